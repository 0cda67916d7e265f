/*
 * Runs the stealth page against the server: choosing members and a duration, the countdown, ending
 * it early, and a request that fails. Both tests sign in through the API and push the page by its
 * route name above the tab scaffold. The first compares the screen with the server's own status;
 * the second checks that a failure shows a single message and keeps the selection.
 */
import { expect, test } from '@playwright/test';
import { API, expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

// Without the location permission the home screen asks for it over every page. The server writes
// end times as zone-less UTC+8 text, as a phone in China reads them.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the demo user hides from two members for an hour, sees the countdown and ends it', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-stealth');
  await expect.poll(() => routeNames(page)).toContain('/location-stealth');

  const members = page.locator('.tvm-stealth-member');
  // Members of both seeded groups: the family and the colleagues.
  await expect(members).toHaveCount(5);
  for (const name of ['妈妈', '小宇', '奶奶', '李经理', '王芳']) {
    await expect(page.getByRole('checkbox', { name, exact: true })).toBeVisible();
  }
  await expect(page.getByText('隐身时间', { exact: true })).toBeVisible();
  await expect(page.getByText('设置后在指定时间内不会向所选的亲友展示你的位置')).toBeVisible();
  await expect(page.getByRole('button', { name: '全选' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '开始隐身' })).toBeVisible();

  // Of the five names just 王芳 contains 王, so one row is left.
  await page.getByPlaceholder('输入亲友昵称搜索').fill('王');
  await expect(members).toHaveCount(1);
  // The filter has to go before the next taps: neither 妈妈 nor 李经理 matches it.
  await page.getByPlaceholder('输入亲友昵称搜索').fill('');
  await page.getByRole('checkbox', { name: '妈妈' }).tap();
  await page.getByRole('checkbox', { name: '李经理' }).tap();
  await page.getByRole('button', { name: '1小时', exact: true }).tap();
  // The number on the button is the count of ticked members, here two.
  await expect(page.getByRole('button', { name: '开始隐身(2)' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/stealth-selection.png' });

  await page.getByRole('button', { name: '开始隐身(2)' }).tap();
  await expect(page.getByText('已对 2 位亲友设置隐身，时长：1小时')).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭隐身' })).toBeVisible();
  const countdown = page.getByTestId('stealth-countdown');
  // Accepts 00:59:50 to 00:59:59. A first reading of 01:00:00 does not match, so the check waits
  // for the first tick.
  await expect(countdown).toHaveText(/^00:59:5\d$/);
  await expect(page.getByText('后自动结束')).toBeVisible();
  await expect(members).toHaveCount(2);
  await expect(page.getByPlaceholder('输入亲友昵称搜索')).toHaveCount(0);
  // One reading is kept and the text must then differ within three seconds, which proves that the
  // countdown runs.
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first ?? '', { timeout: 3_000 });
  await page.screenshot({ path: 'e2e/screenshots/stealth-active.png' });

  // The server holds the stealth for the two chosen members.
  const status = (await (await page.context().request.get(`${API}/location/stealth/status`)).json()) as {
    data: { targetUser: { username: string } }[];
  };
  // Both lists are sorted the same way, so the order of the server's answer does not matter.
  expect(status.data.map((s) => s.targetUser.username).sort()).toEqual(['妈妈', '李经理'].sort());

  await page.getByRole('button', { name: '关闭隐身' }).tap();
  await expect(page.getByText('已取消隐身')).toBeVisible();
  await expect(members).toHaveCount(5);
  await expect(page.getByRole('button', { name: '开始隐身', exact: true })).toBeVisible();
});

test('a stealth that fails on the network shows one message, the page’s snack bar', async ({ page, context }) => {
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-stealth');
  await expect(page.locator('.tvm-stealth-member')).toHaveCount(5);
  await page.getByRole('checkbox', { name: '妈妈' }).tap();
  // Cut only after the members have loaded and one is ticked, so the stealth request is what meets
  // the dead network.
  await context.setOffline(true);
  await page.getByRole('button', { name: '开始隐身(1)' }).tap();
  const snack = page.locator('.tvm-snack-bar');
  // Only the start is matched; the rest of the text depends on the error.
  await expect(snack).toHaveText(/^设置隐身失败：/);
  await page.screenshot({ path: 'e2e/screenshots/stealth-failed.png' });
  // The HTTP client's own notice gave way: one failure, one message.
  await expect(page.locator('[data-platform-toast]')).toHaveCount(0);
  await expect(page.getByText('网络异常，请检查网络连接')).toHaveCount(0);
  await context.setOffline(false);
  // The count of 1 is still there: the failure did not clear the selection, and the page did not
  // switch to the countdown.
  await expect(page.getByRole('button', { name: '开始隐身(1)' })).toBeVisible();
  await expect(snack).toHaveCount(0, { timeout: 6_000 });
});
