// A phone whose network path dies without a close (a NAT that forgets its flows, a lift, a
// tunnel): the browser reaches the notice socket and the broker through a TCP proxy of the test,
// which at one moment swallows every open flow (no byte either way, no close) while new flows pass.
// The app notices by itself: the worker's position reports reach the server again, a tag moves on
// the home map from a new MQTT message, and the server ends with one notice socket per context and
// one broker connection per client.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { BlackHoleProxy } from '../src/testing/blackHoleProxy.ts';
import { API, expectLoginPage, expireSessions, phoneAt, resetServer, signInThroughPages } from './helpers.ts';
import { ports } from './ports.ts';

const DEMO_USER_ID = 1;
/** The broker keep-alive of the build. */
const KEEP_ALIVE_MS = 60_000;
const PROXY_PORT = 36077 + (Number(process.env.E2E_PORT_OFFSET ?? '0') || 0);

interface MarkerInfo {
  identifier?: string;
  latitude: number;
  longitude: number;
}

type TestWindow = Window & { __tavimo?: { map?: { view(name: string): { markers: MarkerInfo[] } | undefined } } };

interface Connections {
  notice: Record<string, number>;
  broker: { clientId: string; role: string | null }[];
}

let proxy: BlackHoleProxy;

test.beforeAll(async () => {
  proxy = await BlackHoleProxy.connectProxy(PROXY_PORT);
});

test.afterAll(async () => {
  await proxy.close();
});

// The browser's own proxy: the page and its REST calls go direct, the notice socket and the
// broker's WebSocket go through the test's proxy (loopback is not bypassed by default here).
test.use({
  proxy: {
    server: `http://127.0.0.1:${String(PROXY_PORT)}`,
    bypass: `<-loopback>,127.0.0.1:${String(ports.app)},127.0.0.1:${String(ports.rest)}`,
  },
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function data<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.get(API + path);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { data: T }).data;
}

const lastReportTime = async (request: APIRequestContext): Promise<number> =>
  (await data<{ time: number } | null>(request, `/__test/last-position?userId=${String(DEMO_USER_ID)}`))?.time ?? 0;

/** Notice sockets of the user, and broker connections by client kind (the id without its number). */
async function counts(
  request: APIRequestContext,
  userId: number,
): Promise<{ notice: number; broker: Record<string, number> }> {
  const c = await data<Connections>(request, '/__test/connections');
  const broker: Record<string, number> = {};
  for (const { clientId } of c.broker) {
    const kind = clientId.replace(/\d+$/, '');
    broker[kind] = (broker[kind] ?? 0) + 1;
  }
  return { notice: c.notice[String(userId)] ?? 0, broker };
}

/** One notice socket for the page and one for the worker; one broker connection for every client. */
async function expectOneConnectionEach(
  request: APIRequestContext,
  timeout: number,
  userId = DEMO_USER_ID,
  uiPublisher?: number,
): Promise<void> {
  const shape = async (): Promise<string> => {
    const c = await counts(request, userId);
    const many = Object.entries(c.broker).filter(([, n]) => n !== 1);
    return JSON.stringify({
      notice: c.notice,
      subscriber: c.broker.vesta_client_ ?? 0,
      worker: c.broker.bg_bluetooth_mqtt_ ?? 0,
      ...(uiPublisher === undefined ? {} : { uiPublisher: c.broker.bt_mqtt_ ?? 0 }),
      many,
    });
  };
  const want = JSON.stringify({
    notice: 2,
    subscriber: 1,
    worker: 1,
    ...(uiPublisher === undefined ? {} : { uiPublisher }),
    many: [],
  });
  await expect.poll(shape, { timeout, intervals: [1000] }).toBe(want);
  // And it stays so: no late second connection.
  await new Promise((r) => setTimeout(r, 4000));
  expect(await shape()).toBe(want);
}

async function tagMarkers(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const m of (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? [])
      if (m.identifier?.startsWith('device_')) out[m.identifier] = `${m.latitude.toFixed(7)},${m.longitude.toFixed(7)}`;
    return out;
  });
}

