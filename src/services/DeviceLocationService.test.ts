/*
 * Checks the device registry through the sources it is given: an MQTT link, a stream of Bluetooth
 * sightings, the phone's own position and a preferences store. Most tests fill the store, build an
 * instance with fresh(), await initialize, emit positions or sightings, and then read the
 * registry, the broadcasts or the stored JSON. The order matters, because stored data is loaded
 * during initialize and registrations made before it are ignored. Fake time steps through the
 * delays of broadcasts and writes, while flush lets pending promises finish without moving the
 * clock. The last group swaps the fake link for the real MQTT service and a test server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index.ts';
import { startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { DateTime } from '../models/DateTime.ts';
import { DeviceLocation } from '../models/DeviceLocation.ts';
import { MemoryPreferences } from '../platform/preferences/index.ts';
import { wgs84ToBd09LatLng } from '../utils/coordTransform.ts';
import { Emitter } from '../utils/emitter.ts';
import { log } from '../utils/log.ts';
import {
  DEVICE_ID_MAC_MAPPINGS_KEY,
  DeviceLocationService,
  LAST_KNOWN_DEVICE_LOCATIONS_KEY,
  type DevicePositionSubscriber,
  type OwnPositionSource,
  type SightingEvent,
} from './DeviceLocationService.ts';
import { MqttService } from './MqttService.ts';

/**
 * Records what the registry asks of the link and lets a test push positions in through the stream,
 * with no network.
 */
class FakeMqtt implements DevicePositionSubscriber {
  stream = new Emitter<DeviceLocation>();
  clientIds: string[] = [];
  subscribed: string[] = [];
  unsubscribed: string[] = [];
  disconnects = 0;
  /**
   * A test can replace this with a promise it settles itself, to hold a start-up at the connect
   * step.
   */
  connectResult: Promise<boolean> = Promise.resolve(true);
  get locationUpdateStream(): Emitter<DeviceLocation> {
    // A closed emitter is replaced on the next access, as the Bluetooth scanner does, so a later
    // start-up gets a live stream.
    if (this.stream.isClosed) this.stream = new Emitter();
    return this.stream;
  }
  connect(clientId: string): Promise<boolean> {
    this.clientIds.push(clientId);
    return this.connectResult;
  }
  subscribeMultipleDevices(ids: readonly string[]): void {
    this.subscribed.push(...ids);
  }
  unsubscribeDeviceLocation(id: string): void {
    this.unsubscribed.push(id);
  }
  disconnect(): void {
    this.disconnects++;
  }
}

const PHONE = { latitude: 22.5, longitude: 113.9 };

let mqtt: FakeMqtt;
let sightings: Emitter<SightingEvent>;
/**
 * One mutable object, so a test can move the phone or take away the permission after the service
 * has started.
 */
let own: { currentPosition: { latitude: number; longitude: number }; hasLocationPermission: boolean };
let prefs: MemoryPreferences;

/**
 * Builds a new service over the current fakes. The sources are passed as functions, so they read
 * the variables when called. Calling it twice in one test gives a second instance over the same
 * preferences, which is how reading back is tested.
 */
function fresh(): DeviceLocationService {
  DeviceLocationService.resetForTests({
    mqtt: () => mqtt,
    sightings: () => ({ scanResultStream: sightings }),
    ownPosition: (): OwnPositionSource => own,
    preferences: () => prefs,
  });
  return DeviceLocationService.instance;
}

/**
 * Lets chains of up to twenty promise steps finish. Loading and saving go through promises, which
 * advancing the fake clock synchronously does not wait for.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The MAC defaults to the id, which stands for a position that names no MAC of its own; the
 * registry then has to find the MAC from its mapping.
 */
function mqttPosition(id: string, lat: number, lng: number, ms: number, mac = id): DeviceLocation {
  return new DeviceLocation({
    deviceId: id,
    deviceMac: mac,
    latitude: lat,
    longitude: lng,
    timestamp: DateTime.fromMillisecondsSinceEpoch(ms),
    isBluetoothDevice: false,
  });
}

/**
 * A stored list of one position, written through the model's own toJson so that it keeps to the
 * format the registry loads. Its 2024 time makes a later refresh easy to see.
 */
