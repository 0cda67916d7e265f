import { expect, test, type Page } from '@playwright/test';
import {
  DEMO_PHONE,
  expectLoginPage,
  expectTabScaffold,
  expireSessions,
  lastCaptchaAnswer,
  lastSmsCode,
  pushNamed,
  resetServer,
  routeNames,
  signInThroughApi,
} from './helpers.ts';

// The home tab asks for the position first; granted, it asks nothing.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a fresh start shows the splash, then the sign-in page', async ({ page }) => {
  // Hold the session check so the splash can be seen while it runs.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/user/info', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash.getByText('Tavimo', { exact: true })).toBeVisible();
  await expect(splash.getByText('守护彼此 · 安心相伴')).toBeVisible();
  await expect(splash.getByText('正在启动...')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/splash.png' });

  release();
  await expect(splash.getByText('启动完成')).toBeVisible();
  await expectLoginPage(page);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // Without a login the server answers the check with 401; nobody was signed in, so the check's own
  // road shows the sign-in page where the splash was.
  expect(await routeNames(page)).toEqual(['/']);
});

/** Holds the session check's answer `ms` long: a slow server, whose answer is a 401 (no login). */
async function holdSessionCheck(page: Page, ms: number): Promise<{ answered: Promise<void> }> {
  let passed: () => void = () => undefined;
  const answered = new Promise<void>((r) => (passed = r));
  let first = true;
  await page.route('**/api/user/info', async (route) => {
    // Only the check: the sign-in asks for the user too.
    const held = first;
    first = false;
    if (held) await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
    if (held) passed();
  });
  return { answered };
}

test('a session check answered 401 after 9 s leaves the typed number and the consent on the sign-in page', async ({
  page,
}) => {
  const { answered } = await holdSessionCheck(page, 9_000);
  await page.goto('/');
  // The check gives up after 5 s: the sign-in page follows the splash.
  await expectLoginPage(page);
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  const consent = page.getByRole('checkbox', { name: '同意服务协议和隐私政策' });
  await consent.tap();
  await answered;
  // Long enough for a page change and its fade to have run.
  await page.waitForTimeout(1_500);
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO_PHONE);
  await expect(consent).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(1);
  expect(await routeNames(page)).toEqual(['/']);
  await page.screenshot({ path: 'e2e/screenshots/late-401-login.png' });
});

test('a session check answered 401 after 16 s leaves the code page whose SMS was sent', async ({ page, request }) => {
  const { answered } = await holdSessionCheck(page, 16_000);
  await page.goto('/');
  await expectLoginPage(page);
  await expect(page.getByAltText('安全码图片')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('输入安全码').fill(await lastCaptchaAnswer(request));
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).tap();
  await page.getByRole('button', { name: '获取验证码' }).tap();
  const sent = page.getByText(`已发送4位验证码至 ${DEMO_PHONE}`);
  await expect(sent).toBeVisible();
  await answered;
  await page.waitForTimeout(1_500);
  await expect(sent).toBeVisible();
  expect(await routeNames(page)).toHaveLength(2);
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(1);
  // The code still signs in: the page was never replaced.
  await expect(page.getByLabel('验证码', { exact: true })).toBeFocused();
  await page.keyboard.type(await lastSmsCode(request));
  await expectTabScaffold(page);
});

test('a stored session opens the tab scaffold; a tab switch reaches the page that takes it', async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the page loads, so the lines of the start itself are kept too.
  page.on('console', (m) => lines.push(m.text()));
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/tab-scaffold.png' });

  await page.locator('.tvm-tab-bar').getByText('消息', { exact: true }).tap();
  // The listener keeps adding to the same array, so the poll sees lines that arrive after the tap.
  await expect.poll(() => lines).toContain('消息页面已激活');
  expect(lines).toContain('✅ 通知页面 2 激活');
  // Covers every line since the start, not just those of the tab switch.
  expect(lines.some((l) => l.startsWith('⏸️'))).toBe(false);
});

interface Frame {
  t: number;
  done: number | null;
  loading: number | null;
  content: boolean;
}

test('a restored login: "启动完成" fades in once, and the home loading view cross-fades out', async ({ page }) => {
  await signInThroughApi(page.context().request);
  // Every frame: the opacity of "启动完成" and of the home loading view, and whether the content is there.
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const opacity = (selector: string): number | null => {
      const el = document.querySelector(selector);
      return el ? Number(getComputedStyle(el).opacity) : null;
    };
    const sample = (): void => {
      frames.push({
        t: performance.now(),
        done: opacity('.tvm-splash-done'),
        loading: opacity('.tvm-home-loading'),
        content: document.querySelector('.tvm-home-content') !== null,
      });
      if (frames.length < 3000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.goto('/');
  await expectTabScaffold(page);
  await expect(page.locator('.tvm-home-content')).toBeVisible();
  await expect(page.locator('.tvm-home-loading')).toHaveCount(0);
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

  const done = frames.flatMap((f) => (f.done === null ? [] : [f.done]));
  expect(done.length).toBeGreaterThan(10);
  expect(done[0]).toBeLessThan(0.2);
  // Never dimmer than a frame before: one fade in, no dip.
  done.slice(1).forEach((o, i) => expect(o).toBeGreaterThanOrEqual((done[i] ?? 0) - 0.01));
  expect(Math.max(...done)).toBeGreaterThan(0.95);

  const firstContent = frames.find((f) => f.content);
  const lastLoading = frames.filter((f) => f.loading !== null).at(-1);
  if (!firstContent || !lastLoading) throw new Error('no loading view or no content seen');
  // Both are there while the loading view fades: a cross-fade of about 600 ms.
  expect(lastLoading.t - firstContent.t).toBeGreaterThan(450);
  const fading = frames.filter((f) => f.content && f.loading !== null).map((f) => f.loading ?? 1);
  expect(fading.some((o) => o > 0.2 && o < 0.8)).toBe(true);
});

test('an expired session lands on /login', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expireSessions(page.context().request);
  await page.reload();
  await expectLoginPage(page);
  // The page starts with nobody signed in: the check's own road shows the sign-in page.
  await expect.poll(() => routeNames(page)).toEqual(['/']);
});

test('the browser back button pops pages; sign-out from the settings page leaves only the sign-in page', async ({
  page,
}) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);

  await pushNamed(page, '/realtime');
  await expect(page.getByText('实时保护已开启')).toBeVisible();
  await page.goBack();
  // The pop is not finished when `goBack` returns, so the stack is polled.
  await expect.poll(() => routeNames(page)).toEqual(['/']);
  await expect(page.getByText('实时保护已开启')).toHaveCount(0);

  // No screen links to the settings page: it is reached by its route name only.
  await pushNamed(page, '/settings');
  await page.getByText('退出登录').tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('确定要退出登录吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expectLoginPage(page);
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
});