async function liveHome(page: Page, context: BrowserContext, request: APIRequestContext): Promise<void> {
  await phoneAt(context);
  await page.goto('/');
  await signInThroughPages(page, request);
  await expect.poll(async () => Object.keys(await tagMarkers(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => lastReportTime(request), { timeout: 40_000 }).toBeGreaterThan(0);
  await expectOneConnectionEach(request, 30_000);
}

test('a black hole on every open flow: reports and tag positions come back by themselves, one connection each', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(300_000);
  await liveHome(page, context, request);
  // The notice sockets and the broker's WebSocket all pass the proxy.
  const viaProxy = proxy.liveFlows().filter((f) => f.port === ports.notice || f.port === ports.mqttWs);
  expect(viaProxy.filter((f) => f.port === ports.notice)).toHaveLength(2);
  expect(viaProxy.filter((f) => f.port === ports.mqttWs).length).toBeGreaterThanOrEqual(2);
  // Tag positions the page's subscriber takes from the broker, with the time they came.
  const tagMessages: number[] = [];
  page.on('console', (m) => {
    if (m.text().includes('✅ 设备位置更新')) tagMessages.push(Date.now());
  });

  // The page's sighting publisher runs while Bluetooth is on: it must come back too.
  const brokerBefore = (await counts(request, DEMO_USER_ID)).broker;
  const uiPublisher = brokerBefore.bt_mqtt_ ?? 0;
  console.log('broker clients before the black hole:', JSON.stringify(brokerBefore));
  const start = Date.now();
  expect(proxy.blackHole([ports.notice, ports.mqttWs])).toBe(viaProxy.length);
  const reportBefore = await lastReportTime(request);

  // A tag message after the black hole can only have come over a new connection; the map shows
  // the tag where it says once the marker differs from where it stood before the message.
  let reportBack = 0;
  let messageBack = 0;
  let tagBack = 0;
  let beforeMessage = await tagMarkers(page);
  await expect
    .poll(
      async () => {
        if (reportBack === 0 && (await lastReportTime(request)) > reportBefore) reportBack = Date.now() - start;
        if (messageBack === 0) {
          const first = tagMessages.find((t) => t > start);
          if (first === undefined) beforeMessage = await tagMarkers(page);
          else messageBack = first - start;
        }
        if (messageBack > 0 && tagBack === 0) {
          const now = await tagMarkers(page);
          if (Object.keys(now).some((id) => beforeMessage[id] !== undefined && now[id] !== beforeMessage[id]))
            tagBack = Date.now() - start;
        }
        return reportBack > 0 && tagBack > 0;
      },
      { timeout: 100_000, intervals: [500] },
    )
    .toBe(true);
  console.log(
    `black hole → first new position report ${String(Math.round(reportBack / 1000))} s, → first new tag message ${String(Math.round(messageBack / 1000))} s, → first new tag position on the home map ${String(Math.round(tagBack / 1000))} s`,
  );
  expect(reportBack).toBeLessThan(100_000);
  expect(tagBack).toBeLessThan(1.5 * KEEP_ALIVE_MS);

  // The server lets the dead ones go by its own time-outs (90 s idle, 1.5 keep-alive periods).
  await expectOneConnectionEach(request, 120_000, DEMO_USER_ID, uiPublisher);
  expect(proxy.liveFlows(ports.notice)).toHaveLength(2);
  console.log(`one connection each ${String(Math.round((Date.now() - start) / 1000))} s after the black hole`);
});

test('a 401 and a new sign-in in the same tab: one notice socket per context', async ({ page, context, request }) => {
  test.setTimeout(180_000);
  await liveHome(page, context, request);
  const signedInAt = Date.now();
  await expireSessions(request);
  // The next request of the app meets the 401 and takes the sign-in road.
  await expectLoginPage(page);
  await expect.poll(async () => (await counts(request, DEMO_USER_ID)).notice, { timeout: 10_000 }).toBe(0);
  // The same account again, once the server sends this phone a new code (a minute after the last).
  await page.waitForTimeout(Math.max(0, 62_000 - (Date.now() - signedInAt)));
  await signInThroughPages(page, request);
  await expectOneConnectionEach(request, 30_000);
  // What this browser holds: the page's socket and the worker's, no more, and it stays so.
  expect(proxy.liveFlows(ports.notice)).toHaveLength(2);
  await page.waitForTimeout(15_000);
  expect(proxy.liveFlows(ports.notice)).toHaveLength(2);
  expect((await counts(request, DEMO_USER_ID)).notice).toBe(2);
});
