/*
 * Drives the messages tab, the safety tab with its guides, and the location tutorial as a
 * signed-in user. The tests go in through `openTab`, which signs in, loads the app and taps a tab,
 * and then work on the page with taps, swipes and raw touch events. Most of them run on the
 * server's data, which is reset before each test because the message counts depend on it; the
 * paging test answers the message request itself. The safety test also changes permission states
 * through `sim`, a call into the hook on `window`, to play the part of the phone's settings.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectTabScaffold, pushNamed, resetServer, signInThroughApi, touchDrag } from './helpers.ts';

// The stand-in server writes times in China's local time, as a phone there reads them.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Signing in comes before `goto`, so the app's first load already has the session. The splash must
 * be gone before the tap, since it could still cover the tab bar. The label is looked up inside
 * the bar because the same word may also stand on a page.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await page.locator('.tvm-tab-bar').getByText(label, { exact: true }).tap();
}

/** Drags a row from its right part to the left with a finger. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not shown');
  // The finger stays at the row's mid-height and travels 70% of its width: on a row 400 wide that
  // starts at 0, from 380 to 100.
  const y = box.y + box.height / 2;
  await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width * 0.3 - 20, y }, 10);
}

/** A screenshot once page fades and toasts have settled. */
async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path });
}

/** Pops a guide page and waits until it has gone. */
async function back(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  // The guide pages share the same back button name. Waiting for the old heading to go keeps the
  // next tap from landing on a page that is still leaving.
  await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
}

/**
 * Methods are looked up by name at run time, so the compiler does not check the names or arguments
 * given to `sim`.
 */
type SimHook = Record<string, (...args: unknown[]) => unknown>;

/**
 * Calls one method of the simulated permissions in the page. The method's result is neither
 * returned nor awaited, so a caller has to check the effect on screen.
 */
async function sim(page: Page, method: string, ...args: unknown[]): Promise<void> {
  // `evaluate` passes a single argument to the page, so the name and the argument list travel
  // together as a pair.
  await page.evaluate(
    ([m, a]) => {
      const hook = (window as unknown as { __tavimo: { permissions: SimHook } }).__tavimo.permissions;
      const fn = hook[m];
      if (!fn) throw new Error(`no ${m}`);
      // The method was taken off its object, so `apply` gives it back as `this`. An unknown name
      // has already thrown above and fails the test.
      fn.apply(hook, a);
    },
    [method, args] as const,
  );
}

