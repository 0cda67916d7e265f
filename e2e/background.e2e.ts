// The background context in a real browser: the keep-alive service starts its module worker, the
// worker locates through the page's geolocation over the platform bridge and, every 10 s, tells
// the page the notification line; a registered tag heard by the page's radio is published by the
// worker over the broker's WebSocket listener; stopping the service ends the worker.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

interface Received {
  name: string;
  payload: unknown;
}

interface Hook {
  keepAlive?: {
    service(): {
      initialize(): Promise<void>;
      start(): Promise<boolean>;
      sendTaskCommand(): void;
      stop(): Promise<boolean>;
    };
    platform(): Promise<{
      received: Received[];
      isRunning(): Promise<boolean>;
      invoke(name: string, payload?: Record<string, unknown>): void;
    }>;
  };
  ble?: { addTag(options: { mac: string; name?: string; rssi?: number }): unknown };
}

type TestWindow = Window & { __tavimo?: Hook };

async function received(page: Page, name: string): Promise<Received[]> {
  return page.evaluate(async (n) => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return (await hook.platform()).received.filter((m) => m.name === n);
  }, name);
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Moves the emulated phone a little: a watch opened after the page's own gets its first fix only
 * on a move, and single requests time out while a watch runs.
 */
async function jiggle(context: BrowserContext, latitude: number, longitude: number, accuracy: number): Promise<void> {
  const step = ((Date.now() / 1000) % 10) * 0.00001;
  await context.setGeolocation({ latitude: latitude + step, longitude, accuracy });
}

async function startBackground(page: Page): Promise<void> {
  await page.goto('/');
  await expectTabScaffold(page);
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.keepAlive !== undefined);
  const started = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    const service = hook.service();
    await service.initialize();
    const ok = await service.start();
    service.sendTaskCommand();
    return ok;
  });
  expect(started).toBe(true);
}

test('the background worker reports every 10 s and stops when asked', async ({ page, context }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 12 });
  await signInThroughApi(context.request);
  await startBackground(page);

  await expect
    .poll(
      async () => {
        await jiggle(context, 22.54, 113.93, 12);
        return (await received(page, 'updateNotification')).length;
      },
      { timeout: 25_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
  const [first] = await received(page, 'updateNotification');
  expect(first?.payload).toMatchObject({ title: '位置服务运行中' });
  expect((first?.payload as { content: string }).content).toMatch(/ 12m \| \d\d:\d\d:\d\d$/);

  const stopped = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return hook.service().stop();
  });
  expect(stopped).toBe(true);
  const running = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return (await hook.platform()).isRunning();
  });
  expect(running).toBe(false);
});

test('a registered tag heard by the radio is published by the worker on the broker', async ({ page, context }) => {
  test.setTimeout(60_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.55, longitude: 113.94, accuracy: 9 });
  await signInThroughApi(context.request);
  await startBackground(page);
  // A position is cached once the first report went out.
  await expect
    .poll(
      async () => {
        await jiggle(context, 22.55, 113.94, 9);
        return (await received(page, 'updateNotification')).length;
      },
      { timeout: 25_000, intervals: [1000] },
    )
    .toBeGreaterThan(0);
  await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.keepAlive || !hook.ble) throw new Error('no hooks');
    hook.ble.addTag({ mac: 'A4C138E10001', name: 'E2E', rssi: -55 });
    (await hook.keepAlive.platform()).invoke('registerDevices', { macs: ['A4:C1:38:E1:00:01'] });
  });
  await expect
    .poll(() => lines.some((l) => l.includes('🚀 [后台] 成功推送 1 个蓝牙设备到MQTT')), { timeout: 15_000 })
    .toBe(true);
  expect(lines.some((l) => l.includes('🔵 [后台] 检测到目标设备: E2E (A4:C1:38:E1:00:01), RSSI: -55 dBm'))).toBe(true);
  const data = lines.find((l) => l.startsWith('📋 [后台] 推送数据: '))?.slice('📋 [后台] 推送数据: '.length) ?? '[]';
  const [sighting] = JSON.parse(data) as Record<string, unknown>[];
  expect(sighting).toMatchObject({ id: 'A4:C1:38:E1:00:01', type: 'bluetooth', confidence: 0, accuracy: 9 });
});
