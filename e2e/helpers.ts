// Shared helpers for browser tests: the stand-in server's test hooks and the app's test hook.
import { expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { readPng } from '../src/testing/png.ts';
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

/** Signs in through the sign-in pages, the captcha answer and SMS code read from the server's test hooks. */
export async function signInThroughPages(page: Page, request: APIRequestContext, phone = DEMO_PHONE): Promise<void> {
  await expectLoginPage(page);
  await expect(page.getByAltText('安全码图片')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  const consent = page.getByRole('checkbox', { name: '同意服务协议和隐私政策' });
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.tap();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText(`已发送4位验证码至 ${phone}`)).toBeVisible();
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();
  await page.keyboard.type(await lastSmsCode(request, phone));
  await expectTabScaffold(page);
}

/** Ends every login on the server. */
export async function expireSessions(request: APIRequestContext): Promise<void> {
  expect((await envelope(await request.post(`${API}/__test/expire-sessions`))).code).toBe(200);
}

/** Back to the seed; `family` ("<members>,<tags>" in all) grows the demo family for this test. */
export async function resetServer(request: APIRequestContext, family?: string): Promise<void> {
  const options = family === undefined ? {} : { data: { family } };
  expect((await envelope(await request.post(`${API}/__test/reset`, options))).code).toBe(200);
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

interface Point {
  x: number;
  y: number;
}

/** The centre of `locator` on the screen, after scrolling it into view. */
export async function centreOf(locator: Locator): Promise<Point> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** Touch events straight into the browser's input pipeline, as a finger makes them. */
async function touch(page: Page, run: (send: (type: TouchType, points: Point[]) => Promise<void>) => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await run(async (type, points) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })),
      });
    });
  } finally {
    await cdp.detach();
  }
}

/** A finger drag from `from` to `to` in `steps` moves, held still at the end. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await touch(page, async (send) => {
    await send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await send('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
      await page.waitForTimeout(16);
    }
    // The finger rests before it lifts: no fling, which would swallow the next tap.
    await page.waitForTimeout(120);
    await send('touchMove', [to]);
    await send('touchEnd', []);
  });
}

/** A finger held on `locator` for `ms`. */
export async function longPress(page: Page, locator: Locator, ms = 700): Promise<void> {
  const at = await centreOf(locator);
  await touch(page, async (send) => {
    await send('touchStart', [at]);
    await page.waitForTimeout(ms);
    await send('touchEnd', []);
  });
}

/** Whether a tap at the centre of `locator` would reach it (nothing drawn over it takes the tap). */
export async function isHitTestable(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** The text inside a group's invitation QR, issued afresh for its creator signed in on `creator`. */
export async function invitationText(creator: APIRequestContext, groupId: number): Promise<string> {
  const picture = readPng(
    Buffer.from(
      (await envelope<string>(await creator.get(`${API}/group/qrcode?groupId=${String(groupId)}`))).data,
      'base64',
    ),
  );
  const text = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
  if (text === undefined) throw new Error('no code in the invitation picture');
  return text;
}

/** Location allowed, the phone standing in the demo family's town. */
export async function phoneAt(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
}

/** The demo user signed in through the API, the phone placed, on the tab scaffold. */
export async function signedInHome(page: Page, context: BrowserContext): Promise<void> {
  await phoneAt(context);
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
}

/** The device page of the tag 钥匙, opened from its home card by a long press. */
export async function openKeysDetail(page: Page): Promise<Locator> {
  await expect(page.locator('.tvm-home-map [data-identifier="device_A4C138E10001"]')).toHaveCount(1, {
    timeout: 20_000,
  });
  const card = page.getByTestId('device-card').filter({ hasText: '钥匙' });
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await longPress(page, card);
  const detail = page.getByTestId('device-detail-page');
  await expect(detail.getByTestId('device-info-card')).toBeVisible({ timeout: 10_000 });
  return detail;
}