function stored(lat: number, lng: number, mac = 'AABBCCDDEEFF', id = '7', bluetooth = false): string {
  return JSON.stringify([
    new DeviceLocation({
      deviceMac: mac,
      deviceId: id,
      latitude: lat,
      longitude: lng,
      timestamp: DateTime.local(2024, 5, 1, 8),
      isBluetoothDevice: bluetooth,
    }).toJson(),
  ]);
}

beforeEach(() => {
  log.setLevel('silent');
  vi.useFakeTimers();
  mqtt = new FakeMqtt();
  sightings = new Emitter<SightingEvent>();
  // A copy, so changing the phone's position in one test cannot alter the shared constant.
  own = { currentPosition: { ...PHONE }, hasLocationPermission: true };
  prefs = new MemoryPreferences();
});

afterEach(() => {
  DeviceLocationService.resetForTests();
  vi.useRealTimers();
});

describe('Bluetooth sightings', () => {
  // A sighting says that the tag is near the phone, not where it is. A stored point close enough
  // to the phone is kept as the better one; a farther one gives way to the phone's position. The
  // limit lies between the two offsets, which apply to both axes and come to roughly 45 m and 75
  // m.
  it.each<[string, number, boolean]>([
    ['0.0003° away keeps its stored point', 0.0003, true],
    ['0.0005° away takes the phone point', 0.0005, false],
  ])('a known tag %s', async (_, offset, keeps) => {
    prefs.store.set(LAST_KNOWN_DEVICE_LOCATIONS_KEY, stored(PHONE.latitude + offset, PHONE.longitude - offset));
    prefs.store.set(DEVICE_ID_MAC_MAPPINGS_KEY, '{"7":"AABBCCDDEEFF"}');
    const s = fresh();
    await s.initialize('c1');
    sightings.emit({ deviceMac: 'AABBCCDDEEFF' });
    // Read straight after the emit: this emitter delivers at once, unlike the scanner's own, which
    // is created as asynchronous.
    const l = s.getDeviceLocation('AABBCCDDEEFF');
    expect(l?.latitude).toBe(keeps ? PHONE.latitude + offset : PHONE.latitude);
    expect(l?.longitude).toBe(keeps ? PHONE.longitude - offset : PHONE.longitude);
    expect(l?.deviceId).toBe('7');
    expect(l?.isBluetoothDevice).toBe(true);
    // The stored time was in 2024, so a value near the current clock shows that the sighting
    // renewed it even where the point was kept.
    expect(Math.abs((l?.timestamp.millisecondsSinceEpoch ?? 0) - Date.now())).toBeLessThan(1000);
    expect(s.sightingTimes.has('AABBCCDDEEFF')).toBe(true);
  });

  // Three ways for the phone to have no usable position. The second uses 0.00005 and -0.0001, so
  // the test for (0, 0) must have a tolerance; in the third the coordinates look valid, but
  // liveFix returns null and overrules them.
  it.each<[string, (o: typeof own) => void]>([
    ['without location permission', (o) => (o.hasLocationPermission = false)],
    ['while the phone position is (0, 0)', (o) => (o.currentPosition = { latitude: 0.00005, longitude: -0.0001 })],
    ['while the phone has only a stand-in position, no live fix', (o) => Object.assign(o, { liveFix: () => null })],
  ])('%s only refreshes the time of a known tag and adds no new one', async (_, change) => {
    prefs.store.set(LAST_KNOWN_DEVICE_LOCATIONS_KEY, stored(30, 110));
    change(own);
    const s = fresh();
    await s.initialize('c1');
    sightings.emit({ deviceMac: 'AABBCCDDEEFF' });
    sightings.emit({ deviceMac: '112233445566' });
    const known = s.getDeviceLocation('AABBCCDDEEFF');
    // The stored entry was not marked as Bluetooth. The sighting turns the mark on although the
    // coordinates stay at 30, 110.
    expect([known?.latitude, known?.longitude, known?.isBluetoothDevice]).toEqual([30, 110, true]);
    expect(known?.timestamp.isAfter(DateTime.local(2024, 5, 2))).toBe(true);
    expect(s.getDeviceLocation('112233445566')).toBeUndefined();
    // The sighting time is kept even for a tag that gets no entry, so a time in this map does not
    // imply a position.
    expect(s.sightingTimes.has('112233445566')).toBe(true);
  });

  // A missing MAC falls back to the id, and a missing id to "unknown" when there is no MAC either.
  // A MAC that is not a string counts as missing: the number 5 gives "unknown", not "5".
  it.each<[string, SightingEvent, string, string]>([
    ['neither MAC nor id', {}, 'unknown', 'unknown'],
    ['only an id', { deviceId: '9' }, '9', '9'],
    ['MAC and id', { deviceMac: 'A4C138E10001', deviceId: '12' }, 'A4C138E10001', '12'],
    ['a MAC of another type', { deviceMac: 5 }, 'unknown', 'unknown'],
  ])('an event with %s', async (_, event, mac, id) => {
    const s = fresh();
    await s.initialize('c1');
    sightings.emit(event);
    expect(s.getDeviceLocation(mac)?.deviceId).toBe(id);
    expect(s.getDeviceLocationById(id)?.deviceMac).toBe(mac);
  });

  it('the scanner reports canonical MACs: a sighting meets the entry registered under the same MAC', async () => {
    const s = fresh();
    await s.initialize('c1');
    s.registerDevicesWithId(['12'], new Map([['12', 'A4C138E10001']]));
    // Moved after start-up and registration, so latitude 23 below proves that the position is read
    // at the time of the sighting.
    own.currentPosition = { latitude: 23, longitude: 114 };
    sightings.emit({ deviceMac: 'A4C138E10001' });
    expect(s.getDeviceLocationById('12')?.latitude).toBe(23);
    // A single key: had the sighting and the registration used different spellings of the MAC, the
    // tag would appear twice.
    expect([...s.getAllDeviceLocations().keys()]).toEqual(['A4C138E10001']);
  });

  it('a sighting is not persisted', async () => {
    const s = fresh();
    await s.initialize('c1');
    sightings.emit({ deviceMac: 'AABBCCDDEEFF' });
    await flush();
    expect(prefs.store.has(LAST_KNOWN_DEVICE_LOCATIONS_KEY)).toBe(false);
  });
});

