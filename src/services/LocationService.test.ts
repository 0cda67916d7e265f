import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationApi } from '../api/LocationApi.ts';
import { DateTime } from '../models/DateTime.ts';
import { DeviceLocation } from '../models/DeviceLocation.ts';
import { AddressCache } from './AddressCache.ts';
import { AddressLookup } from './addressLookup.ts';
import { SimulatedConnectivity, setConnectivity } from '../platform/connectivity/index.ts';
import {
  SimulatedLocationProvider,
  setLocationProvider,
  setVendorLocationClientFactory,
  simplePosition,
  type Position,
  type VendorLocationClient,
  type VendorLocationOptions,
  type VendorLocationResult,
} from '../platform/location/index.ts';
import { appNavigatorKey, type AppRoute, type NavigatorState } from '../navigation.ts';
import {
  navigatorDialogPresenter,
  setModalDialogPresenter,
  type ModalDialogHandle,
  type ModalDialogOptions,
} from '../ui/overlays/permissionDialog.ts';
import { osInfoSimulator, resetOsInfoForTests } from '../platform/osInfo/index.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences/index.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { devLog, log } from '../utils/log.ts';
import { DeviceLocationService } from './DeviceLocationService.ts';
import { CACHED_LOCATION_KEY, LocationService } from './LocationService.ts';

/**
 * Plays the vendor SDK. It never produces a position by itself: results reach the service when a
 * test calls deliver, and the counters show how often the service started or stopped it.
 */
class FakeVendorClient implements VendorLocationClient {
  agreed = false;
  options: VendorLocationOptions | null = null;
  callback: ((r: VendorLocationResult) => void) | null = null;
  running = false;
  starts = 0;
  /**
   * Fake-clock time of each successful start. The watchdog tests use the first entry as the zero
   * point of the tick schedule.
   */
  startTimes: number[] = [];
  stops = 0;
  failStart = false;
  setAgreePrivacy(agree: boolean): void {
    this.agreed = agree;
  }
  prepareLocation(android: VendorLocationOptions): Promise<boolean> {
    this.options = android;
    return Promise.resolve(true);
  }
  setLocationCallback(cb: (r: VendorLocationResult) => void): void {
    this.callback = cb;
  }
  startLocation(): Promise<boolean> {
    // The rejection comes before the counter, so starts counts successful starts and a test that
    // switches failStart off later still begins from zero.
    if (this.failStart) return Promise.reject(new Error('sdk down'));
    this.starts++;
    this.startTimes.push(Date.now());
    this.running = true;
    return Promise.resolve(true);
  }
  stopLocation(): Promise<boolean> {
    this.stops++;
    this.running = false;
    return Promise.resolve(true);
  }
  /**
   * Calls the service's callback synchronously and does nothing if none has been registered yet,
   * so a result delivered before initialization is lost without an error.
   */
  deliver(r: VendorLocationResult): void {
    this.callback?.(r);
  }
}

/**
 * Records dialogs instead of drawing them. Each entry keeps the options together with the handle,
 * so a test can press the button through onButton and then look at whether the service closed it.
 */
class FakeDialogs {
  shown: (ModalDialogOptions & { handle: ModalDialogHandle & { open: boolean } })[] = [];
  show(dialog: ModalDialogOptions): ModalDialogHandle {
    const handle = {
      open: true,
      // A getter, so isOpen follows close() at the time it is read; a plain property would keep
      // the value from when the dialog was shown.
      get isOpen() {
        return this.open;
      },
      close() {
        this.open = false;
      },
    };
    // The recorded entry holds the same handle object that the service receives. That sharing is
    // what makes a close by the service visible to the test.
    this.shown.push({ ...dialog, handle });
    return handle;
  }
  get last() {
    const d = this.shown[this.shown.length - 1];
    if (!d) throw new Error('no dialog');
    return d;
  }
}

let sim: SimulatedLocationProvider;
let net: SimulatedConnectivity;
let vendor: FakeVendorClient;
let prefs: MemoryPreferences;
let dialogs: FakeDialogs;

/** Runs timers and the promise jobs between them. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Collects what a stream emits from now on into a live array. The subscription is not cancelled,
 * so tests empty the array with length = 0 to drop earlier events and go on recording.
 */
