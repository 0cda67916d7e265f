// Outages in a real browser with the demo world running: everything the app talks to goes away
// (a staged outage, or a restart of the stand-in process) and comes back. The app stays signed in,
// the worker's position reports reach the server again, the home map moves a tag from a new MQTT
// message, and the server holds exactly one notice socket per context and one broker connection
// per client.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import {
  API,
  expectTabScaffold,
  phoneAt,
  resetServer,
  routeNames,
  signInThroughApi,
  signInThroughPages,
} from './helpers.ts';

const DEMO_USER_ID = 1;
const RECOVERY_MS = 90_000;

interface MarkerInfo {
  identifier?: string;
  latitude: number;
  longitude: number;
}

interface Received {
  name: string;
  payload: unknown;
}

interface Hook {
  map?: { view(name: string): { markers: MarkerInfo[] } | undefined };
  keepAlive?: { platform(): Promise<{ received: Received[] }> };
}

type TestWindow = Window & { __tavimo?: Hook };

interface Connections {
  pid: number;
  notice: Record<string, number>;
  broker: { clientId: string; role: string | null }[];
}

async function hook<T>(request: APIRequestContext, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const res = method === 'GET' ? await request.get(API + path) : await request.post(API + path, { data: data ?? {} });
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(200);
  return body.data;
}

const connections = (request: APIRequestContext): Promise<Connections> =>
  hook<Connections>(request, 'GET', '/__test/connections');

async function lastReportTime(request: APIRequestContext): Promise<number> {
  const p = await hook<{ time: number } | null>(request, 'GET', `/__test/last-position?userId=${String(DEMO_USER_ID)}`);
  return p?.time ?? 0;
}

/** Broker clients by kind: the client id without its time stamp. */
function brokerKinds(c: Connections): Record<string, number> {
  const out: Record<string, number> = {};
  for (const { clientId } of c.broker) {
    const kind = clientId.replace(/\d+$/, '');
    out[kind] = (out[kind] ?? 0) + 1;
  }
  return out;
}

/** One notice socket for the page and one for the worker; one broker connection for every client. */
async function expectOneConnectionEach(request: APIRequestContext): Promise<Connections> {
  const check = async (): Promise<string> => {
    const c = await connections(request);
    const kinds = brokerKinds(c);
    const many = Object.entries(kinds).filter(([, n]) => n !== 1);
    return JSON.stringify({
      notice: c.notice[String(DEMO_USER_ID)] ?? 0,
      subscriber: kinds.vesta_client_ ?? 0,
      worker: kinds.bg_bluetooth_mqtt_ ?? 0,
      many,
    });
  };
  const want = JSON.stringify({ notice: 2, subscriber: 1, worker: 1, many: [] });
  await expect.poll(check, { timeout: RECOVERY_MS, intervals: [1000] }).toBe(want);
  // And it stays so: no late second connection.
  await new Promise((r) => setTimeout(r, 4000));
  expect(await check()).toBe(want);
  return connections(request);
}

async function deviceMarkers(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const m of (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? [])
      if (m.identifier?.startsWith('device_')) out[m.identifier] = `${m.latitude.toFixed(7)},${m.longitude.toFixed(7)}`;
    return out;
  });
}

/** Waits until some tag marker stands elsewhere than in `before`. */
async function expectATagMoves(page: Page, before: Record<string, string>): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await deviceMarkers(page);
        return Object.keys(now).some((id) => before[id] !== undefined && now[id] !== before[id]);
      },
      { timeout: RECOVERY_MS, intervals: [1000] },
    )
    .toBe(true);
}

async function expectNewReport(request: APIRequestContext, after: number): Promise<void> {
  await expect.poll(() => lastReportTime(request), { timeout: RECOVERY_MS, intervals: [1000] }).toBeGreaterThan(after);
}

async function expectSignedIn(page: Page): Promise<void> {
  expect(await routeNames(page)).toEqual(['/home']);
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(0);
}

