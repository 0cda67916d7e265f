/*
 * Checks how position messages are parsed and how the service connects, retries and subscribes
 * again, the latter against a real broker run by one test server for the whole file. Each test
 * starts with a fresh service instance and with errors and warnings captured as strings, because a
 * dropped message or a failed attempt shows its reason only in the log. Retained messages outlive
 * a test on the shared broker, so the broker tests that publish use device ids of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index.ts';
import { startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { DateTime } from '../models/DateTime.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import { wgs84ToBd09LatLng } from '../utils/coordTransform.ts';
import { log } from '../utils/log.ts';
import { MqttService } from './MqttService.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * One joined string per log call, so tests can match the start of a line. Both arrays are renewed
 * before each test.
 */
let errors: string[];
let warnings: string[];

beforeEach(() => {
  log.setLevel('silent');
  errors = [];
  warnings = [];
  // The spies replace the methods themselves, so errors and warnings are recorded although the
  // level is silent.
  vi.spyOn(log, 'error').mockImplementation((...parts: unknown[]) => {
    errors.push(parts.join(' '));
  });
  vi.spyOn(log, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.join(' '));
  });
  // The port is known only once the server has started, so this cannot move to the top of the
  // file. The service reads the settings at each connection attempt.
  setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: server.mqttPort, mqttSubscriberPassword: '' });
  MqttService.resetForTests();
});

afterEach(() => {
  // Disposing comes first: it cancels a pending retry, which could otherwise run with the settings
  // already reset and the spies gone.
  MqttService.resetForTests();
  resetSettingsForTests();
  vi.restoreAllMocks();
});

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Hands the packet to the broker in process, with no client or login involved, and settles with
 * the broker's callback. With `retain` left true, a later subscriber still gets the message; false
 * reaches only those subscribed at that moment.
 */
function publish(topic: string, payload: string, retain = true): Promise<void> {
  return new Promise((resolve, reject) => {
    server.broker.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false },
      (e) => {
        if (e) reject(e);
        else resolve();
      },
    );
  });
}

/**
 * Listens on the stream the service has now; the returned array keeps growing. After `dispose` it
 * must be called again, since the old stream stays closed.
 */
function collect(service: MqttService): DeviceLocation[] {
  const got: DeviceLocation[] = [];
  service.locationUpdateStream.subscribe((l) => got.push(l));
  return got;
}

/**
 * Built from the clock, so two calls within one millisecond give the same id. A test that needs
 * two different ids adds its own suffix.
 */
const clientId = (): string => 'vesta_client_' + String(Date.now());

