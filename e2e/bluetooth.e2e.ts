// Tag scanning and the beep in a real browser, against the simulated radio's virtual tags.
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { expectLoginPage, resetServer, signInThroughApi } from './helpers.ts';

/**
 * One scan result as the page's scanner streams it. The checks below expect deviceMac as twelve
 * upper-case hex digits without separators, whatever spelling the address was registered in.
 */
interface Seen {
  deviceMac: string;
  deviceName: string;
  rssi: number;
}

/**
 * A virtual tag's state, read back by the beep test. Each sound switch adds an entry to soundLog,
 * and the differences between its "at" values are read as milliseconds.
 */
interface Tag {
  soundLog: { on: boolean; at: number }[];
  connected: boolean;
}

/**
 * The parts of the app the tests reach from inside the page. Each one is optional because it may
 * not be there yet, so a test waits for a part before it calls it.
 */
interface Hook {
  ble?: {
    addTag(options: { mac: string; name?: string; rssi?: number }): Tag;
    tag(mac: string): Tag | undefined;
    scanCount: number;
    stopScanCount: number;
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

/**
 * Callbacks started in one evaluate call leave their results in these window fields, where a later
 * evaluate picks them up. Until then __records and __beep are undefined.
 */
type TestWindow = Window & { __tavimo?: Hook; __records?: Seen[]; __beep?: boolean };

test('the periodic scan reports the target tags the simulated radio hears, once per scan', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.bluetoothScanService !== undefined);
  // The start-up check of a signed-out app ends the empty session; no account started in the page,
  // so its clean-up leaves the scanner alone. Start once the sign-in page shows.
  await expectLoginPage(page);
  await page.evaluate(() => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.ble || !hook.bluetoothScanService) throw new Error('no hook');
    hook.ble.addTag({ mac: 'A4C138E10001', name: '钥匙', rssi: -50 });
    // Neither name nor signal strength is given, so this tag shows the defaults: the record
    // checked below carries 未知设备 and -60.
    hook.ble.addTag({ mac: 'A4C138E10002' });
    // This tag is heard but not registered as a target below, so the count of 2 also proves that
    // strangers are filtered out.
    hook.ble.addTag({ mac: 'A4C138E1FFFF', name: 'other' });
    const service = hook.bluetoothScanService.instance;
    const w = window as TestWindow;
    w.__records = [];
    // Subscribing comes before the scan starts, so no early result is missed. Each result is
    // copied, which keeps the record unchanged if the service reuses the object.
    service.scanResultStream.subscribe((r) => w.__records?.push({ ...r }));
    // Two other spellings of the addresses above: lower case with colons and upper case with
    // dashes. Both must match tags that were added as bare upper-case digits.
    service.registerTargetDevices(['a4:c1:38:e1:00:01', 'A4-C1-38-E1-00-02']);
    service.startPeriodicScan();
  });
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow).__records?.length ?? 0), { timeout: 15_000 })
    .toBe(2);
  const records = await page.evaluate(() => (window as TestWindow).__records ?? []);
  // toEqual compares the order too, so the tags must be reported in the order in which they were
  // added.
  expect(records.map((r) => [r.deviceMac, r.deviceName, r.rssi])).toEqual([
    ['A4C138E10001', '钥匙', -50],
    ['A4C138E10002', '未知设备', -60],
  ]);
  // The scan lasts 3 s; a target heard again and again within it is reported once.
  await page.waitForTimeout(3500);
  const after = await page.evaluate(() => {
    const hook = (window as TestWindow).__tavimo;
    const service = hook?.bluetoothScanService?.instance;
    // The results are read before the scan is stopped, so they don't depend on what stopping does
    // to the list.
    const result = { count: (window as TestWindow).__records?.length, found: service?.getScannedDevices() };
    service?.stopPeriodicScan();
    return result;
  });
  expect(after).toEqual({ count: 2, found: ['A4C138E10001', 'A4C138E10002'] });
});

// The beep service loads with the signed-in screens.
async function waitForSoundService(page: Page): Promise<void> {
  // The null fills the argument slot of waitForFunction. Without it the options object would be
  // passed to the page function and the 20 s timeout would not apply.
  await page.waitForFunction(
    () =>
      (window as TestWindow).__tavimo?.ble !== undefined &&
      (window as TestWindow).__tavimo?.bluetoothSoundService !== undefined,
    null,
    { timeout: 20_000 },
  );
}