describe('MQTT positions', () => {
  it('an older MQTT position still replaces a Bluetooth-derived entry, under the mapped MAC', async () => {
    const s = fresh();
    await s.initialize('c1');
    s.registerDevicesWithId(['42'], { '42': 'AABBCCDDEEFF' });
    sightings.emit({ deviceMac: 'AABBCCDDEEFF' });
    expect(s.getDeviceLocation('AABBCCDDEEFF')?.isBluetoothDevice).toBe(true);
    // Dated 2020, long before the sighting just taken. The source decides here, not the age: a
    // reported position beats one borrowed from the phone.
    mqtt.stream.emit(mqttPosition('42', 39.9, 116.4, Date.UTC(2020, 0, 1)));
    const l = s.getDeviceLocation('AABBCCDDEEFF');
    // The entry takes over the old timestamp and loses the Bluetooth mark; the MAC alone differs
    // from the message, replaced through the mapping.
    expect(l).toEqual(mqttPosition('42', 39.9, 116.4, Date.UTC(2020, 0, 1), 'AABBCCDDEEFF'));
    // Nothing may remain under the bare id, or the same device would be listed twice.
    expect(s.getDeviceLocation('42')).toBeUndefined();
  });

  it('a position for an id with no known MAC is stored under the id, linked to itself', async () => {
    const s = fresh();
    await s.initialize('c1');
    mqtt.stream.emit(mqttPosition('77', 30, 110, 1000));
    expect(s.getDeviceLocation('77')?.deviceId).toBe('77');
    expect(s.getDeviceLocationById('77')?.latitude).toBe(30);
    // The mapping is written with a delay of 2 s, so the clock has to pass it before the store is
    // read.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(JSON.parse(prefs.store.get(DEVICE_ID_MAC_MAPPINGS_KEY) as string)).toEqual({ '77': '77' });
  });

  it('a position that names its own MAC links the id to it', async () => {
    const s = fresh();
    await s.initialize('c1');
    // The fifth argument gives the message a MAC other than its id, so the link is learned from
    // the message without any registration.
    mqtt.stream.emit(mqttPosition('5', 30, 110, 1000, 'CAFEBABE0005'));
    expect(s.getDeviceLocationById('5')?.deviceMac).toBe('CAFEBABE0005');
    expect(s.getDeviceLocation('CAFEBABE0005')?.deviceId).toBe('5');
  });
});

