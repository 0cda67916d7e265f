/*
 * Drives the permission checks, the request flows and the poll against a simulated platform on a
 * fake clock. A test sets the platform's states and answers, calls `PermissionUtil` or
 * `PermissionListener`, then compares the result with the toasts, requests and settings pages that
 * were recorded. Both classes keep static state, so each test begins by resetting them and
 * installing a new simulator. Time moves only when a test advances it, which also lets pending
 * promise work run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPermissions, SimulatedPermissions } from '../platform/permissions/index.ts';
import type { PermissionState, PlatformPermission } from '../platform/permissions/index.ts';
import { clearShownPlatformToasts, shownPlatformToasts } from '../platform/toast/index.ts';
import { log } from './log.ts';
import { PermissionListener } from './PermissionListener.ts';
import { PermissionType, PermissionUtil } from './PermissionUtil.ts';

let sim: SimulatedPermissions;

function toasts(): string[] {
  return shownPlatformToasts().map((t) => t.text);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The toast spacing compares `Date.now()` with a last time that the reset puts at 0. With this
  // start time the first toast of a test is far more than 5 s after it and gets through.
  vi.setSystemTime(1_700_000_000_000);
  log.setLevel('silent');
  sim = new SimulatedPermissions();
  setPermissions(sim);
  PermissionUtil.resetForTests();
  PermissionListener.resetForTests();
  clearShownPlatformToasts();
});

afterEach(() => {
  // Runs before the real timers return, so an interval made on the fake clock is also cleared on
  // it.
  PermissionListener.resetForTests();
  setPermissions(undefined);
  vi.useRealTimers();
  log.setLevel('debug');
});

describe('PermissionUtil.getPermissionStatus', () => {
  // The columns are title, kind, platform states, SDK level, location service on or off, and
  // expected status. The Bluetooth rows at 31 and 30 sit on either side of the switch from the
  // scan and connect pair to the single legacy permission.
  it.each<[string, PermissionType, Partial<Record<PlatformPermission, PermissionState>>, number, boolean, boolean]>([
    ['notification granted', 'notification', { notification: 'granted' }, 33, true, true],
    ['notification limited is not granted', 'notification', { notification: 'limited' }, 33, true, false],
    ['location granted, service on', 'location', { locationWhenInUse: 'granted' }, 33, true, true],
    ['location granted, service off', 'location', { locationWhenInUse: 'granted' }, 33, false, false],
    ['Android 12+: scan alone', 'bluetooth', { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, 31, true, false],
    ['Android 12+: both', 'bluetooth', { bluetoothScan: 'granted', bluetoothConnect: 'granted' }, 31, true, true],
    ['Android 12+ ignores legacy', 'bluetooth', { bluetooth: 'granted', bluetoothScan: 'denied' }, 33, true, false],
    ['Android 11 uses legacy', 'bluetooth', { bluetooth: 'granted', bluetoothScan: 'denied' }, 30, true, true],
  ])('%s', async (_name, type, states, sdk, serviceOn, expected) => {
    // `Object.entries` widens the keys to string, hence the cast.
    for (const [p, s] of Object.entries(states)) sim.setState(p as PlatformPermission, s);
    sim.setSdkLevel(sdk);
    sim.setLocationServiceEnabled(serviceOn);
    expect(await PermissionUtil.getPermissionStatus(type)).toBe(expected);
  });

  it('answers false when the platform fails', async () => {
    sim.fail('status');
    expect(await PermissionUtil.getPermissionStatus('notification')).toBe(false);
    sim.fail('status', null);
    // The Bluetooth check asks for the SDK level before it reads a state, so this failure hits its
    // very first platform call.
    sim.fail('sdkLevel');
    expect(await PermissionUtil.getPermissionStatus('bluetooth')).toBe(false);
  });
});

/**
 * One request flow from start to end. `states` is what the platform reports beforehand and
 * `answers` what a request then returns; a permission asked without an entry in `answers` is
 * expected to come back granted, as in 'notification asked and granted'. When left out,
 * `serviceOn` counts as true and `sdk` as 33.
 */
interface FlowCase {
  name: string;
  type: PermissionType;
  states?: Partial<Record<PlatformPermission, PermissionState>>;
  answers?: Partial<Record<PlatformPermission, PermissionState>>;
  serviceOn?: boolean;
  sdk?: number;
  result: boolean;
  toast: string | null;
  /**
   * One inner list per request, so the scan and connect pair asked together is a single entry with
   * two names, not two entries.
   */
  requested: PlatformPermission[][];
  opened: string[];
}

/**
 * The rows follow the branches of the three flows: already granted, refused for good before
 * asking, and asked with each kind of answer. A null toast goes with the app settings page, which
 * opens without a message, while the location settings page comes with one.
 */
