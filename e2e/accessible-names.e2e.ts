/*
 * Signs in twice, once through the sign-in pages and once through the API, and at each stop reads
 * the accessibility tree for buttons that have no name. A check takes a single snapshot and
 * compares it with an empty list without retrying, so each one comes after a visible landmark or a
 * fixed pause. The second test goes from the home tab to the other tabs and then to pushed routes,
 * leaving each route before it opens the next.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO_PHONE,
  expectLoginPage,
  expectTabScaffold,
  lastCaptchaAnswer,
  pushNamed,
  resetServer,
  routeNames,
  signInThroughApi,
} from './helpers.ts';

// Every button a screen reader meets says what it does: icon-only ones carry a name of their own.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

/** The buttons on screen without an accessible name, as the accessibility tree has them. */
async function unnamedButtons(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  // A named button carries its name in quotes, so `- button "返回"` is dropped, while a bare `-
  // button` or `- button [expanded]:` is kept. An empty result means every button has a name.
  return tree.split('\n').filter((line) => /^\s*- button(\s*\[[^\]]*\])*:?\s*$/.test(line));
}

/**
 * Counts the inner elements; one that matches several of the selectors still counts once.
 */
async function nestedButtons(page: Page): Promise<number> {
  return page.locator('button button, button [role="button"], [role="button"] button').count();
}

test('the sign-in pages: every button has a name, the code page’s back arrow is one', async ({ page, request }) => {
  await resetServer(request);
  await page.goto('/');
  await expectLoginPage(page);
  expect(await unnamedButtons(page)).toEqual([]);
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).tap();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText(`已发送4位验证码至 ${DEMO_PHONE}`)).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
  expect(await nestedButtons(page)).toBe(0);
  await page.waitForTimeout(700);
  await page.screenshot({ path: 'e2e/screenshots/verify-code-page.png' });
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByText('输入验证码')).toHaveCount(0);
  // Going back must keep the number typed before.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO_PHONE);
});

test('the home tab with a big family, the other tabs and the pages the profile leads to', async ({ page, request }) => {
  // Enough cards for the floating add button.
  await resetServer(request, '4,2');
  // The page context's own request shares its cookies with the page, so signing in before the
  // first load opens the app signed in.
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('fixed-add-button')).toBeVisible();
  await page.getByRole('button', { name: '展开面板' }).tap();
  await expect(page.getByText('快捷操作')).toBeVisible();
  await expect(page.getByRole('button', { name: '收起面板' })).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('button', { name: '添加设备' })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
  await page.waitForTimeout(700);
  await page.screenshot({ path: 'e2e/screenshots/home-expanded.png' });
  // Collapsed again, the quick actions fade out before they leave.
  await page.getByRole('button', { name: '收起面板' }).tap();
  // Has to come before the count of zero below: once the element is removed there is no attribute
  // left to read.
  await expect(page.getByTestId('quick-actions')).toHaveAttribute('data-leaving', 'true');
  await expect(page.getByText('快捷操作')).toHaveCount(0);

  const bar = page.locator('.tvm-tab-bar');
  for (const tab of ['安全', '消息', '我的']) {
    await bar.getByText(tab, { exact: true }).tap();
    await page.waitForTimeout(500);
    // The tab name is the failure message, which tells which pass of the loop broke.
    expect(await unnamedButtons(page), tab).toEqual([]);
  }

  for (const route of ['/location-stealth', '/my-devices', '/group-management', '/location-reminder', '/settings']) {
    await pushNamed(page, route);
    await expect.poll(() => routeNames(page).then((r) => r.at(-1))).toBe(route);
    // Several pages may hold a back button at once; the last in document order is taken.
    await expect(page.getByRole('button', { name: '返回' }).last()).toBeVisible();
    await page.waitForTimeout(800);
    expect(await unnamedButtons(page), route).toEqual([]);
    await page.getByRole('button', { name: '返回' }).last().tap();
    // Waits for the route to leave, so the next push does not race with this return.
    await expect.poll(() => routeNames(page).then((r) => r.at(-1))).not.toBe(route);
  }
});
