// The home tab in a real browser: the demo user lands on the map with the group's members and tags.
import { expect, test, type Page } from '@playwright/test';
import { API, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

/**
 * Just the marker fields these tests read. Device markers are recognised by `identifier` and named
 * people by `title`, so both are optional and a reader has to allow for either being absent.
 */
interface MarkerInfo {
  identifier?: string;
  title?: string;
  latitude: number;
  longitude: number;
}

/**
 * Each link is optional because a test may look before the page has put the hook on `window` or
 * built the map. `view` gives undefined when there is no map of that name.
 */
interface Hook {
  map?: {
    view(name: string): { markers: MarkerInfo[]; status: { zoom: number } } | undefined;
  };
}

type TestWindow = Window & { __tavimo?: Hook };

/**
 * Runs inside the page and hands back a serialised copy of the marker list. A missing hook, map or
 * view gives an empty list instead of an error, so callers can poll from the moment the page
 * opens. An empty result therefore does not tell "no map yet" from "a map with no markers".
 */
async function homeMarkers(page: Page): Promise<MarkerInfo[]> {
  return page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []);
}

// The exact marker lists below hold only for the reset data, so no test may start from what an
// earlier one left on the server.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the demo user sees the map with member and device markers and the floating controls', async ({
  page,
  context,
}) => {
  // The waits below may take 15 s, 20 s and 20 s, 55 s together, which is more than Playwright's
  // default of 30 s for a whole test.
  test.setTimeout(60_000);
  // Permission and position are set before the page opens. Without the grant the tab shows its
  // permission view and no map at all, as a later test checks.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  // `context.request` shares its cookies with the pages of this context, so signing in here,
  // before `goto`, makes the first load a signed-in one.
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);

  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.tvm-home-group-selector')).toBeVisible();
  await expect(page.getByRole('button', { name: '地图模式' })).toBeVisible();
  await expect(page.getByRole('button', { name: '位置隐身' })).toBeVisible();

  // Device markers are keyed by MAC; member markers and the user's own marker carry the name.
  await expect
    .poll(
      async () =>
        (await homeMarkers(page))
          .map((m) => m.identifier ?? '')
          .filter((id) => id.startsWith('device_'))
          .sort(),
      { timeout: 20_000 },
    )
    .toEqual(['device_A4C138E10001', 'device_A4C138E10002', 'device_A4C138E10003']);
  // Markers without a title drop out, which leaves the four people. Both sides go through the same
  // sort, so the order in which markers were added does not matter, while an extra or repeated
  // name still fails.
  await expect
    .poll(async () => (await homeMarkers(page)).flatMap((m) => (m.title === undefined ? [] : [m.title])).sort(), {
      timeout: 20_000,
    })
    .toEqual(['奶奶', '妈妈', '小宇', '爸爸'].sort());
  // Read after both polls have passed, so the loop has markers to check. A position that fell back
  // to 0, 0 would fail the 0.1 limit.
  const markers = await homeMarkers(page);
  for (const m of markers) {
    expect(Math.abs(m.latitude)).toBeGreaterThan(0.1);
    expect(Math.abs(m.longitude)).toBeGreaterThan(0.1);
  }
  await expect(page.locator('.tvm-home-group-name')).not.toHaveText('未选择群组');

  // The map fills the tab above the panel's place: 320 above the bottom edge of the tab.
  const tab = await page.locator('.tvm-home').boundingBox();
  // `boundingBox` gives null for an element that is not shown; the `&&` chain then yields null and
  // the comparison with 320 fails. For example, a tab from 0 to 800 needs a map section that ends
  // at 480.
  const map = await page.locator('.tvm-home-map-section').boundingBox();
  expect(tab && map && Math.round(tab.y + tab.height - (map.y + map.height))).toBe(320);

  // The bottom panel with the group's cards covers the lowest part of the map.
  await expect(page.getByTestId('home-bottom-panel')).toBeVisible();
  await expect(page.getByTestId('home-bottom-panel').getByText('妈妈')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home.png' });
});

