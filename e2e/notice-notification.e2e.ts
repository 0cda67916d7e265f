// A reminder crossing on the stand-in becomes an "address" notice on the user's notice sockets,
// and the background context shows it as a local notification titled "位置更新".
import { expect, request as playwrightRequest, test, type Page, type Worker } from '@playwright/test';
import WebSocket from 'ws';
import { API, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';
import { ports } from './ports.ts';

const MUM_PHONE = '13800138001';
const MUM_ID = 2;
const place = { latitude: 22.6, longitude: 113.95 };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
  expect((await request.post(`${API}/__test/pause-world`)).ok()).toBe(true);
});

/** The background context's worker, which the home page starts. */
async function backgroundWorker(page: Page): Promise<Worker> {
  const find = (): Worker | undefined => page.workers().find((w) => /\/worker-[^/]*\.js$/.test(w.url()));
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  const worker = find();
  if (!worker) throw new Error('no background worker');
  return worker;
}

/** Mum's own phone: a notice socket of her login that reports her positions. */
async function mumsPhone(): Promise<WebSocket> {
  const api = await playwrightRequest.newContext();
  await signInThroughApi(api, MUM_PHONE);
  const cookie = (await api.storageState()).cookies.find((c) => c.name === 'TAVIMO_SID');
  await api.dispose();
  if (!cookie) throw new Error('no login cookie');
  const ws = new WebSocket(`ws://127.0.0.1:${String(ports.notice)}/notice?token=${String(MUM_ID)}`, {
    headers: { Cookie: `TAVIMO_SID=${cookie.value}` },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

test('an arrival the stand-in announces shows as a "位置更新" notification with its text', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  const added = await context.request.post(`${API}/location-notification/setting`, {
    data: { locationName: '学校', ...place, radius: 200, notificationType: 3 },
  });
  expect(((await added.json()) as { code: number }).code).toBe(200);

  await page.goto('/');
  await expectTabScaffold(page);
  const worker = await backgroundWorker(page);
  // Every notification the worker posts is seen here, as it reaches the browser.
  await worker.evaluate(() => {
    const scope = self as unknown as { Notification: typeof Notification; shown: { title: string; body?: string }[] };
    const Real = scope.Notification;
    scope.shown = [];
    scope.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        scope.shown.push({ title, ...(options?.body === undefined ? {} : { body: options.body }) });
      }
    };
  });
  // The background's notice socket is open before the crossing.
  await expect
    .poll(
      async () =>
        (
          (await (await context.request.get(`${API}/__test/connections`)).json()) as {
            data: { notice: Record<string, number> };
          }
        ).data.notice['1'] ?? 0,
      { timeout: 30_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);

  const phone = await mumsPhone();
  const report = (latitude: number, longitude: number): void => {
    phone.send(JSON.stringify({ type: 'location', latitude, longitude, accuracy: 10 }));
  };
  // Away from the place, then inside it: the stand-in tells her family of the arrival.
  report(place.latitude + 0.05, place.longitude);
  await page.waitForTimeout(6000);
  report(place.latitude, place.longitude);
  const shown = (): Promise<{ title: string; body?: string }[]> =>
    worker.evaluate(() => (self as unknown as { shown: { title: string; body?: string }[] }).shown);
  await expect
    .poll(shown, { timeout: 20_000 })
    .toEqual([{ title: '位置更新', body: expect.stringMatching(/^妈妈于\d\d:\d\d进入学校$/) }]);
  phone.close();
});
