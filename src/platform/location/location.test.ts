/*
 * Checks two consumers of location fixes under fake timers. The first half feeds a hand-driven
 * simulated provider into a vendor client and collects the results its callback receives at each
 * scan span. The second half puts the browser provider on a fake geolocation that stores callbacks
 * until a test fires them. Time moves only when a test advances the clock, so scan spans, the
 * grace period and time limits are exact, and fix timestamps can be compared for equality.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordTransform } from '../../utils/coordTransform.ts';
import { SimulatedPermissions } from '../permissions/SimulatedPermissions.ts';
import { BrowserLocationProvider, UNAVAILABLE_GRACE_MS } from './BrowserLocationProvider.ts';
import { LocationTimeoutError, LocationUnavailableError } from './LocationProvider.ts';
import { simplePosition } from './Position.ts';
import { SimulatedLocationProvider } from './SimulatedLocationProvider.ts';
import { ProviderLocationClient, type VendorLocationResult } from './VendorLocationClient.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
// Some tests leave their client running; its interval belongs to the fake clock, so it does not
// tick on after the switch back.
afterEach(() => {
  vi.useRealTimers();
});

describe('vendor SDK stand-in', () => {
  // Consent must come before the start, which rejects without it, and the options too, because the
  // scan span is read once when the interval is created. The returned array keeps filling as the
  // callback runs.
  async function running(sim: SimulatedLocationProvider) {
    const client = new ProviderLocationClient(() => sim);
    const results: VendorLocationResult[] = [];
    client.setAgreePrivacy(true);
    await client.prepareLocation({ coordType: 'bd09ll', scanSpan: 10000 }, {});
    client.setLocationCallback((r) => results.push(r));
    await client.startLocation();
    return { client, results };
  }

  it('reports the first fix at once in BD-09, then every scan span with the loc type of its freshness', async () => {
    const sim = new SimulatedLocationProvider();
    const { client, results } = await running(sim);
    const a = sim.moveTo(22.5, 113.9, 8);
    // The client builds a result asynchronously even when it has a fix. Advancing by 0 ms lets
    // those promises settle without reaching the first interval tick.
    await vi.advanceTimersByTimeAsync(0);
    const bd = CoordTransform.wgs84ToBd09Position(a);
    expect(results).toEqual([{ latitude: bd.latitude, longitude: bd.longitude, radius: 8, locType: 61 }]);
    await vi.advanceTimersByTimeAsync(10_000); // no new fix: the cached one
    expect(results[1]?.locType).toBe(65);
    // 120 m is above the 50 m limit for a satellite fix, hence 161. The first result is already
    // out, so this fix waits for the next tick.
    sim.moveTo(22.6, 113.9, 120); // coarse: a network fix
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results[2]?.locType).toBe(161);
    expect(results).toHaveLength(3);
    await client.stopLocation();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(results).toHaveLength(3);
    expect(sim.openStreams()).toHaveLength(0);
  });

  // No row delivers a fix, so the first result comes from the tick at 10 s. The service switch is
  // checked before the permission, and 62 is also the answer when both are in order.
  it.each([
    ['permission refused', (s: SimulatedLocationProvider) => s.setPermission('deniedForever'), 167],
    ['location service off', (s: SimulatedLocationProvider) => s.setLocationServiceEnabled(false), 62],
    ['no fix yet', () => undefined, 62],
  ])('without a fix (%s) reports loc type %d at the smallest coordinates', async (_n, setUp, locType) => {
    const sim = new SimulatedLocationProvider();
    setUp(sim);
    const { results } = await running(sim);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toEqual([{ latitude: Number.MIN_VALUE, longitude: Number.MIN_VALUE, radius: 0, locType }]);
  });

  it('refuses to start without the privacy consent', async () => {
    const client = new ProviderLocationClient(() => new SimulatedLocationProvider());
    await expect(client.startLocation()).rejects.toThrow();
  });
});

class FakeGeolocation implements Geolocation {
  /**
   * One entry per open browser watch, so its size shows whether streams share a watch and whether
   * the last cancel cleared it.
   */
  watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined }>();
  /**
   * Requests stay here in call order, even after being answered.
   */
  current: {
    ok: PositionCallback;
    fail: PositionErrorCallback | null | undefined;
    options: PositionOptions | undefined;
  }[] = [];
  private next = 1;
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.next++;
    this.watchers.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.current.push({ ok, fail, options });
  }
  /**
   * The nulls and the NaN heading stand for values a device does not supply; the provider must
   * turn them into 0.
   */
  static position(latitude: number, longitude: number): GeolocationPosition {
    const coords = {
      latitude,
      longitude,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: Number.NaN,
      speed: null,
    } as GeolocationCoordinates;
    return { coords, timestamp: Date.now() } as GeolocationPosition;
  }
  static error(code: number): GeolocationPositionError {
    return { code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  /**
   * Callbacks run before this returns, so a test can check the effect on the next line.
   */
  move(lat: number, lng: number): void {
    for (const w of this.watchers.values()) w.ok(FakeGeolocation.position(lat, lng));
  }
  failWatch(code: number): void {
    for (const w of this.watchers.values()) w.fail?.(FakeGeolocation.error(code));
  }
}

describe('browser provider', () => {
  function provider() {
    const geo = new FakeGeolocation();
    return { geo, p: new BrowserLocationProvider(new SimulatedPermissions(), geo) };
  }

  it('ignores the single "unavailable" before each move, reports a lasting one, and filters by distance', () => {
    const { geo, p } = provider();
    const seen: number[] = [];
    const errors: Error[] = [];
    const sub = p.getPositionStream(
      { accuracy: 'high', distanceFilter: 5 },
      { onData: (f) => seen.push(f.latitude), onError: (e) => errors.push(e), onDone: () => undefined },
    );
    geo.failWatch(2);
    geo.move(22.5, 113.9);
    geo.failWatch(2);
    // The fix is withheld from the stream but still cancels the pending "unavailable" timer. The
    // filter keeps measuring from 22.5, so the next point, about 11 m away, passes the 5 m limit.
    geo.move(22.50002, 113.9); // about 2 m: filtered
    geo.move(22.5001, 113.9);
    vi.advanceTimersByTime(UNAVAILABLE_GRACE_MS * 2);
    expect(seen).toEqual([22.5, 22.5001]);
    expect(errors).toEqual([]);
    geo.failWatch(2);
    vi.advanceTimersByTime(UNAVAILABLE_GRACE_MS);
    expect(errors[0]).toBeInstanceOf(LocationUnavailableError);
    // The watch is cleared before the promise is returned, so the check below needs no await.
    void sub.cancel();
    expect(geo.watchers.size).toBe(0);
  });

  it('shares one browser watch: a stream that joins starts from its latest fix, the watch ends with the last stream', async () => {
    const { geo, p } = provider();
    const page: number[] = [];
    const worker: number[] = [];
    const handlers = (into: number[]) => ({
      onData: (f: { latitude: number }) => into.push(f.latitude),
      onError: () => undefined,
      onDone: () => undefined,
    });
    const first = p.getPositionStream({ accuracy: 'high', distanceFilter: 0 }, handlers(page));
    geo.move(22.5, 113.9);
    // A phone that does not move: the browser has nothing new to tell a second watch.
    const second = p.getPositionStream({ accuracy: 'high', distanceFilter: 0 }, handlers(worker));
    expect(geo.watchers.size).toBe(1);
    // The joining stream receives the stored fix in a microtask, after its subscription has been
    // returned.
    await Promise.resolve();
    expect(worker).toEqual([22.5]);
    geo.move(22.6, 113.9);
    expect(page).toEqual([22.5, 22.6]);
    expect(worker).toEqual([22.5, 22.6]);
    await first.cancel();
    expect(geo.watchers.size).toBe(1);
    geo.move(22.7, 113.9);
    expect(page).toEqual([22.5, 22.6]);
    expect(worker).toEqual([22.5, 22.6, 22.7]);
    await second.cancel();
    expect(geo.watchers.size).toBe(0);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'deniedForever'],
  ] as const)('reads the permission %s as %s', async (state, expected) => {
    const perms = new SimulatedPermissions();
    perms.setState('locationWhenInUse', state);
    expect(await new BrowserLocationProvider(perms, new FakeGeolocation()).checkPermission()).toBe(expected);
  });

  it('reads the fix without nulls or NaN and times out on its own limit', async () => {
    const { geo, p } = provider();
    const fix = p.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5000 });
    expect(geo.current[0]?.options).toMatchObject({ enableHighAccuracy: false, timeout: 5000 });
    geo.current[0]?.ok(FakeGeolocation.position(22.5, 113.9));
    expect(await fix).toEqual({ ...simplePosition(22.5, 113.9, Date.now(), 12) });
    expect(await p.getLastKnownPosition()).toMatchObject({ latitude: 22.5 });
    const late = p.getCurrentPosition({ accuracy: 'high', timeLimitMs: 5000 });
    // The fake leaves this second request unanswered, so only the provider's own timer can reject
    // it.
    vi.advanceTimersByTime(5000);
    await expect(late).rejects.toBeInstanceOf(LocationTimeoutError);
  });
});
