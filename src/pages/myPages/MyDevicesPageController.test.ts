/*
 * Drives `MyDevicesPageController` without a view and checks the list, opening, renaming and
 * unbinding. `make` builds it with device requests that reach a local test server, while the
 * navigation, marker, address and spinner calls are replaced by recorders writing to one shared
 * `log`, so a test can assert the order of effects across collaborators. Waits go to `waits` and
 * resolve at once, with `onWait` as the hook for changing something in the middle of one. The
 * shared variables are renewed before each test, and the controller is disposed and the server
 * closed after it. Flows that stay pending while the detail page is open are polled, then ended
 * through `closeDetail`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import { DateTime } from '../../models/DateTime.ts';
import { DeviceLocation } from '../../models/DeviceLocation.ts';
import { GroupService } from '../../services/GroupService.ts';
import { EventBus, type DeviceUnbindEvent } from '../../utils/EventBus.ts';
import { Emitter } from '../../utils/emitter.ts';
import {
  batteryKind,
  DeviceInfo,
  MyDevicesPageController,
  type DeviceDetailArgs,
  type MyDevicesPageDeps,
} from './MyDevicesPageController.ts';

/**
 * The three records differ on purpose: a numeric level, a level as text with a percent sign, and a
 * record with neither name nor level. Ids are numbers here, whereas the controller keeps them as
 * text.
 */
const devices = [
  { id: 11, deviceMac: 'A4C138E10001', deviceName: '钥匙', batteryLevel: 85 },
  { id: 12, deviceMac: 'A4C138E10002', deviceName: '书包', batteryLevel: '29%' },
  { id: 13, deviceMac: 'A4C138E10003' },
];

/**
 * A position that does not come from Bluetooth, stamped with the present time. Tests vary only the
 * coordinates, and (0, 0) serves as the invalid one.
 */
function at(mac: string, latitude: number, longitude: number): DeviceLocation {
  return new DeviceLocation({
    deviceMac: mac,
    deviceId: mac,
    latitude,
    longitude,
    timestamp: DateTime.now(),
    isBluetoothDevice: false,
  });
}

let server: TestServer;
/**
 * Calls in the order they happen, spinner and overlay toasts included. Tests clear it with
 * `log.length = 0` to look at one phase only.
 */
let log: string[];
/**
 * Both kinds of toast; the system's carry the prefix "platform " and do not appear in `log`.
 */
let toasts: string[];
let waits: number[];
/**
 * One map behind both lookups. A position stored under "11" is found by id only, one stored under
 * the MAC by MAC only, which lets a test decide which lookup succeeds.
 */
let registry: Map<string, DeviceLocation>;
/**
 * Independent of `registry`: emitting here reaches the subscribers but changes no lookup result.
 */
let registryStream: Emitter<ReadonlyMap<string, DeviceLocation>>;
let pushed: Partial<DeviceDetailArgs>[];
/**
 * Ends the pending `pushDeviceDetail`, as closing the page would; null until a detail page has
 * been pushed.
 */
let closeDetail: (() => void) | null;
let unbindEvents: DeviceUnbindEvent[];
let controller: MyDevicesPageController;
/** Runs when a wait starts: lets a test move the registry in the middle of the waits. */
let onWait: (ms: number) => void;

/**
 * Builds a controller and keeps it in `controller` for the clean-up. `overrides` are spread last,
 * so a test can replace a single collaborator, for instance with one that rejects.
 */
