import { expect, test } from '@playwright/test';
import { expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a failed "关闭隐身" says so above the button; the network notice fits one line', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-stealth');
  await expect.poll(() => routeNames(page)).toContain('/location-stealth');
  await page.getByRole('checkbox', { name: '妈妈' }).tap();
  await page.getByRole('button', { name: '开始隐身(1)' }).tap();
  const stop = page.getByRole('button', { name: '关闭隐身' });
  await expect(stop).toBeVisible();

  // The network goes away: the cancel cannot reach the server.
  await page.context().setOffline(true);
  await stop.tap();
  const snack = page.locator('.tvm-snack-bar');
  await expect(snack).toContainText('取消隐身失败：');
  const stopBox = await stop.boundingBox();
  if (!stopBox) throw new Error('no box');
  // Once it has slid in, it stands clear above the button.
  await expect
    .poll(async () => {
      const box = await snack.boundingBox();
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(stopBox.y);
  await page.screenshot({ path: 'e2e/screenshots/stealth-cancel-failed.png' });

  // The home tab's refresh every 10 s meets the same failure: its notice shows at the bottom, on one line.
  const notice = page.locator('[data-platform-toast]');
  await expect(notice).toHaveText('网络异常，请检查网络连接', { timeout: 25_000 });
  const noticeBox = await notice.boundingBox();
  // One line of 14 px text and its padding.
  expect(noticeBox?.height ?? 0).toBeLessThan(40);
  await page.screenshot({ path: 'e2e/screenshots/network-notice.png' });
  await page.context().setOffline(false);

  // Still active, and the next try ends it.
  await stop.tap();
  await expect(page.getByText('已取消隐身')).toBeVisible();
});
