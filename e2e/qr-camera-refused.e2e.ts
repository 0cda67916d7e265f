// A code read from the camera that is no invitation is refused, and nothing is joined; a camera
// the browser refuses is said so over the scanner.
import { expect } from '@playwright/test';
import { openScanner, withCamera } from './fakeCamera.ts';
import { API, expectTabScaffold, isHitTestable, resetServer, signInThroughApi } from './helpers.ts';

/**
 * This is a plain link, whereas an invitation is JSON text. The Chinese characters and the emoji
 * also take the code beyond ASCII.
 */
const test = withCamera('https://example.com/不是邀请 🙂');

test.use({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a code that is no invitation is read from the camera and refused as "二维码格式错误"', async ({ page }) => {
  await openScanner(page);
  // The camera has to start and a frame has to be decoded before the toast can appear, hence the
  // long wait.
  await expect(page.locator('[data-platform-toast]').filter({ hasText: '二维码格式错误' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator('video')).toHaveCount(0);
  const groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  // 我的家庭 is the group that joining by a real invitation adds, so its absence shows that nothing
  // was joined.
  expect(groups.data.map((g) => g.name)).not.toContain('我的家庭');
});

test('a refused camera says so over the scanner, and 重试 opens it once it is allowed', async ({ page, context }) => {
  test.setTimeout(60_000);
  // The add device page opens the scanner without asking first: the browser refuses the camera.
  await context.clearPermissions();
  // Clearing took the position permission away too. It is given back alone, so that the camera is
  // the only thing refused.
  await context.grantPermissions(['geolocation']);
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  // Either entry to the add device page will do; `first()` keeps the tap from failing when both
  // are present.
  await page.getByTestId('add-device-card').or(page.getByTestId('fixed-add-button')).first().tap();
  await page.getByRole('button', { name: '扫码添加' }).tap();
  const problem = page.locator('.tvm-qr-page').getByRole('alert');
  await expect(problem).toContainText('相机权限未开启', { timeout: 10_000 });
  await expect(problem).toHaveAttribute('data-camera', 'refused');
  // A button under another layer still counts as visible, so both ways out of the error are
  // hit-tested.
  expect(await isHitTestable(problem.getByRole('button', { name: '重试' }))).toBe(true);
  expect(await isHitTestable(page.locator('.tvm-qr-page').getByRole('button', { name: '返回' }))).toBe(true);
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'e2e/screenshots/qr-camera-refused.png' });

  await context.grantPermissions(['geolocation', 'camera']);
  await problem.getByRole('button', { name: '重试' }).tap();
  await expect(problem).toHaveCount(0);
  // `videoWidth` stays 0 until the stream's size is known, and a missing video element also gives
  // 0. Reaching 640 therefore shows that the retry attached a stream, without a page reload.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 10_000 })
    .toBe(640);
});
