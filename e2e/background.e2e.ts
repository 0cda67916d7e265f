// The background context in a real browser: the keep-alive service starts its module worker, the
// worker locates through the page's geolocation over the platform bridge and, every 10 s, tells
// the page the notification line; stopping the service ends the worker.
import { expect, test, type Page } from '@playwright/test';
import { expectTabScaffold, signInThroughApi } from './helpers.ts';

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
      stopAndConfirm(): Promise<boolean>;
    };
    platform(): Promise<{ received: Received[]; isRunning(): Promise<boolean> }>;
  };
}

type TestWindow = Window & { __tavimo?: Hook };

async function received(page: Page, name: string): Promise<Received[]> {
  return page.evaluate(async (n) => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return (await hook.platform()).received.filter((m) => m.name === n);
  }, name);
}

test('the background worker reports every 10 s and stops when asked', async ({ page, context }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 12 });
  await signInThroughApi(context.request);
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

  await expect
    .poll(async () => (await received(page, 'updateNotification')).length, { timeout: 25_000, intervals: [500] })
    .toBeGreaterThan(0);
  const [first] = await received(page, 'updateNotification');
  expect(first?.payload).toMatchObject({ title: '位置服务运行中' });
  expect((first?.payload as { content: string }).content).toMatch(/ 12m \| \d\d:\d\d:\d\d$/);

  const stopped = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return hook.service().stopAndConfirm();
  });
  expect(stopped).toBe(true);
  const running = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo?.keepAlive;
    if (!hook) throw new Error('no keep-alive hook');
    return (await hook.platform()).isRunning();
  });
  expect(running).toBe(false);
});