describe('broadcasts', () => {
  it('a trailing 2 s debounce: a burst gives one copy of the registry, 2 s after its last change', async () => {
    const s = fresh();
    const events: ReadonlyMap<string, DeviceLocation>[] = [];
    s.locationStream.subscribe((e) => events.push(e));
    await s.initialize('c1');
    // A scan's records over its 3 s.
    for (let i = 0; i < 4; i++) {
      mqtt.stream.emit(mqttPosition(String(i), 30, 110, 1000));
      if (i < 3) vi.advanceTimersByTime(1000);
    }
    // Changes came at 0, 1000, 2000 and 3000 ms, so the broadcast is due at 5000 ms, and 1999 ms
    // more stops just short of it.
    vi.advanceTimersByTime(1999);
    expect(events).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(events).toHaveLength(1);
    expect([...(events[0]?.keys() ?? [])]).toEqual(['0', '1', '2', '3']);
    // The event is a copy: later changes do not reach it.
    s.unregisterDevice('0');
    expect(events[0]?.has('0')).toBe(true);
    vi.advanceTimersByTime(5000);
    // Still one event: removing a device does not cause a broadcast of its own.
    expect(events).toHaveLength(1);
  });

  it('tags reported in turn more often than every 2 s still reach the map: a change waits at most 5 s', async () => {
    const s = fresh();
    const events: { at: number; map: ReadonlyMap<string, DeviceLocation> }[] = [];
    const start = Date.now();
    s.locationStream.subscribe((map) => events.push({ at: Date.now() - start, map }));
    await s.initialize('c1');
    // Three tags, each reported every 5 s, a third of that apart: never a quiet 2 s.
    for (let i = 0; i < 12; i++) {
      // A change every 1700 ms keeps restarting the 2 s quiet period, so a debounce without an
      // upper limit would stay silent until the reports stop.
      mqtt.stream.emit(mqttPosition(String(i % 3), 30 + i / 100, 110, 1000 + i));
      vi.advanceTimersByTime(1700);
    }
    vi.advanceTimersByTime(5000);
    // Each copy 5 s after the first change it holds.
    expect(events.map((e) => e.at)).toEqual([5000, 10100, 15200, 20300]);
    // The last copy holds each tag's last report.
    const last = events.at(-1)?.map;
    // Reports 9, 10 and 11 are the last for tags 0, 1 and 2, with latitudes 30.09, 30.10 and
    // 30.11.
    expect([9, 10, 11].map((i) => last?.get(String(i % 3))?.latitude)).toEqual([0.09, 0.1, 0.11].map((d) => 30 + d));
  });

  it('registering the same devices again does not hold back a pending broadcast; a new device or MAC does', async () => {
    const s = fresh();
    const events: ReadonlyMap<string, DeviceLocation>[] = [];
    s.locationStream.subscribe((e) => events.push(e));
    await s.initialize('c1');
    s.registerDevicesWithId(['1', '2'], { '1': 'AA', '2': 'BB' });
    vi.advanceTimersByTime(2000);
    expect(events).toHaveLength(1);
    // The periodic group refresh between a position and its broadcast.
    mqtt.stream.emit(mqttPosition('1', 30, 110, 1000));
    vi.advanceTimersByTime(1500);
    // Comes 1500 ms after the position. Were it treated as a change, the broadcast would slip from
    // 2000 to 3500 ms after the position.
    s.registerDevicesWithId(['1', '2'], { '1': 'AA', '2': 'BB' });
    vi.advanceTimersByTime(500);
    expect(events).toHaveLength(2);
    expect(events[1]?.get('AA')?.latitude).toBe(30);
    // With nothing pending, a registration still broadcasts 2 s later.
    s.registerDevicesWithId(['1', '2'], { '1': 'AA', '2': 'BB' });
    vi.advanceTimersByTime(2000);
    expect(events).toHaveLength(3);
    // Two registrations that do differ from the one before: the first adds id 3 with no MAC, the
    // second drops it again and gives id 2 a new MAC. Each must restart the 2 s wait.
    for (const [ids, map] of [
      [['1', '2', '3'], { '1': 'AA', '2': 'BB' }],
      [['1', '2'], { '1': 'AA', '2': 'CC' }],
    ] as const) {
      const before = events.length;
      mqtt.stream.emit(mqttPosition('1', 31, 110, 2000));
      vi.advanceTimersByTime(1500);
      s.registerDevicesWithId(ids, map);
      // By now 1500 + 1999 ms have passed since the position, so the missing broadcast shows that
      // the wait was counted from the registration.
      vi.advanceTimersByTime(1999);
      expect(events).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(events).toHaveLength(before + 1);
    }
  });

  it("writes the group's devices once: the refresh's same registration writes nothing, a new one does", async () => {
    const s = fresh();
    await s.initialize('c1');
    // The spy counts calls and still passes them on, so the stored mapping can be read at the end.
    const writes = vi.spyOn(prefs, 'setString');
    s.registerDevicesWithId(['1', '2'], { '1': 'AA', '2': 'BB' });
    vi.advanceTimersByTime(2000);
    await Promise.resolve();
    // Taken as a baseline, because what matters is that repeats add nothing, not how many keys the
    // first write touches.
    const first = writes.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      s.registerDevicesWithId(['1', '2'], { '1': 'AA', '2': 'BB' });
      // Ten seconds exceed both the 2 s delay and the 5 s limit, so a write set off by the
      // repeated registration would have happened by now.
      vi.advanceTimersByTime(10_000);
    }
    await Promise.resolve();
    expect(writes.mock.calls.length).toBe(first);
    s.registerDevicesWithId(['1', '2', '3'], { '1': 'AA', '2': 'BB', '3': 'CC' });
    vi.advanceTimersByTime(2000);
    await Promise.resolve();
    await Promise.resolve();
    expect(JSON.parse(prefs.store.get(DEVICE_ID_MAC_MAPPINGS_KEY) as string)).toEqual({
      '1': 'AA',
      '2': 'BB',
      '3': 'CC',
    });
  });

  it('registering no devices changes nothing and broadcasts nothing', async () => {
    const s = fresh();
    const events: unknown[] = [];
    s.locationStream.subscribe((e) => events.push(e));
    await s.initialize('c1');
    // An empty list must not wake the subscribers, although any other registration with nothing
    // pending does broadcast.
    s.registerDevicesWithId([], {});
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([]);
    expect(s.getAllDeviceLocations().size).toBe(0);
  });

  it('after dispose and a new initialize, changes reach subscribers from before and after that initialize', async () => {
    const s = fresh();
    const old: unknown[] = [];
    s.locationStream.subscribe((e) => old.push(e));
    await s.initialize('c1');
    sightings.emit({ deviceMac: 'AA' });
    s.dispose();
    vi.advanceTimersByTime(3000);
    // The sighting left a broadcast pending; dispose has to cancel it, or data of the closed
    // session would still be sent 2 s later.
    expect(old).toEqual([]);
    expect(s.sightingTimes.size).toBe(0);
    // The positions belonged to the account that signed out.
    expect(s.getDeviceLocation('AA')).toBeUndefined();

    // Subscribed between dispose and the next initialize. Such a subscriber must not be left on a
    // dead stream when the service starts again.
    const early: unknown[] = [];
    s.locationStream.subscribe((e) => early.push(e));
    // Sightings and positions after sign-out are no longer taken.
    sightings.emit({ deviceMac: 'BB' });
    expect(s.getDeviceLocation('BB')).toBeUndefined();
    // After dispose the service counts as not initialized, so a registration is ignored and no
    // topic is subscribed.
    s.registerDevicesWithId(['1'], {});
    expect(mqtt.subscribed).toEqual([]);

    await s.initialize('c2');
    const late: unknown[] = [];
    s.locationStream.subscribe((e) => late.push(e));
    sightings.emit({ deviceMac: 'CC' });
    vi.advanceTimersByTime(2000);
    // One change gives one event to each subscriber that joined after dispose, while the one from
    // before it stays silent.
    expect([early.length, late.length, old.length]).toEqual([1, 1, 0]);
    expect(mqtt.clientIds).toEqual(['c1', 'c2']);
  });
});

