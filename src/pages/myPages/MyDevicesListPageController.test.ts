/*
 * Drives the list controller through the real `DeviceApi` against a test server, so request,
 * parsing and state are checked together. Side effects such as toasts, the group refresh and the
 * marker event go into one shared `log`, which makes their order testable. A test usually awaits
 * `loaded`, changes a route where it needs another answer, then calls the share and compares
 * `log`, the requests and the state. Routes have to be changed before the call that fetches them.
 * The shared variables are reset before each test, and the controller is disposed before the
 * server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import { EventBus } from '../../utils/EventBus.ts';
import {
  DeviceInfo,
  deviceIconKind,
  MyDevicesListPageController,
  type MyDevicesListDeps,
} from './MyDevicesListPageController.ts';

/**
 * The id is a number and the type once a number and once text, to exercise the conversion to text;
 * the last record has neither name nor type and shows the defaults.
 */
const bound = [
  { id: 11, deviceMac: 'A4C138E10001', deviceName: '钥匙', deviceType: 2 },
  { id: 12, deviceMac: 'A4C138E10002', deviceName: '书包', deviceType: 'tracker' },
  { id: 13, deviceMac: 'A4C138E10003' },
];

let server: TestServer;
let log: string[];
let markerEvents: number;
let controller: MyDevicesListPageController;

/**
 * Stores the controller in the shared variable as well, since `afterEach` disposes it from there.
 * The overrides are spread last and so replace the defaults.
 */
function make(groupId: number, overrides: Partial<MyDevicesListDeps> = {}): MyDevicesListPageController {
  controller = new MyDevicesListPageController(groupId, {
    getBoundDevices: () => DeviceApi.getBoundDevices(),
    getGroupDevices: (id) => DeviceApi.getGroupDevices(id),
    addDeviceToGroup: (id, group, level) => DeviceApi.addDeviceToGroup(id, group, level),
    getDevices: () => {
      log.push('getDevices');
      return Promise.resolve();
    },
    // Logs the event and still passes it to the real bus, so the order is read from `log` and the
    // delivery from `markerEvents`.
    emit: (event) => {
      log.push('emit ' + event.constructor.name);
      EventBus.instance.emit(event);
    },
    showToast: (text) => log.push('toast ' + text),
    ...overrides,
  });
  return controller;
}

/**
 * Calls `_loadDevices` directly because `start` returns no promise to wait for.
 */
async function loaded(groupId: number, overrides: Partial<MyDevicesListDeps> = {}) {
  const c = make(groupId, overrides);
  await c._loadDevices();
  return c;
}

/**
 * Throws when the name is missing, so a wrong list fails here with the name and not later on an
 * undefined device.
 */
function byName(c: MyDevicesListPageController, name: string): DeviceInfo {
  const d = c.state.allDevices.find((x) => x.deviceName === name);
  if (!d) throw new Error(`no ${name}`);
  return d;
}

beforeEach(async () => {
  log = [];
  markerEvents = 0;
  server = await startApiTest({
    'GET /device/list': { data: bound },
    // The group sends its ids as text: the same tags all the same.
    'GET /group-device/group/7/devices': { data: [{ id: '11', deviceMac: 'A4C138E10001', deviceName: '钥匙' }] },
    'POST /group-device/share': { data: null },
  });
  EventBus.instance.onRefreshDeviceMarkers.subscribe(() => (markerEvents += 1));
});
afterEach(async () => {
  controller.dispose();
  await server.close();
});

