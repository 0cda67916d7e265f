// The device detail page of the demo user's tag 钥匙, opened from the home screen's device card,
// beeped against the simulated radio.
import { expect, test } from '@playwright/test';
import { expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

interface Hook {
  ble?: {
    addTag(options: { mac: string; name?: string; rssi?: number }): unknown;
    tag(mac: string): { soundLog: { on: boolean }[] } | undefined;
  };
  map?: { view(name: string): { markers: { identifier?: string }[] } | undefined };
}

type TestWindow = Window & { __tavimo?: Hook };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the tag 钥匙 opens from its home card, shows its place and beeps, then cools down', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);

  // The home screen opens the page only once the tag has a live position.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          ((window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []).some(
            (m) => m.identifier === 'device_A4C138E10001',
          ),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  const card = page.getByTestId('device-card').filter({ hasText: '钥匙' });
  await expect(card).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const box = await card.boundingBox();
  if (!box) throw new Error('no device card');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();

  const detail = page.getByTestId('device-detail-page');
  await expect(detail).toBeVisible({ timeout: 10_000 });
  await expect(detail.locator('.tvm-dd-name')).toHaveText('钥匙');
  await expect(detail.locator('.tvm-dd-mac')).toHaveText('A4C138E10001');
  await expect(detail.getByText(/^更新时间：/)).toBeVisible();
  // The floating card appears once the map has placed the marker; the address follows the lookup.
  await expect(detail.getByTestId('device-info-card')).toBeVisible({ timeout: 10_000 });
  await expect(detail.locator('.tvm-dd-address')).not.toHaveText('解析地址中...', { timeout: 15_000 });
  await expect(detail.getByTestId('device-status')).toBeVisible({ timeout: 10_000 });

  await page.evaluate(() => {
    (window as TestWindow).__tavimo?.ble?.addTag({ mac: 'A4C138E10001', name: '钥匙', rssi: -50 });
  });
  const beep = detail.locator('.tvm-dd-action').filter({ hasText: '蜂鸣' });
  await beep.click();
  await expect(page.getByText('设备正在发出声音...')).toBeVisible();
  await expect(page.getByText('设备声音播放成功')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('设备正在发出声音...')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow).__tavimo?.ble?.tag('A4C138E10001')?.soundLog[0]?.on))
    .toBe(true);
  // Cooling down: the label counts the seconds and the button ignores taps.
  const label = detail.locator('.tvm-dd-action-label').first();
  await expect(label).toHaveText(/^[0-9]s$/);
  await expect(detail.locator('.tvm-dd-action.tvm-dd-disabled')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/device-detail.png' });

  await beep.click();
  await expect(page.getByText('设备正在发出声音...')).toHaveCount(0);
  await expect(label).toHaveText('蜂鸣', { timeout: 12_000 });

  // Back: the page turns blank and closes without a result.
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expectTabScaffold(page);
});