describe('registration', () => {
  it('subscribes the ids and maps them; a device nobody has seen gets no position, not the phone one', async () => {
    prefs.store.set(LAST_KNOWN_DEVICE_LOCATIONS_KEY, stored(30, 110, 'AABBCCDDEEFF', '7'));
    const s = fresh();
    await s.initialize('c1');
    s.registerDevicesWithId(
      ['7', '8', '9'],
      new Map([
        ['7', 'AABBCCDDEEFF'],
        ['8', '112233445566'],
      ]),
    );
    // Id 9 has no MAC in the map and is subscribed all the same, so its positions can arrive under
    // the id.
    expect(mqtt.subscribed).toEqual(['7', '8', '9']);
    // The position loaded from the store survives the registration; registering adds a link
    // between id and MAC and does not reset the entry.
    expect(s.getDeviceLocationById('7')?.latitude).toBe(30);
    expect(s.getDeviceLocation('112233445566')).toBeUndefined();
    expect(s.getDeviceLocation('9')).toBeUndefined();
    expect(s.getDeviceLocationById('8')).toBeUndefined();
    vi.advanceTimersByTime(2000);
    await flush();
    // Id 9 is absent: an id without a MAC gets no link on registration, unlike one whose position
    // arrives, which is linked to itself.
    expect(JSON.parse(prefs.store.get(DEVICE_ID_MAC_MAPPINGS_KEY) as string)).toEqual({
      '7': 'AABBCCDDEEFF',
      '8': '112233445566',
    });
  });

  it('seeds nothing without location permission', async () => {
    own.hasLocationPermission = false;
    const s = fresh();
    await s.initialize('c1');
    s.registerDevicesWithId(['8'], { '8': '112233445566' });
    expect(s.getDeviceLocation('112233445566')).toBeUndefined();
  });

  it('before initialize it is ignored', () => {
    const s = fresh();
    // No sources are attached yet, so neither a subscription nor a mapping may be left behind.
    s.registerDevicesWithId(['8'], { '8': 'M' });
    expect(mqtt.subscribed).toEqual([]);
    expect(s.getDeviceLocationById('8')).toBeUndefined();
  });

  it('unregistering unsubscribes by id (or MAC when unmapped) and forgets the device without a broadcast', async () => {
    const s = fresh();
    const events: unknown[] = [];
    s.locationStream.subscribe((e) => events.push(e));
    await s.initialize('c1');
    s.registerDevicesWithId(['8'], { '8': 'M8' });
    sightings.emit({ deviceMac: 'M8' });
    sightings.emit({ deviceMac: 'LOOSE' });
    vi.advanceTimersByTime(2000);
    // Drops the broadcasts caused by the registration and the sightings, so that anything found
    // later must come from unregistering.
    events.length = 0;
    s.unregisterDevice('M8');
    s.unregisterDevice('LOOSE');
    // The argument is a MAC, but topics go by id: M8 is translated to 8, and LOOSE, which was
    // never registered, is passed on as it is.
    expect(mqtt.unsubscribed).toEqual(['8', 'LOOSE']);
    expect(s.getDeviceLocation('M8')).toBeUndefined();
    expect(s.getDeviceLocationById('8')).toBeUndefined();
    // The sighting time goes with the entry; otherwise a removed tag would still count as recently
    // seen.
    expect(s.sightingTimes.has('M8')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([]);
  });
});

describe('persistence', () => {
  it('round trip: positions and the id map written on MQTT positions are read back by a new instance', async () => {
    const s = fresh();
    await s.initialize('c1');
    s.registerDevicesWithId(['42'], { '42': 'AABBCCDDEEFF' });
    mqtt.stream.emit(mqttPosition('42', 39.9, 116.4, 1714599005000));
    await flush();

    // No clock time passes between the position and this second instance, so the round trip may
    // not depend on the 2 s write delay running out.
    const again = fresh();
    await again.initialize('c2');
    // Compares the whole position, so the timestamp and the Bluetooth mark have to survive the
    // JSON as well as the coordinates.
    expect(again.getDeviceLocation('AABBCCDDEEFF')).toEqual(s.getDeviceLocation('AABBCCDDEEFF'));
    expect(again.getDeviceLocationById('42')?.deviceMac).toBe('AABBCCDDEEFF');
    // macToId is rebuilt: a new MQTT position keeps the id.
    mqtt.stream.emit(mqttPosition('42', 40, 116, 1714599006000));
    expect(again.getDeviceLocation('AABBCCDDEEFF')?.deviceId).toBe('42');
  });

  // The columns are the stored positions, the stored id map, the MACs expected to load and the
  // links expected to load. Bad elements are dropped one by one, not the whole list: B has a text
  // latitude, 5 is no object, and id 2 maps to a number. Each key is read on its own, so broken
  // positions do not cost the id map.
  it.each<[string, string | undefined, string | undefined, string[], Record<string, string>]>([
    ['nothing stored', undefined, undefined, [], {}],
    [
      'one bad element among good ones',
      JSON.stringify([{ deviceMac: 'A', latitude: 1, longitude: 2 }, { deviceMac: 'B', latitude: 'x' }, 5]),
      '{"1":"A"}',
      ['A'],
      { '1': 'A' },
    ],
    ['positions that are no JSON: the id map still loads', '{oops', '{"1":"A","2":3}', [], { '1': 'A' }],
    ['a map that is a list', '[]', '["A"]', [], {}],
  ])('loading %s', async (_, positions, ids, macs, map) => {
    if (positions !== undefined) prefs.store.set(LAST_KNOWN_DEVICE_LOCATIONS_KEY, positions);
    if (ids !== undefined) prefs.store.set(DEVICE_ID_MAC_MAPPINGS_KEY, ids);
    const s = fresh();
    await s.initialize('c1');
    expect([...s.getAllDeviceLocations().keys()]).toEqual(macs);
    for (const [id, mac] of Object.entries(map)) {
      // The link cannot be read directly, so a position is put under the MAC and then fetched by
      // id. Getting the id back shows that the reverse link was rebuilt too.
      s.updateDeviceLocation(mac, DateTime.now(), 1, 1);
      expect(s.getDeviceLocationById(id)?.deviceId).toBe(id);
    }
  });

  it('a burst of positions is written once, with its last state; a sign-out writes what is pending', async () => {
    const s = fresh();
    await s.initialize('c1');
    const writes: string[] = [];
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose its object.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      // Counts writes of the positions alone; writes of the id map go through the same method and
      // would blur the number.
      if (key === LAST_KNOWN_DEVICE_LOCATIONS_KEY) writes.push(value);
      return setString(key, value);
    };
    const latitudes = () => (JSON.parse(writes.at(-1) ?? '[]') as { latitude: number }[]).map((l) => l.latitude);
    // 200 reports for 50 ids within one instant of the fake clock. The last round, 150 to 199,
    // leaves latitudes 30.150 to 30.199, hence 50 entries and a maximum of 30.199.
    for (let i = 0; i < 200; i++) mqtt.stream.emit(mqttPosition(String(i % 50), 30 + i / 1000, 110, 1000 + i));
    vi.advanceTimersByTime(1999);
    await flush();
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(writes).toHaveLength(1);
    expect(latitudes()).toHaveLength(50);
    expect(Math.max(...latitudes())).toBe(30.199);
    mqtt.stream.emit(mqttPosition('7', 31, 110, 5000));
    // Called while the write for tag 7 is still waiting. The clock does not move before the check,
    // so the second write must come from dispose itself.
    s.dispose();
    await flush();
    expect(writes).toHaveLength(2);
    expect(latitudes()).toContain(31);
    vi.advanceTimersByTime(5000);
    await flush();
    // The delayed write must not run again after dispose, or a signed-out session could overwrite
    // what the next one stores.
    expect(writes).toHaveLength(2);
  });

  it('a failing write keeps the memory state', async () => {
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const s = fresh();
    await s.initialize('c1');
    mqtt.stream.emit(mqttPosition('3', 30, 110, 1000));
    await flush();
    expect(s.getDeviceLocation('3')?.latitude).toBe(30);
  });
});

