/*
 * Drives one BackgroundTasks object directly, with a simulated location provider and radio, and
 * with plain arrays collecting what goes to the notice socket and the UI context. A test sets the
 * simulated fix or feeds in a vendor result, moves the faked clock, and then looks at the cache,
 * the source name or the text sent. The ages that decide which position is used come from Date, so
 * the clock is already faked when a test makes its tasks object and its fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../platform/ble/index.ts';
import { SimulatedLocationProvider, simplePosition } from '../platform/location/index.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { Emitter } from '../utils/emitter.ts';
import { log } from '../utils/log.ts';
import { BackgroundTasks } from './BackgroundTasks.ts';
import { idleVendorClient } from '../testing/idleVendor.ts';

let location: SimulatedLocationProvider;
let sent: string[];
let toUi: { name: string; payload: Record<string, unknown> }[];

/**
 * The providers are closures over the variables above, so they read what beforeEach put there
 * last, and a test may go on changing `location` after this call. The MQTT factory throws, so no
 * client can come into being here.
 */
function makeTasks(): BackgroundTasks {
  return new BackgroundTasks({
    vendorLocation: () => idleVendorClient,
    locationProvider: () => location,
    ble: () => new SimulatedBleCentral(),
    createMqttClient: () => {
      throw new Error('no broker here');
    },
    noticeSocket: () => ({ connect: () => Promise.resolve(), send: (t) => sent.push(t), messageStream: new Emitter() }),
    showNotification: () => Promise.resolve(),
    sendToUi: (name, payload) => toUi.push({ name, payload }),
  });
}

beforeEach(() => {
  log.setLevel('silent');
  location = new SimulatedLocationProvider('always');
  sent = [];
  toUi = [];
  // Promises stay real: an awaited call settles without advancing the clock, and time moves only
  // where a test moves it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T02:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  log.setLevel('debug');
});

describe('vendor fixes', () => {
  // A code without a name of its own keeps its number in the label: 63 and 0 become 网络(63) and
  // 网络(0), while a negative one becomes 错误(-1). A missing code is 未知.
  it.each([
    [undefined, '未知'],
    [61, 'GPS'],
    [62, '离线'],
    [65, '缓存'],
    [66, '基站'],
    [161, 'WiFi'],
    [162, '超时'],
    [167, '服务失败'],
    [63, '网络(63)'],
    [0, '网络(0)'],
    [-1, '错误(-1)'],
  ])('labels locType %s as %s', (locType, label) => {
    expect(makeTasks()._getLocTypeDescription(locType)).toBe(label);
  });

  it('stores a valid fix with its label and leaves the cache alone for an invalid one', () => {
    const t = makeTasks();
    // Three results that must not reach the cache: a latitude of 0.005 even though the code is 61,
    // a negative code with good coordinates, and Number.MIN_VALUE, which is positive and so would
    // pass a plain comparison with 0.
    t._handleBaiduLocationResult({ latitude: 0.005, longitude: 113.9, radius: 10, locType: 61 });
    t._handleBaiduLocationResult({ latitude: 22.5, longitude: 113.9, radius: 10, locType: -2 });
    t._handleBaiduLocationResult({ latitude: Number.MIN_VALUE, longitude: Number.MIN_VALUE, locType: 62 });
    expect(t.cachedPosition).toBeNull();
    t._handleBaiduLocationResult({ latitude: 22.5, longitude: 113.9, locType: 62 });
    expect(t.locationSource).toBe('baidu_离线');
    // The result carried no radius, so its accuracy becomes 100.
    expect(t.cachedPosition).toMatchObject({ latitude: 22.5, longitude: 113.9, accuracy: 100 });
    expect(t.lastBaiduLocType).toBe(62);
  });

  it('uses a vendor fix up to 30 whole seconds old', async () => {
    const t = makeTasks();
    t._handleBaiduLocationResult({ latitude: 22.5, longitude: 113.9, radius: 12, locType: 161 });
    location.setCurrentFix(simplePosition(22.7, 113.7, Date.now(), 20));
    // 30.9 s counts as 30 whole seconds and still passes. The next 100 ms make it 31, and the
    // platform fix at 22.7 answers instead.
    vi.advanceTimersByTime(30_900);
    await expect(t._getBestLocation()).resolves.toMatchObject({ latitude: 22.5 });
    vi.advanceTimersByTime(100);
    await expect(t._getBestLocation()).resolves.toMatchObject({ latitude: 22.7 });
    expect(t.locationSource).toBe('network');
  });
});

