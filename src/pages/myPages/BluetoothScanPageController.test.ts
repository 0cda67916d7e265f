/*
 * Runs the scan page's controller without rendering, on a simulated radio, simulated permissions
 * and a fake clock. A rig wires these together and records toasts, snack bars, pushed bind pages
 * and closes; tests then move the clock by the exact delays and compare the radio's scan log with
 * the controller's state. The first groups cover MAC forms, scanning, permissions and picking a
 * tag. The last one adds the periodic tag scan on the same radio and checks that neither scan
 * breaks the other. That service and the radio it uses are global, so this group resets them after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SimulatedBleCentral,
  setBleCentral,
  type BleHandlers,
  type BleScanResult,
  type BleSubscription,
} from '../../platform/ble/index.ts';
import { AppLifecycle } from '../../platform/lifecycle/index.ts';
import { SimulatedPermissions } from '../../platform/permissions/index.ts';
import { BluetoothScanService } from '../../services/BluetoothScanService.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { log } from '../../utils/log.ts';
import {
  BluetoothScanPageController,
  macForDisplay,
  normalisedMac,
  signalBars,
  type BluetoothScanPageDeps,
} from './BluetoothScanPageController.ts';

/** The simulated radio, with a hand on the results stream's error side. */
class Radio extends SimulatedBleCentral {
  /**
   * Holds the handlers of the latest subscription, or null before the first, so that a test can
   * raise a scan error itself.
   */
  handlers: BleHandlers<readonly BleScanResult[]> | null = null;
  override scanResults(handlers: BleHandlers<readonly BleScanResult[]>): BleSubscription {
    this.handlers = handlers;
    // Still subscribes for real, so simulated tags reach the controller as usual.
    return super.scanResults(handlers);
  }
}

interface Rig {
  controller: BluetoothScanPageController;
  radio: Radio;
  perms: SimulatedPermissions;
  lifecycle: AppLifecycle;
  toasts: string[];
  snacks: string[];
  pushed: [string, number | undefined][];
  /**
   * Records the result of each close. An entry of undefined means closed without a result, while
   * an empty list means the page stayed open.
   */
  closed: (boolean | undefined)[];
  /**
   * Wrapped in an object so that a test can set the answer after the rig is built; pushBindPage
   * reads it when called.
   */
  bindAnswer: { value: boolean | undefined };
  /**
   * Read by isShown on each call, so a test can cover the page in the middle of a scan.
   */
  shown: { value: boolean };
}

function rig(groupId?: number): Rig {
  const radio = new Radio();
  const perms = new SimulatedPermissions();
  const lifecycle = new AppLifecycle();
  // The controller is left out of the type because it needs the deps, and the deps write into
  // these very arrays.
  const r: Omit<Rig, 'controller'> = {
    radio,
    perms,
    lifecycle,
    toasts: [],
    snacks: [],
    pushed: [],
    closed: [],
    bindAnswer: { value: undefined },
    shown: { value: true },
  };
  const deps: BluetoothScanPageDeps = {
    central: radio,
    permissions: perms,
    lifecycle,
    showToast: (t) => r.toasts.push(t),
    showSnack: (t) => r.snacks.push(t),
    pushBindPage: (mac, g) => {
      r.pushed.push([mac, g]);
      return Promise.resolve(r.bindAnswer.value);
    },
    close: (result) => r.closed.push(result),
    isShown: () => r.shown.value,
  };
  // The spread copies references, so the recorders in deps and the rig a test receives share the
  // same arrays and objects. Storing the rig in current is what lets afterEach dispose of it.
  current = { ...r, controller: new BluetoothScanPageController(groupId, deps) };
  return current;
}

/**
 * Holds the rig of the running test. It is undefined for tests that build none, hence the optional
 * calls in the clean-up.
 */
let current: Rig | undefined;
beforeEach(() => {
  log.setLevel('silent');
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the radio is reset and before the real clock returns, so the
  // controller's stop still meets the radio and the timers it was started with.
  current?.controller.dispose();
  current?.radio.reset();
  current = undefined;
  vi.useRealTimers();
});

