// The demo user's day track in a real browser: the stand-in server seeds today's and earlier tracks.
import { expect, test } from '@playwright/test';
import { centreOf, expectTabScaffold, resetServer, signInThroughApi, touchDrag } from './helpers.ts';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the member track page shows the day as stays and moves, changes days and opens the month sheet', async ({
  page,
  context,
}) => {
  // Single waits below run up to 20 seconds, so together they can pass Playwright's default limit
  // of 30 seconds for a test.
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });

  // The demo user's own card, then the quick action for the selected member.
  await page.getByRole('button', { name: '爸爸 亲友' }).tap();
  await page.getByTestId('panel-handle').tap();
  await page.getByRole('button', { name: '用户轨迹' }).tap();
  // Lookups through this locator stay inside the track page, so equal text on a page beneath it
  // cannot match.
  const trackPage = page.locator('.tvm-day-track');
  await expect(trackPage.locator('.tvm-app-bar').getByText('行程轨迹')).toBeVisible();
  const today = page.getByRole('button', { name: '今天' });
  await expect(today).toBeVisible({ timeout: 15_000 });
  await expect(today).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '昨天' })).toBeVisible();
  await expect(page.getByRole('button', { name: /更多日期/ })).toBeVisible();
  await expect(page.getByTestId('track-card').first()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'e2e/screenshots/track-user-today.png' });

  // Yesterday's whole day holds moves with their thumbnail maps.
  await page.getByRole('button', { name: '昨天' }).tap();
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  // A day can hold several moves, and a locator that matches more than one element fails the
  // visibility check, hence `first()`.
  await expect(page.getByText(/^移动.*，均速/).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('move-thumb').first()).toBeVisible();
  await expect(page.getByText(/^停留约/).first()).toBeVisible();
  // This pause only lets the picture settle for the screenshot; the checks before it have already
  // waited for their elements.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'e2e/screenshots/track-user-yesterday.png' });

  // A move's replay button opens the full-screen playback; its back arrow returns to the day.
  await page.getByRole('button', { name: '轨迹回放' }).first().tap();
  const back = page.locator('.tvm-playback-back');
  await expect(back).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'e2e/screenshots/track-playback.png' });
  await back.tap();
  // A count of zero means the playback has left the document, not merely faded, before the day
  // below is checked.
  await expect(back).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true');

  // The month sheet opens on the shown day; "取消" changes nothing.
  await page.getByRole('button', { name: /更多日期/ }).tap();
  await expect(page.getByText('日期选择')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'e2e/screenshots/track-date-sheet.png' });
  await page.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByText('日期选择')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true');

  // Back fades the page out and leaves it.
  await trackPage.locator('.tvm-app-bar .adm-nav-bar-back').tap();
  // The day buttons belong to the track page, so their absence shows that the page was removed
  // after its fade.
  await expect(page.getByRole('button', { name: '今天' })).toHaveCount(0, { timeout: 5_000 });
  await expectTabScaffold(page);
});

test('a late refresh of today does not replace yesterday; a day that fails to load shows its own failure', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '爸爸 亲友' }).tap();
  await page.getByTestId('panel-handle').tap();
  await page.getByRole('button', { name: '用户轨迹' }).tap();
  // The locator is evaluated at each use, so its count follows whichever day is on screen.
  const cards = page.locator('.tvm-day-track').getByTestId('track-card');
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });

  // Days as the phone's own clock names them.
  const [todayText, yesterdayText] = await page.evaluate(() => {
    // `getMonth()` counts from 0: March gives 2, plus 1 is 3, padded to "03". The result must
    // equal the `date` parameter of the requests character for character.
    const ymd = (d: Date): string =>
      `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // On the first of a month the day becomes 0, which `Date` reads as the last day of the month
    // before.
    return [ymd(now), ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))];
  });
  const dayTrack = /\/statistics\/realtime\/track\//;

  // Today's refresh is held back until yesterday is on screen.
  let releaseToday: () => void = () => undefined;
  const todayHeld = new Promise<void>((r) => {
    releaseToday = r;
  });
  let refreshAsked = false;
  // Added after today's first load, so only the refresh is held; requests for other dates pass
  // straight on.
  await page.route(dayTrack, async (route) => {
    if (new URL(route.request().url()).searchParams.get('date') === todayText) {
      // Set before the wait, so the test can tell that the request is out while its answer is
      // still held.
      refreshAsked = true;
      await todayHeld;
    }
    await route.continue();
  });
  const header = page.locator('.tvm-track-header');
  const todayHeader = await header.textContent();
  const top = await centreOf(header);
  // Pulling the header down by 400 pixels is what makes the page ask for today again.
  await touchDrag(page, top, { x: top.x, y: top.y + 400 }, 24);
  // Yesterday may be tapped only once the refresh is under way; otherwise there would be no late
  // answer to test.
  await expect.poll(() => refreshAsked).toBe(true);
  await page.getByRole('button', { name: '昨天' }).tap();
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  await expect(page.getByText(/^移动.*，均速/).first()).toBeVisible({ timeout: 15_000 });
  const yesterdayHeader = await header.textContent();
  // If both days had the same header, the comparison after the release would prove nothing.
  expect(yesterdayHeader).not.toBe(todayHeader);
  const yesterdayCards = await cards.count();
  releaseToday();
  // A dropped answer leaves nothing on the screen to wait for, so a fixed pause gives it time to
  // arrive before the header and the card count are compared.
  await page.waitForTimeout(1500);
  await expect(header).toHaveText(yesterdayHeader ?? '');
  expect(await cards.count()).toBe(yesterdayCards);
  await page.screenshot({ path: 'e2e/screenshots/track-late-refresh.png' });

  // Yesterday's load fails: the page says so, with no other day's stays under its header.
  await page.unroute(dayTrack);
  // Today is shown first for two reasons: tapping 昨天 is then a real change of day, and today's
  // cards are on screen, so the later count of zero shows that they were taken away.
  await page.getByRole('button', { name: '今天' }).tap();
  await expect(page.getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });
  // `abort` makes the request fail without any response. Just yesterday's date is hit, so today
  // keeps loading.
  await page.route(dayTrack, (route) =>
    new URL(route.request().url()).searchParams.get('date') === yesterdayText ? route.abort() : route.continue(),
  );
  await page.getByRole('button', { name: '昨天' }).tap();
  await expect(page.getByTestId('track-load-failed')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('轨迹加载失败')).toBeVisible();
  await expect(cards).toHaveCount(0);
  // The failed day stays selected; the page does not fall back to today.
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'e2e/screenshots/track-day-failed.png' });
});