describe('reading a position message', () => {
  // Months count from 0 here, so this is 1 May 2024, 21:30:05 UTC, or 1714599005000 ms, the number
  // the broker test sends literally.
  const T = Date.UTC(2024, 4, 1, 21, 30, 5);
  const parse = (topic: string, payload: string): DeviceLocation | null =>
    MqttService.parseLocationMessage({ topic, payload: bytes(payload) });

  it('converts a WGS-84 point to BD-09 and reads an integer time as local milliseconds', () => {
    const l = parse('tavimo/device/42/location', JSON.stringify({ latitude: 39.9, longitude: 116.4, timestamp: T }));
    // The helper takes and returns latitude first, while the service chains two steps that take
    // longitude first. Comparing exactly catches a swapped pair.
    const [lat, lng] = wgs84ToBd09LatLng(39.9, 116.4);
    expect(l).not.toBeNull();
    expect(l?.deviceId).toBe('42');
    expect(l?.deviceMac).toBe('42');
    expect(l?.latitude).toBe(lat);
    expect(l?.longitude).toBe(lng);
    expect(l?.isBluetoothDevice).toBe(false);
    expect(l?.timestamp.equals(DateTime.fromMillisecondsSinceEpoch(T))).toBe(true);
  });

  // The payload's id wins over the 42 in the topic, and a number is turned into text: 77 gives
  // '77'. Both id fields must follow it.
  it.each<[string, unknown, string]>([
    ['an integer', 77, '77'],
    ['a text', 'abc', 'abc'],
  ])('a "deviceId" that is %s replaces the id of the topic', (_, given, id) => {
    const l = parse('tavimo/device/42/location', JSON.stringify({ deviceId: given, latitude: 1, longitude: 2 }));
    expect([l?.deviceId, l?.deviceMac]).toEqual([id, id]);
  });

  // Null has to count as absent; turned into text like other values, it would name a device
  // 'null'.
  it('a null "deviceId" keeps the topic id', () => {
    expect(parse('tavimo/device/42/location', '{"deviceId":null,"latitude":1,"longitude":2}')?.deviceId).toBe('42');
  });

  // The first topic has three levels and fails the length test; the others each have one wrong
  // fixed level. The result is null and not an exception, so foreign topics leave no error in the
  // log.
  it.each(['tavimo/device/42', 'other/device/42/location', 'tavimo/dev/42/location', 'tavimo/device/42/track'])(
    'ignores the topic %s without a failure',
    (topic) => {
      expect(parse(topic, '{"latitude":1,"longitude":2}')).toBeNull();
      expect(errors).toEqual([]);
    },
  );

  // Four levels are a minimum, not an exact count, and the id is still taken from the third.
  it('allows further levels after "location"', () => {
    expect(parse('tavimo/device/42/location/extra', '{"latitude":1,"longitude":2}')?.deviceId).toBe('42');
  });

  // These throw instead of giving null, which is kept for foreign topics. 1e400 is valid JSON but
  // overflows to Infinity when parsed, so it reaches the finiteness test.
  it.each<[string, string]>([
    ['no coordinates', '{}'],
    ['null coordinates', '{"latitude":null,"longitude":null}'],
    ['one coordinate', '{"latitude":39.9}'],
    ['the empty point', '{"latitude":0,"longitude":0}'],
    ['an infinite latitude', '{"latitude":1e400,"longitude":116.4}'],
    ['a latitude past the pole', '{"latitude":91,"longitude":116.4}'],
    ['a longitude out of range', '{"latitude":39.9,"longitude":-180.5}'],
  ])('drops a message with %s before converting it', (_, payload) => {
    expect(() => parse('tavimo/device/9/location', payload)).toThrow(/没有有效坐标/);
  });

  // The BD-09 step still runs for such a point, so the expected pair comes from the whole helper
  // and not from the raw 48.85 and 2.35.
  it('a point outside the China box passes the GCJ-02 step unchanged', () => {
    const l = parse('tavimo/device/9/location', '{"latitude":48.85,"longitude":2.35}');
    const [lat, lng] = wgs84ToBd09LatLng(48.85, 2.35);
    expect([l?.latitude, l?.longitude]).toEqual([lat, lng]);
  });

  // ISO text without a zone is read as local time. `JSON.stringify` leaves out an undefined key,
  // which makes the absent case. A fraction or a flag falls back to the arrival time without an
  // error, checked within 5 seconds because the clock moves on.
  it.each<[string, unknown, (t: DateTime) => boolean]>([
    ['ISO text', '2024-05-02T05:30:05', (t) => t.equals(DateTime.local(2024, 5, 2, 5, 30, 5))],
    ['absent', undefined, (t) => Math.abs(t.millisecondsSinceEpoch - Date.now()) < 5000],
    ['a fraction', 1714599005000.5, (t) => Math.abs(t.millisecondsSinceEpoch - Date.now()) < 5000],
    ['a flag', true, (t) => Math.abs(t.millisecondsSinceEpoch - Date.now()) < 5000],
  ])('a timestamp given as %s', (_, timestamp, check) => {
    const l = parse('tavimo/device/1/location', JSON.stringify({ latitude: 30, longitude: 110, timestamp }));
    expect(l && check(l.timestamp)).toBe(true);
    expect(errors).toEqual([]);
  });

  // The position is worth keeping without its time, so only the log shows the failure.
  it('a text timestamp that is no date logs its failure and uses the time of arrival', () => {
    const l = parse('tavimo/device/1/location', '{"latitude":30,"longitude":110,"timestamp":"yesterday"}');
    expect(l).not.toBeNull();
    expect(Math.abs((l?.timestamp.millisecondsSinceEpoch ?? 0) - Date.now())).toBeLessThan(5000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^❌ 解析timestamp字符串失败: /);
  });

  // The failures arise at different steps, so no message is matched. A list is valid JSON but no
  // object, and numbers given as text are not converted. The last time is an integer, yet beyond
  // the 8.64e15 ms a JavaScript date can hold.
  it.each<[string, string]>([
    ['not JSON', 'lat=1'],
    ['empty (a cleared retained position)', ''],
    ['a list', '[1,2]'],
    ['a text latitude', '{"latitude":"39.9","longitude":116.4}'],
    ['an object longitude', '{"latitude":39.9,"longitude":{}}'],
    ['a time past the date range', '{"timestamp":9000000000000000,"latitude":1,"longitude":2}'],
  ])('fails on a payload that is %s', (_, payload) => {
    expect(() => parse('tavimo/device/42/location', payload)).toThrow();
  });

  // The bytes are an opening brace, one that is never valid in UTF-8, and a closing brace.
  // Decoding itself must throw, before any JSON is read.
  it('fails on bytes that are not UTF-8', () => {
    expect(() =>
      MqttService.parseLocationMessage({
        topic: 'tavimo/device/1/location',
        payload: new Uint8Array([0x7b, 0xff, 0x7d]),
      }),
    ).toThrow();
  });
});

