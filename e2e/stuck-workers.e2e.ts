// A drawing worker that starts but never answers, or closes itself, must not keep the home map's
// markers away: the page draws them itself once the worker is given up. An MQTT worker that hangs
// is ended and its connection started again.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { API, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

interface MarkerInfo {
  identifier?: string;
  title?: string;
}

type TestWindow = Window & { __tavimo?: { map?: { view(name: string): { markers: MarkerInfo[] } | undefined } } };

async function homeMarkerNames(page: Page): Promise<string[]> {
  const markers = await page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []);
  return markers.map((m) => m.title ?? m.identifier ?? '').sort();
}

const everyMarker = [
  'device_A4C138E10001',
  'device_A4C138E10002',
  'device_A4C138E10003',
  '奶奶',
  '妈妈',
  '小宇',
  '爸爸',
];

const people = ['奶奶', '妈妈', '小宇', '爸爸'];

/** Signs in and opens the home tab; returns when the tabs show. */
async function openHome(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
}

/** Times from now until the user and members, then every marker, show on the home map. */
async function timeMarkers(page: Page, timeout: number): Promise<{ people: number; all: number }> {
  const start = Date.now();
  let peopleAt = 0;
  await expect
    .poll(
      async () => {
        const names = await homeMarkerNames(page);
        if (peopleAt === 0 && people.every((n) => names.includes(n))) peopleAt = Date.now() - start;
        return names;
      },
      { timeout, intervals: [100] },
    )
    .toEqual(everyMarker.sort());
  return { people: peopleAt, all: Date.now() - start };
}

// The worker's script is swapped at its address: the service worker would answer it from its cache.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

for (const [name, slug, script] of [
  ['takes messages and answers none', 'silent', 'self.onmessage = () => {};'],
  ['closes itself after its first message', 'closing', 'self.onmessage = () => { self.close(); };'],
] as const) {
  test(`with a drawing worker that ${name}, the home map shows every marker`, async ({ page, context }) => {
    test.setTimeout(90_000);
    let served = 0;
    await context.route(/\/drawingWorker[^/]*\.js(\?.*)?$/, (route) => {
      served++;
      return route.fulfill({ contentType: 'text/javascript', body: script });
    });
    const givenUp: number[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Error in the drawing worker')) givenUp.push(Date.now());
    });
    await openHome(page, context);
    const asked = Date.now();
    const times = await timeMarkers(page, 60_000);
    expect(served).toBeGreaterThan(0);
    expect(givenUp.length).toBeGreaterThan(0);
    console.log(
      `${name}: after the tabs showed, user and members shown in ${String(times.people)} ms, ` +
        `worker given up in ${String((givenUp[0] ?? 0) - asked)} ms, every marker shown in ${String(times.all)} ms`,
    );
    await page.screenshot({ path: `e2e/screenshots/stuck-drawing-worker-${slug}.png` });
  });
}

test('with the drawing worker working, the home map shows every marker (the baseline)', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Error in the drawing worker')) errors.push(m.text());
  });
  await openHome(page, context);
  const times = await timeMarkers(page, 30_000);
  console.log(`working worker: every marker shown ${String(times.all)} ms after the tabs showed`);
  expect(errors).toEqual([]);
});

interface Connections {
  broker: { clientId: string }[];
}

/** Broker clients by kind: the client id without its time stamp. */
async function brokerKinds(page: Page): Promise<Record<string, number>> {
  const res = await page.context().request.get(`${API}/__test/connections`);
  const out: Record<string, number> = {};
  for (const { clientId } of ((await res.json()) as { data: Connections }).data.broker) {
    const kind = clientId.replace(/\d+$/, '');
    out[kind] = (out[kind] ?? 0) + 1;
  }
  return out;
}

async function tagPlaces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    type Marker = { identifier?: string; latitude: number; longitude: number };
    const view = (
      window as unknown as { __tavimo?: { map?: { view(n: string): { markers: Marker[] } | undefined } } }
    ).__tavimo?.map?.view('home');
    for (const m of view?.markers ?? [])
      if (m.identifier?.startsWith('device_')) out[m.identifier] = `${m.latitude.toFixed(7)},${m.longitude.toFixed(7)}`;
    return out;
  });
}

test('MQTT workers that stop answering are ended and their connections start again: the tags move on', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The first two MQTT workers hang a few seconds after they start: they take no more requests
  // and send no more notices, and their broker sockets stay open.
  const hangAfterMs = 8000;
  let hanging = 0;
  let started = 0;
  page.on('worker', (worker) => {
    if (!/\/mqttWorker[^/]*\.js$/.test(worker.url())) return;
    started++;
    if (hanging >= 2) return;
    hanging++;
    void worker
      .evaluate((ms) => {
        setTimeout(() => {
          const scope = self as unknown as { postMessage: () => void; onmessage: null };
          scope.postMessage = () => undefined;
          scope.onmessage = null;
        }, ms);
      }, hangAfterMs)
      .catch(() => undefined);
  });
  const hungAt: number[] = [];
  await openHome(page, context);
  const opened = Date.now();
  await expect.poll(async () => Object.keys(await tagPlaces(page)).length, { timeout: 20_000 }).toBe(3);
  await expect.poll(() => brokerKinds(page), { timeout: 20_000 }).toMatchObject({ vesta_client_: 1, bt_mqtt_: 1 });
  // Past the hang: a tag must move from a message of a new connection.
  await page.waitForTimeout(Math.max(0, opened + hangAfterMs - Date.now()));
  hungAt.push(Date.now());
  const before = await tagPlaces(page);
  await expect
    .poll(
      async () => {
        const now = await tagPlaces(page);
        return Object.keys(now).some((id) => before[id] !== undefined && now[id] !== before[id]);
      },
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(true);
  const moved = Date.now();
  expect(started).toBeGreaterThan(2);
  // One broker connection per client: the hung workers' sockets went with them.
  await expect
    .poll(
      async () => {
        const kinds = await brokerKinds(page);
        return [kinds.vesta_client_, kinds.bt_mqtt_, Object.values(kinds).every((n) => n === 1)];
      },
      { timeout: 20_000 },
    )
    .toEqual([1, 1, true]);
  console.log(
    `MQTT workers hung: ${String(started)} workers started, a tag moved ${String(moved - (hungAt[0] ?? 0))} ms after the hang`,
  );
});