/**
 * The async variant also runs promise callbacks between timers. The controller's set-up alternates
 * awaits and delays, so a synchronous advance would not get through it.
 */
const tick = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** Set-up: 100 ms to the check, 500 ms after the grant, 300 ms debounce. */
async function scanning(groupId?: number): Promise<Rig> {
  const r = rig(groupId);
  r.controller.start();
  // 910 ms in total: the three delays make 900, and the last 10 take the clock just past the start
  // of the scan.
  await tick(100 + 500 + 300 + 10);
  return r;
}

describe('MAC forms and signal bars', () => {
  // Separators are dropped and letters raised; exactly twelve hex digits must remain. Eleven or
  // fourteen digits, or none, give null.
  it.each([
    ['a4:c1:38:e1:ff:ff', 'A4C138E1FFFF'],
    ['A4-C1-38-E1-FF-FF', 'A4C138E1FFFF'],
    ['A4 C1 38 E1 FF FF', 'A4C138E1FFFF'],
    ['A4C138E1FFF', null],
    ['A4:C1:38:E1:FF:FF:00', null],
    ['', null],
  ])('%s normalises to %s', (id, mac) => {
    expect(normalisedMac(id)).toBe(mac);
  });
  it('shows the MAC in pairs', () => {
    expect(macForDisplay('A4C138E1FFFF')).toBe('A4:C1:38:E1:FF:FF');
  });
  // Pairs of values on both sides of each limit: -49 gives four bars and -50 three, -59 three and
  // -60 two, -69 two and -70 one. Below that the count stays at one.
  it.each([
    [-49, 4],
    [-50, 3],
    [-59, 3],
    [-60, 2],
    [-69, 2],
    [-70, 1],
    [-95, 1],
  ])('%d dBm gives %d bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});

describe('scanning', () => {
  it('asks for the permissions and starts one 30 s scan by itself', async () => {
    const r = await scanning();
    // One request that names the three permissions together, so the user is asked once.
    expect(r.perms.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
    expect(r.controller.state).toMatchObject({ hasPermission: true, isScanning: true, statusText: '权限已授予' });
    expect(r.radio.scans.map((s) => s.timeoutMs)).toEqual([30_000]);
  });

  it('lists each tag whose name holds "KT" once, with its first reading, in the order found', async () => {
    const r = rig();
    // Advertises every 200 ms, so it is heard several times during the test and would show up
    // repeatedly if rows were not kept unique by MAC.
    r.radio.addTag({ mac: 'A4C138E10001', name: 'KT-318', rssi: -45, advertiseIntervalMs: 200 });
    // This tag and the next two must not be listed: a lower-case "kt", an empty name, and an id of
    // eleven digits that does not normalise to a MAC.
    r.radio.addTag({ mac: 'A4C138E10002', name: 'kt-318', rssi: -50 });
    r.radio.addTag({ mac: 'A4C138E10003', name: '', rssi: -50 });
    r.radio.addTag({ mac: 'A4C138E1000', name: 'KT bad id', rssi: -50 });
    r.controller.start();
    await tick(100 + 500 + 300 + 100);
    // Added while the scan is running, which puts it after the first tag. "KT" may stand anywhere
    // in the name, and an RSSI of 0 does not exclude a tag.
    r.radio.addTag({ mac: 'A4C138E10004', name: 'MyKTtag', rssi: 0 });
    await tick(100);
    const tag = r.radio.tag('A4C138E10001');
    // The later, stronger reading must not reach the list: the row keeps the -45 of its first
    // sighting.
    if (tag) tag.rssi = -30;
    await tick(1000);
    expect(r.controller.state.scanResults).toEqual([
      { mac: 'A4C138E10001', name: 'KT-318', rssi: -45 },
      { mac: 'A4C138E10004', name: 'MyKTtag', rssi: 0 },
    ]);
  });

  it('two taps on "重新扫描" within 300 ms start one scan', async () => {
    const r = await scanning();
    // Kept as a promise and awaited after the tick, because the stop needs the fake clock to move;
    // awaiting it here directly would hang.
    const stop = r.controller.stopScanning();
    await tick(250);
    await stop;
    expect(r.controller.state.isScanning).toBe(false);
    r.controller.onAction();
    await tick(200);
    r.controller.onAction();
    // 499 ms after the first tap and 299 after the second. A debounce that did not restart would
    // have started a scan at 300 ms, so a count of one proves that the second tap cancelled the
    // first.
    await tick(299);
    expect(r.radio.scanCount).toBe(1);
    // 309 ms after the second tap the debounce has run out, and a single new scan has begun.
    await tick(10);
    expect(r.radio.scanCount).toBe(2);
    expect(r.controller.state.isScanning).toBe(true);
  });

  it('the page timer stops the scan after 30 s', async () => {
    const r = await scanning();
    // The extra 250 ms leave time for the stop to complete. The stop count of one shows that the
    // page ended the scan itself and did not just wait for the radio's time-out.
    await tick(30_000 + 250);
    expect(r.controller.state.isScanning).toBe(false);
    expect(r.radio.stopScanCount).toBe(1);
  });

  it('with Bluetooth off: the toast and nothing else', async () => {
    const r = rig();
    // Switched off before start, so the controller meets a disabled adapter after the permissions
    // have been granted.
    r.radio.setAdapterState('off');
    r.controller.start();
    await tick(1000);
    expect(r.toasts).toEqual(['蓝牙已关闭,请开启蓝牙']);
    expect(r.controller.state.isScanning).toBe(false);
    expect(r.radio.scanCount).toBe(0);
  });

  it('a scan that fails to start gives "启动扫描失败"', async () => {
    const r = rig();
    // Makes the start itself fail, which is a different path from an error reported by a scan
    // already running.
    r.radio.failStartScan('radio busy');
    r.controller.start();
    await tick(1000);
    expect(r.toasts).toEqual(['启动扫描失败']);
    expect(r.controller.state.isScanning).toBe(false);
  });

  // The message text decides the outcome. Of these three, the permission error alone takes
  // hasPermission away, which brings the page back to its grant button; the others leave the user
  // free to scan again.
  it.each([
    ['Bluetooth adapter is OFF', '蓝牙已关闭,请开启蓝牙', true],
    ['missing BLUETOOTH_SCAN permission', '权限不足，请授予必要的权限', false],
    ['gatt 133', '扫描错误', true],
  ])('a scan error "%s" gives "%s"', async (message, toast, permitted) => {
    const r = await scanning();
    // Sent through the captured handlers, as the radio would report it. The tick afterwards leaves
    // time for the controller to wind the scan down.
    r.radio.handlers?.onError?.(new Error(message));
    await tick(300);
    expect(r.toasts).toEqual([toast]);
    expect(r.controller.state).toMatchObject({ isScanning: false, hasPermission: permitted });
    if (!permitted) expect(r.controller.state.statusText).toBe('权限不足');
  });
});

describe('permissions', () => {
  it('a refusal: the toast, no scan, "需要授予权限才能扫描"', async () => {
    const r = rig();
    // Both settings are needed: one is the state before the prompt, the other the user's answer to
    // it.
    r.perms.setState('bluetoothScan', 'denied');
    r.perms.setRequestAnswer('bluetoothScan', 'denied');
    r.controller.start();
    await tick(1000);
    expect(r.toasts).toEqual(['需要蓝牙和位置权限，请在设置中授予']);
    expect(r.controller.state).toMatchObject({ hasPermission: false, statusText: '需要授予权限才能扫描' });
    expect(r.radio.scanCount).toBe(0);
  });

  it('a limited answer fails the check too', async () => {
    const r = rig();
    r.perms.setState('locationWhenInUse', 'denied');
    // Anything short of a full grant counts as a refusal: one limited permission is enough, even
    // with the other two granted.
    r.perms.setRequestAnswer('locationWhenInUse', 'limited');
    r.controller.start();
    await tick(1000);
    expect(r.controller.state.hasPermission).toBe(false);
  });

  it('a failing request: the red snack bar and "权限检查失败"', async () => {
    const r = rig();
    // The request throws instead of answering, so the error text goes to the snack bar and no
    // toast for a refusal appears.
    r.perms.fail('request', 'no prompt');
    r.controller.start();
    await tick(1000);
    expect(r.snacks).toEqual(['权限检查失败：no prompt']);
    expect(r.controller.state).toMatchObject({ hasPermission: false, statusText: '权限检查失败' });
  });

  it('the older model asks for location and Bluetooth', async () => {
    const r = rig();
    // A status query that fails is how the controller comes to use the older set of permissions,
    // so the request names two and not three.
    r.perms.fail('status', 'unknown permission');
    r.controller.start();
    await tick(1000);
    expect(r.perms.requests).toEqual([['locationWhenInUse', 'bluetooth']]);
  });

  it('back from the settings: one quiet re-check for two resumes, no scan', async () => {
    const r = rig();
    r.perms.setState('bluetoothScan', 'denied');
    r.perms.setRequestAnswer('bluetoothScan', 'denied');
    r.controller.start();
    await tick(1000);
    // Granted outside the app, as in the system settings; the controller learns of it when the app
    // resumes.
    r.perms.setState('bluetoothScan', 'granted');
    r.lifecycle.moveTo('paused');
    r.lifecycle.moveTo('resumed');
    // The second resume follows 200 ms after the first, before the delayed re-check has run. The
    // 400 ms after it cover the full wait.
    await tick(200);
    r.lifecycle.moveTo('paused');
    r.lifecycle.moveTo('resumed');
    await tick(400);
    expect(r.controller.state).toMatchObject({ hasPermission: true, statusText: '权限已授予', isScanning: false });
    // The single request dates from the start. The re-check reads the status without prompting
    // again and leaves starting a scan to the user.
    expect(r.perms.requests).toHaveLength(1);
    expect(r.radio.scanCount).toBe(0);
  });
});

describe('picking a tag', () => {
  it('opens the bind page with the normalised MAC and the group, and closes with true after a bind', async () => {
    const r = await scanning(7);
    // Set after the set-up but before the tap, since the answer is read when the bind page is
    // pushed.
    r.bindAnswer.value = true;
    await r.controller.onDeviceTap({ mac: 'A4C138E1FFFF', name: 'KT', rssi: -60 });
    expect(r.pushed).toEqual([['A4C138E1FFFF', 7]]);
    expect(r.closed).toEqual([true]);
    // Picking a tag does not stop the radio, so the scan goes on under the bind page.
    expect(r.radio.stopScanCount).toBe(0);
  });

  it('stays when the bind page was left', async () => {
    const r = await scanning();
    // The bind answer keeps its default of undefined, as when the user goes back, so the tag list
    // must stay open.
    await r.controller.onDeviceTap({ mac: 'A4C138E1FFFF', name: 'KT', rssi: -60 });
    expect(r.closed).toEqual([]);
  });

  it('the back arrow stops the scan and closes with no result', async () => {
    const r = await scanning();
    r.controller.back();
    // Checked before the clock moves: the page closes at once and does not wait for the stop,
    // which completes during the next tick.
    expect(r.closed).toEqual([undefined]);
    await tick(250);
    expect(r.radio.isScanningNow).toBe(false);
  });

  it('disposal stops the scan', async () => {
    const r = await scanning();
    // No explicit stop comes first, so a page torn down by other means must not leave the radio
    // running.
    r.controller.dispose();
    await tick(250);
    expect(r.radio.isScanningNow).toBe(false);
  });
});

describe('sharing the radio with the periodic tag scan', () => {
  const TAG = 'A4C138E10001';
  const rows = (r: Rig): string[] => r.controller.state.scanResults.map((row) => row.mac);

  /** The home page's periodic scan on the page's radio, looking for the tag. */
  function periodic(r: Rig): BluetoothScanService {
    // The radio has to be set before the service starts, so that both scans compete for the same
    // simulated device. Starting begins a round right away and repeats it on a 30 s tick.
    setBleCentral(r.radio);
    const service = BluetoothScanService.instance;
    service.registerTargetDevices([TAG]);
    service.startPeriodicScan();
    return service;
  }

  afterEach(() => {
    // The service, the event bus and the central are shared by the whole module; left in place,
    // their timers and targets would carry over into the next test.
    BluetoothScanService.resetForTests();
    EventBus.resetForTests();
    setBleCentral(undefined);
  });

  it('a round due while the user scans is skipped, and the rounds scan again once that scan is over', async () => {
    // The user's scan is already running when the periodic one starts, so the very first round has
    // to give way.
    const r = await scanning();
    const service = periodic(r);
    await tick(100);
    r.radio.addTag({ mac: TAG, name: 'KT-318' });
    await tick(3500);
    // After 3.6 s, longer than a full round, the log still holds the page's scan alone and nothing
    // has stopped it.
    expect(r.radio.scans.map((s) => s.timeoutMs)).toEqual([30_000]);
    expect(r.radio.stopScanCount).toBe(0);
    expect(r.radio.isScanningNow).toBe(true);
    expect(rows(r)).toEqual([TAG]);
    // The page lists the tag but the service does not: a skipped round does not pick up results
    // from the user's scan.
    expect(service.getScannedDevices()).toEqual([]);

    // The page's 30 s ends its scan; the next tick is a 3 s round of the periodic scan again.
    await tick(30_000);
    expect(r.controller.state.isScanning).toBe(false);
    expect(r.radio.scans.map((s) => s.timeoutMs)).toEqual([30_000, 3000]);
    await tick(100);
    expect(service.getScannedDevices()).toEqual([TAG]);
  });

  it('a round under way when the user scan starts ends without stopping the radio', async () => {
    const r = rig();
    const service = periodic(r);
    await tick(10);
    expect(service.isScanning).toBe(true);
    // Set-up takes about 900 ms, so the user's scan begins well inside the round of 3 s.
    r.controller.start();
    await tick(100 + 500 + 300 + 10);
    expect(r.radio.scans.map((s) => s.timeoutMs)).toEqual([3000, 30_000]);
    // The round gives up its claim as soon as the user's scan takes over, and does not run on
    // beside it.
    expect(service.isScanning).toBe(false);

    // Well past the round's 3 s: the user's scan still runs and hears a tag that comes now.
    await tick(3000);
    r.radio.addTag({ mac: TAG, name: 'KT-318' });
    await tick(100);
    // A count of zero is the point here: a stop from the old round's timer would have ended the
    // user's scan.
    expect(r.radio.stopScanCount).toBe(0);
    expect(r.radio.isScanningNow).toBe(true);
    expect(rows(r)).toEqual([TAG]);
    expect(r.controller.state.isScanning).toBe(true);
  });

  it('stopping the periodic scan while the user scans leaves the radio to that scan', async () => {
    const r = await scanning();
    const service = periodic(r);
    await tick(100);
    // The service must know that it does not own the running scan, otherwise its own clean-up
    // would silence the page.
    service.stopPeriodicScan();
    r.radio.addTag({ mac: TAG, name: 'KT-318' });
    await tick(100);
    expect(r.radio.stopScanCount).toBe(0);
    expect(r.radio.isScanningNow).toBe(true);
    expect(rows(r)).toEqual([TAG]);
  });

  it('a page covered by the bind page holds the radio no longer than its scan time-out', async () => {
    const r = await scanning();
    const service = periodic(r);
    // Set once the scan is running, as when the bind page opens above it. The page's own timer
    // checks this before it stops the scan.
    r.shown.value = false;
    await tick(30_000);
    // The page did not stop (not shown); the radio's own time-out did, and the 30 s tick scans again.
    expect(r.radio.stopScanCount).toBe(0);
    expect(r.radio.scans.map((s) => s.timeoutMs)).toEqual([30_000, 3000]);
    expect(service.isScanning).toBe(true);
  });
});