function record<T>(stream: { subscribe(l: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * Makes the provider answer a one-off position request and returns the fix as the provider gives
 * it, before any conversion. Expectations on the service have to convert it to BD-09 first.
 */
function quickFix(lat: number, lng: number, accuracy = 20): Position {
  const fix = simplePosition(lat, lng, 0, accuracy);
  sim.setCurrentFix(fix);
  sim.setCurrentPositionMode('answer');
  return fix;
}

/** A point `m` metres north of (lat, lng) on the distance sphere. */
function north(lat: number, lng: number, m: number): [number, number] {
  // Half the circumference of the sphere, 6371000 · π ≈ 20015087 m, spans 180 degrees of latitude.
  // So 10 m is about 0.0000899 degrees, and a negative m goes south. Longitude stays put, which
  // keeps the formula exact along the meridian.
  return [lat + (m / (6371000 * Math.PI)) * 180, lng];
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time that moves only with the fake timers, so tests can compare timestamps with
  // Date.now() exactly.
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  log.setLevel('silent');
  devLog.clear();
  sim = new SimulatedLocationProvider('whileInUse');
  // One-off position requests fail unless a test says otherwise, which keeps the quick fix step
  // from supplying a position unnoticed. Tests that want one call quickFix, and those that need
  // the request to stay pending use 'hang'.
  sim.setCurrentPositionMode('fail');
  setLocationProvider(sim);
  net = new SimulatedConnectivity(['wifi']);
  setConnectivity(net);
  vendor = new FakeVendorClient();
  // Hands out the same fake however often a client is requested, so starts adds up over restarts
  // and over several service instances within one test.
  setVendorLocationClientFactory(() => vendor);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  dialogs = new FakeDialogs();
  setModalDialogPresenter(dialogs);
  LocationService.resetForTests();
  AddressCache.resetForTests();
  AddressLookup.resetForTests();
  resetOsInfoForTests();
});

afterEach(() => {
  // Runs while the fakes and the fake clock are still in place; the overrides are removed after it
  // and real timers come back last.
  LocationService.resetForTests();
  setLocationProvider(undefined);
  setConnectivity(undefined);
  setVendorLocationClientFactory(undefined);
  setPreferences(undefined);
  setModalDialogPresenter(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function started(): Promise<LocationService> {
  const s = LocationService.instance;
  // The promise is kept and not awaited at once, because initialization may wait on timers that
  // move only through wait(); awaiting it first would block the test. Tests that need the
  // positions published during startup subscribe before calling this helper.
  const done = s.initialize();
  await wait(1000);
  await done;
  return s;
}

describe('sources', () => {
  it('on Wi-Fi starts the vendor SDK in BD-09 at a 10 s span and publishes accepted results', async () => {
    const s = LocationService.instance;
    const positions = record(s.positionStream);
    await started();
    expect(vendor.agreed).toBe(true);
    expect(vendor.options).toMatchObject({ coordType: 'bd09ll', scanSpan: 10000, openGps: true });
    expect(vendor.starts).toBe(1);
    expect(sim.openStreams()).toHaveLength(0);
    // Drops whatever startup published, so the count below covers the three deliveries alone.
    positions.length = 0;

    // Of the three results only this one is accepted. The second has valid coordinates but loc
    // type 62, which marks a failure, and the third has a good loc type but lies next to (0, 0).
    // The loc type and the cached entry checked below must therefore still be those of the first.
    vendor.deliver({ latitude: 22.6, longitude: 113.9, radius: 35, locType: 161 });
    vendor.deliver({ latitude: 22.7, longitude: 113.8, radius: 35, locType: 62 });
    vendor.deliver({ latitude: 0.00005, longitude: 0.00005, radius: 5, locType: 61 });
    await wait(0);
    expect(positions).toHaveLength(1);
    expect(positions[0]).toMatchObject({ latitude: 22.6, longitude: 113.9, accuracy: 35 });
    expect(s.currentLocType).toBe(161);
    expect(s.lastCallbackTime).toBe(Date.now());
    const cached = JSON.parse((await prefs.getString(CACHED_LOCATION_KEY)) ?? '{}') as Record<string, unknown>;
    expect(cached).toEqual({ latitude: 22.6, longitude: 113.9, timestamp: Date.now(), locType: 161 });
  });

  it('on mobile uses the platform provider with the accept rule, converting to BD-09', async () => {
    net.setTypes(['mobile']);
    const s = LocationService.instance;
    const positions = record(s.positionStream);
    await started();
    expect(vendor.starts).toBe(0);
    expect(sim.openStreamOptions).toEqual([{ accuracy: 'high', distanceFilter: 5 }]);
    positions.length = 0;

    const a = sim.moveTo(22.5, 113.9);
    await wait(0);
    expect(positions).toEqual([CoordTransform.wgs84ToBd09Position(a)]);
    expect(s.currentLocType).toBe(61);

    // The accept rule needs both 5 s and 10 m, measured from the last accepted fix a. The far
    // point fails on time (2 s) and the next on distance (9.9 m). The last one passes at 5 s and
    // 10.001 m, though it comes only 3 s after the rejected far point, which shows that a rejected
    // fix does not move the reference.
    await wait(2000);
    sim.moveTo(23.5, 113.9); // far, but only 2 s later
    await wait(3000);
    sim.moveTo(...north(22.5, 113.9, 9.9)); // 5 s after the accepted fix, under 10 m from it
    await wait(0);
    expect(positions).toHaveLength(1);
    const c = sim.moveTo(...north(22.5, 113.9, -10.001)); // 10 m from it, the other way
    await wait(0);
    expect(positions).toEqual([CoordTransform.wgs84ToBd09Position(a), CoordTransform.wgs84ToBd09Position(c)]);
  });

  it('a still phone on the platform stream stays live while the stream runs; once it ends the fix ages', async () => {
    net.setTypes(['mobile']);
    const s = await started();
    const at = CoordTransform.wgs84ToBd09Position(sim.moveTo(22.5, 113.9));
    await wait(0);
    await wait(10 * 60_000); // no move, so the distance-filtered stream says nothing
    expect(s.liveFix()).toMatchObject({ latitude: at.latitude, longitude: at.longitude });
    // With the stream gone the fix is judged by its age, and ten minutes is far past the 120 s for
    // which a fix counts as live.
    sim.endStreams();
    await wait(0);
    expect(s.liveFix()).toBeNull();
  });

  it('a change to Wi-Fi takes effect only when the platform stream ends', async () => {
    net.setTypes(['mobile']);
    await started();
    net.setTypes(['wifi']);
    await wait(5000);
    expect(vendor.starts).toBe(0);
    sim.endStreams();
    // The switch is not immediate: nothing has started 1999 ms after the stream ended, and the
    // vendor SDK is running by 2399 ms. Both waits are needed to pin the delay from two sides.
    await wait(1999);
    expect(vendor.starts).toBe(0);
    await wait(400);
    expect(vendor.starts).toBe(1);
  });

  it('a platform stream error falls back to the vendor SDK', async () => {
    net.setTypes(['mobile']);
    await started();
    sim.emitError(new Error('gone'));
    // An error is handled faster than a normal end of the stream: the vendor SDK has to be running
    // within 400 ms here, with no 2 s pause.
    await wait(400);
    expect(vendor.starts).toBe(1);
    expect(sim.openStreams()).toHaveLength(0);
  });

  it.each([
    [60, 0],
    [61, 1],
  ])('the watchdog after %d s without a callback restarts the SDK %d time(s)', async (silence, restarts) => {
    await started();
    const w = vendor.startTimes[0] ?? 0; // the watchdog started with the SDK: ticks at w + 30 s · k
    vendor.deliver({ latitude: 22.6, longitude: 113.9, radius: 10, locType: 62 }); // a failure is a sign of life
    // The third tick falls at w + 90 s. With 61 s of silence the last callback comes at w + 29 s,
    // so the ticks see 1 s, 31 s and 61 s and the third one restarts. With 60 s it comes at w + 30
    // s and the third tick sees exactly 60 s, which is not yet too long.
    const third = w + 90_000;
    await wait(third - silence * 1000 - Date.now());
    vendor.deliver({ latitude: 22.6, longitude: 113.9, radius: 10, locType: 62 });
    // Stops 1 ms short of the tick, so the count taken next excludes any earlier start and the
    // difference belongs to this tick alone.
    await wait(third - Date.now() - 1);
    const before = vendor.starts;
    await wait(1 + 600); // the tick, then stop, 500 ms, start
    expect(vendor.starts - before).toBe(restarts);
  });

  it('with no callback at all the first tick restarts the SDK', async () => {
    await started();
    // The 60 s allowance applies after a first callback. Without one, the tick at 30 s already
    // restarts, and the extra 600 ms cover the 500 ms pause between stop and start.
    await wait((vendor.startTimes[0] ?? 0) + 30_000 + 600 - Date.now());
    expect(vendor.starts).toBe(2);
  });

  it('an SDK start failure opens the backup stream, which has no accept rule and keeps the loc type', async () => {
    vendor.failStart = true;
    const s = LocationService.instance;
    const positions = record(s.positionStream);
    await started();
    // The backup stream asks for a 10 m distance filter, while the stream used on mobile asks for
    // 5 m; the options tell the two apart.
    expect(sim.openStreamOptions).toEqual([{ accuracy: 'high', distanceFilter: 10 }]);
    positions.length = 0;
    const locType = s.currentLocType;
    const a = sim.moveTo(22.5, 113.9);
    // Only 11 m away and sent at the same instant as a. The 5 s condition of the mobile stream
    // would reject it, so both arriving proves that the rule is not applied here.
    const b = sim.moveTo(...north(22.5, 113.9, 11));
    await wait(0);
    expect(positions).toEqual([CoordTransform.wgs84ToBd09Position(a), CoordTransform.wgs84ToBd09Position(b)]);
    expect(s.currentLocType).toBe(locType);
  });

  it('a (0, 0) fix of the backup stream is neither taken, published nor cached', async () => {
    vendor.failStart = true;
    const s = LocationService.instance;
    const positions = record(s.positionStream);
    await started();
    positions.length = 0;
    const before = s.currentPosition;
    sim.moveTo(0, 0);
    await wait(0);
    expect(positions).toEqual([]);
    // Compares identity, not values: the rejected fix must leave the very same position object in
    // place.
    expect(s.currentPosition).toBe(before);
    expect(await prefs.getString(CACHED_LOCATION_KEY)).toBeUndefined();
  });

  it('marks each position with its source and age; only a recent fix of its own is live', async () => {
    await prefs.setString(
      CACHED_LOCATION_KEY,
      JSON.stringify({ latitude: 22, longitude: 113, timestamp: 1, locType: 61 }),
    );
    // Keeps any one-off request unanswered, so no quick fix can replace the cached position before
    // the source is checked.
    sim.setCurrentPositionMode('hang');
    const s = await started();
    expect(s.positionSource).toBe('cached');
    expect(s.liveFix()).toBeNull();
    vendor.deliver({ latitude: 22.5, longitude: 113.9, radius: 10, locType: 61 });
    expect(s.positionSource).toBe('fix');
    expect(s.liveFix()).toMatchObject({ latitude: 22.5, longitude: 113.9 });
    // One millisecond past the 120 s limit. The position itself remains available with its age;
    // liveFix is what stops returning it.
    await wait(120_001);
    expect(s.positionAgeMs).toBeGreaterThan(120_000);
    expect(s.liveFix()).toBeNull();
  });

  it('a backup stream error without permission falls back and monitors until the service returns', async () => {
    vendor.failStart = true;
    const s = LocationService.instance;
    const permission = record(s.permissionStream);
    await started();
    sim.setPermission('deniedForever');
    sim.emitError(new Error('lost'));
    await wait(0);
    expect(permission.at(-1)).toBe(false);
    // An accuracy of 1000 m marks the default position, the last resort of the fallback chain.
    expect(s.currentPosition.accuracy).toBe(1000);
    vendor.failStart = false;
    sim.setPermission('always');
    // Monitoring needs up to 30 s to notice that permission is back, and the further 400 ms let
    // the vendor SDK start. The refused start at the beginning is not in the counter, hence one
    // start in total.
    await wait(30_000);
    await wait(400);
    expect(permission.at(-1)).toBe(true);
    expect(s.hasLocationPermission).toBe(true);
    expect(vendor.starts).toBe(1);
  });

  it('initialize twice checks the permission twice and starts the sources once, also when overlapping', async () => {
    const s = LocationService.instance;
    const permission = record(s.permissionStream);
    const a = s.initialize();
    const b = s.initialize();
    await wait(1000);
    await Promise.all([a, b]);
    await s.initialize();
    await wait(1000);
    // Three calls give three permission events, as each call checks again, but the sources start
    // once even though the second call came before the first had finished.
    expect(permission).toEqual([true, true, true]);
    expect(vendor.starts).toBe(1);
  });

  it('an invalid position is not published; a closed stream is replaced on the next publish', async () => {
    const s = await started();
    const old = record(s.positionStream);
    vendor.deliver({ latitude: 91, longitude: 113.9, radius: 10, locType: 61 });
    await wait(0);
    expect(old).toHaveLength(0);
    expect(devLog.entries().some((e) => e.message === '📍 忽略无效位置: (91, 113.9)，不更新地图显示')).toBe(true);

    s.dispose();
    // The fix at 22.6 arrives after dispose and before anyone subscribes anew. It reaches neither
    // recorder: the old one belongs to the closed stream, and fresh subscribes later and gets no
    // replay. Publishing also brings the instance back into use, which is why isDisposed is false
    // at the end.
    vendor.deliver({ latitude: 22.6, longitude: 113.9, radius: 10, locType: 61 });
    await wait(0);
    const fresh = record(s.positionStream);
    vendor.deliver({ latitude: 22.61, longitude: 113.9, radius: 10, locType: 61 });
    await wait(0);
    expect(old).toHaveLength(0);
    expect(fresh.map((p) => p.latitude)).toEqual([22.61]);
    expect(s.isDisposed).toBe(false);
  });
});

describe('fallback chain', () => {
  // A string is stored as it is, so a test can write broken JSON; an object is serialized first.
  async function writeCache(value: object | string): Promise<void> {
    await prefs.setString(CACHED_LOCATION_KEY, typeof value === 'string' ? value : JSON.stringify(value));
  }

  // A single zero coordinate is a real place on the equator. An entry counts as empty only when
  // both coordinates are close to zero, and then the chain moves on to the quick fix.
  it.each([
    ['latitude 0, longitude 113', 0, 113, true],
    ['near (0, 0)', 0.00005, 0.00005, false],
  ])('a cached entry at %s is used: %s', async (_n, lat, lng, used) => {
    await writeCache({ latitude: lat, longitude: lng, timestamp: 1_000, locType: 66 });
    const fix = quickFix(22.5, 113.9);
    const s = await started();
    if (used) {
      // The entry keeps its stored timestamp and loc type. Accuracy is not stored, so a cached
      // position gets 100 m.
      expect(s.currentPosition).toMatchObject({ latitude: lat, longitude: lng, timestamp: 1_000, accuracy: 100 });
      expect(s.currentLocType).toBe(66);
      expect(sim.currentPositionRequests).toHaveLength(0);
    } else {
      expect(sim.currentPositionRequests).toEqual([{ accuracy: 'low', timeLimitMs: 5000 }]);
      const bd = CoordTransform.wgs84ToBd09Position(fix);
      expect(s.currentPosition).toMatchObject({ latitude: bd.latitude, longitude: bd.longitude, accuracy: 20 });
    }
  });

  it('an old cached entry is used before a quick fix is tried', async () => {
    // Timestamp 0 is the start of 1970: a cached entry has no maximum age at this step.
    await writeCache({ latitude: 22.4, longitude: 113.7, timestamp: 0, locType: 61 });
    quickFix(22.5, 113.9);
    const s = await started();
    expect(s.currentPosition).toMatchObject({ latitude: 22.4, accuracy: 100 });
    expect(sim.currentPositionRequests).toHaveLength(0);
  });

  // Each case fails at a different point: the text does not parse, a coordinate has the wrong
  // type, or the timestamp is not an integer. None may surface as an error; the chain simply goes
  // on to the quick fix.
  it.each([
    ['bad JSON', '{"latitude": 22.5,'],
    ['a text latitude', { latitude: '22.5', longitude: 113.9, timestamp: 1 }],
    ['a fractional timestamp', { latitude: 22.5, longitude: 113.9, timestamp: 1.5 }],
  ])('a cached entry with %s is ignored', async (_n, value) => {
    await writeCache(value);
    quickFix(30, 110);
    const s = await started();
    expect(sim.currentPositionRequests).toHaveLength(1);
    // The conversion to BD-09 shifts this point north, so a latitude strictly above 30 shows that
    // the quick fix was used and converted.
    expect(s.currentPosition.latitude).toBeGreaterThan(30);
  });

  it('a quick fix is published in BD-09 and cached with the coordinates as doubles', async () => {
    const fix = quickFix(22, 113);
    const s = await started();
    const bd = CoordTransform.wgs84ToBd09Position(fix);
    expect(s.currentPosition).toMatchObject({ latitude: bd.latitude, longitude: bd.longitude, accuracy: 20 });
    await wait(0);
    const text = (await prefs.getString(CACHED_LOCATION_KEY)) ?? '';
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['latitude', 'longitude', 'timestamp', 'locType']);
  });

  it('writes whole-number coordinates with a fraction and reads them back', async () => {
    await started();
    vendor.deliver({ latitude: 22, longitude: 113, radius: 10, locType: 61 });
    await wait(0);
    const text = (await prefs.getString(CACHED_LOCATION_KEY)) ?? '';
    // Checked on the raw text because JSON.stringify would write 22 and parsing drops the
    // difference between 22 and 22.0.
    expect(text).toMatch(/^\{"latitude":22\.0,"longitude":113\.0,"timestamp":\d+,"locType":61\}$/);
    // Discards the instance but not the preferences, so the new one has to read its first position
    // from the entry just written.
    LocationService.resetForTests();
    const again = LocationService.instance;
    const seen = record(again.positionStream);
    void again.initialize();
    await wait(1000);
    expect(seen[0]).toMatchObject({ latitude: 22, longitude: 113, accuracy: 100 });
    expect(again.currentLocType).toBe(61);
  });

  it('device positions: a Bluetooth entry beats a newer MQTT one; none gives the default at 1000 m', async () => {
    // The quick fix request stays unanswered, so the chain reaches the device positions only after
    // the 5 s limit of that request. This is why the waits below are 6 s.
    sim.setCurrentPositionMode('hang');
    const t = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
    const at = (mac: string, lat: number, ms: number, bt: boolean, lng = 113.9) =>
      new DeviceLocation({
        deviceMac: mac,
        deviceId: mac,
        latitude: lat,
        longitude: lng,
        timestamp: t(ms),
        isBluetoothDevice: bt,
      });
    const now = Date.now();
    const registry = {
      locations: new Map([
        ['A', at('A', 22.1, now - 60_000, false)], // MQTT, but sighted 10 s ago
        ['B', at('B', 22.2, now - 5_000, false)], // newest MQTT
        ['C', at('C', 0.00001, now, true, 0.00002)], // no position
        ['D', at('D', 0, now - 120_000, false, 113.5)], // on the equator: a position
      ]),
      sightingTimes: new Map([['A', now - 10_000]]),
      getAllDeviceLocations() {
        return new Map(this.locations);
      },
    };
    vi.spyOn(DeviceLocationService, 'instance', 'get').mockReturnValue(registry as unknown as DeviceLocationService);
    const s = LocationService.instance;
    const positions = record(s.positionStream);
    void s.initialize();
    await wait(6000);
    expect(positions.at(-1)).toMatchObject({ latitude: 22.1, longitude: 113.9, timestamp: now - 60_000, accuracy: 50 });
    // A device's position is published with 50 m accuracy but never written to the cache, so it
    // can't return later as the phone's own position.
    expect(await prefs.getString(CACHED_LOCATION_KEY)).toBeUndefined();

    registry.sightingTimes.clear(); // A is now plain MQTT: the newest MQTT entry wins
    LocationService.resetForTests();
    const s2 = LocationService.instance;
    void s2.initialize();
    await wait(6000);
    expect(s2.currentPosition).toMatchObject({ latitude: 22.2, accuracy: 50 });
    expect(s2.positionSource).toBe('device');
    // The entry is only seconds old, yet it is not live: liveFix requires a fix of the phone
    // itself, whatever the age.
    expect(s2.liveFix()).toBeNull();

    registry.locations.clear();
    LocationService.resetForTests();
    const s3 = LocationService.instance;
    void s3.initialize();
    await wait(6000);
    expect(s3.currentPosition).toMatchObject({ latitude: 22.5923246, longitude: 113.8648951, accuracy: 1000 });
    expect(s3.positionSource).toBe('default');
    expect(s3.liveFix()).toBeNull();
  });

  // The second initialize publishes the cached position in both cases. At 29 s the last fix is
  // still fresh enough and nothing follows; at 30 s the check runs the fallback chain, which adds
  // a second position.
  it.each([
    [29, 1],
    [30, 2],
  ])('a vendor fix %d s old: the chain publishes %d position(s) on the next check', async (age, count) => {
    const s = await started();
    vendor.deliver({ latitude: 22.5, longitude: 113.9, radius: 10, locType: 61 });
    await wait(age * 1000);
    // Subscribed after the wait, so the vendor fix itself is not part of the count.
    const positions = record(s.positionStream);
    await s.initialize(); // cached position, then the check and its chain
    await wait(0);
    expect(positions).toHaveLength(count);
  });
});

describe('permission', () => {
  // Only the state 'denied' leads to a request. The first and last rows would be granted if asked,
  // and still end without permission because no request is made.
  it.each([
    ['deniedForever', 'whileInUse', false, 0],
    ['denied', 'deniedForever', false, 1],
    ['denied', 'always', true, 1],
    ['unableToDetermine', 'whileInUse', false, 0],
  ] as const)('state %s (a request answers %s): granted %s after %d request(s)', async (state, answer, ok, n) => {
    sim.setPermission(state);
    sim.setRequestAnswer(answer);
    const s = LocationService.instance;
    const permission = record(s.permissionStream);
    await started();
    await wait(0);
    expect(s.hasLocationPermission).toBe(ok);
    expect(permission).toEqual([ok]);
    expect(sim.permissionRequests).toHaveLength(n);
    expect(vendor.starts).toBe(ok ? 1 : 0);
  });

  it('with the location service off or a failing request there is no permission', async () => {
    sim.setLocationServiceEnabled(false);
    const s = await started();
    expect(s.hasLocationPermission).toBe(false);
    expect(sim.permissionRequests).toHaveLength(0);
    sim.setLocationServiceEnabled(true);
    sim.setPermission('denied');
    sim.fail('requestPermission');
    // A failing request counts as a refusal: initialize must resolve here and not pass the error
    // on to its caller.
    await s.initialize();
    expect(s.hasLocationPermission).toBe(false);
  });

  it('a lost permission stops the sources; a new grant starts the vendor SDK and runs the chain twice', async () => {
    net.setTypes(['mobile']);
    const s = await started();
    expect(sim.openStreams()).toHaveLength(1);
    sim.setPermission('deniedForever');
    await s.refreshPermission();
    expect(s.hasLocationPermission).toBe(false);
    expect(sim.openStreams()).toHaveLength(0);
    // The vendor client is stopped too, although on mobile it was never started; losing permission
    // stops both sources without asking which one ran.
    expect(vendor.stops).toBeGreaterThan(0);

    sim.setPermission('whileInUse');
    sim.setCurrentPositionMode('fail');
    const refresh = s.refreshPermission();
    await wait(1000);
    await refresh;
    expect(s.hasLocationPermission).toBe(true);
    // Connectivity is still mobile, yet a new grant starts the vendor SDK and not the platform
    // stream.
    expect(vendor.starts).toBe(1);
    // the initial chain, plus two for the new grant
    expect(sim.currentPositionRequests.filter((r) => r.accuracy === 'low')).toHaveLength(3);
  });

  it('refreshPermission on a disposed instance builds and initialises a new one', async () => {
    const s = await started();
    s.dispose();
    const refresh = s.refreshPermission();
    await wait(1000);
    await refresh;
    // Read only after the refresh, since the refresh is what replaces the disposed singleton.
    const next = LocationService.instance;
    expect(next).not.toBe(s);
    expect(next.isInitialized).toBe(true);
  });

  it('stopReporting changes nothing', async () => {
    const s = await started();
    const before = { ...s.currentPosition, perm: s.hasLocationPermission, init: s.isInitialized };
    s.stopReporting();
    expect({ ...s.currentPosition, perm: s.hasLocationPermission, init: s.isInitialized }).toEqual(before);
    expect(devLog.entries().at(-1)?.message).toBe('已停止定时上报');
  });
});

describe('permission dialog flow', () => {
  async function withoutPermission(): Promise<LocationService> {
    sim.setPermission('deniedForever');
    return started();
  }

  it('shows the non-dismissable dialog, opens the location settings and re-checks six times at most', async () => {
    const s = await withoutPermission();
    const checks = vi.spyOn(sim, 'checkPermission');
    s.showPermissionDialog();
    const d = dialogs.last;
    expect([d.title, d.content, d.buttonText]).toEqual([
      '需要位置权限',
      '为了显示地图和提供定位服务，请在设置中开启位置权限。\n\n请点击"去设置"按钮开启权限后返回应用。',
      '去设置',
    ]);
    // Each press opens the settings, hence two entries below, but the re-checks are scheduled
    // once.
    d.onButton();
    d.onButton(); // a second schedule while one is pending does nothing
    expect(d.handle.isOpen).toBe(false);
    await wait(0);
    expect(sim.openedSettings).toEqual(['location', 'location']);
    // The first re-check comes 2500 ms after the press and the others at 5 s intervals: 2.5, 7.5,
    // 12.5, 17.5, 22.5 and 27.5 s, six in all. The long wait afterwards shows that the series has
    // ended.
    await wait(2499);
    expect(checks).toHaveBeenCalledTimes(0);
    await wait(1);
    expect(checks).toHaveBeenCalledTimes(1);
    await wait(5000 * 5);
    expect(checks).toHaveBeenCalledTimes(6);
    await wait(60_000);
    expect(checks).toHaveBeenCalledTimes(6);

    // showing it again starts over with the count at 0
    s.showPermissionDialog();
    dialogs.last.onButton();
    await wait(2500 + 5000 * 5 + 60_000);
    expect(checks).toHaveBeenCalledTimes(12);
  });

  it('a grant found by a re-check starts the vendor SDK and closes the open dialog', async () => {
    const s = await withoutPermission();
    // The grant comes 6 s after the settings open, between two re-checks: the one at 2.5 s still
    // finds no permission and the one at 7.5 s finds it.
    sim.onSettingsOpened = () => {
      setTimeout(() => sim.setPermission('whileInUse'), 6000);
    };
    s.showPermissionDialog();
    dialogs.last.onButton();
    s.showPermissionDialog(); // shown again by the home page meanwhile: that is the one closed later
    const second = dialogs.last;
    await wait(2500);
    expect(s.hasLocationPermission).toBe(false);
    await wait(5000 + 5000);
    expect(s.hasLocationPermission).toBe(true);
    expect(vendor.starts).toBe(1);
    expect(second.handle.isOpen).toBe(false);
  });

  it('opens the app settings when the location settings fail, and still re-checks', async () => {
    const s = await withoutPermission();
    sim.fail('openLocationSettings');
    const checks = vi.spyOn(sim, 'checkPermission');
    s.showPermissionDialog();
    dialogs.last.onButton();
    await wait(2500);
    // The failed attempt leaves no entry, so the list holds just the app settings.
    expect(sim.openedSettings).toEqual(['app']);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('the navigator dialog keeps its route on a barrier tap and on the back button', async () => {
    const routes: AppRoute[] = [];
    const nav: Pick<NavigatorState, 'routes' | 'push' | 'pop'> = {
      routes,
      push: (r) => {
        routes.push(r);
        // Never settles, like a dialog route that stays open, so nothing in the presenter can run
        // on as if the dialog had been answered.
        return new Promise(() => undefined);
      },
      pop: () => {
        routes.pop();
      },
    };
    appNavigatorKey.currentState = nav as NavigatorState;
    try {
      const handle = navigatorDialogPresenter.show({
        title: 't',
        content: 'c',
        buttonText: 'b',
        onButton: () => undefined,
      });
      expect(routes[0]).toMatchObject({ kind: 'dialog', barrierDismissible: false });
      // The back button asks willPop, and false keeps the route. Only close() on the handle
      // removes it.
      expect(await routes[0]?.willPop?.()).toBe(false);
      expect(handle.isOpen).toBe(true);
      handle.close();
      expect(routes).toHaveLength(0);
    } finally {
      // The navigator key is shared by the whole module, so it is cleared even if an expectation
      // fails; later tests would otherwise push onto this stub.
      appNavigatorKey.currentState = null;
    }
  });
});

describe('getAddressInfo', () => {
  function server(answer: (lat: number, lng: number) => Promise<string | null>) {
    return vi.spyOn(LocationApi, 'fetchAddress').mockImplementation(answer);
  }

  it('uses the current position for −1 and rejects the empty point without a call', async () => {
    const api = server(() => Promise.resolve('深圳'));
    const s = LocationService.instance;
    // One coordinate of −1 is enough: the 30 is ignored and both coordinates are taken from the
    // current position.
    expect(await s.getAddressInfo(-1, 30)).toBe('深圳');
    expect(api).toHaveBeenLastCalledWith(s.currentPosition.latitude, s.currentPosition.longitude);
    expect(await s.getAddressInfo(0.00005, 0.00005)).toBe('无效坐标');
    expect(api).toHaveBeenCalledTimes(1);
    // Latitude 0 alone is a valid point and does reach the server, unlike the pair near (0, 0)
    // above.
    await s.getAddressInfo(0, 113);
    expect(api).toHaveBeenCalledTimes(2);
  });

  it('serves an entry for 1800 s, shares it within the fifth decimal, and asks again after an empty text', async () => {
    const api = server(() => Promise.resolve(''));
    const s = LocationService.instance;
    expect(await s.getAddressInfo(22.5923246, 113.8648951)).toBe('');
    // Same cache key as the line before, since both points agree to the fifth decimal. The second
    // request therefore happens only because the empty answer was not stored.
    expect(await s.getAddressInfo(22.5923249, 113.8648953)).toBe('');
    // an empty answer names no place: it is not kept for 30 min
    expect(api).toHaveBeenCalledTimes(2);
    expect(AddressCache.size).toBe(0);
    api.mockImplementation(() => Promise.resolve('宝安区'));
    expect(await s.getAddressInfo(22.5923246, 113.8648951)).toBe('宝安区');
    expect(await s.getAddressInfo(22.5923249, 113.8648953)).toBe('宝安区');
    expect(api).toHaveBeenCalledTimes(3);
    // The age counts in whole seconds: 1800.999 s is still 1800 and the entry is served, while one
    // second more makes 1801 and the server is asked again. Setting the system time moves the
    // clock without running timers.
    vi.setSystemTime(Date.now() + 1800_999);
    await s.getAddressInfo(22.5923246, 113.8648951);
    expect(api).toHaveBeenCalledTimes(3);
    vi.setSystemTime(Date.now() + 1000);
    await s.getAddressInfo(22.5923246, 113.8648951);
    expect(api).toHaveBeenCalledTimes(4);
  });

  it('one request serves callers that ask for the same point at once', async () => {
    const api = server(() => new Promise((r) => setTimeout(() => r('南山区'), 100)));
    const s = LocationService.instance;
    const all = Promise.all([
      s.getAddressInfo(22.5, 113.9),
      s.getAddressInfo(22.500001, 113.9),
      s.getAddressInfo(22.6, 113.9),
    ]);
    await wait(100);
    expect(await all).toEqual(['南山区', '南山区', '南山区']);
    expect(api).toHaveBeenCalledTimes(2);
  });

  // On Android the 10 s limit gives null. On HarmonyOS, under either spelling of its name, a
  // second attempt with a 5 s limit follows. The limits column is used for its length, the
  // expected number of calls.
  it.each([
    ['Android 14', [10_000], null],
    ['HarmonyOS 4.2', [10_000, 5000], '重试地址'],
    ['鸿蒙 NEXT', [10_000, 5000], '重试地址'],
  ])('a server silent for 10 s on %s', async (os, limits, result) => {
    osInfoSimulator().setVersion(os);
    let calls = 0;
    const api = server(() => {
      calls++;
      // The first call never settles, so only the service's own time limit can end it. Later calls
      // answer after 4 s: the retry starts at 10 s and finishes at 14 s, inside its 5 s limit and
      // before the 15 s wait ends.
      return calls === 1 ? new Promise(() => undefined) : new Promise((r) => setTimeout(() => r('重试地址'), 4000));
    });
    const s = LocationService.instance;
    const answer = s.getAddressInfo(22.5, 113.9);
    await wait(10_000 + 5000);
    expect(await answer).toBe(result);
    expect(api).toHaveBeenCalledTimes(limits.length);
    if (result !== null) {
      // the retry's answer is not cached
      const again = s.getAddressInfo(22.5, 113.9);
      await wait(15_000);
      await again;
      expect(api).toHaveBeenCalledTimes(3);
    }
  });
});
