/*
 * Drives BindDevicePageController through the real DeviceApi against a local test server, so the
 * parsing of the server's answers is tested together with the controller's choice of toast. The
 * rig replaces the page's other collaborators with recorders: follow-up calls land in one ordered
 * list, toasts and events in their own. A typical test sets the answer for the bind request,
 * builds a rig, awaits bindDevice and compares those lists with the controller's state. The server
 * is started anew before each test and closed after it. Timers are real here, so checks on the
 * delayed close wait for actual milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceApi } from '../../api/DeviceApi.ts';
import { startApiTest, type Answer, type TestServer } from '../../testing/testServer.ts';
import type { DeviceBindEvent } from '../../utils/EventBus.ts';
import {
  BIND_CLOSE_DELAY_MS,
  BindDevicePageController,
  generateRandomDeviceName,
  type BindDevicePageDeps,
  type BindToastStyle,
} from './BindDevicePageController.ts';

let server: TestServer;
beforeEach(async () => {
  // After a bind that yields a device id, DeviceApi may go on to share the device with a group, so
  // that request needs an answer as well. The bind answer itself is set by each test.
  server = await startApiTest({ 'POST /group-device/share': {} });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

interface Rig {
  controller: BindDevicePageController;
  /**
   * One list for several callbacks, so that a test can compare their order and not merely that
   * they happened.
   */
  calls: string[];
  toasts: [string, BindToastStyle][];
  events: DeviceBindEvent[];
  /**
   * An object and not a plain boolean: isShown reads it at call time, so a test can hide the page
   * while a request is running.
   */
  shown: { value: boolean };
}

/**
 * Entries in over are spread last and replace the recorders of the same name. A replaced callback
 * no longer writes to calls.
 */
function rig(mac: string, groupId?: number, over: Partial<BindDevicePageDeps> = {}): Rig {
  const calls: string[] = [];
  const toasts: [string, BindToastStyle][] = [];
  const events: DeviceBindEvent[] = [];
  const shown = { value: true };
  const deps: BindDevicePageDeps = {
    // Passes three arguments and no lookup for the active group, so a rig without a groupId gives
    // DeviceApi no group from this side.
    bindDevice: (m, n, g) => DeviceApi.bindDevice(m, n, g),
    refreshGroupInfo: () => {
      calls.push('refreshGroupInfo');
      return Promise.resolve();
    },
    getDevices: () => {
      calls.push('getDevices');
      return Promise.resolve();
    },
    fireDeviceBind: (e) => {
      calls.push('fireDeviceBind');
      events.push(e);
    },
    showToast: (text, style) => {
      toasts.push([text, style]);
    },
    haptic: (kind) => {
      calls.push('haptic ' + kind);
    },
    close: () => {
      calls.push('close');
    },
    isShown: () => shown.value,
    ...over,
  };
  return { controller: new BindDevicePageController(mac, groupId, deps), calls, toasts, events, shown };
}

/**
 * Reads the server's record of requests at the moment of the call, so it must be called after the
 * bind has been awaited.
 */
