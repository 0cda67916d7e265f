// A user who hides from anyone is not given away by the tags their phone hears: while the stealth
// runs the phone publishes no sighting (page and worker); once it ends, sightings go out again.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { API, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

interface Hook {
  ble?: { addTag(options: { mac: string; name?: string; rssi?: number }): unknown };
  keepAlive?: { platform(): Promise<{ invoke(name: string, payload?: Record<string, unknown>): void }> };
}

type TestWindow = Window & { __tavimo?: Hook };

async function call(request: APIRequestContext, path: string, data: unknown): Promise<void> {
  const res = await request.post(API + path, { data });
  expect(res.ok()).toBe(true);
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

const count = (lines: string[], text: string): number => lines.filter((l) => l.includes(text)).length;

/** Moves the emulated phone a little: the worker's watch gets a fix only on a move. */
async function jiggle(context: BrowserContext): Promise<void> {
  const step = ((Date.now() / 1000) % 10) * 0.00001;
  await context.setGeolocation({ latitude: 22.54 + step, longitude: 113.93, accuracy: 10 });
}

async function hearTag(page: Page, lines: string[]): Promise<void> {
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.keepAlive !== undefined);
  // The home screen starts the worker; it listens for targets once its start-up is through.
  await expect.poll(() => count(lines, '✅ 后台服务初始化完成'), { timeout: 30_000 }).toBe(1);
  await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.ble || !hook.keepAlive) throw new Error('no hooks');
    // The demo user's own key tag, near the phone.
    hook.ble.addTag({ mac: 'A4C138E10001', name: '钥匙', rssi: -50 });
    (await hook.keepAlive.platform()).invoke('registerDevices', { macs: ['A4:C1:38:E1:00:01'] });
  });
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('while the user hides from a member, the phone publishes no sightings; after the stealth it does', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  // Hidden from 妈妈 for 30 minutes, before the app starts.
  await call(context.request, '/location/stealth/start', { targetUserIds: [2], durationIndex: 0 });
  await page.goto('/');
  await expectTabScaffold(page);
  await hearTag(page, lines);

  // The page's publisher and the worker's both hear the tag and both keep quiet.
  await expect
    .poll(() => count(lines, '🙈 [MQTT] 位置隐身中，不推送蓝牙设备'), { timeout: 60_000, intervals: [1000] })
    .toBeGreaterThan(0);
  await expect
    .poll(
      async () => {
        await jiggle(context);
        return count(lines, '🙈 [后台] 位置隐身中，不推送蓝牙设备');
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
  expect(count(lines, '🚀 [MQTT] 推送成功')).toBe(0);
  expect(count(lines, '🚀 [后台] 成功推送')).toBe(0);

  // The stealth ends (on another phone of the same account): within half a minute sightings go out.
  await call(context.request, '/location/stealth/cancel', { targetUserIds: null });
  await expect
    .poll(() => count(lines, '🚀 [MQTT] 推送成功'), { timeout: 60_000, intervals: [1000] })
    .toBeGreaterThan(0);
  await expect
    .poll(
      async () => {
        await jiggle(context);
        return count(lines, '🚀 [后台] 成功推送');
      },
      { timeout: 40_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
});
