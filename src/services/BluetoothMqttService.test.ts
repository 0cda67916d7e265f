/*
 * Runs the sighting publisher against a real MQTT broker over local sockets, while scans, position
 * and stealth come from fakes that each case steers. Time stands still at T0 until a case advances
 * it, so the debounce, the 5 s gap and the client ids can be checked to the millisecond. A case
 * emits a scan record, moves the clock, then waits for what the broker received and for the log
 * lines the publisher wrote. The broker is shared by all cases, while settings, fakes, collected
 * packets and the publisher singleton are renewed around each one.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Client as BrokerClient, PublishPacket } from 'aedes';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index.ts';
import { startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { simplePosition, type Position } from '../platform/location/Position.ts';
import {
  createMqttClient,
  setMqttClientFactory,
  type MqttClient,
  type MqttClientOptions,
} from '../platform/mqtt/index.ts';
import { Emitter } from '../utils/emitter.ts';
import { buildSightingPayload, formatSightingTime } from '../models/sightingMessage.ts';
import { BluetoothMqttService } from './BluetoothMqttService.ts';
import { until } from '../testing/until.ts';
import { captureLines } from '../testing/logLines.ts';

let server: RunningServer;
/**
 * Reassigned before each case. The broker callbacks are registered once but read these variables
 * when they run, so they push into the array of the current case.
 */
let published: PublishPacket[];
let clients: BrokerClient[];
let lines: string[];
let records: Emitter<unknown>;
let found: string[];
/** The own-position service as the publisher sees it: a position, whether it is a live fix, the fix stream. */
class FakePosition {
  hasLocationPermission = true;
  /**
   * Turning this off leaves currentPosition in place but makes liveFix() answer null, the state in
   * which the publisher waits for a fix instead of sending.
   */
  live = true;
  readonly positionStream = new Emitter<Position>();
  constructor(public currentPosition: Position) {}
  liveFix(): Position | null {
    return this.hasLocationPermission && this.live ? this.currentPosition : null;
  }
  /** A new fix of the phone's own sources. */
  fix(p: Position): void {
    // Position and live flag are set before the emit because the waiting publisher calls liveFix()
    // from its listener. Emitted first, the fix would still look stale and be passed over.
    this.currentPosition = p;
    this.live = true;
    this.positionStream.emit(p);
  }
}
let location: FakePosition;
let hiding: boolean;
/**
 * Reads hiding at each call, so a case can switch stealth on and off while the same service keeps
 * running.
 */
const stealth = { isHidingNow: () => Promise.resolve(hiding), refresh: () => Promise.resolve() };

const T0 = Date.UTC(2024, 4, 1, 23, 30, 5); // 2024-05-02 07:30:05 in UTC+8

const logged = (text: string): number => lines.filter((l) => l.includes(text)).length;
/**
 * The publisher takes the event only as a sign that a scan is active. The ids it sends come from
 * getScannedDevices(), that is from found, so the mac given here does not choose what is
 * published.
 */
const record = (mac: string): void => {
  records.emit({ deviceMac: mac, deviceName: '未知设备', rssi: -60, timestamp: '2024-05-02T07:30:05.000' });
};

function service(): BluetoothMqttService {
  // Sources must be in place before initialize(), which subscribes to the scan stream it finds at
  // that moment. Connecting is left to the caller, so a case can still change settings or fakes
  // first.
  const s = BluetoothMqttService.instance;
  s.setSourcesForTests({
    scans: { scanResultStream: records, getScannedDevices: () => [...found] },
    location,
    stealth,
  });
  return s;
}

/** One scan's records, a publish 3 s after the last, and the wait for the broker to get it. */
async function scanAndPublish(count: number): Promise<void> {
  // The count is the total since the case began, not the number of new messages: a second publish
  // is awaited with 2. Both the packet and the success line are awaited, since the line is written
  // only after the QoS 1 acknowledgement and may come later than the packet.
  record('A4C138E10001');
  await vi.advanceTimersByTimeAsync(3000);
  await until('publish ' + String(count), () => published.length === count && logged('🚀 [MQTT] 推送成功') === count);
}

