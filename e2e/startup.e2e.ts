/*
 * Checks where a start of the app ends, by the visible page and by the route stack: the sign-in
 * page without a valid session, the tab scaffold with a stored one. Tests that need a session sign
 * in on the context's own request object before `goto`, because it shares its cookies with the
 * page. The last test pushes pages by name and leaves them by browser back and by sign-out.
 */
import { expect, test } from '@playwright/test';
import {
  expectLoginPage,
  expectTabScaffold,
  expireSessions,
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
  // The executor runs at once, so `release` is already the real resolver when the route handler
  // starts to wait.
  const held = new Promise<void>((r) => (release = r));
  // Set before `goto`; otherwise the session check could be answered before anything holds it.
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

  // Released only after the splash texts and the screenshot are done.
  release();
  await expect(splash.getByText('启动完成')).toBeVisible();
  await expectLoginPage(page);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // Without a login the server answers the check with 401, and the HTTP client puts "/login" in place.
  expect(await routeNames(page)).toEqual(['/login']);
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

test('an expired session lands on /login', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expireSessions(page.context().request);
  // The reload starts the app again, this time with the session already ended on the server.
  await page.reload();
  await expectLoginPage(page);
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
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
