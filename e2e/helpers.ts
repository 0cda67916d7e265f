// Shared helpers for browser tests: the stand-in server's test hooks and the app's test hook.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ports } from './ports.ts';

export const API = `http://127.0.0.1:${String(ports.rest)}/api`;
export const DEMO_PHONE = '13800138000';

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

async function envelope<T>(response: { ok(): boolean; json(): Promise<unknown> }): Promise<Envelope<T>> {
  expect(response.ok()).toBe(true);
  return (await response.json()) as Envelope<T>;
}

/**
 * Signs in through the REST API with the SMS code read from the test hook. The request context of
 * a page's browser context shares its cookies, so the app in that context starts signed in.
 */
export async function signInThroughApi(request: APIRequestContext, phone = DEMO_PHONE): Promise<Envelope> {
  const sent = await envelope(await request.get(`${API}/common/getVerifyCode?contact=${encodeURIComponent(phone)}`));
  expect(sent.code).toBe(200);
  const sms = await envelope<string>(await request.get(`${API}/__test/sms?phone=${encodeURIComponent(phone)}`));
  expect(sms.code).toBe(200);
  const login = await envelope(
    await request.post(`${API}/user/loginByVerifyCode`, { data: { phone, verifyCode: sms.data } }),
  );
  expect(login.code).toBe(200);
  return login;
}

/** The answer of the last image captcha the server handed out. */
export async function lastCaptchaAnswer(request: APIRequestContext): Promise<string> {
  return (await envelope<string>(await request.get(`${API}/__test/captcha`))).data;
}

/** The last SMS code sent to `phone`. */
export async function lastSmsCode(request: APIRequestContext, phone = DEMO_PHONE): Promise<string> {
  return (await envelope<string>(await request.get(`${API}/__test/sms?phone=${encodeURIComponent(phone)}`))).data;
}

/** Ends every login on the server. */
export async function expireSessions(request: APIRequestContext): Promise<void> {
  expect((await envelope(await request.post(`${API}/__test/expire-sessions`))).code).toBe(200);
}

/** Back to the seeded demo data. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  expect((await envelope(await request.post(`${API}/__test/reset`))).code).toBe(200);
}

interface NavigatorHook {
  routeNames(): string[];
  pushNamed(name: string): void;
}

/** The names of the app navigator's routes, bottom to top ('dialog'/'sheet' for unnamed overlays). */
export async function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __tavimo?: { navigator?: NavigatorHook } }).__tavimo?.navigator;
    return hook ? hook.routeNames() : [];
  });
}

/** Pushes a named route on the app navigator. */
export async function pushNamed(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    (window as unknown as { __tavimo: { navigator: NavigatorHook } }).__tavimo.navigator.pushNamed(n);
  }, name);
}

/** Waits until the signed-in tab scaffold shows. */
export async function expectTabScaffold(page: Page): Promise<void> {
  const bar = page.locator('.tvm-tab-bar');
  await expect(bar).toBeVisible({ timeout: 15_000 });
  for (const label of ['首页', '安全', '消息', '我的'])
    await expect(bar.getByText(label, { exact: true })).toBeVisible();
}

/** Waits until the sign-in page shows. */
export async function expectLoginPage(page: Page): Promise<void> {
  // A sign-in page that the 401 road replaces stays in the page until its exit fade has run: wait for
  // the stack to settle, for the newest page to show, then for the replaced one to be gone.
  await expect.poll(async () => (await routeNames(page)).join(','), { timeout: 15_000 }).toMatch(/^(\/login|\/)$/);
  const phone = page.getByPlaceholder('请输入手机号码');
  await expect(phone.last()).toBeVisible({ timeout: 15_000 });
  await expect(phone).toHaveCount(1);
}