test('the messages tab lists, marks read, deletes with confirmation and empties', async ({ page }) => {
  await openTab(page, '消息');
  const tab = page.locator('.tvm-msg-page');
  await expect(tab.getByText('消息中心')).toBeVisible();
  const cards = tab.locator('.tvm-msg-card');
  await expect(cards).toHaveCount(9);
  // Nine messages fit on the first page: no spinner row.
  await expect(tab.locator('.tvm-msg-more')).toHaveCount(0);
  await expect(tab.getByText('欢迎使用Tavimo！在地图上查看家人和设备的位置。')).toBeVisible();
  await expect(cards.first().locator('.tvm-msg-place-who')).toHaveText('妈妈');
  await expect(cards.first().locator('.tvm-msg-place-leave')).toHaveText(' 离开 ');
  // Showing minutes depends on the browser and the server reading the time in the same zone; a
  // zone hours away would not give an age in minutes.
  await expect(cards.first().locator('.tvm-msg-time')).toHaveText(/^\d+分钟前$/);
  await shot(page, 'e2e/screenshots/messages.png');

  // A tap marks the newest (unread) notice read: its dot goes.
  const first = cards.first();
  // Checked before the tap, so the later `true` is known to come from it.
  await expect(first).toHaveAttribute('data-read', 'false');
  await first.tap();
  await expect(first).toHaveAttribute('data-read', 'true');
  await expect(first.locator('.tvm-msg-dot')).toHaveCount(0);

  // A swipe asks first; "取消" leaves the row in place.
  const rows = tab.locator('.tvm-msg-row');
  await swipeLeft(page, rows.nth(1));
  const ask = page.getByRole('alertdialog', { name: '确认删除' });
  await expect(ask.getByText('确定要删除这条消息吗？')).toBeVisible();
  await shot(page, 'e2e/screenshots/messages-swipe-confirm.png');
  await ask.getByRole('button', { name: '取消' }).tap();
  // The dialog has to be gone before the rows are counted; a count of 9 while it is still open
  // would say nothing about the cancel.
  await expect(ask).toHaveCount(0);
  await expect(cards).toHaveCount(9);

  // Remembers the second message before it is deleted. The count alone would not show which row
  // went.
  const secondText = await cards.nth(1).locator('.tvm-msg-content').textContent();
  await swipeLeft(page, rows.nth(1));
  await page.getByRole('alertdialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).tap();
  // Waiting for 8 also protects the text comparison below, since `textContent` reads once and
  // could still see the old row.
  await expect(cards).toHaveCount(8);
  await expect(page.getByText('删除成功')).toBeVisible();
  expect(await cards.nth(1).locator('.tvm-msg-content').textContent()).not.toBe(secondText);

  // The push setting page.
  await tab.getByRole('button', { name: '消息设置' }).tap();
  await expect(page.getByText('报警消息')).toBeVisible();
  await expect(page.getByRole('switch', { name: '弹窗推送' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'e2e/screenshots/messages-push-setting.png');
  await page.getByRole('button', { name: '返回' }).tap();
  // The setting page must have left before the next tap on the tab beneath it.
  await expect(page.getByText('报警消息')).toHaveCount(0);

  // Delete all: the empty state; the server keeps none of them.
  await tab.getByRole('button', { name: '删除全部消息' }).tap();
  // Deleting everything has a dialog with its own title and a different confirm button from the
  // one for a single row.
  const all = page.getByRole('alertdialog', { name: '删除消息' });
  await expect(all.getByText('确定要删除所有消息吗？')).toBeVisible();
  await all.getByRole('button', { name: '确定' }).tap();
  await expect(tab.getByText('暂无消息')).toBeVisible();
  await shot(page, 'e2e/screenshots/messages-empty.png');

  // Back on the tab later: the refresh finds nothing either.
  const bar = page.locator('.tvm-tab-bar');
  await bar.getByText('首页', { exact: true }).tap();
  await bar.getByText('消息', { exact: true }).tap();
  await expect(tab.getByText('暂无消息')).toBeVisible();
});

test('the safety tab opens its guides; the guide switches follow and ask for their permission', async ({ page }) => {
  await openTab(page, '安全');
  const tab = page.locator('.tvm-safety-page');
  await expect(tab.getByText('全方位守护你的家庭安全')).toBeVisible();
  await shot(page, 'e2e/screenshots/safety.png');

  await tab.getByRole('button', { name: '家庭安全' }).tap();
  await expect(page.getByRole('heading', { name: '家庭安全' })).toBeVisible();
  await expect(page.getByText('将亲友拉进群组,守护彼此安全')).toBeVisible();
  await shot(page, 'e2e/screenshots/safety-family.png');
  await back(page, '家庭安全');

  // Journey: the location is granted; a tap never revokes it.
  await tab.getByRole('button', { name: '行程轨迹' }).tap();
  await expect(page.getByRole('heading', { name: '行程轨迹' })).toBeVisible();
  // The permission is granted for the whole file, so this switch starts on.
  const location = page.getByRole('switch', { name: '位置' });
  await expect(location).toHaveAttribute('aria-checked', 'true');
  await location.tap();
  // The message shows that the tap has been handled. Reading the switch earlier could pass just
  // because nothing had happened yet.
  await expect(page.getByText('位置权限已开启')).toBeVisible();
  await expect(location).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'e2e/screenshots/safety-journey.png');
  await back(page, '行程轨迹');

  // Arrival/departure: notifications not granted yet; the tap asks and the switch turns on.
  await sim(page, 'setState', 'notification', 'denied');
  // The state and the answer are both set before the guide opens: the first makes the switch start
  // off, the second decides what the tap's request gets.
  await sim(page, 'setRequestAnswer', 'notification', 'granted');
  await tab.getByRole('button', { name: '到达/离开' }).tap();
  await expect(page.getByRole('heading', { name: '到达离开提醒' })).toBeVisible();
  const notification = page.getByRole('switch', { name: '通知' });
  await expect(notification).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('在系统设置找到「Tavimo」APP')).toBeVisible();
  await notification.tap();
  await expect(notification).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'e2e/screenshots/safety-arrival.png');
  await back(page, '到达离开提醒');

  // Alarm: turned off elsewhere, then granted in the settings: the 2 s poll moves the switch.
  await sim(page, 'setState', 'notification', 'denied');
  await tab.getByRole('button', { name: '报警通知' }).tap();
  await expect(page.getByRole('heading', { name: '报警通知' })).toBeVisible();
  const alarm = page.getByRole('switch', { name: '通知' });
  // The previous guide left the permission granted, so it was set back to denied. Seeing the
  // switch off first makes the later change count.
  await expect(alarm).toHaveAttribute('aria-checked', 'false');
  await sim(page, 'setState', 'notification', 'granted');
  // Nothing is tapped here. 5 s leaves room for two rounds of the 2 s poll.
  await expect(alarm).toHaveAttribute('aria-checked', 'true', { timeout: 5_000 });
  await shot(page, 'e2e/screenshots/safety-alarm.png');
});

