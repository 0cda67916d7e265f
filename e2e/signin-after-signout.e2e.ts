/*
 * Holds a sign-out request back for eight seconds and signs another account in meanwhile, so that
 * the new sign-in has to wait for the old session's end. The route handler notes when it let the
 * request go, and the test compares that note with what the screen shows.
 */
import { expect, test } from '@playwright/test';
import {
  expectLoginPage,
  expectTabScaffold,
  lastCaptchaAnswer,
  lastSmsCode,
  resetServer,
  signInThroughApi,
} from './helpers.ts';

// Another account: the demo number had its code a moment ago and waits 60 s for the next.
const PHONE = '13800138001';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a sign-in right after a slow sign-out shows "正在登录..." while it waits, then the tab scaffold', async ({
  page,
  request,
}) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);

  // The server is slow to answer the sign-out.
  let logoutAnswered = 0;
  // The request itself is held, so the server does not hear of the sign-out until the 8 s are
  // over.
  await page.route('**/api/user/logout', async (route) => {
    await new Promise((r) => setTimeout(r, 8_000));
    // Continuing fails if the page has given the request up by then; the catch lets the time be
    // noted all the same.
    await route.continue().catch(() => undefined);
    logoutAnswered = Date.now();
  });
  await page.locator('.tvm-tab-bar').getByText('我的', { exact: true }).tap();
  await page.getByRole('button', { name: /爸爸/ }).tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '退出' }).tap();

  // The sign-in page shows at once; the user signs in again while the sign-out still waits.
  await expectLoginPage(page);
  await expect(page.getByAltText('安全码图片')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill(PHONE);
  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).tap();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText(`已发送4位验证码至 ${PHONE}`)).toBeVisible();
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();
  // The digits go to whatever has the focus, so the focus check above must come first.
  await page.keyboard.type(await lastSmsCode(request, PHONE));

  const busy = page.getByRole('status').filter({ hasText: '正在登录...' });
  await expect(busy).toBeVisible();
  await page.waitForTimeout(600);
  // Still 0 means that the message was seen during the wait and not after it.
  expect(logoutAnswered).toBe(0);
  await expect(busy).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/signin-waiting.png' });
  await expectTabScaffold(page);
  // Had the tab scaffold appeared before the sign-out went through, this would still be 0.
  expect(logoutAnswered).toBeGreaterThan(0);
});