describe('the position chain', () => {
  it('falls back to the last known fix (10 min), then the cache (30 min), then gives up', async () => {
    const t = makeTasks();
    location.setCurrentPositionMode('fail');
    location.setCurrentFix(simplePosition(22.6, 113.8, Date.now(), 40));
    // 10 min 59 s is still 10 whole minutes. This answer also fills the cache, which the next step
    // depends on.
    vi.advanceTimersByTime(10 * 60_000 + 59_000);
    await expect(t._getBestLocation()).resolves.toMatchObject({ latitude: 22.6 });
    expect(t.locationSource).toBe('last_known');
    vi.advanceTimersByTime(2000);
    // The last known fix is now 11 minutes old; the cache, 2 s old, still serves.
    await expect(t._getBestLocation()).resolves.toMatchObject({ latitude: 22.6 });
    expect(t.locationSource).toBe('last_known');
    // Now the last known fix is 42 minutes old and the cache is past 30, so nothing is left to
    // answer.
    vi.advanceTimersByTime(31 * 60_000);
    await expect(t._getBestLocation()).resolves.toBeNull();
  });

  it('reports a platform fix in BD-09 and names its source in the notification line', async () => {
    const t = makeTasks();
    const fix = simplePosition(22.6, 113.8, Date.now(), 35);
    location.setCurrentFix(fix);
    await t.reportPosition();
    const bd = CoordTransform.wgs84ToBd09Position(fix);
    expect(JSON.parse(sent[0] ?? '')).toEqual({
      type: 'location',
      longitude: bd.longitude,
      latitude: bd.latitude,
      accuracy: 35,
    });
    // Parsing hides the layout, so the raw text is checked too: a space after each colon and
    // comma, and a whole accuracy written as 35.0.
    expect(sent[0]).toMatch(/^\{"type": "location", "longitude": [\d.]+, "latitude": [\d.]+, "accuracy": 35\.0\}$/);
    expect(toUi[0]).toEqual({
      name: 'updateNotification',
      payload: {
        title: '位置服务运行中',
        content: expect.stringMatching(/^🌐 网络 35m \| \d\d:\d\d:\d\d$/) as unknown,
      },
    });
  });

  it.each([
    ['baidu_WiFi', '📶 WiFi'],
    ['baidu_GPS', '🛰️ GPS'],
    ['baidu_基站', '📡 基站'],
    ['network', '🌐 网络'],
    ['gps', '📍 定位'],
    ['last_known', '📍 定位'],
    ['baidu_网络(63)', '📍 定位'],
  ])('starts the line for source %s with %s', (source, start) => {
    expect(makeTasks().notificationContent(source, 5, Date.now())).toMatch(
      new RegExp(`^${start} 5m \\| \\d\\d:\\d\\d:\\d\\d$`),
    );
  });

  it('skips the report when the location service is off', async () => {
    const t = makeTasks();
    location.setCurrentFix(simplePosition(22.6, 113.8, Date.now(), 35));
    location.setLocationServiceEnabled(false);
    await t.reportPosition();
    expect(sent).toEqual([]);
    expect(toUi).toEqual([]);
  });

  it('sends each overlapping report in its own frame', async () => {
    const t = makeTasks();
    location.setCurrentFix(simplePosition(22.6, 113.8, Date.now(), 35));
    // Both calls start before either has finished; neither is merged into the other.
    await Promise.all([t.reportPosition(), t.reportPosition()]);
    expect(sent).toHaveLength(2);
  });
});