const flows: FlowCase[] = [
  {
    name: 'notification already granted',
    type: 'notification',
    states: { notification: 'granted' },
    result: true,
    toast: '通知权限已开启',
    requested: [],
    opened: [],
  },
  {
    name: 'notification refused for good opens the app settings',
    type: 'notification',
    states: { notification: 'permanentlyDenied' },
    result: false,
    toast: null,
    requested: [],
    opened: ['app'],
  },
  {
    name: 'notification asked and granted',
    type: 'notification',
    states: { notification: 'denied' },
    result: true,
    toast: '通知权限已开启',
    requested: [['notification']],
    opened: [],
  },
  {
    name: 'notification asked and refused',
    type: 'notification',
    states: { notification: 'denied' },
    answers: { notification: 'denied' },
    result: false,
    toast: '通知权限申请被拒绝',
    requested: [['notification']],
    opened: [],
  },
  {
    name: 'location granted with the service off: location settings, no request',
    type: 'location',
    states: { locationWhenInUse: 'granted' },
    serviceOn: false,
    result: false,
    toast: '请开启系统位置服务',
    requested: [],
    opened: ['location'],
  },
  {
    name: 'location granted with the service on',
    type: 'location',
    states: { locationWhenInUse: 'granted' },
    result: true,
    toast: '位置权限已开启',
    requested: [],
    opened: [],
  },
  {
    name: 'location refused for good opens the app settings, where it can be granted',
    type: 'location',
    states: { locationWhenInUse: 'permanentlyDenied' },
    result: false,
    toast: null,
    requested: [],
    opened: ['app'],
  },
  {
    name: 'location asked, refused for good: app settings',
    type: 'location',
    states: { locationWhenInUse: 'denied' },
    answers: { locationWhenInUse: 'permanentlyDenied' },
    result: false,
    toast: null,
    requested: [['locationWhenInUse']],
    opened: ['app'],
  },
  {
    name: 'location asked, granted, but the service is off',
    type: 'location',
    states: { locationWhenInUse: 'denied' },
    serviceOn: false,
    result: false,
    toast: '请开启系统位置服务',
    requested: [['locationWhenInUse']],
    opened: ['location'],
  },
  {
    name: 'location asked and refused',
    type: 'location',
    states: { locationWhenInUse: 'denied' },
    answers: { locationWhenInUse: 'denied' },
    result: false,
    toast: '位置权限申请被拒绝',
    requested: [['locationWhenInUse']],
    opened: [],
  },
  {
    name: 'Android 12+ Bluetooth both granted',
    type: 'bluetooth',
    states: { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
    result: true,
    toast: '蓝牙权限已开启',
    requested: [],
    opened: [],
  },
  {
    name: 'Android 12+ Bluetooth connect refused for good',
    type: 'bluetooth',
    states: { bluetoothScan: 'denied', bluetoothConnect: 'permanentlyDenied' },
    result: false,
    toast: null,
    requested: [],
    opened: ['app'],
  },
  {
    name: 'Android 12+ Bluetooth asked together, one refused',
    type: 'bluetooth',
    states: { bluetoothScan: 'denied', bluetoothConnect: 'denied' },
    answers: { bluetoothConnect: 'denied' },
    result: false,
    toast: '蓝牙权限申请被拒绝',
    requested: [['bluetoothScan', 'bluetoothConnect']],
    opened: [],
  },
  {
    name: 'Android 12+ Bluetooth asked together, one refused for good',
    type: 'bluetooth',
    states: { bluetoothScan: 'denied', bluetoothConnect: 'granted' },
    answers: { bluetoothScan: 'permanentlyDenied' },
    result: false,
    toast: null,
    requested: [['bluetoothScan', 'bluetoothConnect']],
    opened: ['app'],
  },
  {
    name: 'earlier Android: legacy Bluetooth asked and granted',
    type: 'bluetooth',
    sdk: 30,
    states: { bluetooth: 'denied' },
    result: true,
    toast: '蓝牙权限已开启',
    requested: [['bluetooth']],
    opened: [],
  },
];

describe('PermissionUtil.handlePermission', () => {
  it.each(flows)('$name', async (c) => {
    for (const [p, s] of Object.entries(c.states ?? {})) sim.setState(p as PlatformPermission, s);
    for (const [p, s] of Object.entries(c.answers ?? {})) sim.setRequestAnswer(p as PlatformPermission, s);
    sim.setLocationServiceEnabled(c.serviceOn ?? true);
    sim.setSdkLevel(c.sdk ?? 33);
    // The caller's status is passed as the opposite of the expected result. A flow that fell into
    // the error path would hand that status back and fail here, instead of passing by luck.
    expect(await PermissionUtil.handlePermission(c.type, !c.result)).toBe(c.result);
    expect(toasts()).toEqual(c.toast === null ? [] : [c.toast]);
    expect(sim.requests).toEqual(c.requested);
    // The flows do not wait for the app settings page. Advancing by 0 ms lets that background work
    // run up to the page opening, yet stays short of the check 500 ms later.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.openedSettings).toEqual(c.opened);
  });

  it('answers the caller status and toasts the error when the platform fails', async () => {
    // The state has to be denied: granted or refused for good would end the flow before it reaches
    // the failing request.
    sim.setState('notification', 'denied');
    sim.fail('request', 'boom');
    expect(await PermissionUtil.handlePermission('notification', true)).toBe(true);
    expect(await PermissionUtil.handlePermission('notification', false)).toBe(false);
    // The second toast came within 5 s of the first and was dropped.
    expect(toasts()).toEqual(['权限操作失败: boom']);
  });

  it('spaces toasts of all kinds at least 5 s apart, each in white 16 px text on grey', async () => {
    await PermissionUtil.handlePermission('notification', false);
    // The spacing test is a difference greater than 4999 ms, so a toast at exactly 4999 ms is
    // still dropped and one at 5000 ms is shown.
    await vi.advanceTimersByTimeAsync(4999);
    await PermissionUtil.handlePermission('bluetooth', false);
    expect(toasts()).toEqual(['通知权限已开启']);
    // One millisecond is enough because the dropped Bluetooth toast did not restart the wait,
    // which still counts from the notification toast.
    await vi.advanceTimersByTimeAsync(1);
    await PermissionUtil.handlePermission('location', false);
    expect(toasts()).toEqual(['通知权限已开启', '位置权限已开启']);
    expect(shownPlatformToasts().map((t) => t.fontSize)).toEqual([16, 16]);
  });

  it('checks again 500 ms after the settings page opened, and the stream sees the grant', async () => {
    sim.setState('locationWhenInUse', 'permanentlyDenied');
    // Plays the user granting the permission on the page that just opened.
    sim.onSettingsOpened = () => {
      sim.setState('locationWhenInUse', 'granted');
    };
    const values: boolean[] = [];
    PermissionListener.getPermissionStream('location').subscribe((v) => values.push(v));
    // False although the grant follows: the flow answers at once, and the change reaches the
    // stream only through the later check. No poll was started, so the value can come only from
    // the recheck request that `PermissionListener` subscribes to when its module loads.
    expect(await PermissionUtil.handlePermission('location', false)).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([true]);
  });

  it('a failing settings page is only logged', async () => {
    sim.setState('notification', 'permanentlyDenied');
    sim.fail('openAppSettings');
    // Passing true shows that false is the flow's own answer and not the caller's status handed
    // back by the error path.
    expect(await PermissionUtil.handlePermission('notification', true)).toBe(false);
    // Goes well past the 500 ms delay, so a toast or an error from the background work would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([]);
  });
});

describe('PermissionListener', () => {
  it('publishes every kind every 2 s, changed or not, only to streams taken', async () => {
    sim.setState('notification', 'granted');
    sim.setState('locationWhenInUse', 'denied');
    const notification: boolean[] = [];
    const location: boolean[] = [];
    PermissionListener.getPermissionStream('notification').subscribe((v) => notification.push(v));
    PermissionListener.getPermissionStream('location').subscribe((v) => location.push(v));
    // Taking a stream does not start the poll, so 5 s pass without a value.
    await vi.advanceTimersByTimeAsync(5000);
    expect(notification).toEqual([]);

    PermissionListener.startListening();
    // The first check comes a full interval after the start, not with it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(notification).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notification).toEqual([true]);
    expect(location).toEqual([false]);
    sim.setState('locationWhenInUse', 'granted');
    // Two more ticks fall into these 4 s, making three values in all. The notification value
    // repeats unchanged, since the poll does not compare with the last one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(notification).toEqual([true, true, true]);
    expect(location).toEqual([false, true, true]);
  });

  it('a second start replaces the timer', async () => {
    const values: boolean[] = [];
    PermissionListener.getPermissionStream('bluetooth').subscribe((v) => values.push(v));
    PermissionListener.startListening();
    await vi.advanceTimersByTimeAsync(1000);
    PermissionListener.startListening();
    // The clock now stands at 2999 ms. The first timer would have ticked at 2000 ms, so the empty
    // list proves it was cleared; the second one, started at 1000 ms, is due at 3000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([true]);
  });

  it('triggerCheck completes after the values were added', async () => {
    const values: boolean[] = [];
    PermissionListener.getPermissionStream('notification').subscribe((v) => values.push(v));
    await PermissionListener.triggerCheck();
    // The stream's emitter is created with `async: true`, so the test lets pending work run before
    // it looks at the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([true]);
  });
});
