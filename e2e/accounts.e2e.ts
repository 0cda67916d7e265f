// One account at a time, in a real browser against the stand-in: after a 401 the next account's
// positions go to that account only; a sign-out the server never heard of is finished at the next
// start; a slow sign-out does not end the session of whoever signed in meanwhile.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import {
  API,
  DEMO_PHONE,
  expectLoginPage,
  expectTabScaffold,
  expireSessions,
  resetServer,
  routeNames,
  signInThroughApi,
  signInThroughPages,
} from './helpers.ts';

const SECOND_PHONE = '13800138001';
const DEMO_ID = '1';
const SECOND_ID = '2';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.54, longitude: 113.93, accuracy: 12 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

interface Connections {
  /** Open notice sockets per user id. */
  notice: Record<string, number>;
  /** Accepted position reports per user id. */
  reports: Record<string, number>;
  broker: { clientId: string }[];
}

interface MarkerInfo {
  identifier?: string;
  latitude: number;
  longitude: number;
}

type TestWindow = Window & { __tavimo?: { map?: { view(name: string): { markers: MarkerInfo[] } | undefined } } };

/** Where the home map draws each tag, by marker id. */
async function tagMarkers(page: Page): Promise<Record<string, string>> {
  const markers = await page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []);
  return Object.fromEntries(
    markers
      .filter((m) => m.identifier?.startsWith('device_') === true)
      .map((m) => [m.identifier ?? '', `${m.latitude.toFixed(6)},${m.longitude.toFixed(6)}`]),
  );
}

const countOf = (clients: readonly { clientId: string }[], prefix: string): number =>
  clients.filter((c) => c.clientId.startsWith(prefix)).length;

async function connections(request: APIRequestContext): Promise<Connections> {
  const res = await request.get(`${API}/__test/connections`);
  return ((await res.json()) as { data: Connections }).data;
}

/** Moves the emulated phone a little, so the position watches get fresh fixes. */
async function jiggle(context: BrowserContext): Promise<void> {
  const step = ((Date.now() / 1000) % 10) * 0.00001;
  await context.setGeolocation({ latitude: 22.54 + step, longitude: 113.93, accuracy: 12 });
}

/** The profile tab's personal details page: "退出登录", confirmed. */
async function signOutFromProfile(page: Page): Promise<void> {
  await page.locator('.tvm-tab-bar').getByText('我的', { exact: true }).tap();
  await page.getByRole('button', { name: /爸爸/ }).tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: '退出' }).tap();
}

/** The user the browser's login cookie belongs to, or null when the server holds no session for it. */
async function serverUser(context: BrowserContext): Promise<number | null> {
  const body = (await (await context.request.get(`${API}/user/info`)).json()) as {
    code: number;
    data: { id: number } | null;
  };
  return body.code === 200 && body.data ? body.data.id : null;
}

test('after a 401, a second account signed in on the same page gets the positions, the first none', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await signInThroughPages(page, request, DEMO_PHONE);
  await expect
    .poll(
      async () => {
        await jiggle(context);
        return (await connections(request)).reports[DEMO_ID] ?? 0;
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);

  // The session expires; the next request of the page meets the 401.
  await expireSessions(request);
  await expect.poll(async () => (await routeNames(page)).join(','), { timeout: 30_000 }).toBe('/login');
  await signInThroughPages(page, request, SECOND_PHONE);

  const atSecondSignIn = await connections(request);
  const firstBefore = atSecondSignIn.reports[DEMO_ID] ?? 0;
  const secondBefore = atSecondSignIn.reports[SECOND_ID] ?? 0;
  await expect.poll(async () => Object.keys(await tagMarkers(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const tagsAtSignIn = await tagMarkers(page);
  let tagMoved = false;
  const deadline = Date.now() + 25_000;
  while (Date.now() < deadline) {
    await jiggle(context);
    await page.waitForTimeout(1000);
    const now = await tagMarkers(page);
    if (Object.entries(now).some(([id, at]) => tagsAtSignIn[id] !== undefined && tagsAtSignIn[id] !== at))
      tagMoved = true;
  }
  const after = await connections(request);
  // The demo world moves the tags every 15 s; the new account's subscriber brings them to the map.
  expect(tagMoved, 'a tag moved on the home map after the second sign-in').toBe(true);
  // One tag-position subscriber and at most one background publisher: the first account's are gone.
  expect(countOf(after.broker, 'vesta_client_')).toBe(1);
  expect(countOf(after.broker, 'bg_bluetooth_mqtt_')).toBeLessThanOrEqual(1);
  expect(after.reports[DEMO_ID] ?? 0, 'reports for the account that expired').toBe(firstBefore);
  expect(after.reports[SECOND_ID] ?? 0, 'reports for the account now signed in').toBeGreaterThan(secondBefore);
  // The first account has no socket left; the second one has the page's and the worker's.
  expect(after.notice[DEMO_ID] ?? 0).toBe(0);
  expect(after.notice[SECOND_ID] ?? 0).toBe(2);
});

test('a sign-out whose server call fails is finished at the next start, which shows the sign-in page', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);

  // No network for the logout.
  const logoutUrl = (url: URL): boolean => url.pathname === '/api/user/logout';
  await page.route(logoutUrl, (route) => route.abort('internetdisconnected'));
  await signOutFromProfile(page);
  await expectLoginPage(page);
  // The browser still holds a cookie the server accepts: script cannot delete an HttpOnly cookie.
  await expect.poll(() => serverUser(context), { timeout: 40_000 }).toBe(1);

  await page.unroute(logoutUrl);
  const logouts: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/logout') logouts.push(r.method());
  });
  await page.reload();
  await expectLoginPage(page);
  await expect.poll(() => logouts).toEqual(['POST']);
  await expect.poll(() => serverUser(context)).toBeNull();
  await page.waitForTimeout(1000);
  await expect(page.locator('.tvm-tab-bar')).toHaveCount(0);

  // And the start after that is an ordinary signed-out start.
  await page.reload();
  await expectLoginPage(page);
  expect(logouts).toEqual(['POST']);
});

test('a slow sign-out (held 10 s) and a new sign-in meanwhile: the new session survives', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);

  let held = 0;
  await page.route(
    (url) => url.pathname === '/api/user/logout',
    async (route) => {
      held++;
      await new Promise((r) => setTimeout(r, 10_000));
      await route.continue();
    },
  );
  await signOutFromProfile(page);
  // The profile page shows the sign-in page first, while the logout is still on its way.
  await signInThroughPages(page, request, SECOND_PHONE);
  expect(held).toBe(1);

  await page.waitForTimeout(12_000);
  expect(await serverUser(context)).toBe(Number(SECOND_ID));
  expect(await routeNames(page)).toEqual(['/home']);
  await page.reload();
  await expectTabScaffold(page);
  expect(await serverUser(context)).toBe(Number(SECOND_ID));
});
