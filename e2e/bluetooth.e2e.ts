// Tag scanning and the beep in a real browser, against the simulated radio's virtual tags.
import { expect, test } from '@playwright/test';

interface Seen {
  deviceMac: string;
  deviceName: string;
  rssi: number;
}

interface Tag {
  soundLog: { on: boolean; at: number }[];
  connected: boolean;
}

interface Hook {
  ble?: {
    addTag(options: { mac: string; name?: string; rssi?: number }): Tag;
    tag(mac: string): Tag | undefined;
    scanCount: number;
  };
  bluetoothScanService?: {
    instance: {
      registerTargetDevices(macs: string[]): void;
      startPeriodicScan(): void;
      stopPeriodicScan(): void;
      getScannedDevices(): string[];
      scanResultStream: { subscribe(l: (r: Seen) => void): () => void };
    };
  };
  bluetoothSoundService?: { instance: { playSoundByMac(mac: string): Promise<boolean> } };
}

type TestWindow = Window & { __tavimo?: Hook; __records?: Seen[] };

test('the periodic scan reports the target tags the simulated radio hears, once per scan', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.bluetoothScanService !== undefined);
  await page.evaluate(() => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.ble || !hook.bluetoothScanService) throw new Error('no hook');
    hook.ble.addTag({ mac: 'A4C138E10001', name: '钥匙', rssi: -50 });
    hook.ble.addTag({ mac: 'A4C138E10002' });
    hook.ble.addTag({ mac: 'A4C138E1FFFF', name: 'other' });
    const service = hook.bluetoothScanService.instance;
    const w = window as TestWindow;
    w.__records = [];
    service.scanResultStream.subscribe((r) => w.__records?.push({ ...r }));
    service.registerTargetDevices(['a4:c1:38:e1:00:01', 'A4-C1-38-E1-00-02']);
    service.startPeriodicScan();
  });
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow).__records?.length ?? 0), { timeout: 5000 })
    .toBe(2);
  const records = await page.evaluate(() => (window as TestWindow).__records ?? []);
  expect(records.map((r) => [r.deviceMac, r.deviceName, r.rssi])).toEqual([
    ['A4C138E10001', '钥匙', -50],
    ['A4C138E10002', '未知设备', -60],
  ]);
  // The scan lasts 3 s; a target heard again and again within it is reported once.
  await page.waitForTimeout(3500);
  const after = await page.evaluate(() => {
    const hook = (window as TestWindow).__tavimo;
    const service = hook?.bluetoothScanService?.instance;
    const result = { count: (window as TestWindow).__records?.length, found: service?.getScannedDevices() };
    service?.stopPeriodicScan();
    return result;
  });
  expect(after).toEqual({ count: 2, found: ['A4C138E10001', 'A4C138E10002'] });
});

test('a beep round-trips to a virtual tag: sound on, off 2 s later, link released', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.ble !== undefined);
  const hasSound = await page.evaluate(() => (window as TestWindow).__tavimo?.bluetoothSoundService !== undefined);
  test.skip(!hasSound, 'the beep service is not part of this build yet');
  const ok = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.ble || !hook.bluetoothSoundService) throw new Error('no hook');
    hook.ble.addTag({ mac: 'A4C138E10003', name: 'bag' });
    return hook.bluetoothSoundService.instance.playSoundByMac('a4c138e10003');
  });
  expect(ok).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const tag = (window as TestWindow).__tavimo?.ble?.tag('A4C138E10003');
          return { sounds: tag?.soundLog.map((s) => s.on), connected: tag?.connected };
        }),
      { timeout: 5000 },
    )
    .toEqual({ sounds: [true, false], connected: false });
  const gap = await page.evaluate(() => {
    const log = (window as TestWindow).__tavimo?.ble?.tag('A4C138E10003')?.soundLog ?? [];
    return (log[1]?.at ?? 0) - (log[0]?.at ?? 0);
  });
  expect(gap).toBeGreaterThanOrEqual(1990);
  expect(gap).toBeLessThan(2500);
});