const bindBodies = (): unknown[] => server.requestsTo('POST /device/bind').map((r) => r.body);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('the proposed name', () => {
  it('is an upper-case letter, five mixed letters, "#", four mixed letters', () => {
    // Fifty draws, because a single random name could match the pattern by luck.
    for (let i = 0; i < 50; i++) expect(generateRandomDeviceName()).toMatch(/^[A-Z][A-Za-z]{5}#[A-Za-z]{4}$/);
    // The extreme draws stay inside the alphabet.
    expect(generateRandomDeviceName(() => 0)).toBe('AAAAAA#AAAA');
    // 0.9999999 * 26 floors to 25, the letter z, and 0.9999999 * 2 floors to 1, which keeps lower
    // case; the first letter is raised regardless. A draw of 0 gives index 0 and upper case
    // throughout.
    expect(generateRandomDeviceName(() => 0.9999999)).toBe('Zzzzzz#zzzz');
  });
});

describe('binding', () => {
  it('on success refreshes the groups, announces the tag and closes with true 500 ms later', async () => {
    server.on('POST /device/bind', { data: { data: { deviceId: 41 } } });
    const r = rig(' A4C138E1FFFF\n', 5);
    r.controller.setDeviceName('  我的钥匙 ');
    // Not awaited yet: bindDevice runs synchronously up to the request, so isBinding is already
    // true on the next line.
    const done = r.controller.bindDevice();
    expect(r.controller.state.isBinding).toBe(true);
    await done;
    expect(r.controller.state.isBinding).toBe(false);
    expect(r.controller.shownMac).toBe('A4C138E1FFFF');
    // The MAC goes out exactly as given, blanks and line break included, and only shownMac trims
    // it. The name is trimmed before sending.
    expect(bindBodies()[0]).toMatchObject({ deviceMac: ' A4C138E1FFFF\n', deviceName: '我的钥匙' });
    expect(server.requestsTo('POST /group-device/share')[0]?.query.toString()).toBe(
      'deviceId=41&groupId=5&permissionLevel=1',
    );
    expect(r.toasts).toEqual([['🎉 设备绑定成功！', 'green']]);
    // The order is part of the contract: the groups and devices are reloaded before the event, so
    // listeners to the event find fresh data.
    expect(r.calls).toEqual(['haptic medium', 'haptic heavy', 'refreshGroupInfo', 'getDevices', 'fireDeviceBind']);
    expect(r.events[0]).toMatchObject({ deviceMac: ' A4C138E1FFFF\n', deviceName: '我的钥匙' });
    // 350 ms after the bind the page must still be open; the further 250 ms bring the wait to 600
    // ms, past the 500 ms delay.
    await sleep(BIND_CLOSE_DELAY_MS - 150);
    expect(r.calls).not.toContain('close');
    await sleep(250);
    expect(r.calls.filter((c) => c === 'close')).toHaveLength(1);
  });

  it.each<[string, Answer, string, BindToastStyle]>([
    ['a duplicate answer', { data: { code: 1000 } }, '请不要重复绑定', 'white'],
    ['the duplicate refusal', { code: 1000, msg: '请不要重复绑定' }, '请不要重复绑定', 'white'],
    [
      'a tag bound by another user',
      { code: 100101, msg: 'MAC地址已被其他用户绑定' },
      'MAC地址已被其他用户绑定，请先解绑',
      'red',
    ],
    ['the other-user code alone', { code: 100101, msg: 'refused' }, 'MAC地址已被其他用户绑定，请先解绑', 'red'],
    ['an unknown device', { code: 100205, msg: '设备不存在' }, '设备绑定失败', 'red'],
    ['an answer that says nothing', { data: { foo: 1 } }, '设备绑定失败', 'red'],
    ['no data', { data: null }, '设备绑定失败', 'red'],
    // No record and no id: a code 200 inside the data does not make it a bind.
    ['an inner code 200 without a record', { data: { code: 200, msg: 'ok' } }, '设备绑定失败', 'red'],
    ['a server fault', { status: 500, raw: 'oops' }, '设备绑定失败', 'red'],
  ])('%s: toast, the page stays and the button comes back', async (_what, answer, text, style) => {
    server.on('POST /device/bind', answer);
    const r = rig('A4C138E1FFFF');
    await r.controller.bindDevice();
    expect(r.toasts).toEqual([[text, style]]);
    expect(r.controller.state.isBinding).toBe(false);
    // The lone medium haptic belongs to the tap. No heavy one, no refresh and no event shows that
    // the success branch was not entered.
    expect(r.calls).toEqual(['haptic medium']);
    // Waits beyond the close delay, since a wrongly set timer would not show up earlier.
    await sleep(BIND_CLOSE_DELAY_MS + 50);
    expect(r.calls).not.toContain('close');
  });

  it('a network failure gives "设备绑定失败"', async () => {
    server.on('POST /device/bind', { drop: true });
    const r = rig('A4C138E1FFFF');
    await r.controller.bindDevice();
    expect(r.toasts).toEqual([['设备绑定失败', 'red']]);
    expect(r.controller.state.isBinding).toBe(false);
  });

  it('a failing follow-up is reported as a failed bind', async () => {
    server.on('POST /device/bind', { data: { id: 3, deviceId: 3 } });
    // The rejection comes after the success toast, so the catch adds a second, red one. The event
    // and the close timer stand after getDevices and are never reached.
    const r = rig('A4C138E1FFFF', undefined, { getDevices: () => Promise.reject(new Error('offline')) });
    await r.controller.bindDevice();
    expect(r.toasts).toEqual([
      ['🎉 设备绑定成功！', 'green'],
      ['设备绑定失败', 'red'],
    ]);
    expect(r.events).toEqual([]);
    expect(r.controller.state.isBinding).toBe(false);
  });

  it('an emptied name field sends a fresh random name and leaves the field empty', async () => {
    server.on('POST /device/bind', { data: { data: { deviceId: 2 } } });
    const r = rig('A4C138E1FFFF');
    // Kept to prove that the name is drawn again on sending and that the first proposal is not
    // reused. A chance repeat of ten random letters is too unlikely to matter.
    const proposed = r.controller.state.deviceName;
    r.controller.setDeviceName('   ');
    await r.controller.bindDevice();
    const sent = (bindBodies()[0] as { deviceName: string }).deviceName;
    expect(sent).toMatch(/^[A-Z][A-Za-z]{5}#[A-Za-z]{4}$/);
    expect(sent).not.toBe(proposed);
    // Listeners must hear the generated name that was sent, not the blank text still standing in
    // the field.
    expect(r.events[0]?.deviceName).toBe(sent);
    expect(r.controller.state.deviceName).toBe('   ');
  });

  it('a second tap while binding sends nothing', async () => {
    server.on('POST /device/bind', { data: { data: { deviceId: 2 } } });
    const r = rig('A4C138E1FFFF');
    const first = r.controller.bindDevice();
    // The first call set isBinding before it reached its await, so this one returns at once,
    // without even a haptic.
    await r.controller.bindDevice();
    await first;
    expect(bindBodies()).toHaveLength(1);
  });

  it('leaving during the request: the follow-ups still run, the close and the reset are skipped', async () => {
    server.on('POST /device/bind', { data: { data: { deviceId: 2 } } });
    const r = rig('A4C138E1FFFF');
    const done = r.controller.bindDevice();
    // Hidden and disposed while the request is still open, as when the user goes back early.
    // Either one is enough to fail the controller's shown check.
    r.shown.value = false;
    r.controller.dispose();
    await done;
    expect(r.calls).toEqual(['haptic medium', 'haptic heavy', 'refreshGroupInfo', 'getDevices', 'fireDeviceBind']);
    // The flag stays true because the reset in the finally block is skipped for a page that is
    // gone.
    expect(r.controller.state.isBinding).toBe(true);
    // The close timer is still set after such a bind; it checks again when it fires and then does
    // nothing.
    await sleep(BIND_CLOSE_DELAY_MS + 50);
    expect(r.calls).not.toContain('close');
  });
});
