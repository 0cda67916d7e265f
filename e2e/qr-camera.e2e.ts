// The scanner page reads an invitation from a real camera stream in a browser without
// BarcodeDetector, and the join follows.
import { expect } from '@playwright/test';
import { openScanner, withCamera } from './fakeCamera.ts';
import { API, invitationText, resetServer, signInThroughApi } from './helpers.ts';

// The family's creator shows the invitation: the server issues it with the code the camera films.
const test = withCamera(async (request) => {
  await resetServer(request);
  await signInThroughApi(request);
  return invitationText(request, 1);
});

test.use({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
});

test('the scanner reads an invitation from the camera without BarcodeDetector, and the join follows', async ({
  page,
}) => {
  await openScanner(page);
  await page.screenshot({ path: 'e2e/screenshots/qr-camera-scanning.png' });

  const joined = page.locator('[data-platform-toast]').filter({ hasText: '加入成功' });
  const confirm = page.getByRole('button', { name: '加入', exact: true });
  await expect(joined.or(confirm)).toBeVisible({ timeout: 15_000 });
  if (await confirm.isVisible()) await confirm.tap();
  await expect(joined).toBeVisible();
  await expect(page.locator('.tvm-qr-page')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  const groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  expect(groups.data.map((g) => g.name)).toContain('我的家庭');
});