/** Signed in through the pages, with the home map showing tags that move and reports arriving. */
async function liveHome(page: Page, context: BrowserContext, request: APIRequestContext): Promise<void> {
  await phoneAt(context);
  await page.goto('/');
  await signInThroughPages(page, request);
  await expect.poll(async () => Object.keys(await deviceMarkers(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expectNewReport(request, 0);
  await expectOneConnectionEach(request);
}

/** Waits until a server process other than `pid` answers. */
async function waitForNewServer(request: APIRequestContext, pid: number): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          const res = await request.get(API + '/__test/connections', { timeout: 2000 });
          return res.ok() && ((await res.json()) as { data: { pid: number } }).data.pid !== pid;
        } catch {
          return false;
        }
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBe(true);
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a 30 s outage of everything: the app stays signed in and is fully back within 90 s', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(240_000);
  await liveHome(page, context, request);

  const dropped = await hook<{ notice: number; broker: number }>(request, 'POST', '/__test/outage', { seconds: 30 });
  expect(dropped.notice).toBe(2);
  expect(dropped.broker).toBeGreaterThanOrEqual(2);
  const start = Date.now();
  const during = await deviceMarkers(page);
  const reportBefore = await lastReportTime(request);
  // Unreachable is not a 401: the app never signs itself out meanwhile.
  while (Date.now() - start < 30_000) {
    await expectSignedIn(page);
    await page.waitForTimeout(5000);
  }
  const restored = Date.now();
  expect(await lastReportTime(request)).toBe(reportBefore);

  await expectNewReport(request, restored);
  await expectATagMoves(page, during);
  const c = await expectOneConnectionEach(request);
  console.log(`after the outage, back in ${String(Math.round((Date.now() - restored) / 1000))} s:`, JSON.stringify(c));
  await expectSignedIn(page);
});

test('three restarts of the stand-in process in one session: signed in, and back within 90 s each time', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(420_000);
  await liveHome(page, context, request);
  for (let round = 1; round <= 3; round++) {
    const before = await deviceMarkers(page);
    const { pid } = await connections(request);
    await hook(request, 'POST', '/__test/restart');
    const restarted = Date.now();
    await waitForNewServer(request, pid);
    // The store came back from disk: the session and the user's data are still there.
    await expectNewReport(request, restarted);
    await expectATagMoves(page, before);
    const c = await expectOneConnectionEach(request);
    console.log(
      `restart ${String(round)}: back in ${String(Math.round((Date.now() - restarted) / 1000))} s:`,
      JSON.stringify(c),
    );
    await expectSignedIn(page);
  }
});

test("the worker reports the phone's own fixes, also for a phone that does not move", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  // The worker's log lines reach the page's console.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await phoneAt(context);
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  const since = Date.now();
  // Two 10 s reports, the phone still where it was: each uses a fix of the vendor stand-in, fed by
  // the page's geolocation through the bridge, not the page's ageing last known position.
  await expect
    .poll(() => lines.filter((l) => l.includes('✅ 位置已上报')).length, { timeout: 40_000, intervals: [1000] })
    .toBeGreaterThanOrEqual(2);
  const chosen = lines.filter((l) => /使用百度位置|百度位置过期|无百度定位结果|使用最后已知位置|使用缓存位置/.test(l));
  expect(chosen.length).toBeGreaterThanOrEqual(2);
  for (const l of chosen) expect(l).toMatch(/✅ 使用百度位置（\d+秒前，类型: (GPS|缓存)）/);
  await expectNewReport(request, since);
  const p = await hook<{ lat: number; lng: number }>(
    request,
    'GET',
    `/__test/last-position?userId=${String(DEMO_USER_ID)}`,
  );
  // The BD-09 form of the phone's WGS-84 fix: some hundred metres off in Shenzhen.
  expect(Math.abs(p.lat - 22.54)).toBeLessThan(0.01);
  expect(Math.abs(p.lng - 113.93)).toBeLessThan(0.02);
});
