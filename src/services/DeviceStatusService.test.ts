/*
 * Runs the tag status service against a test API server, with notifications recorded and
 * vibrations counted instead of reaching the platform. Device 7's route reads a shared status
 * variable on each request, so a test moves the tag between online, offline and abnormal by
 * setting that variable and fetching again. The service is a singleton that holds its alarm
 * settings in memory, so it is dropped before and after each test. The cases go from parsing,
 * through fetching, to when an alarm fires, stays quiet or is re-armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type Answer, type TestServer } from '../testing/testServer.ts';
import { RecordedNotifications, setNotifications } from '../platform/notifications/index.ts';
import { until } from '../testing/until.ts';
import { log } from '../utils/log.ts';
import { DeviceDetail, DeviceStatus, DeviceStatusService } from './DeviceStatusService.ts';
import { NotificationService } from './NotificationService.ts';

let server: TestServer;
let notifications: RecordedNotifications;
let vibrations: number;
/**
 * Typed unknown because tests send the status both as a number and as text, such as '2'.
 */
let status: unknown;

beforeEach(async () => {
  status = 1;
  server = await startApiTest();
  server.on('GET /device/7', (): Answer => ({
    data: { id: 7, deviceId: 7, deviceName: '书包', deviceStatus: status },
  }));
  notifications = new RecordedNotifications();
  setNotifications(notifications);
  NotificationService.resetForTests();
  vibrations = 0;
  // Must come before the first use of the instance, which keeps the vibrate function it was
  // created with.
  DeviceStatusService.resetForTests(() => {
    vibrations++;
  });
});

afterEach(async () => {
  DeviceStatusService.resetForTests();
  setNotifications(undefined);
  NotificationService.resetForTests();
  await server.close();
  log.setLevel('debug');
});

/**
 * Looked up on each call, since a reset drops the instance and a stored reference would still
 * point to the old one.
 */
const service = (): DeviceStatusService => DeviceStatusService.instance;

describe('DeviceStatus', () => {
  // 5 and -1 match no member and fall back to offline. toBe can compare by identity because the
  // private constructor leaves one object per status.
  it.each<[number, DeviceStatus]>([
    [0, DeviceStatus.offline],
    [1, DeviceStatus.online],
    [2, DeviceStatus.abnormal],
    [5, DeviceStatus.offline],
    [-1, DeviceStatus.offline],
  ])('fromValue(%i) is %s', (value, expected) => {
    expect(DeviceStatus.fromValue(value)).toBe(expected);
  });

  it('labels and text forms', () => {
    expect(DeviceStatus.values.map((s) => [s.value, s.label, s.toString()])).toEqual([
      [0, '离线', 'DeviceStatus.offline'],
      [1, '在线', 'DeviceStatus.online'],
      [2, '异常', 'DeviceStatus.abnormal'],
    ]);
  });
});

describe('DeviceDetail.fromJson', () => {
  // Numbers and text share one route: the value's text form goes through parseInteger. 1.5,
  // 'online', true and an absent status yield no integer, so the value becomes 0, which is
  // offline.
  it.each<[string, unknown, DeviceStatus]>([
    ['the text "2"', '2', DeviceStatus.abnormal],
    ['the integer 1', 1, DeviceStatus.online],
    ['5', 5, DeviceStatus.offline],
    ['a fraction', 1.5, DeviceStatus.offline],
    ['a text that is no integer', 'online', DeviceStatus.offline],
    ['absent', undefined, DeviceStatus.offline],
    ['a flag', true, DeviceStatus.offline],
  ])('a status given as %s', (_, deviceStatus, expected) => {
    expect(DeviceDetail.fromJson({ deviceStatus }).deviceStatus).toBe(expected);
  });

  it('defaults and text forms of the ids', () => {
    const d = DeviceDetail.fromJson({ id: 7, deviceId: 'x9' });
    expect([d.id, d.deviceId, d.deviceName, d.deviceMac]).toEqual(['7', 'x9', '未命名设备', '']);
    // An absent id becomes the text 'null', not an empty string or undefined.
    expect(DeviceDetail.fromJson({}).id).toBe('null');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric name', { deviceName: 5 }],
    ['a numeric MAC', { deviceMac: 1 }],
    ['a numeric last online time', { lastOnlineTime: 1714599005000 }],
  ])('fails on %s', (_, json) => {
    // The last online time is not kept in the result, yet a wrong type there still fails the whole
    // record.
    expect(() => DeviceDetail.fromJson(json)).toThrow();
  });

  it('accepts a text last online time', () => {
    expect(DeviceDetail.fromJson({ lastOnlineTime: '2024-05-01T08:00:00' }).deviceName).toBe('未命名设备');
  });
});