describe('loading', () => {
  it('lists every bound tag and marks those the group holds, ids compared as text', async () => {
    const c = await loaded(7);
    expect(c.state.isLoading).toBe(false);
    expect(c.state.allDevices.map((d) => [d.id, d.deviceName, d.deviceType])).toEqual([
      ['11', '钥匙', '2'],
      ['12', '书包', 'tracker'],
      ['13', '未知设备', ''],
    ]);
    // The list sends 11 and the group sends '11'. Both become the text '11' on parsing, which is
    // why the strict comparison finds the first tag.
    expect(c.state.allDevices.map((d) => c._isDeviceInGroup(d))).toEqual([true, false, false]);
  });

  it('group id 0 loads no holdings and every tap answers "群组ID无效" without a request', async () => {
    const c = await loaded(0);
    // With id 0 the load skips the group request, so `groupDevices` stays empty and no card counts
    // as held.
    expect(server.requests.map((r) => r.path)).toEqual(['/device/list']);
    expect(c.state.allDevices.every((d) => !c._isDeviceInGroup(d))).toBe(true);
    await c._addDeviceToGroup(byName(c, '书包'));
    expect(log).toEqual(['toast 群组ID无效']);
    expect(server.requestsTo('POST /group-device/share')).toHaveLength(0);
  });

  it('an unreachable server gives the empty list without a toast', async () => {
    server.on('GET /device/list', { status: 502, raw: 'down' });
    const c = await loaded(7);
    // The controller shows a toast when a load throws, so the empty `log` below also proves that
    // the 502 reached it as an empty list and not as an error.
    expect(c.state).toMatchObject({ isLoading: false, allDevices: [] });
    expect(log).toEqual([]);
  });

  it('a non-text name fails the load and keeps the lists as they were', async () => {
    const c = await loaded(7);
    // The name 42 makes the parsing throw before the new lists are stored. The three tags and the
    // one holding therefore survive, and only `isLoading` is cleared.
    server.on('GET /device/list', { data: [{ id: 14, deviceName: 42 }] });
    await c._loadDevices();
    expect(log).toEqual(['toast 加载设备列表失败，请重试']);
    expect(c.state.isLoading).toBe(false);
    expect(c.state.allDevices).toHaveLength(3);
    expect(c.state.groupDevices).toHaveLength(1);
  });

  // Matching is case-sensitive, hence 'Tracker' is generic, and so is '2', the text form of a
  // numeric type.
  it.each([
    ['tracker', 'tracker'],
    ['watch', 'watch'],
    ['camera', 'camera'],
    ['sensor', 'sensor'],
    ['Tracker', 'generic'],
    ['2', 'generic'],
    ['', 'generic'],
  ] as const)('type %j gets the %s icon', (type, kind) => {
    expect(deviceIconKind(type)).toBe(kind);
  });
});

describe('sharing into the group', () => {
  it('shares at level 3, reloads, refreshes the group devices and asks the home map to redraw', async () => {
    const c = await loaded(7);
    // Set before the share, because the reload inside `_addDeviceToGroup` fetches this route; with
    // the first answer 书包 would still count as outside the group.
    server.on('GET /group-device/group/7/devices', {
      data: [
        { id: 11, deviceName: '钥匙' },
        { id: 12, deviceName: '书包' },
      ],
    });
    await c._addDeviceToGroup(byName(c, '书包'));
    const [share] = server.requestsTo('POST /group-device/share');
    // Query values arrive as text, so the level 3 is compared as '3'.
    expect(Object.fromEntries(share?.query ?? [])).toEqual({ deviceId: '12', groupId: '7', permissionLevel: '3' });
    expect(log).toEqual(['toast 设备已成功添加到群组', 'getDevices', 'emit RefreshDeviceMarkersEvent']);
    // The reload ran before the follow-ups.
    expect(server.requestsTo('GET /device/list')).toHaveLength(2);
    expect(c._isDeviceInGroup(byName(c, '书包'))).toBe(true);
    // Leaves one microtask for the bus, so a listener that is called asynchronously is counted
    // too.
    await Promise.resolve();
    expect(markerEvents).toBe(1);
  });

  it('a refused share reloads nothing', async () => {
    server.on('POST /group-device/share', { status: 403, raw: 'no' });
    const c = await loaded(7);
    await c._addDeviceToGroup(byName(c, '书包'));
    // The toast is the one for a false result, not the '操作失败，请重试' of the catch, so the 403 came
    // back as false.
    expect(log).toEqual(['toast 添加设备到群组失败']);
    expect(server.requestsTo('GET /device/list')).toHaveLength(1);
  });

  it('an error in the follow-ups answers "操作失败，请重试" and keeps what was done', async () => {
    // The rejection comes after the success toast and the reload. The catch adds its own toast,
    // the marker event behind it is skipped, and the share is not sent again.
    const c = await loaded(7, { getDevices: () => Promise.reject(new Error('x')) });
    await c._addDeviceToGroup(byName(c, '书包'));
    expect(log).toEqual(['toast 设备已成功添加到群组', 'toast 操作失败，请重试']);
    expect(server.requestsTo('POST /group-device/share')).toHaveLength(1);
  });
});
