// A member's location detail with its owner card, and the statistics page, in a real browser.
import { expect, test, type Page } from '@playwright/test';
import { expectTabScaffold, isHitTestable, longPress, resetServer, signInThroughApi, touchDrag } from './helpers.ts';

interface MarkerInfo {
  latitude: number;
  longitude: number;
}

interface Hook {
  map?: {
    view(name: string): { markers: MarkerInfo[]; status: { zoom: number; target: MarkerInfo } } | undefined;
  };
}

type TestWindow = Window & { __tavimo?: Hook };

/**
 * Gives null until the detail page has created its map, so callers poll it before they rely on a
 * marker.
 */
async function detailMap(page: Page) {
  return page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('location-detail') ?? null);
}

/**
 * Brings a test to the signed-in home screen. Position and sign-in are set before the page opens,
 * and the function returns only when a member card is visible, so callers can use the cards
 * directly.
 */
async function openHome(page: Page, context: import('@playwright/test').BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a long press on a member opens the location detail with the map on the member and the owner card', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openHome(page, context);
  // The second card stands for somebody other than the signed-in user. The checks on battery and
  // network below depend on that.
  const card = page.getByTestId('member-card').nth(1);
  await expect(card).toBeVisible();
  // The first line of the card's text is the member's name. It is kept to check that the detail,
  // the statistics page and the share card all show the same person.
  const name = (await card.innerText()).split('\n')[0] ?? '';
  await longPress(page, card, 800);

  const detail = page.locator('.tvm-location-detail');
  await expect(detail.locator('.tvm-app-bar').getByText('位置详情')).toBeVisible({ timeout: 10_000 });
  await expect(detail.getByText('加载中...')).toHaveCount(0, { timeout: 15_000 });
  await expect(detail.locator('.tvm-owner-name')).toHaveText(name);
  await expect(detail.getByText(/^更新时间: \d\d\/\d\d \d\d:\d\d$/)).toBeVisible();
  // The address may arrive after the rest of the card, so this check repeats until the text is no
  // longer empty.
  await expect(detail.getByTestId('owner-address')).not.toHaveText('', { timeout: 15_000 });
  // Another member: this phone's battery and network are not theirs to show.
  await expect(detail.getByTestId('battery-pill')).toHaveCount(0);
  await expect(detail.getByText('Tavimo-WiFi')).toHaveCount(0);
  for (const label of ['行程轨迹', '数据统计', '位置共享']) {
    await expect(detail.getByRole('button', { name: label })).toBeVisible();
  }

  // One marker, with the map centred on it at zoom 18.
  await expect.poll(async () => (await detailMap(page))?.markers.length ?? 0, { timeout: 15_000 }).toBe(1);
  // The poll above has seen the marker, so this single snapshot supplies both the marker and the
  // camera for the comparison.
  const view = await detailMap(page);
  const marker = view?.markers[0];
  expect(view?.status.zoom).toBe(18);
  // The web map reports its centre through whole screen pixels: at zoom 18 a pixel is about 5e-6 degrees.
  expect(Math.abs((view?.status.target.latitude ?? 0) - (marker?.latitude ?? 1))).toBeLessThan(1e-5);
  // A marker left at latitude 0 would also agree with a camera at 0, so this rules out a position
  // that was never filled in.
  expect(Math.abs(marker?.latitude ?? 0)).toBeGreaterThan(1);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'e2e/screenshots/location-detail.png' });

  // The statistics action opens the member's statistics page.
  await detail.getByRole('button', { name: '数据统计' }).tap();
  const stats = page.locator('.tvm-stats');
  await expect(stats.locator('.tvm-app-bar').getByText(name)).toBeVisible();
  await stats.locator('.tvm-app-bar .adm-nav-bar-back').tap();
  await expect(stats).toHaveCount(0, { timeout: 5_000 });
  // Going back must remove only the statistics page and leave the detail beneath it open.
  await expect(detail.locator('.tvm-owner-name')).toBeVisible();

  // The track action grows the member's day track in from 95 % over 350 ms; it leaves in 250 ms.
  await page.evaluate(() => {
    const seen: { phase: string; animation: string }[] = [];
    // The window holds the same array that the observer keeps filling, so the evaluate after the
    // track page closes reads everything recorded until then.
    (window as unknown as { __layers: typeof seen }).__layers = seen;
    const note = (el: Element): void => {
      if (el instanceof HTMLElement && el.classList.contains('tvm-layer-page'))
        seen.push({ phase: el.dataset.phase ?? '', animation: el.style.animation });
    };
    new MutationObserver((changes) => {
      // A layer can arrive with its phase already set, which shows up as an added node, or change
      // phase later, which shows up as an attribute change. Both paths lead to note, which ignores
      // everything but layer pages.
      for (const c of changes) {
        if (c.type === 'attributes') note(c.target as Element);
        for (const n of c.addedNodes) if (n instanceof Element) note(n);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
  });
  await detail.getByRole('button', { name: '行程轨迹' }).tap();
  const track = page.locator('.tvm-day-track');
  await expect(track.locator('.tvm-app-bar').getByText('行程轨迹')).toBeVisible();
  await track.locator('.tvm-app-bar .adm-nav-bar-back').tap();
  // Once the track page is gone, its exit phase has been recorded and the log can be read.
  await expect(track).toHaveCount(0, { timeout: 5_000 });
  const layers = await page.evaluate(
    () => (window as unknown as { __layers: { phase: string; animation: string }[] }).__layers,
  );
  // The browser writes the animation back in its own order: duration, timing, ..., name.
  const entering = layers.find((l) => l.phase === 'entering')?.animation ?? '';
  const exiting = layers.find((l) => l.phase === 'exiting')?.animation ?? '';
  // The pattern fixes the duration, the curve and the animation's name, and lets any other parts
  // of the shorthand stand between them.
  expect(entering).toMatch(/^350ms cubic-bezier\(0\.215, 0\.61, 0\.355, 1\).* tvm-fade-scale-in$/);
  expect(exiting).toMatch(/^250ms cubic-bezier.* tvm-fade-scale-out$/);

  // The share action opens the share card with the shown address.
  const address = await detail.getByTestId('owner-address').innerText();
  await detail.getByRole('button', { name: '位置共享' }).tap();
  await expect(page.getByText('分享我的位置')).toBeVisible({ timeout: 10_000 });
  // The name also stands on the pages beneath the share card, so the last match in document order
  // is taken.
  await expect(page.getByText(name, { exact: true }).last()).toBeVisible();
  expect(address.length).toBeGreaterThan(0);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'e2e/screenshots/location-detail-share.png' });
});