describe('getDeviceDetail', () => {
  it('reads the device from the server', async () => {
    status = '2';
    const d = await service().getDeviceDetail('7');
    expect(d?.deviceStatus).toBe(DeviceStatus.abnormal);
    expect(d?.deviceName).toBe('书包');
    expect(server.requestsTo('GET /device/7')).toHaveLength(1);
  });

  it('a detail wrapped once more in "data" is read from the inner object', async () => {
    server.on('GET /device/8', { data: { data: { id: 8, deviceStatus: 1, deviceName: '钥匙' } } });
    expect((await service().getDeviceDetail('8'))?.deviceName).toBe('钥匙');
  });

  it.each<[string, Answer]>([
    ['no data', { data: null }],
    ['a list', { data: [1] }],
    ['a server error', { code: 500, msg: '服务器错误' }],
    ['a bad record', { data: { deviceName: 3 } }],
  ])('%s gives nothing', async (_, answer) => {
    log.setLevel('silent');
    server.on('GET /device/9', answer);
    // A numeric name makes fromJson throw; the catch in getDeviceDetail turns that into undefined,
    // so the caller sees no rejection.
    expect(await service().getDeviceDetail('9')).toBeUndefined();
  });

  it('an id is sent as one path segment', async () => {
    log.setLevel('silent');
    await service().getDeviceDetail('../user/info');
    // encodeURIComponent leaves the dots but turns each slash into %2F, so the id cannot lead to a
    // path outside /device/.
    expect(server.requests.at(-1)?.path).toBe('/device/..%2Fuser%2Finfo');
  });
});

describe('offline alarm', () => {
  const posted = (): { id: number; title: string; body: string; payload?: string }[] =>
    notifications.posted.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      ...(n.payload === undefined ? {} : { payload: n.payload }),
    }));

  it('switching it on for an offline device notifies at once, then vibrates twice 300 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      status = 0;
      // Not awaited yet: the call ends only after the faked 300 ms pause, so waiting for it before
      // the clock moves would hang.
      const done = service().enableOfflineAlarm('7');
      // The fetch is real I/O; waiting must not move the faked clock the vibrations run on.
      await until('the first vibration', () => vibrations === 1);
      expect(posted()).toEqual([
        { id: 7, title: '设备离线提醒', body: '您的设备"书包"已离线，请及时查看', payload: '7' },
      ]);
      vi.advanceTimersByTime(299);
      expect(vibrations).toBe(1);
      vi.advanceTimersByTime(1);
      // The second vibration runs in a continuation after the timer fires, so the count is
      // reliable only once the call has ended.
      await done;
      expect(vibrations).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('one alert per offline or abnormal spell; an online fetch re-arms it', async () => {
    const s = service();
    await s.enableOfflineAlarm('7');
    expect(posted()).toEqual([]);
    // The first 0 alerts and marks the device; the next 0, 2 and 0 find the mark. Going from
    // offline to abnormal is therefore not a new alert.
    for (const value of [0, 0, 2, 0]) {
      status = value;
      await s.getDeviceDetail('7');
    }
    expect(posted().map((n) => n.title)).toEqual(['设备离线提醒']);
    // An online fetch deletes the mark, so the abnormal status that follows alerts under its own
    // title.
    status = 1;
    await s.getDeviceDetail('7');
    status = 2;
    await s.getDeviceDetail('7');
    expect(posted().map((n) => n.title)).toEqual(['设备离线提醒', '设备异常提醒']);
  });

  it('switching it off and on again while the device stays offline notifies again', async () => {
    status = 0;
    const s = service();
    await s.enableOfflineAlarm('7');
    // Switching off also deletes the alerted mark; without that the second enable would stay
    // silent and the count would remain 1.
    await s.disableOfflineAlarm('7');
    expect(s.isOfflineAlarmEnabled('7')).toBe(false);
    await s.enableOfflineAlarm('7');
    expect(s.isOfflineAlarmEnabled('7')).toBe(true);
    expect(posted()).toHaveLength(2);
  });

  it('with the alarm off an offline device never notifies', async () => {
    status = 0;
    const s = service();
    expect(s.isOfflineAlarmEnabled('7')).toBe(false);
    await s.getDeviceDetail('7');
    await s.getDeviceDetail('7');
    expect(posted()).toEqual([]);
    expect(vibrations).toBe(0);
  });

  it('a device id that is not a number uses notification id 0', async () => {
    server.on('GET /device/tag-x', { data: { deviceName: '伞', deviceStatus: 2 } });
    await service().enableOfflineAlarm('tag-x');
    // 'tag-x' does not parse as an integer, so the id falls back to 0, while the payload still
    // carries the real device id.
    expect(posted()).toEqual([
      { id: 0, title: '设备异常提醒', body: '您的设备"伞"已异常，请及时查看', payload: 'tag-x' },
    ]);
  });

  it('a failed notification keeps the status and alerts on the next fetch; a vibration failure is only logged', async () => {
    log.setLevel('silent');
    const s = service();
    await s.enableOfflineAlarm('7');
    status = 0;
    notifications.failNextShow = 'denied';
    // The notification error is caught inside the alarm check, so the fetched detail still reaches
    // the caller.
    expect((await s.getDeviceDetail('7'))?.deviceStatus).toBe(DeviceStatus.offline);
    expect(posted()).toEqual([]);
    // A failed notice returns before the vibrations, and it clears the mark so that the next fetch
    // tries again.
    expect(vibrations).toBe(0);
    expect((await s.getDeviceDetail('7'))?.deviceStatus).toBe(DeviceStatus.offline);
    expect(posted().map((n) => n.title)).toEqual(['设备离线提醒']);
    await s.getDeviceDetail('7');
    expect(posted()).toHaveLength(1);

    // The reset also discards the alarm settings and marks, so the new instance must be enabled
    // again and alerts for device 7 afresh.
    DeviceStatusService.resetForTests(() => {
      throw new Error('no motor');
    });
    const other = DeviceStatusService.instance;
    await other.enableOfflineAlarm('7');
    expect(posted()).toHaveLength(2);
  });
});