beforeAll(async () => {
  server = await startTestServer({ world: false });
  server.broker.aedes.subscribe(
    'device/deviceLocationQueue/c',
    (packet, cb) => {
      // The bridge clears the retained sighting after reading it; those are not ours.
      if (packet.payload.length > 0) published.push(packet);
      // The broker waits for this callback before it goes on with delivery, so it is called for
      // skipped packets too.
      cb();
    },
    () => undefined,
  );
  server.broker.aedes.on('client', (c) => clients.push(c));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Only these three are faked. Sockets and the remaining timer functions run in real time, which
  // lets the broker exchange proceed while the debounce stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: server.mqttPort });
  published = [];
  clients = [];
  lines = captureLines(console, ['log', 'info', 'warn', 'error']);
  records = new Emitter<unknown>();
  found = ['A4C138E10001', 'A4C138E10002'];
  location = new FakePosition(simplePosition(22.50303644089354, 113.9113490883621, T0, 35));
  hiding = false;
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that clearTimeout reaches a debounce
  // timer which that clock created.
  BluetoothMqttService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettingsForTests();
});

describe('connecting', () => {
  it('connects with MQTT 3.1 as the publisher account, a fresh client id and the last will', async () => {
    const s = service();
    await s.initialize();
    expect(s.isConnected).toBe(true);
    expect(s.isInitialized).toBe(true);
    await until('broker client', () => clients.length === 1);
    const [c] = clients;
    if (!c) throw new Error('no client');
    expect(c.id).toBe('bt_mqtt_' + String(T0));
    expect(server.broker.roles.get(c)).toBe('publisher');
    const seen = c as unknown as { version: number; clean: boolean; will?: Partial<PublishPacket> };
    // Protocol level 3 is MQTT 3.1; version 3.1.1 would show as 4.
    expect(seen.version).toBe(3);
    expect(seen.clean).toBe(true);
    expect(seen.will?.topic).toBe('device/deviceLocationQueue/c/will');
    expect(String(seen.will?.payload)).toBe('client_disconnected');
    expect([seen.will?.qos, seen.will?.retain]).toEqual([0, false]);
    expect(logged('🔌 [MQTT] 正在连接: 127.0.0.1:' + String(server.mqttPort))).toBe(1);
    expect(logged('========== 应用配置 ==========')).toBe(1);

    await s.initialize();
    expect(logged('📡 [MQTT] 服务已初始化，跳过')).toBe(1);

    // After dispose, initialize starts again with a new client.
    await s.dispose();
    expect(s.isInitialized).toBe(false);
    // The client id is built from the clock, so without this step the second client would carry
    // the same id as the first.
    vi.advanceTimersByTime(1000);
    await s.initialize();
    await until('second broker client', () => clients.length === 2);
    expect(clients[1]?.id).toBe('bt_mqtt_' + String(T0 + 1000));
    await scanAndPublish(1);
  });

  it('starts listening even when the broker cannot be reached, and skips the publish', async () => {
    // Listening on port 0 yields a free port; closing the server again leaves a port number where
    // a connection is refused.
    const closed: Server = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    setSettingsForTests({ mqttPort: port });
    const s = service();
    await s.initialize();
    expect(s.isConnected).toBe(false);
    expect(logged('❌ [MQTT] 连接异常: ')).toBe(1);
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(3000);
    await until('second attempt', () => logged('❌ [MQTT] 连接失败，跳过推送') === 1);
    expect(logged('⚠️ [MQTT] 未连接，尝试连接...')).toBe(1);
    // One failure from initialize() and one from the publish. The second attempt is possible
    // because the connecting flag is cleared even when connecting throws.
    expect(logged('❌ [MQTT] 连接异常: ')).toBe(2);
  });

  it('a publish that finds a connection attempt running skips at once', async () => {
    const held: Socket[] = [];
    // Accepts TCP but never answers the MQTT CONNECT, so an attempt stays pending until the clock
    // reaches the time-out.
    const silent: Server = createServer((sock) => held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    setSettingsForTests({ mqttPort: (silent.address() as AddressInfo).port });
    try {
      const s = service();
      // Not awaited here: the promise settles only after the clock has been moved past the
      // time-out below.
      const init = s.initialize();
      await until('tcp accepted', () => held.length === 1);
      await vi.advanceTimersByTimeAsync(30_000); // the library's connect time-out
      await init;
      expect(s.isConnected).toBe(false);
      record('A4C138E10001');
      await vi.advanceTimersByTimeAsync(3000);
      await until('tcp accepted again', () => held.length === 2);
      // The first publish is still connecting when this second debounce ends. The second one must
      // give up rather than open a third socket, hence two held sockets at the end.
      record('A4C138E10001');
      await vi.advanceTimersByTimeAsync(3000);
      await until('skip', () => logged('❌ [MQTT] 连接失败，跳过推送') === 1);
      expect(logged('⚠️ [MQTT] 正在连接中，跳过')).toBe(1);
      expect(held).toHaveLength(2);
    } finally {
      // A server's close callback waits for open connections, so the held sockets have to go
      // first.
      for (const sock of held) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('publishing', () => {
  it('publishes once, 3 s after the last of a burst, as a retained QoS 1 JSON array', async () => {
    const s = service();
    await s.initialize();
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(1000);
    record('A4C138E10002');
    await vi.advanceTimersByTimeAsync(1000);
    record('A4C138E10001');
    // Records came at 0, 1000 and 2000 ms, each restarting the 3000 ms timer. It is therefore due
    // at 5000 ms: nothing at 4999, the publish one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(logged('⏰ [MQTT] 防抖结束，开始推送')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until('publish', () => published.length === 1 && logged('🚀 [MQTT] 推送成功') === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(1);
    const [p] = published;
    if (!p) throw new Error('nothing published');
    expect([p.topic, p.qos, p.retain]).toEqual(['device/deviceLocationQueue/c', 1, true]);
    const time = formatSightingTime(T0 + 5000);
    expect(time).toBe('2024-05-02 07:30:10');
    const obj = (id: string): string =>
      `{"latitude":22.50303644089354,"longitude":113.9113490883621,"accuracy":35.0,"datePublished":"${time}","timestamp":"${time}","confidence":0,"id":"${id}","type":"bluetooth"}`;
    expect(p.payload.toString()).toBe(`[${obj('A4C138E10001')},${obj('A4C138E10002')}]`);
    expect(logged('🚀 [MQTT] 推送成功: 2 个设备')).toBe(1);
    expect(logged('📍 [MQTT] 位置: (22.503036, 113.911349)')).toBe(1);
    expect(s.lastPublishTime).toBe(T0 + 5000);
  });

  it('publishes nothing while the user hides from anyone, and again once the stealth is over', async () => {
    const s = service();
    await s.initialize();
    hiding = true;
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(3000);
    await until('skipped', () => logged('🙈 [MQTT] 位置隐身中，不推送蓝牙设备') === 1);
    expect(published).toEqual([]);
    expect(s.lastPublishTime).toBeNull();
    hiding = false;
    // This publish comes 3 s after the skipped one. It passes the 5 s gap only because a skip
    // leaves lastPublishTime at null.
    await scanAndPublish(1);
  });

  it('publishes at most once per 5 s and schedules nothing for later', async () => {
    const s = service();
    await s.initialize();
    await scanAndPublish(1);
    // 4 s after the publish (the record 1 s after it, then 3 s of quiet).
    await vi.advanceTimersByTimeAsync(1000);
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(3000);
    // Elapsed is 1000 + 3000 = 4000 ms, so (5000 - 4000) / 1000 gives the 1 in the line.
    expect(logged('⏳ [MQTT] 推送间隔未到，还需等待 1 秒')).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toHaveLength(1);
    // 5.5 s after the last publish.
    const last = s.lastPublishTime ?? 0;
    // Sets the clock back after the 20 s of quiet; with the 3000 ms debounce the publish falls
    // 5500 ms after the last, just past the gap.
    vi.setSystemTime(last + 2500);
    await scanAndPublish(2);
    expect((s.lastPublishTime ?? 0) - last).toBe(5500);
  });

  it.each<[string, () => void, string | null]>([
    [
      'latitude within 0.0001 of zero only',
      () => (location.currentPosition = simplePosition(0.00005, 116.4, T0)),
      null,
    ],
    [
      'both coordinates within 0.0001 of zero',
      () => (location.currentPosition = simplePosition(0.00005, -0.00009, T0)),
      '⚠️ [MQTT] 位置无效，跳过',
    ],
    ['no location permission', () => (location.hasLocationPermission = false), '⚠️ [MQTT] 无位置权限，跳过'],
    ['no tag in the last scan', () => (found = []), '📵 [MQTT] 未检测到蓝牙设备，跳过'],
    [
      'only the default, a cached or a device position',
      () => (location.live = false),
      '⏳ [MQTT] 暂无手机实时定位，等待定位后推送',
    ],
  ])('%s', async (_name, arrange, skipLine) => {
    // A null skipLine means the case must publish. A position counts as missing only when both
    // coordinates are below 0.0001 in size, so 0.00005 with 116.4 still goes out.
    arrange();
    const s = service();
    await s.initialize();
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(3000);
    if (skipLine === null) {
      await until('publish', () => published.length === 1);
      expect(published[0]?.payload.toString()).toMatch(/^\[\{"latitude":0\.00005,"longitude":116\.4,"accuracy":0\.0,/);
    } else {
      await until('skip line', () => logged(skipLine) === 1);
      expect(published).toHaveLength(0);
      expect(s.lastPublishTime).toBeNull();
    }
  });

  it('a scan result without a live fix waits and goes out with the next fix, not with the stand-in', async () => {
    location.live = false;
    location.currentPosition = simplePosition(22.5923246, 113.8648951, T0, 1000); // the built-in default
    const s = service();
    await s.initialize();
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(3000);
    await until('wait line', () => logged('⏳ [MQTT] 暂无手机实时定位，等待定位后推送') === 1);
    location.positionStream.emit(simplePosition(22.6, 113.9, T0, 50)); // a device position: still not live
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(0);
    // The fix itself triggers the publish, with no new debounce, and ends the wait, so the later
    // fix finds no listener.
    location.fix(simplePosition(22.51, 113.92, T0, 12));
    await until('publish', () => published.length === 1);
    expect(published[0]?.payload.toString()).toMatch(/^\[\{"latitude":22\.51,"longitude":113\.92,"accuracy":12\.0,/);
    location.fix(simplePosition(22.52, 113.93, T0, 12)); // no scan waits any more
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(1);
  });

  it('after the broker drops the connection the next publish connects anew', async () => {
    const s = service();
    await s.initialize();
    await until('broker client', () => clients.length === 1);
    clients[0]?.close();
    await until('marked lost', () => !s.isConnected);
    expect(logged('🔌 [MQTT] 连接断开')).toBe(1);
    vi.advanceTimersByTime(10);
    await scanAndPublish(1);
    expect(logged('⚠️ [MQTT] 未连接，尝试连接...')).toBe(1);
    // The id holds the time of connecting: 10 ms plus the 3000 ms debounce. A reconnect of the
    // first client would have kept the id with T0.
    expect(clients.at(-1)?.id).toBe('bt_mqtt_' + String(T0 + 3010));
  });

  it('a refused publish does not hold the next one back for 5 s', async () => {
    let refuse = true;
    const make = (options: MqttClientOptions): MqttClient => {
      // The factory is unset while the real client is made, so that createMqttClient does not call
      // make again, then restored for the client of the next connection.
      setMqttClientFactory(undefined);
      const client = createMqttClient(options);
      setMqttClientFactory(make);
      const publish = client.publish.bind(client);
      client.publish = (topic, payload, o) =>
        refuse ? Promise.reject(new Error('refused')) : publish(topic, payload, o);
      return client;
    };
    setMqttClientFactory(make);
    try {
      const s = service();
      await s.initialize();
      record('A4C138E10001');
      await vi.advanceTimersByTimeAsync(3000);
      await until('refused', () => logged('❌ [MQTT] 推送失败: refused') === 1);
      expect(s.lastPublishTime).toBeNull();
      expect(s.isConnected).toBe(false);
      refuse = false;
      // 1 s later: the next scan publishes, over a new connection.
      await vi.advanceTimersByTimeAsync(1000);
      // Publishes at 7000 ms, 4000 ms after the refusal. Had the refused attempt kept its time,
      // the 5 s gap would have blocked this one.
      await scanAndPublish(1);
      expect(logged('⏳ [MQTT] 推送间隔未到')).toBe(0);
      expect(logged('⚠️ [MQTT] 未连接，尝试连接...')).toBe(1);
    } finally {
      setMqttClientFactory(undefined);
    }
  });

  it('stops listening on disconnect', async () => {
    const s = service();
    await s.initialize();
    s.disconnect();
    expect(logged('🔌 [MQTT] 已断开连接')).toBe(1);
    record('A4C138E10001');
    await vi.advanceTimersByTimeAsync(10_000);
    // No pending fake timer means the record did not even start a debounce.
    expect(vi.getTimerCount()).toBe(0);
    expect(published).toHaveLength(0);
  });
});

describe('sighting message format', () => {
  // Months count from 0. The second case crosses into the next year through the 8 hours added, and
  // the third shows that 999 ms are cut off, not rounded up.
  it.each([
    [Date.UTC(2024, 4, 1, 23, 30, 5), '2024-05-02 07:30:05'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
    [Date.UTC(2024, 1, 3, 1, 2, 3, 999), '2024-02-03 09:02:03'],
  ])('time %i reads %s in UTC+8', (ms, text) => {
    expect(formatSightingTime(ms)).toBe(text);
  });

  it('writes doubles in their shortest form and keeps one zero on whole numbers', () => {
    expect(buildSightingPayload(['AABBCCDDEEFF'], { latitude: 22, longitude: 113.5, accuracy: 0.1 }, 't')).toBe(
      '[{"latitude":22.0,"longitude":113.5,"accuracy":0.1,"datePublished":"t","timestamp":"t","confidence":0,"id":"AABBCCDDEEFF","type":"bluetooth"}]',
    );
  });
});
