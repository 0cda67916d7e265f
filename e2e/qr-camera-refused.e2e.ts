// A code read from the camera that is no invitation is refused, and nothing is joined.
import { expect } from '@playwright/test';
import { openScanner, withCamera } from './fakeCamera.ts';
import { API, resetServer } from './helpers.ts';

/**
 * The text to be shown to the camera mixes a web address, Chinese characters and an emoji, and has
 * none of the JSON fields of an invitation.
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
  await expect(page.locator('[data-platform-toast]').filter({ hasText: '二维码格式错误' })).toBeVisible({
    timeout: 15_000,
  });
  // The video element goes away after the refusal, so the camera view is closed.
  await expect(page.locator('video')).toHaveCount(0);
  const groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  // This is the group name a successful join would add to the list.
  expect(groups.data.map((g) => g.name)).not.toContain('我的家庭');
});
