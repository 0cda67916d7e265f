import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  DEMO_PHONE,
  expectLoginPage,
  expectTabScaffold,
  expireSessions,
  lastCaptchaAnswer,
  lastSmsCode,
  resetServer,
  routeNames,
} from './helpers.ts';

// The home tab asks for the position first; granted, it asks nothing.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Fills the login page and asks for the SMS code; the captcha answer comes from the server's test hook. */
async function requestSmsCode(page: Page, request: APIRequestContext): Promise<void> {
  await expectLoginPage(page);
  await expect(page.getByAltText('安全码图片')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).tap();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('输入验证码')).toBeVisible();
  await expect(page.getByText(`已发送4位验证码至 ${DEMO_PHONE}`)).toBeVisible();
}

async function typeSmsCode(page: Page, request: APIRequestContext): Promise<void> {
  const code = await lastSmsCode(request);
  // The hidden field has the focus: the digits go straight to it.
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();
  await page.keyboard.type(code);
}

test('the demo user signs in through the sign-in pages, switches tabs and signs out', async ({ page, request }) => {
  await page.goto('/');
  await expectLoginPage(page);

  // Without consent the terms sheet comes first, and nothing is sent.
  await expect(page.getByAltText('安全码图片')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/login.png' });
  await page.getByRole('button', { name: '获取验证码' }).tap();
  const sheet = page.getByRole('dialog', { name: '请阅读并同意以下条款' });
  await expect(sheet.getByText('《服务协议》')).toBeVisible();
  await sheet.getByRole('button', { name: '同意并继续' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: '同意服务协议和隐私政策' })).toHaveAttribute('aria-checked', 'true');

  // A wrong security code is refused on the phone.
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('输入安全码').fill('????');
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('安全码错误')).toBeVisible();

  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('输入验证码')).toBeVisible();
  await expect(page.getByText(`已发送4位验证码至 ${DEMO_PHONE}`)).toBeVisible();
  await expect(page.getByText(/^重新获取验证码 \(\d+s\)$/)).toBeVisible();
  expect(await routeNames(page)).toHaveLength(2);

  // A wrong code empties the boxes and shows the error.
  const code = await lastSmsCode(request);
  const wrong = code === '0000' ? '1111' : '0000';
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();
  await page.keyboard.type(wrong.slice(0, 2));
  await expect(page.locator('.tvm-layer[data-phase="entering"]')).toHaveCount(0);
  await expect(page.getByText('安全码错误')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/verify-code.png' });
  await page.keyboard.type(wrong.slice(2));
  await expect(page.getByText('验证码错误或已过期，请重新获取')).toBeVisible();
  await expect(page.getByLabel('验证码', { exact: true })).toHaveValue('');

  await typeSmsCode(page, request);
  await expectTabScaffold(page);
  await expect.poll(() => routeNames(page)).toEqual(['/home']);

  const bar = page.locator('.tvm-tab-bar');
  for (const label of ['安全', '消息', '我的', '首页']) {
    await bar.getByText(label, { exact: true }).tap();
    await expect(bar.locator('.adm-tab-bar-item-active')).toHaveText(label);
  }

  await bar.getByText('我的', { exact: true }).tap();
  await page.getByRole('button', { name: /爸爸/ }).tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: '退出' }).tap();
  await expectLoginPage(page);
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
  // Consent is asked again on the new sign-in page.
  await expect(page.getByRole('checkbox', { name: '同意服务协议和隐私政策' })).toHaveAttribute('aria-checked', 'false');
});

test('a session that expires during the sign-in ends on "/login", not on the tab scaffold', async ({
  page,
  request,
}) => {
  // Hold the group list that the code page loads after the login, and end the session meanwhile.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let seen: () => void = () => undefined;
  const requested = new Promise<void>((r) => (seen = r));
  await page.route(
    (url) => url.pathname === '/api/group',
    async (route) => {
      seen();
      await held;
      await route.continue();
    },
  );

  await page.goto('/');
  await requestSmsCode(page, request);
  await typeSmsCode(page, request);
  await requested;
  await expireSessions(request);
  release();

  await expectLoginPage(page);
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
  await page.waitForTimeout(1000);
  expect(await routeNames(page)).toEqual(['/login']);
  await expect(page.locator('.tvm-tab-bar')).toHaveCount(0);
});
