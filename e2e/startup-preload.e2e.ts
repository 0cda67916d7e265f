import { expect, test, type APIRequestContext } from '@playwright/test';
import { expectLoginPage, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

// The session check leaves with the start chunk, before any other chunk is asked for; what the
// home page needs first is fetched once the check said someone is signed in, while the splash's
// fixed wait runs, and the view the splash cross-fades to is whole from the fade's first frame. A
// signed-out start loads the sign-in pages and none of the signed-in app.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.55, longitude: 113.88 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a stored session: map and broker chunks and the group data load during the splash, the tab bar shows with the fade', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const [name, selector] of [
        ['switchIn', '.tvm-switch-in'],
        ['tabBar', '.tvm-tab-bar'],
      ] as const) {
        if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);

  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  const switchIn = seen.switchIn ?? Infinity;
  // The target view was loaded during the check: no frame of an empty, suspended page.
  expect((seen.tabBar ?? Infinity) - switchIn).toBeLessThan(50);

  const started = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, at: e.startTime })),
  );
  const firstOf = (re: RegExp): number => Math.min(...started.filter((e) => re.test(e.name)).map((e) => e.at));
  // The signed-in app is asked for once the check's answer is in, not before.
  const answered = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/user/info')) as
        PerformanceResourceTiming | undefined,
  );
  const checkEnd = answered?.responseEnd ?? Infinity;
  expect(firstOf(/\/assets\/RootTabScaffold-[^/]+\.js$/)).toBeGreaterThanOrEqual(checkEnd);
  expect(firstOf(/\/assets\/leaflet-src-[^/]+\.js$/)).toBeGreaterThanOrEqual(checkEnd);
  expect(firstOf(/\/assets\/leaflet-src-[^/]+\.js$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/assets\/mqttWorker-[^/]+\.js$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/api\/group$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/api\/group-device\/group\/\d+\/devices$/)).toBeLessThan(switchIn);
  // The home page's own first refresh took the preloaded answers: the list was asked for once.
  expect(started.filter((e) => /\/api\/group$/.test(e.name))).toHaveLength(1);
});

/** The chunks the start page names itself: its module script, the imports it preloads, its styles. */
async function startChunks(request: APIRequestContext): Promise<Set<string>> {
  const html = await (await request.get('/')).text();
  return new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? ''));
}

// What only the signed-in app needs: none of it may load on the sign-in road.
const SIGNED_IN_ONLY =
  /\/assets\/(leaflet|RootTabScaffold|AddDevicePage|LocationStealthPage|MapService|GroupService|GroupApi|sessionServices|MqttService|mqtt|WebSocketService|DeviceLocationService|HomePage)[-.]/;

test('a signed-out start: the check leaves with the start chunk, then only the sign-in road loads', async ({
  page,
  request,
}) => {
  const start = await startChunks(request);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expectLoginPage(page);
  // The page settles: the captcha, the images and what the sign-in page loads late.
  await page.waitForTimeout(1500);

  const check = asked.indexOf('/api/user/info');
  expect(check).toBeGreaterThan(0);
  expect(asked.filter((u) => u === '/api/user/info')).toHaveLength(1);
  const before = asked.slice(0, check).filter((u) => u.startsWith('/assets/'));
  expect(before.filter((u) => !start.has(u))).toEqual([]);
  // The sign-in page's own chunk came after it.
  expect(asked.findIndex((u) => /\/assets\/LoginPage-[^/]+\.js$/.test(u))).toBeGreaterThan(check);

  expect(asked.filter((u) => SIGNED_IN_ONLY.test(u))).toEqual([]);
  expect(asked.filter((u) => /\/api\/group/.test(u))).toEqual([]);
});