describe('initialize', () => {
  it('connects once with the client id and subscribes both sources', async () => {
    const s = fresh();
    // Two overlapping calls and a later one must lead to a single connect, so a start-up in
    // progress is shared and a finished one is not repeated.
    await Promise.all([s.initialize('c1'), s.initialize('c1')]);
    await s.initialize('c1');
    expect(mqtt.clientIds).toEqual(['c1']);
    expect(s.isInitialized).toBe(true);
  });

  it('a sign-out during start-up leaves nothing subscribed; the next start-up works', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The promise hands out its resolver, which lets the test decide when the connect ends and put
    // a sign-out before it.
    mqtt.connectResult = new Promise((r) => (finish = r));
    const s = fresh();
    const first = s.initialize('c1');
    // Gives the start-up time to reach the connect and wait there before dispose is called.
    await flush();
    s.dispose();
    finish(false);
    await first;
    // The start-up resumes after the sign-out and must notice it; going on would mark the service
    // as started and attach its sources for nobody.
    expect(s.isInitialized).toBe(false);
    sightings.emit({ deviceMac: 'AA' });
    expect(s.getDeviceLocation('AA')).toBeUndefined();

    mqtt.connectResult = Promise.resolve(true);
    // The interrupted start-up must not block this one, for example by being taken as still in
    // progress.
    await s.initialize('c2');
    expect(s.isInitialized).toBe(true);
    sightings.emit({ deviceMac: 'AA' });
    expect(s.getDeviceLocation('AA')).toBeDefined();
  });

  it('an id never mapped is looked up as a MAC', async () => {
    const s = fresh();
    await s.initialize('c1');
    s.updateDeviceLocation('X1', DateTime.now(), 1, 2);
    // X1 was stored as a MAC and never linked to an id, so the lookup by id falls back to using
    // the text as the key. An unknown text gives undefined, not an error.
    expect(s.getDeviceLocationById('X1')?.longitude).toBe(2);
    expect(s.getDeviceLocationById('nope')).toBeUndefined();
  });
});