function make(overrides: Partial<MyDevicesPageDeps> = {}): MyDevicesPageController {
  const deps: MyDevicesPageDeps = {
    getBoundDevices: () => DeviceApi.getBoundDevices(),
    updateDeviceName: (id, name) => DeviceApi.updateDeviceName(id, name),
    unbindDevice: (id) => DeviceApi.unbindDevice(id),
    registerDevicesWithId: (ids, map) => log.push(`register ${ids.join()} ${JSON.stringify([...map])}`),
    getDeviceLocationById: (id) => {
      log.push(`byId ${id}`);
      return registry.get(id);
    },
    getDeviceLocation: (mac) => {
      log.push(`byMac ${mac}`);
      return registry.get(mac);
    },
    subscribeLocations: (listener) => registryStream.subscribe(listener),
    updateDeviceMarker: (mac, loc) => {
      log.push(`marker ${mac} ${loc.latitude}`);
      return Promise.resolve();
    },
    removeDeviceMarker: (mac) => {
      log.push(`remove ${mac}`);
      return Promise.resolve();
    },
    getAddressInfo: (lat, lng) => {
      log.push(`address ${lat},${lng}`);
      return Promise.resolve('北京市东城区');
    },
    getDevices: async () => {
      log.push('getDevices');
      // The real service runs here, so its own request reaches the test server and can be counted
      // there.
      await GroupService.instance.getDevices();
    },
    fireDeviceUnbind: (event) => {
      log.push('fireDeviceUnbind');
      EventBus.instance.fireDeviceUnbind(event);
    },
    showToast: (text) => {
      toasts.push(text);
      log.push(`toast ${text}`);
    },
    showPlatformToast: (text) => toasts.push(`platform ${text}`),
    showSpinner: () => {
      log.push('spinner');
      return () => log.push('spinner closed');
    },
    pushDeviceDetail: (args) => {
      pushed.push(args);
      log.push('detail');
      // Stays pending like an open page. The controller's subscription to positions lives exactly
      // that long, so a test has to call `closeDetail` before awaiting the opening.
      return new Promise((resolve) => {
        closeDetail = resolve;
      });
    },
    openRenameDialog: (d) => log.push(`rename dialog ${d.deviceName}`),
    closeRenameDialog: () => log.push('rename dialog closed'),
    // Agrees at once, so `_handleUnbindDevice` goes straight on to the unbinding and its promise
    // covers the whole flow.
    confirmUnbind: (_d, onConfirm) => onConfirm(),
    delay: (ms) => {
      // Recorded before `onWait` runs, so inside the hook `waits.length` already counts the wait
      // in progress.
      waits.push(ms);
      onWait(ms);
      return Promise.resolve();
    },
    ...overrides,
  };
  controller = new MyDevicesPageController(deps);
  return controller;
}

/**
 * Awaits `_loadDevices` directly, because `start` drops the promise and would leave nothing to
 * wait for.
 */
async function loaded(overrides: Partial<MyDevicesPageDeps> = {}): Promise<MyDevicesPageController> {
  const c = make(overrides);
  await c._loadDevices();
  return c;
}

/**
 * Returns the very object held in the state. That matters because the controller finds a card by
 * identity: an equal copy would be neither renamed nor removed.
 */
function device(c: MyDevicesPageController, name: string): DeviceInfo {
  const d = c.state.devices.find((x) => x.deviceName === name);
  if (!d) throw new Error(`no ${name}`);
  return d;
}

beforeEach(async () => {
  log = [];
  toasts = [];
  waits = [];
  pushed = [];
  closeDetail = null;
  registry = new Map();
  registryStream = new Emitter();
  onWait = () => undefined;
  // Only device 11 can be renamed or unbound; tests that need a refusal replace one of these
  // answers through `server.on`.
  server = await startApiTest({
    'GET /device/list': { data: devices },
    'PUT /device/11/name': { data: null },
    'DELETE /device/unbind/11': { data: null },
  });
  unbindEvents = [];
  EventBus.instance.onDeviceUnbind.subscribe((e) => unbindEvents.push(e));
});
afterEach(async () => {
  // The controller goes first, so that nothing it still has pending acts on a page that is gone
  // while the server shuts down.
  controller.dispose();
  await server.close();
});