test('the statistics page loads the stays of the last seven days and picks a new range', async ({ page, context }) => {
  test.setTimeout(90_000);
  await openHome(page, context);
  await page.getByTestId('member-card').first().tap();
  await page.getByRole('button', { name: '数据统计' }).tap();
  const stats = page.locator('.tvm-stats');
  await expect(stats.getByText('数据总览')).toBeVisible({ timeout: 10_000 });
  await expect(stats.getByText('停留次数')).toBeVisible();
  await stats.getByRole('button', { name: '周报' }).tap();
  await expect(stats.locator('.tvm-stats-chip.tvm-selected')).toHaveText('周报');
  await page.screenshot({ path: 'e2e/screenshots/statistics-overview.png' });

  await stats.getByText('停留统计').tap();
  const range = stats.locator('.tvm-stats-range').first();
  await expect(range).toHaveText(/^\d{4}-\d\d-\d\d ~ \d{4}-\d\d-\d\d$/);
  const summary = stats.getByTestId('stay-summary');
  await expect(summary).toContainText('停留时长', { timeout: 15_000 });
  // The label can be there while the figures still load. The check for minutes or hours follows
  // only when the spinner is gone.
  await expect(summary.locator('.adm-spin-loading')).toHaveCount(0, { timeout: 15_000 });
  await expect(summary).toContainText(/分钟|小时/);
  await expect(stats.getByText('地点1')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/statistics-stay.png' });

  // The calendar opens with the chosen days in view, today's week included.
  let stayRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/statistics/stay')) stayRequests++;
  });
  const before = await range.textContent();
  await range.tap();
  const calendar = stats.getByTestId('stats-calendar');
  await expect(calendar).toBeVisible();
  const card = await calendar.boundingBox();
  const today = await calendar.locator('.adm-calendar-cell-today').boundingBox();
  // boundingBox gives null for an element that is not visible, and the comparisons below need both
  // boxes.
  if (!card || !today) throw new Error('no calendar or no today');
  expect(today.y).toBeGreaterThanOrEqual(card.y);
  expect(today.y + today.height).toBeLessThanOrEqual(card.y + card.height);
  // A cell can lie inside the card and still be covered by something else, so its position alone
  // is not enough.
  expect(await isHitTestable(calendar.locator('.adm-calendar-cell-today'))).toBe(true);
  await expect(calendar.locator('.adm-calendar-cell-selected').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/statistics-calendar.png' });

  // The open calendar pushes the places down past the screen: the tab body still scrolls by touch.
  const pane = stats.locator('.tvm-stats-pane[data-tab="stay"]');
  const paneBox = await pane.boundingBox();
  if (!paneBox) throw new Error('no stay pane');
  const x = paneBox.x + paneBox.width / 2;
  // The drag runs upwards over half of the pane's height, from 90 % to 40 %, along its vertical
  // middle line.
  await touchDrag(page, { x, y: paneBox.y + paneBox.height * 0.9 }, { x, y: paneBox.y + paneBox.height * 0.4 });
  // The distance the content can scroll. It must be above zero, or the scroll check would pass
  // without any movement.
  const room = await pane.evaluate((el) => el.scrollHeight - el.clientHeight);
  expect(room).toBeGreaterThan(0);
  // The target is capped by the room there is: with 60 px of room the pane must scroll 60, with
  // 400 px at least 100.
  await expect.poll(() => pane.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(Math.min(room, 100));
  // The vertical drag must not be taken for a swipe to another tab.
  await expect(stats.locator('.adm-tabs-tab-active')).toHaveText('停留统计');
  // Scrolling back to the top undoes the drag, so the steps below start from the pane's initial
  // position.
  await pane.evaluate((el) => {
    el.scrollTop = 0;
  });

  // One tap only starts a range: "确定" then closes and keeps the range and its figures.
  const days = stats.locator('.adm-calendar-cell:not(.adm-calendar-cell-disabled)');
  await days.nth(2).tap();
  await stats.getByRole('button', { name: '确定' }).tap();
  await expect(calendar).toHaveCount(0);
  // A request sent by mistake gets 300 ms to show up. Without the pause, a count of 0 might only
  // mean that it was read too early.
  await page.waitForTimeout(300);
  expect(stayRequests).toBe(0);
  await expect(range).toHaveText(before ?? '');

  // Two taps make the range: the header shows it and the stays are loaded again.
  const reload = page.waitForRequest((r) => r.url().includes('/statistics/stay'));
  await range.tap();
  await days.nth(2).tap();
  await days.nth(4).tap();
  await stats.getByRole('button', { name: '确定' }).tap();
  // The expected range is taken from the request itself, so the test needs no fixed days and
  // proves that the header and the request agree.
  const sent = new URL((await reload).url());
  await expect(calendar).toHaveCount(0);
  await expect(range).toHaveText(
    `${sent.searchParams.get('startDate') ?? ''} ~ ${sent.searchParams.get('endDate') ?? ''}`,
  );
  // Exactly one request: tapping the two days must not load anything, only the confirmation does.
  expect(stayRequests).toBe(1);

  // The bodies swipe: a drag to the left brings the movement tab.
  const body = await stats.locator('.tvm-stats-body').boundingBox();
  if (!body) throw new Error('no body');
  const y = body.y + body.height * 0.6;
  // The finger travels 70 % of the width: on a body 400 px wide that starts at 0, from 340 to 60.
  // The drag back further down uses the same points in reverse.
  await touchDrag(page, { x: body.x + body.width * 0.85, y }, { x: body.x + body.width * 0.15, y });
  await expect(stats.locator('.adm-tabs-tab-active')).toHaveText('移动统计');
  // The movement body settles on the screen.
  const width = page.viewportSize()?.width ?? 0;
  // The active tab alone does not tell that the slide has ended, so the chart's box is polled
  // until it lies fully within the screen's width.
  await expect
    .poll(async () => {
      const chart = await stats.getByTestId('bar-chart').boundingBox();
      return chart !== null && chart.x >= 0 && chart.x + chart.width <= width;
    })
    .toBe(true);
  await touchDrag(page, { x: body.x + body.width * 0.15, y }, { x: body.x + body.width * 0.85, y });
  await expect(stats.locator('.adm-tabs-tab-active')).toHaveText('停留统计');

  await stats.getByText('移动统计').tap();
  await expect(stats.getByTestId('bar-chart')).toBeVisible();
  await expect(stats.getByText('12/31')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/statistics-movement.png' });
});

test("the signed-in user's own owner card shows this phone's battery", async ({ page, context }) => {
  test.setTimeout(60_000);
  await openHome(page, context);
  // The user's own card is found by its label rather than its position, since this test needs
  // exactly the signed-in user.
  const own = page.getByRole('button', { name: '爸爸 亲友' });
  await expect(own).toBeVisible();
  await longPress(page, own, 800);
  const detail = page.locator('.tvm-location-detail');
  await expect(detail.locator('.tvm-owner-name')).toHaveText('爸爸', { timeout: 10_000 });
  // These are the two items that must be missing from another member's card in the first test.
  // Seeing them here shows that those checks look for something that really exists.
  await expect(detail.getByTestId('battery-pill')).toBeVisible();
  await expect(detail.getByText('Tavimo-WiFi')).toBeVisible();
});

test("a member's statistics ask for that member, and every confirmed range is the one loaded", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openHome(page, context);
  // Hold the first load back, so that a range is confirmed while it runs.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already holds the real resolver before any
  // request can be held. The empty function above only gives the variable a value the compiler
  // accepts.
  const held = new Promise<void>((r) => {
    release = r;
  });
  const asked: URL[] = [];
  await page.route(/\/statistics\/stay/, async (route) => {
    // The request is recorded before it is held, so the test can see that the first load is under
    // way. Only the first waits for release; later ones pass straight through.
    asked.push(new URL(route.request().url()));
    if (asked.length === 1) await held;
    await route.continue();
  });
  await page.getByTestId('member-card').nth(1).tap();
  await page.getByRole('button', { name: '数据统计' }).tap();
  const stats = page.locator('.tvm-stats');
  await expect(stats.getByText('数据总览')).toBeVisible({ timeout: 10_000 });
  const memberId = await stats.getAttribute('data-user-id');
  expect(memberId).not.toBe('1');
  // At this point the first load is stuck in the route handler, so the range confirmed below falls
  // into a running load.
  await expect.poll(() => asked.length).toBe(1);
  expect(asked[0]?.searchParams.get('userId')).toBe(memberId);

  await stats.getByText('停留统计').tap();
  const range = stats.locator('.tvm-stats-range').first();
  await range.tap();
  const days = stats.locator('.adm-calendar-cell:not(.adm-calendar-cell-disabled)');
  await days.nth(1).tap();
  await days.nth(3).tap();
  await stats.getByRole('button', { name: '确定' }).tap();
  // The header is read while the first load is still held, so it must name the new range without
  // waiting for any figures.
  const chosen = await range.innerText();
  release();
  // The second request shows that a range confirmed during a running load is not dropped. Its
  // dates and member are compared next.
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(2);
  const second = asked[1];
  expect(`${second?.searchParams.get('startDate') ?? ''} ~ ${second?.searchParams.get('endDate') ?? ''}`).toBe(chosen);
  expect(second?.searchParams.get('userId')).toBe(memberId);
  const summary = stats.getByTestId('stay-summary');
  await expect(summary.locator('.adm-spin-loading')).toHaveCount(0, { timeout: 15_000 });
  await page.screenshot({ path: 'e2e/screenshots/statistics-queued-range.png' });

  // The movement tab's range is the page's range: it is loaded too, and the stay tab names it.
  await stats.getByText('移动统计').tap();
  // Both tabs now have a range header in the page: last() takes the movement tab's, while range,
  // built with first(), stays with the stay tab's.
  const movementRange = stats.locator('.tvm-stats-range').last();
  await movementRange.tap();
  const movementDays = stats.locator('.adm-calendar-cell:not(.adm-calendar-cell-disabled)');
  await movementDays.nth(5).tap();
  await movementDays.nth(6).tap();
  await stats.getByRole('button', { name: '确定' }).tap();
  // The stays are requested again although the range was chosen on the movement tab, since both
  // tabs share one range.
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(3);
  const third = asked[2];
  const movementText = `${third?.searchParams.get('startDate') ?? ''} ~ ${third?.searchParams.get('endDate') ?? ''}`;
  await expect(movementRange).toHaveText(movementText);
  await stats.getByText('停留统计').tap();
  // range still points at the stay tab's header, so this compares the two tabs with the same
  // request.
  await expect(range).toHaveText(movementText);
});

test("a range whose load fails shows the failure, not the previous range's figures, and 重试 loads it", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openHome(page, context);
  await page.getByTestId('member-card').first().tap();
  await page.getByRole('button', { name: '数据统计' }).tap();
  const stats = page.locator('.tvm-stats');
  await stats.getByText('停留统计').tap();
  const summary = stats.getByTestId('stay-summary');
  // A successful load has to come first, so that there are old figures which could wrongly stay on
  // screen after the failure.
  await expect(summary).toContainText(/分钟|小时/, { timeout: 15_000 });

  // The route is added only now and answers with 502 itself, so the next load fails without
  // reaching the server.
  await page.route(/\/statistics\/stay/, (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
  const range = stats.locator('.tvm-stats-range').first();
  await range.tap();
  const days = stats.locator('.adm-calendar-cell:not(.adm-calendar-cell-disabled)');
  await days.nth(1).tap();
  await days.nth(2).tap();
  await stats.getByRole('button', { name: '确定' }).tap();
  const failure = stats.getByRole('alert');
  await expect(failure).toContainText('停留统计加载失败', { timeout: 15_000 });
  // toHaveText with a string compares the whole text: the failure words stand where the figure
  // was, followed by the label, so no old number can remain.
  await expect(summary).toHaveText('加载失败停留时长');
  await expect(stats.getByText('地点1')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/statistics-load-failed.png' });

  // The route has to go before the retry tap, or the new request would get the 502 again.
  await page.unroute(/\/statistics\/stay/);
  await failure.getByRole('button', { name: '重试' }).tap();
  // The alert has to disappear first. Only then does the missing failure text in the summary speak
  // for the finished retry.
  await expect(failure).toHaveCount(0, { timeout: 15_000 });
  await expect(summary).not.toContainText('加载失败');
});