describe('with the broker', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('a position the server publishes reaches the registry under the mapped MAC and is broadcast', async () => {
    // The shared setup installed a fake clock, under which the network traffic and the polling
    // below would not get on.
    vi.useRealTimers();
    setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: server.mqttPort, mqttSubscriberPassword: '' });
    // Dropped after the settings are changed, so that the next instance is created with the test
    // server's host and port in place.
    MqttService.resetForTests();
    try {
      // No MQTT source is given here, which leaves the service with its own default instead of the
      // fake.
      DeviceLocationService.resetForTests({
        sightings: () => ({ scanResultStream: sightings }),
        // With no permission and a position of (0, 0), the phone cannot supply a point, so an
        // entry can come from the broker alone.
        ownPosition: () => ({ currentPosition: { latitude: 0, longitude: 0 }, hasLocationPermission: false }),
        preferences: () => prefs,
      });
      const s = DeviceLocationService.instance;
      const events: ReadonlyMap<string, DeviceLocation>[] = [];
      s.locationStream.subscribe((e) => events.push(e));
      await s.initialize('vesta_client_' + String(Date.now()));
      s.registerDevicesWithId(['42'], { '42': 'A4C138E10001' });
      server.broker.aedes.publish(
        {
          cmd: 'publish',
          topic: 'tavimo/device/42/location',
          payload: Buffer.from('{"deviceId":42,"latitude":22.5,"longitude":113.9,"timestamp":1714599005000}'),
          qos: 1,
          // Retained, so that it does not race the subscription.
          retain: true,
          dup: false,
        },
        () => undefined,
      );
      // Repeats the checks until they pass. The limit is raised to 10 s because the broadcast
      // comes 2 s after the change, later than the default wait of one second.
      await vi.waitFor(
        () => {
          expect(events.length).toBeGreaterThan(0);
          expect(events.at(-1)?.get('A4C138E10001')?.timestamp.millisecondsSinceEpoch).toBe(1714599005000);
        },
        { timeout: 10_000 },
      );
      // The server publishes WGS-84 coordinates and the registry holds BD-09. Positions from the
      // fake link come back unchanged in the other tests, so the conversion takes place before a
      // position enters the stream.
      const [lat, lng] = wgs84ToBd09LatLng(22.5, 113.9);
      expect(s.getDeviceLocation('A4C138E10001')).toMatchObject({ deviceId: '42', latitude: lat, longitude: lng });
      s.dispose();
    } finally {
      // In a finally block, so a failed check cannot leave the test server's settings or its
      // connection to later tests.
      MqttService.resetForTests();
      resetSettingsForTests();
    }
  });
});