describe('the list', () => {
  it('reads the server records in order, with the defaults for missing fields', async () => {
    const c = await loaded();
    expect(c.state.loading).toBe(false);
    expect(c.state.devices.map((d) => [d.id, d.deviceName, d.deviceMac, d.batteryLevel])).toEqual([
      ['11', '钥匙', 'A4C138E10001', 85],
      ['12', '书包', 'A4C138E10002', 29],
      ['13', '未命名设备', 'A4C138E10003', null],
    ]);
  });

  // The values sit on both sides of each limit: 29 and 30, then 69 and 70.
  it.each([
    [29, 'alert'],
    [30, 'standard'],
    [69, 'standard'],
    [70, 'full'],
    [100, 'full'],
    [null, 'unknown'],
  ] as const)('battery level %s shows the %s icon', (level, kind) => {
    expect(batteryKind(level)).toBe(kind);
  });

  // Text is accepted with or without a percent sign and rounded to a whole number, so "12.5" gives
  // 13. Negative values, words and digits split by a space give null.
  it.each([
    ['85%', 85],
    ['12.5', 13],
    ['-1', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [' 4 2 ', null],
  ])('battery level %j reads %s', (raw, level) => {
    // For undefined the key is left out altogether, which tests a missing field separately from
    // one that is present and null.
    expect(DeviceInfo.fromApiData({ id: 1, ...(raw === undefined ? {} : { batteryLevel: raw }) }).batteryLevel).toBe(
      level,
    );
  });

  // Two different failures: a status 500 comes back from `DeviceApi` as an empty list and raises
  // no toast, while a rejected read reaches the controller's catch and does.
  it('shows the empty view when the server fails, and a failed read gives the platform toast', async () => {
    server.on('GET /device/list', { status: 500, raw: 'down' });
    const c = await loaded();
    expect(c.state).toMatchObject({ loading: false, devices: [] });
    expect(toasts).toEqual([]);

    const failing = await loaded({ getBoundDevices: () => Promise.reject(new Error('boom')) });
    expect(failing.state.loading).toBe(false);
    expect(toasts).toEqual(['platform 加载设备列表失败']);
  });

  it('drops an answer that arrives after the page closed', async () => {
    let release: () => void = () => undefined;
    // `hold` keeps the answer back until `release` is called, so the page can be disposed while
    // the request is still under way.
    server.on('GET /device/list', { data: devices, hold: new Promise<void>((r) => (release = r)) });
    const c = make();
    const loading = c._loadDevices();
    c.dispose();
    release();
    await loading;
    expect(c.state.devices).toEqual([]);
  });
});

describe('opening a device', () => {
  it('with a valid position opens at once with the address and follows the registry while open', async () => {
    const c = await loaded();
    const keys = device(c, '钥匙');
    registry.set('11', at('A4C138E10001', 39.9, 116.4));
    const opening = c._handleDeviceDetail(keys);
    // Polled rather than awaited: `opening` does not settle until `closeDetail` is called further
    // down.
    await expect.poll(() => pushed.length).toBe(1);
    expect(waits).toEqual([]);
    // No "byMac" entry and no wait, because the first lookup by id already gave a valid position.
    // The spinner closes before the page is pushed.
    expect(log).toEqual([
      'spinner',
      'register 11 [["11","A4C138E10001"]]',
      'byId 11',
      'marker A4C138E10001 39.9',
      'address 39.9,116.4',
      'spinner closed',
      'detail',
    ]);
    expect(pushed[0]).toMatchObject({
      deviceMac: 'A4C138E10001',
      deviceName: '钥匙',
      deviceId: 11,
      initialAddress: '北京市东城区',
    });
    expect(pushed[0]?.initialLocation?.latitude).toBe(39.9);

    log.length = 0;
    // An update that holds only another device must not move this marker; just the second emission
    // is expected in the log.
    registryStream.emit(new Map([['A4C138E10002', at('A4C138E10002', 30, 120)]]));
    registryStream.emit(new Map([['A4C138E10001', at('A4C138E10001', 39.95, 116.4)]]));
    expect(log).toEqual(['marker A4C138E10001 39.95']);

    closeDetail?.();
    await opening;
    log.length = 0;
    // After closing, the same kind of update leaves no trace, which shows that the subscription
    // ended with the page.
    registryStream.emit(new Map([['A4C138E10001', at('A4C138E10001', 40, 116.4)]]));
    expect(log).toEqual([]);
  });

  it('waits up to three times 500 ms under the MAC and opens without an address when no fix comes', async () => {
    const c = await loaded();
    // Found by id but invalid, so the waiting starts. The lookups by MAC then find nothing and
    // replace this position with undefined, hence neither marker nor address.
    registry.set('11', at('A4C138E10001', 0, 0));
    const opening = c._handleDeviceDetail(device(c, '钥匙'));
    await expect.poll(() => pushed.length).toBe(1);
    expect(waits).toEqual([500, 500, 500]);
    expect(log.filter((l) => l.startsWith('byMac'))).toHaveLength(3);
    expect(log).not.toContain('address 0,0');
    expect(pushed[0]).toMatchObject({ initialAddress: null });
    expect(pushed[0]?.initialLocation).toBeNull();
    closeDetail?.();
    await opening;
  });

  it('stops waiting once the position under the MAC becomes valid', async () => {
    const c = await loaded();
    onWait = () => {
      // The position turns up during the second wait, so the lookup right after it ends the loop
      // and the third wait never happens.
      if (waits.length === 2) registry.set('A4C138E10001', at('A4C138E10001', 39.9, 116.4));
    };
    const opening = c._handleDeviceDetail(device(c, '钥匙'));
    await expect.poll(() => pushed.length).toBe(1);
    expect(waits).toEqual([500, 500]);
    expect(pushed[0]).toMatchObject({ initialAddress: '北京市东城区', deviceId: 11 });
    closeDetail?.();
    await opening;
  });

  it('a failing step closes the spinner and opens the page with MAC, name and id only', async () => {
    const c = await loaded({ updateDeviceMarker: () => Promise.reject(new Error('map gone')) });
    registry.set('11', at('A4C138E10001', 39.9, 116.4));
    // Can be awaited without `closeDetail`: the fallback push is not awaited by the controller.
    await c._handleDeviceDetail(device(c, '钥匙'));
    expect(log.slice(-2)).toEqual(['spinner closed', 'detail']);
    // The fallback leaves address and position out entirely, although a valid position had been
    // found before the marker failed.
    expect(pushed).toEqual([{ deviceMac: 'A4C138E10001', deviceName: '钥匙', deviceId: 11 }]);
  });

  it('a device without a MAC registers no mapping', async () => {
    server.on('GET /device/list', { data: [{ id: 21, deviceName: '无MAC' }] });
    const c = await loaded();
    const opening = c._handleDeviceDetail(device(c, '无MAC'));
    await expect.poll(() => pushed.length).toBe(1);
    // Entry 0 is the spinner. The id is still registered, but with an empty mapping, and the later
    // lookups use the empty MAC.
    expect(log[1]).toBe('register 21 []');
    expect(log.filter((l) => l === 'byMac ')).toHaveLength(3);
    closeDetail?.();
    await opening;
  });
});

describe('new name', () => {
  it('keeps the dialog open for an empty name and sends the trimmed one', async () => {
    const c = await loaded();
    const keys = device(c, '钥匙');
    c._handleChangeDeviceName(keys);
    // Blanks only, so trimming leaves nothing: one toast, and no "rename dialog closed" in the
    // log.
    c.submitNewName(keys, '   ');
    expect(toasts).toEqual(['设备名称不能为空']);
    expect(log).toEqual(['rename dialog 钥匙', 'toast 设备名称不能为空']);

    c.submitNewName(keys, '  家门钥匙 ');
    // `submitNewName` returns nothing to await, so the last toast marks the end of the update.
    await expect.poll(() => toasts).toContain('修改成功');
    const [sent] = server.requestsTo('PUT /device/11/name');
    expect(sent?.query.get('deviceName')).toBe('家门钥匙');
    // The slice skips the two entries from the refused attempt above.
    expect(log.slice(2)).toEqual(['rename dialog closed', 'spinner', 'spinner closed', 'toast 修改成功']);
    expect(waits).toEqual([150, 100]);
    expect(c.state.devices.map((d) => d.deviceName)).toEqual(['家门钥匙', '书包', '未命名设备']);
    // The card was replaced by a copy and not changed in place.
    expect(c.state.devices[0]).not.toBe(keys);
  });

  it('a refused update says so and keeps the old name', async () => {
    // An error code in the body makes `updateDeviceName` answer false instead of rejecting, so the
    // toast carries no error text.
    server.on('PUT /device/11/name', { code: 500, msg: '名称非法', data: null });
    const c = await loaded();
    await c._performDeviceNameUpdate(device(c, '钥匙'), '新名字');
    expect(toasts).toEqual(['修改失败']);
    expect(log).toEqual(['spinner', 'spinner closed', 'toast 修改失败']);
    expect(device(c, '钥匙').id).toBe('11');
  });

  it('an error in the update closes the dialog first and shows its text', async () => {
    const c = await loaded({ updateDeviceName: () => Promise.reject(new Error('网络断开')) });
    await c._performDeviceNameUpdate(device(c, '钥匙'), '新名字');
    expect(log).toEqual(['spinner', 'spinner closed', 'toast 修改失败: 网络断开']);
  });

  it('an empty id answers "设备ID无效" without a request', async () => {
    const c = make();
    // The record has no id, which `fromApiData` turns into the empty string. The list need not be
    // loaded, as the check looks only at the device passed in.
    await c._performDeviceNameUpdate(DeviceInfo.fromApiData({ deviceName: 'x' }), '新名字');
    expect(log).toEqual(['spinner', 'spinner closed', 'toast 设备ID无效']);
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('does nothing once the page closed during the first wait', async () => {
    const c = await loaded();
    const keys = device(c, '钥匙');
    // The page goes away inside the 150 ms wait, before the spinner, so the log stays empty and
    // nothing is sent.
    onWait = () => c.dispose();
    await c._performDeviceNameUpdate(keys, '新名字');
    expect(log).toEqual([]);
    expect(server.requestsTo('PUT /device/11/name')).toHaveLength(0);
  });
});

describe('unbinding', () => {
  it('after the confirmation: toast, marker, group devices, event, card gone, in this order', async () => {
    const c = await loaded();
    const keys = device(c, '钥匙');
    // Settles after the last step, so the log can be compared as a whole without polling.
    await c._handleUnbindDevice(keys);
    expect(server.requestsTo('DELETE /device/unbind/11')).toHaveLength(1);
    expect(log).toEqual([
      'spinner',
      'spinner closed',
      'toast 解绑成功',
      'remove A4C138E10001',
      'getDevices',
      'fireDeviceUnbind',
    ]);
    expect(unbindEvents.map((e) => [e.deviceMac, e.deviceName])).toEqual([['A4C138E10001', '钥匙']]);
    // Without an active group the group service reloads the bound list.
    expect(server.requestsTo('GET /device/list')).toHaveLength(2);
    expect(c.state.devices.map((d) => d.deviceName)).toEqual(['书包', '未命名设备']);
  });

  it('the last card gone leaves the empty list', async () => {
    server.on('GET /device/list', { data: [devices[0]] });
    const c = await loaded();
    await c._handleUnbindDevice(device(c, '钥匙'));
    expect(c.state.devices).toEqual([]);
  });

  it('a refused unbind says so and keeps the card', async () => {
    server.on('DELETE /device/unbind/11', { status: 500, raw: 'no' });
    const c = await loaded();
    // Calls the step behind the confirmation directly. The refusal leaves out all follow-ups: no
    // marker removal, no event, all three cards kept.
    await c._performDeviceUnbind(device(c, '钥匙'));
    expect(log).toEqual(['spinner', 'spinner closed', 'toast 解绑失败']);
    expect(unbindEvents).toEqual([]);
    expect(c.state.devices).toHaveLength(3);
  });

  it('an error in the follow-ups shows "解绑失败: " with its text', async () => {
    const c = await loaded({ getDevices: () => Promise.reject(new Error('群组不可用')) });
    await c._performDeviceUnbind(device(c, '钥匙'));
    expect(toasts).toEqual(['解绑成功', '解绑失败: 群组不可用']);
    // The event comes after the group reload, so a rejected reload means it is never sent.
    expect(unbindEvents).toEqual([]);
  });
});