describe('against the broker', () => {
  it('connects as the subscriber, subscribes and emits each position', async () => {
    const service = MqttService.instance;
    const got = collect(service);
    // Retained and sent before anyone subscribes, so its arrival shows that subscribing alone
    // brings the last known position.
    await publish(
      'tavimo/device/42/location',
      JSON.stringify({ deviceId: 42, latitude: 39.9, longitude: 116.4, timestamp: 1714599005000 }),
    );
    expect(await service.connect(clientId())).toBe(true);
    expect(service.isConnected).toBe(true);
    service.subscribeMultipleDevices(['42']);
    await vi.waitFor(
      () => {
        expect(got).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    const [lat, lng] = wgs84ToBd09LatLng(39.9, 116.4);
    expect(got[0]?.deviceId).toBe('42');
    expect([got[0]?.latitude, got[0]?.longitude]).toEqual([lat, lng]);
    expect(got[0]?.timestamp.millisecondsSinceEpoch).toBe(1714599005000);

    // A bad payload is dropped with its log line; the next message is read normally.
    await publish('tavimo/device/42/location', 'not json', false);
    // Sent after the bad payload on the same topic, so once it has arrived the bad one has been
    // handled and the error count below is final.
    await publish('tavimo/device/42/location', '{"latitude":22.5,"longitude":113.9}', false);
    await vi.waitFor(
      () => {
        expect(got).toHaveLength(2);
      },
      { timeout: 10_000 },
    );
    expect(errors.filter((e) => e.startsWith('❌ 解析MQTT消息失败: '))).toHaveLength(1);

    // Subscribing the same topic again reuses the subscription: no second copy of the retained message.
    service.subscribeDeviceLocation('42');
    // A message that should not come cannot be waited for, so a short pause gives a second copy
    // time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toHaveLength(2);

    service.unsubscribeDeviceLocation('42');
    // Unsubscribing returns nothing to await; the pause lets it reach the broker before the next
    // message is published.
    await new Promise((r) => setTimeout(r, 150));
    await publish('tavimo/device/42/location', '{"latitude":22.5,"longitude":113.9}', false);
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toHaveLength(2);
  });

  it('a retained message without coordinates moves no tag; the next good one does', async () => {
    const service = MqttService.instance;
    const got = collect(service);
    await publish('tavimo/device/77/location', '{"latitude":null,"longitude":null}');
    expect(await service.connect(clientId())).toBe(true);
    service.subscribeDeviceLocation('77');
    await vi.waitFor(
      () => {
        // Waiting for the log line proves the message did arrive, so the empty list below means it
        // was dropped and not merely late.
        expect(errors.some((e) => e.startsWith('❌ 解析MQTT消息失败: ') && e.includes('没有有效坐标'))).toBe(true);
      },
      { timeout: 10_000 },
    );
    expect(got).toEqual([]);
    await publish('tavimo/device/77/location', JSON.stringify({ latitude: 39.9, longitude: 116.4 }), false);
    await vi.waitFor(
      () => {
        expect(got).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    expect(got[0]?.latitude).toBe(wgs84ToBd09LatLng(39.9, 116.4)[0]);
    await publish('tavimo/device/77/location', ''); // clears the retained message
  });

  it('a device registered before the connection is subscribed once it connects', async () => {
    const service = MqttService.instance;
    const got = collect(service);
    // Nothing is connected yet, so this only records the id and warns; `connect` later does the
    // subscribing.
    service.subscribeDeviceLocation('43');
    expect(warnings).toContain('⚠️ MQTT未连接，无法订阅设备 43');
    await publish('tavimo/device/43/location', '{"latitude":22.5,"longitude":113.9}');
    expect(await service.connect(clientId())).toBe(true);
    await vi.waitFor(
      () => {
        expect(got.map((l) => l.deviceId)).toEqual(['43']);
      },
      { timeout: 10_000 },
    );
  });

  it('a refused password gives false and leaves the client disconnected', async () => {
    // A server of its own, because the shared one is used with an empty subscriber password.
    const locked = await startTestServer({ mqttSubscriberPassword: 's3cret', mqttPublisherPassword: 'other' });
    try {
      // The publishers' password does not open the subscriber's account.
      setSettingsForTests({ mqttPort: locked.mqttPort, mqttSubscriberPassword: 'other' });
      const service = MqttService.instance;
      expect(await service.connect(clientId())).toBe(false);
      expect(service.isConnected).toBe(false);
      expect(service.client?.isConnected).toBe(false);
      expect(errors.some((e) => e.startsWith('❌ MQTT连接失败: '))).toBe(true);

      // The port set above still applies. The refused attempt left a retry waiting; `connect`
      // cancels it and dials at once, reading the new password.
      setSettingsForTests({ mqttSubscriberPassword: 's3cret' });
      expect(await service.connect(clientId())).toBe(true);
      service.disconnect();
    } finally {
      await locked.close();
    }
  });

  it('an unreachable broker gives false, and the attempts go on 3 s apart until disconnect', async () => {
    const other = await startTestServer();
    // The port of a server just closed has no listener, so every attempt is refused.
    const port = other.mqttPort;
    await other.close();
    setSettingsForTests({ mqttPort: port });
    // Only these two functions are faked: the retry delays can be skipped, while the sockets keep
    // working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const service = MqttService.instance;
      expect(await service.connect(clientId())).toBe(false);
      expect(errors.some((e) => e.startsWith('❌ MQTT连接失败: '))).toBe(true);
      expect(warnings).toContain('🔄 MQTT将在 3000ms 后进行第 1 次重连');
      // `connect` has already scheduled retry 1. Each step fires the waiting timer, and that
      // attempt's failure schedules number n, so the loop ends with the sixth retry waiting.
      for (let n = 2; n <= 6; n++) {
        await vi.advanceTimersByTimeAsync(3000);
        await vi.waitFor(() => {
          expect(service.reconnectAttempts).toBe(n);
        });
      }
      // The back-off becomes visible here: the sixth delay is 6000 ms, where the first was 3000.
      expect(warnings).toContain('🔄 MQTT将在 6000ms 后进行第 6 次重连');
      service.disconnect();
      const scheduled = warnings.filter((w) => w.startsWith('🔄 MQTT将在')).length;
      const failures = errors.length;
      // Two minutes is far beyond the 6000 ms still pending, so a timer that survived `disconnect`
      // would add a warning or an error.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(warnings.filter((w) => w.startsWith('🔄 MQTT将在'))).toHaveLength(scheduled);
      expect(errors).toHaveLength(failures);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after the broker drops the connection it reconnects and subscribes every device again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const service = MqttService.instance;
      const got = collect(service);
      const id = clientId();
      expect(await service.connect(id)).toBe(true);
      service.subscribeMultipleDevices(['47', '48']);
      // The cast reaches the broker's own table of clients by id, so that the connection can be
      // cut from the broker's side.
      const broker = server.broker.aedes as unknown as { clients: Record<string, { close(): void } | undefined> };
      broker.clients[id]?.close();
      await vi.waitFor(() => {
        expect(service.isConnected).toBe(false);
      });
      expect(warnings).toContain('⚠️ MQTT连接已断开');
      // Asked for while down: remembered for the next connection.
      service.subscribeDeviceLocation('44');
      // Given up while down: 48 was subscribed on the lost connection and must not come back on
      // the next.
      service.unsubscribeDeviceLocation('48');
      // The drop schedules the first retry, whose delay is 3000 ms.
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => {
        expect(service.isConnected).toBe(true);
      });
      // These three are not retained, so they arrive only where a subscription already exists on
      // the new connection.
      await publish('tavimo/device/44/location', '{"latitude":22.5,"longitude":113.9}', false);
      await publish('tavimo/device/47/location', '{"latitude":22.6,"longitude":113.9}', false);
      await publish('tavimo/device/48/location', '{"latitude":22.7,"longitude":113.9}', false);
      await vi.waitFor(() => {
        // Sorted because the order across topics does not matter here. 48 must be missing.
        expect(got.map((l) => l.deviceId).sort()).toEqual(['44', '47']);
      });
      // One connection for this client on the broker.
      expect(Object.keys(broker.clients).filter((k) => k === id)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after dispose the stream is closed; a new subscriber after the next connect gets positions again', async () => {
    const service = MqttService.instance;
    const before = collect(service);
    expect(await service.connect(clientId())).toBe(true);
    service.dispose();
    expect(service.isConnected).toBe(false);

    // The old stream is closed, so reading it again creates a new one; `before` stays attached to
    // the closed one.
    const after = collect(service);
    await publish('tavimo/device/45/location', '{"latitude":22.5,"longitude":113.9}');
    expect(await service.connect(clientId())).toBe(true);
    // `dispose` also forgot the wanted ids, so the device has to be asked for after it.
    service.subscribeDeviceLocation('45');
    await vi.waitFor(
      () => {
        expect(after).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    expect(before).toEqual([]);
  });

  it('a second connect replaces the first connection, so positions arrive once', async () => {
    const service = MqttService.instance;
    const got = collect(service);
    // With different client ids the broker would accept both connections side by side, so it is
    // the service that has to drop the first.
    expect(await service.connect(clientId() + 'a')).toBe(true);
    expect(await service.connect(clientId() + 'b')).toBe(true);
    service.subscribeDeviceLocation('46');
    await publish('tavimo/device/46/location', '{"latitude":22.5,"longitude":113.9}');
    await vi.waitFor(
      () => {
        expect(got).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    // Time for a second copy to appear, had the first connection survived.
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toHaveLength(1);
  });
});