test('on a slow network each member still has one marker', async ({ page, context, request }) => {
  test.setTimeout(60_000);
  // Three more members, with avatars that take longer than the home page's second look at the members.
  await resetServer(request, '7,0');
  // The delay is in place before the page opens, so the avatar requests of the first load already
  // meet it. The `ok()` check stops the test here if the server did not accept the setting.
  expect((await request.post(`${API}/__test/slow-files`, { data: { ms: 4000 } })).ok()).toBe(true);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  // Repeated titles are kept on purpose: a member drawn twice shows up twice in the list and
  // breaks the exact comparison at the end.
  const titles = async (): Promise<string[]> =>
    (await homeMarkers(page)).flatMap((m) => (m.title === undefined ? [] : [m.title])).sort();
  // Waits for three or more, not exactly three, so that a duplicate gets through to the full
  // comparison below and is reported there with its name.
  await expect
    .poll(async () => (await titles()).filter((t) => t.startsWith('成员')).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(3);
  // A second marker for the same member could arrive late; comparing at once might pass before it
  // is drawn.
  await page.waitForTimeout(1500);
  // This list is not sorted in code, so it must be written in the order `sort()` gives, which is
  // by character code and not by pinyin.
  expect(await titles()).toEqual(['奶奶', '妈妈', '小宇', '成员7', '成员8', '成员9', '爸爸']);
});

test('the map-type sheet marks the current type and keeps a choice for the live map', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await page.getByRole('button', { name: '地图模式' }).tap();
  await expect(page.getByText('选择地图模式')).toBeVisible();
  // The locator has to match a single element, so this also fails if two choices are marked at
  // once.
  await expect(page.locator('.tvm-home-maptype-choice.tvm-selected')).toHaveText('标准');
  await page.getByRole('button', { name: '卫星' }).tap();
  await expect(page.getByText('选择地图模式')).toBeHidden();
  // Opening the sheet a second time shows that the choice outlived the sheet it was made in.
  await page.getByRole('button', { name: '地图模式' }).tap();
  await expect(page.locator('.tvm-home-maptype-choice.tvm-selected')).toHaveText('卫星');
});

test('the app going to the background drops the home map; coming back builds it again with its markers', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  // Seven is the three devices plus the four named people. Waiting for the full set first means
  // that the markers found after the return belong to a rebuilt map and not to a first load still
  // under way.
  await expect.poll(async () => (await homeMarkers(page)).length, { timeout: 20_000 }).toBe(7);

  // The state is passed as an argument because the inner function runs in the page and cannot see
  // the test's variables. If the hook is missing the call does nothing, and the count checks after
  // it fail.
  const moveTo = (state: string) =>
    page.evaluate((s) => {
      const hook = (window as unknown as { __tavimo?: { lifecycle?: { moveTo(s: string): void } } }).__tavimo;
      hook?.lifecycle?.moveTo(s);
    }, state);
  await moveTo('paused');
  // A count of 0 asks for the map to be out of the DOM; a map that is merely hidden would not
  // pass.
  await expect(page.locator('.tvm-home-map')).toHaveCount(0);
  // The controls and the panel stay.
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
  await expect(page.getByTestId('home-bottom-panel')).toBeVisible();

  await moveTo('resumed');
  await expect(page.locator('.tvm-home-map')).toHaveCount(1);
  await expect
    .poll(
      async () =>
        (await homeMarkers(page))
          .map((m) => m.identifier ?? '')
          .filter((id) => id.startsWith('device_'))
          .sort(),
      { timeout: 20_000 },
    )
    .toEqual(['device_A4C138E10001', 'device_A4C138E10002', 'device_A4C138E10003']);
  await expect
    .poll(async () => (await homeMarkers(page)).flatMap((m) => (m.title === undefined ? [] : [m.title])).sort(), {
      timeout: 20_000,
    })
    .toEqual(['奶奶', '妈妈', '小宇', '爸爸'].sort());
});

// Nothing grants geolocation here, unlike in the other tests, and that alone selects the
// permission view.
test('without location permission the tab shows only the permission view', async ({ page, context }) => {
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByRole('button', { name: '授权位置权限' })).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('.tvm-home-centred-text', { hasText: '需要位置权限' })).toBeAttached();
  // These absence checks come after the permission view is attached; on a page still loading they
  // would pass without proving anything. `exact` is set because role names otherwise match on a
  // part of the text.
  for (const name of ['SOS', '地图模式', '位置隐身', '定位'])
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
  await expect(page.getByTestId('home-bottom-panel')).toHaveCount(0);
  await expect(page.locator('.tvm-home-map')).toHaveCount(0);
});

test('the group pill opens the group sheet; closing it keeps the active group on the pill', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  const pill = page.locator('.tvm-home-group-selector');
  await expect(pill).toBeVisible({ timeout: 15_000 });
  // Kept as the value to compare with after the sheet closes. The next line rules out the "no
  // group selected" text, which would otherwise compare equal to itself and hide a lost group.
  const name = (await page.locator('.tvm-home-group-name').textContent()) ?? '';
  expect(name).not.toBe('未选择群组');
  await pill.tap();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('群组管理', { exact: true })).toBeVisible();
  await expect(sheet.getByText('新建群组')).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByText('新建群组')).toBeHidden();
  await expect(page.locator('.tvm-home-group-name')).toHaveText(name);
});