test('a beep round-trips to a virtual tag: sound on, off 2 s later, link released', async ({ page, context }) => {
  await resetServer(context.request);
  // context.request shares its cookies with the pages of this context, and the sign-in comes
  // before the page is opened, so that the app starts on the signed-in screens that load the beep
  // service.
  await signInThroughApi(context.request);
  await page.goto('/');
  await waitForSoundService(page);
  const ok = await page.evaluate(async () => {
    const hook = (window as TestWindow).__tavimo;
    if (!hook?.ble || !hook.bluetoothSoundService) throw new Error('no hook');
    hook.ble.addTag({ mac: 'A4C138E10003', name: 'bag' });
    // The address is in lower case while the tag was added in upper case, so the lookup has to
    // ignore case. evaluate waits for the returned promise, which makes ok the service's own
    // answer.
    return hook.bluetoothSoundService.instance.playSoundByMac('a4c138e10003');
  });
  expect(ok).toBe(true);
  // The whole object is polled as one value: while the beep still sounds, the log reads [true] and
  // the poll goes on. It passes once the off entry is there and the link is down.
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
    // A missing entry counts as 0, so an incomplete log gives a gap of 0 or less and fails the
    // lower bound below instead of throwing.
    return (log[1]?.at ?? 0) - (log[0]?.at ?? 0);
  });
  // The bounds leave 10 ms below the two seconds and 500 ms above them. Entries at 1000 and 3003
  // give 2003 and pass.
  expect(gap).toBeGreaterThanOrEqual(1990);
  expect(gap).toBeLessThan(2500);
});

test('with Web Bluetooth on, a beep to a real device goes over its GATT service', async ({ baseURL }) => {
  // The feature flag only takes effect at launch, so this test starts a browser of its own and
  // must close it in the finally block.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--enable-features=WebBluetooth'] });
  try {
    const page = await browser.newPage({ baseURL });
    // The new page has its own context, so the reset and the sign-in go through that context's
    // request object. The sign-in cookies of another context would not reach this page.
    await resetServer(page.context().request);
    await signInThroughApi(page.context().request);
    await page.goto('/');
    await waitForSoundService(page);

    // An emulated peripheral with the tag's service; the test answers its GATT operations.
    const radio = await browser.newBrowserCDPSession();
    const address = '09:09:09:09:09:09';
    const service = '8de0ef00-e37a-474a-8b60-56055b9b8123';
    // The order matters: the adapter comes first, then the peripheral, its service, the
    // characteristics and the descriptor. Later steps use the ids that earlier ones return.
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'Tag',
      manufacturerData: [],
      knownServiceUuids: [service],
    });
    const { serviceId } = await radio.send('BluetoothEmulation.addService', { address, serviceUuid: service });
    await radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: '8de0ef01-e37a-474a-8b60-56055b9b8123',
      properties: { write: true, writeWithoutResponse: true },
    });
    const { characteristicId: notifyId } = await radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: '8de0ef02-e37a-474a-8b60-56055b9b8123',
      properties: { notify: true },
    });
    // This is the standard descriptor through which a client turns notifications on, so it has to
    // hang on the notify characteristic.
    await radio.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notifyId,
      descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
    });
    const written: string[] = [];
    // The emulated peripheral answers nothing by itself. Both handlers must be in place before the
    // tap, or the connection would wait for a reply that never comes. Code 0 reports success.
    radio.on('BluetoothEmulation.gattOperationReceived', (e) => {
      void radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    radio.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      // The protocol delivers the bytes as base64, and hex makes them comparable with the expected
      // frames. Only writes are recorded, but every characteristic operation received is answered.
      if (e.type === 'write' && e.data !== undefined) written.push(Buffer.from(e.data, 'base64').toString('hex'));
      // A refused answer is swallowed, because an unhandled rejection would fail the test by
      // itself.
      void radio
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
        })
        .catch(() => undefined);
    });
    // The user picks the tag in the browser's chooser.
    const access = await page.context().newCDPSession(page);
    await access.send('DeviceAccess.enable');
    let picked = false;
    access.on('DeviceAccess.deviceRequestPrompted', (e) => {
      const device = e.devices[0];
      // The prompt event can come again as the device list changes. An empty list is passed over,
      // and the flag makes sure that only one choice is sent.
      if (picked || !device) return;
      picked = true;
      void access.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
    });

    // The chooser needs a user gesture: the beep starts from a tap.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'beep';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.onclick = () => {
        const hook = (window as TestWindow).__tavimo;
        // This address differs from the peripheral's on purpose of the setup: Web Bluetooth does
        // not show a page the device's address, so the choice in the chooser decides which device
        // is used.
        void hook?.bluetoothSoundService?.instance.playSoundByMac('AA:BB:CC:DD:EE:FF').then((ok) => {
          (window as TestWindow).__beep = ok;
        });
      };
      document.body.append(button);
    });
    await page.getByRole('button', { name: 'beep' }).tap();
    await expect.poll(() => page.evaluate(() => (window as TestWindow).__beep), { timeout: 5000 }).toBe(true);
    // The list must hold exactly these two writes in this order, so a missing, swapped or
    // additional frame does not match.
    await expect.poll(() => written, { timeout: 5000 }).toEqual(['55aa370101c7', '55aa370100c8']);
  } finally {
    await browser.close();
  }
});