test('the location tutorial opens the page of each brand', async ({ page }) => {
  await openTab(page, '我的');
  // Goes to the tutorial by its route name, so the tab opened before it serves only as a loaded
  // app to push the page onto.
  await pushNamed(page, '/tutorial');
  await expect(page.getByText('持续定位教程')).toBeVisible();
  await shot(page, 'e2e/screenshots/tutorial.png');
  await page.getByRole('button', { name: 'vivo' }).tap();
  await expect(page.getByText('VIVO定位教程')).toBeVisible();
  await expect(page.locator('.tvm-tutorial-steps')).toContainText('2. 点击"应用与权限"');
  await shot(page, 'e2e/screenshots/tutorial-vivo.png');
});

test('scrolling to the end of the list loads the next pages until all 25 are shown', async ({ page }) => {
  // Page numbers in the order they were requested. The checks below use it to show when a page was
  // asked for, and that it was asked for once.
  const asked: number[] = [];
  // Set up before `openTab`, because the first page is already requested while the app starts.
  await page.route('**/api/message/my?**', async (route) => {
    const url = new URL(route.request().url());
    const pageNum = Number(url.searchParams.get('pageNum'));
    const pageSize = Number(url.searchParams.get('pageSize'));
    asked.push(pageNum);
    const all = Array.from({ length: 25 }, (_, i) => ({
      id: 1000 + i,
      title: '系统通知',
      content: `第${String(i + 1)}条消息`,
      publishTime: '2024-03-05T10:00:00',
      hasRead: true,
    }));
    // Page numbers start at 1. With a size of 10, page 3 is `slice(20, 30)`, which gives the last
    // five messages, ids 1020 to 1024. The fixed `pages: 3` below fits that size.
    const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    await route.fulfill({
      json: { code: 200, msg: '操作成功', data: { pageNum, pageSize, total: 25, pages: 3, list } },
    });
  });
  await openTab(page, '消息');
  const tab = page.locator('.tvm-msg-page');
  const cards = tab.locator('.tvm-msg-card');
  await expect(cards).toHaveCount(10);
  // The extra row at the end stays while there are more pages to load.
  await expect(tab.locator('.tvm-msg-more')).toHaveCount(1);
  // Reads the height anew at each call, so after a page has been added it goes to the new end. The
  // browser limits `scrollTop` to the furthest possible position.
  const toEnd = (): Promise<void> =>
    tab.locator('.tvm-msg-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  // Ten cards fill more than the screen: nothing more is asked for until the end comes into view.
  await page.waitForTimeout(500);
  expect(asked.filter((n) => n > 1)).toEqual([]);
  await toEnd();
  await expect(cards).toHaveCount(20);
  await page.waitForTimeout(500);
  // The half second gives an unwanted request for page 3 time to show. One arrival at the end must
  // load one page.
  expect(asked.filter((n) => n > 1)).toEqual([2]);
  await toEnd();
  await expect(cards).toHaveCount(25);
  await expect(tab.locator('.tvm-msg-more')).toHaveCount(0);
  await expect(tab.getByText('第25条消息')).toBeVisible();
  // These messages are old, so a date is shown where recent ones show an age in minutes.
  await expect(tab.getByText('2024/03/05').first()).toBeVisible();
  // The first load at start-up and the refresh of the tab switch both asked for page 1.
  expect(asked.filter((n) => n > 1)).toEqual([2, 3]);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('pulling the list down reloads the first page', async ({ page }) => {
    const firstPages: string[] = [];
    // Listening starts before the tab is opened, so the request made at start-up is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/message/my') && r.url().includes('pageNum=1')) firstPages.push(r.url());
    });
    await openTab(page, '消息');
    const tab = page.locator('.tvm-msg-page');
    await expect(tab.locator('.tvm-msg-card')).toHaveCount(9);
    // Both early requests, the one at start-up and the one from the tab switch, must be in before
    // the pull. Otherwise a late one could pass for the reload.
    await expect.poll(() => firstPages.length).toBe(2);
    const box = await tab.locator('.tvm-msg-card').first().boundingBox();
    if (!box) throw new Error('no card');
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    // Sends raw touch events through the DevTools protocol, which works in Chromium browsers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twelve moves of 20 pixels take the finger 240 pixels down in small steps, as a real drag
    // would, instead of in one jump.
    for (let i = 1; i <= 12; i += 1)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    // The list of touch points is empty because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Exactly one more request than before the pull.
    await expect.poll(() => firstPages.length).toBe(3);
    await expect(tab.locator('.tvm-msg-card')).toHaveCount(9);
  });
});
