/*
 * Runs MapService against an in-memory map controller and checks which markers stand on it, where,
 * with what icon and after which camera calls. Before each test the singletons are reset, a user
 * is signed in, a new map is attached, and the address API and the marker picture generator are
 * replaced by stubs. The generator stub returns the address text as the icon's bytes, so a test
 * reads a device marker's address straight from the map. Addresses arrive after the drawing, so
 * tests with real timers wait through a helper, while those that check pacing or time-outs use
 * fake timers and advance the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LocationApi } from '../api/LocationApi.ts';
import { MarkerWithAddressGenerator } from '../utils/markerGenerator.ts';
import { DateTime } from '../models/DateTime.ts';
import { DeviceLocation } from '../models/DeviceLocation.ts';
import { Location, User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { MemoryMapController, worldPixel } from '../platform/map/index.ts';
import { UserProvider } from '../providers/UserProvider.ts';
import { IconImageLoader, NetworkImageLoader } from '../utils/imageLoaders.ts';
import { log } from '../utils/log.ts';
import { AddressCache } from './AddressCache.ts';
import { AddressLookup } from './addressLookup.ts';
import { MapService } from './MapService.ts';

const ME = 7;
/**
 * Degrees of latitude per metre on a sphere of radius 6,371,200 m, about 0.000009. Tests multiply
 * it by a distance to land just under or just over the 1 m movement threshold.
 */
const degPerMetre = 180 / (Math.PI * 6_371_200);

/**
 * Puts a user with id ME into the navigator context; a test that needs nobody signed in sets that
 * context to null again.
 */
function signIn(avatar?: string): void {
  const provider = new UserProvider();
  provider.user = new User({ id: ME, username: '我', ...(avatar ? { avatar } : {}) });
  appNavigatorKey.currentContext = { userProvider: provider };
}

/**
 * A coordinate that is not given is left out of the Location rather than passed as undefined. With
 * neither given the user has no Location at all; with only one, the Location is incomplete, which
 * the reconciliation test uses for a member whose place cannot be read.
 */
function member(id: number, init: { lat?: number; lng?: number; stealth?: boolean; avatar?: string } = {}): User {
  const location =
    init.lat === undefined && init.lng === undefined
      ? undefined
      : new Location({
          ...(init.lat === undefined ? {} : { latitude: init.lat }),
          ...(init.lng === undefined ? {} : { longitude: init.lng }),
        });
  return new User({
    id,
    username: `成员${String(id)}`,
    isStealth: init.stealth ?? false,
    ...(location ? { location } : {}),
    ...(init.avatar ? { avatar: init.avatar } : {}),
  });
}

/**
 * Only the MAC and the point vary between devices. The deviceId is the same for all, so tests can
 * tell devices apart by MAC alone.
 */
function device(mac: string, latitude: number, longitude: number): DeviceLocation {
  return new DeviceLocation({
    deviceMac: mac,
    deviceId: '1',
    latitude,
    longitude,
    timestamp: DateTime.now(),
    isBluetoothDevice: false,
  });
}

let map: MemoryMapController;
let service: MapService;
let addresses: MockInstance<typeof LocationApi.fetchAddress>;
let drawn: string[];

// The resets come before MapService.instance is read, so that markers and addresses of the
// previous test do not carry over. The controller is attached and awaited before any test body
// runs, and the stubs go in last because attaching the map needs neither of them.
beforeEach(async () => {
  log.setLevel('silent');
  MapService.resetForTests();
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
  signIn();
  map = new MemoryMapController();
  service = MapService.instance;
  await service.onMapCreated(map);
  drawn = [];
  AddressCache.resetForTests();
  AddressLookup.resetForTests();
  addresses = vi.spyOn(LocationApi, 'fetchAddress').mockResolvedValue('深圳市南山区');
  // Replaces the drawing of the picture: the address becomes the icon's bytes, and drawn keeps the
  // texts in the order they were asked for, including those of markers that were replaced later.
  vi.spyOn(MarkerWithAddressGenerator, 'generateMarkerWithAddress').mockImplementation((address) => {
    drawn.push(address);
    return Promise.resolve(new TextEncoder().encode(address));
  });
});

/** Lets the address queue's answers and the redraws they start run (the queue starts a moment after a drawing). */
async function answered(): Promise<void> {
  // One turn is not enough, since an answer starts a redraw that has asynchronous steps of its
  // own. Each round passes one timer and one immediate. It needs a real setTimeout and
  // setImmediate: under full fake timers it would never return, so those tests advance the clock
  // instead.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Meaningful for device markers only, whose icon comes from the stubbed generator; user and member
 * icons hold image data.
 */
const textOf = (m: { icon: Uint8Array }): string => new TextDecoder().decode(m.icon);

// Real timers come back here even if a test failed halfway, so a faked clock cannot stall the next
// test's waiting.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  appNavigatorKey.currentContext = null;
  log.setLevel('debug');
});

describe('user marker', () => {
  it('is not drawn for an absent position, and an existing one is removed first', async () => {
    await service.initUserMarker({ latitude: 30, longitude: 110 });
    expect(map.markers()).toHaveLength(1);
    // Both coordinates are within 0.0001 of zero, which counts as no position: the marker drawn
    // before has to go and none replaces it. Compare the next test, where 0.05 and 0.08 are near
    // zero but still give a marker.
    await service.initUserMarker({ latitude: 0.00005, longitude: 0.00003 });
    await Promise.resolve();
    expect(map.markers()).toHaveLength(0);
  });

  it('stands at the default centre for a position near zero, offset north-east, titled with the user name', async () => {
    // The position is replaced by the default centre (22.547, 113.878), and the marker's own
    // offset of 0.00005 degrees is added to both coordinates, giving 22.54705 and 113.87805.
    await service.initUserMarker({ latitude: 0.05, longitude: 0.08 });
    const [marker] = map.markers();
    expect(marker?.position.latitude).toBeCloseTo(22.54705, 9);
    expect(marker?.position.longitude).toBeCloseTo(113.87805, 9);
    expect(marker?.title).toBe('我');
    expect(marker?.icon).toEqual(await IconImageLoader.loadIcon());
    const calls = map.calls.length;
    // A position update near zero is ignored altogether, unlike the first drawing: the count of
    // map calls must not change.
    service.updateUserMarkerPosition({ latitude: 0.05, longitude: 0.08 });
    expect(map.calls.length).toBe(calls);
  });

  // The limits themselves are allowed: latitude 85 and longitude −180 draw a marker, while 0.0001
  // degrees beyond 85 or 180 draws none.
  it.each([
    [85.0, 100, 1],
    [85.0001, 100, 0],
    [30, -180.0, 1],
    [30, 180.0001, 0],
  ])('at (%f, %f) draws %i marker(s)', async (latitude, longitude, count) => {
    await service.initUserMarker({ latitude, longitude });
    expect(map.markers()).toHaveLength(count);
  });

  it('moves only for a change of at least 1 m', async () => {
    await service.initUserMarker({ latitude: 30, longitude: 110 });
    const marker = service.userMarker;
    const start = marker?.position.latitude ?? 0;
    // 0.9 m leaves the marker alone and 1.0001 m moves it. The same marker object is read
    // throughout, so the move has to change it in place; the new latitude again carries the
    // 0.00005 offset, and userMarkerPosition must follow the marker rather than the raw point.
    service.updateUserMarkerPosition({ latitude: 30 + 0.9 * degPerMetre, longitude: 110 });
    await Promise.resolve();
    expect(marker?.position.latitude).toBe(start);
    service.updateUserMarkerPosition({ latitude: 30 + 1.0001 * degPerMetre, longitude: 110 });
    await Promise.resolve();
    expect(marker?.position.latitude).toBeCloseTo(30 + 1.0001 * degPerMetre + 0.00005, 10);
    expect(service.userMarkerPosition).toEqual(marker?.position);
  });

  // A missing context must not reject, since the call resolves to undefined and simply leaves the
  // map empty.
  it('fails quietly without a signed-in user', async () => {
    appNavigatorKey.currentContext = null;
    await expect(service.initUserMarker({ latitude: 30, longitude: 110 })).resolves.toBeUndefined();
    expect(map.markers()).toHaveLength(0);
  });

  // The camera aims at the exact point, without the 0.00005 degrees that the marker is shifted by;
  // near zero it uses the plain default centre.
  it('centres on the position itself, or on the default centre near zero', async () => {
    await service.refreshToCurrentPosition({ latitude: 30, longitude: 110 });
    expect(map.getMapStatus().target).toEqual({ latitude: 30, longitude: 110 });
    await service.refreshToCurrentPosition({ latitude: 0.05, longitude: 0.05 });
    expect(map.getMapStatus().target).toEqual({ latitude: 22.547, longitude: 113.878 });
    expect(map.calls.at(-1)?.camera).toEqual({ animated: true });
  });
});

describe('member markers', () => {
  it('draws visible members, never the signed-in user or stealthy members', async () => {
    await service.loadMemberMarkers([
      member(1, { lat: 30, lng: 110 }),
      member(ME, { lat: 31, lng: 111 }),
      member(2, { lat: 32, lng: 112, stealth: true }),
    ]);
    expect([...service.memberMarkers.keys()]).toEqual([1]);
    expect(map.markers().map((m) => m.title)).toEqual(['成员1']);
  });

  // The second load covers each outcome of a reconciliation. Member 1 moves on the same marker
  // object, member 2 turns stealthy and is removed, and member 3 has a latitude only, so its
  // marker stays at (32, 112) instead of vanishing or jumping. The third load no longer lists
  // member 1, so only member 3 remains.
  it('moves known members, keeps one without location and removes those who left, hid or are the user', async () => {
    await service.loadMemberMarkers([
      member(1, { lat: 30, lng: 110 }),
      member(2, { lat: 31, lng: 111 }),
      member(3, { lat: 32, lng: 112 }),
    ]);
    const m1 = service.memberMarkers.get(1);
    const m3 = service.memberMarkers.get(3);
    // A stale entry under the user's own id goes too.
    const stale = map.markers()[1];
    // Files an existing marker under the signed-in user's id by hand, a state that loading alone
    // does not produce, because the user is skipped when members are drawn.
    if (stale) service.memberMarkers.set(ME, stale);
    await service.loadMemberMarkers([
      member(1, { lat: 30.5, lng: 110.5 }),
      member(2, { lat: 31, lng: 111, stealth: true }),
      member(3, { lat: 33 }),
    ]);
    expect([...service.memberMarkers.keys()].sort()).toEqual([1, 3]);
    expect(service.memberMarkers.get(1)).toBe(m1);
    expect(m1?.position).toEqual({ latitude: 30.5, longitude: 110.5 });
    expect(m3?.position).toEqual({ latitude: 32, longitude: 112 });
    await service.loadMemberMarkers([member(3, { lat: 32, lng: 112 })]);
    expect(map.markers()).toEqual([m3]);
  });

  it('uses the avatar with the member ring, or the default avatar', async () => {
    const fetched: string[] = [];
    // Answers 404 so that no image has to be decoded. The recorded URLs show that only the member
    // with an avatar causes a request; the other gets the default icon without one.
    NetworkImageLoader.fetcher = (url) => {
      fetched.push(url);
      return Promise.resolve(new Response(null, { status: 404 }));
    };
    await service.loadMemberMarkers([
      member(1, { lat: 30, lng: 110, avatar: 'http://a/1.png' }),
      member(2, { lat: 30, lng: 111 }),
    ]);
    expect(fetched).toEqual(['http://a/1.png']);
    expect(service.memberMarkers.get(2)?.icon).toEqual(await IconImageLoader.loadIcon());
  });

  describe('while avatars are still loading', () => {
    let release: () => void;
    beforeEach(() => {
      // The executor runs at once, so release is set before the test body starts. Until it is
      // called no avatar request finishes, which holds a load open between its start and its
      // drawing.
      const gate = new Promise<void>((resolve) => (release = resolve));
      NetworkImageLoader.fetcher = async () => {
        await gate;
        return new Response(null, { status: 404 });
      };
    });
    const at = (id: number, lat: number, lng: number): User =>
      member(id, { lat, lng, avatar: `http://a/${String(id)}.png` });

    // Both loads wait on the same gate, so neither has drawn when the other starts. Without
    // coordination each would add its own marker for members 1 and 2, giving four; the expected
    // two stand where the second call puts them.
    it('draws each member once when a second reconciliation starts, at the later position', async () => {
      const first = service.loadMemberMarkers([at(1, 30, 110), at(2, 31, 111)]);
      const second = service.loadMemberMarkers([at(1, 30.5, 110.5), at(2, 31, 111)]);
      release();
      await Promise.all([first, second]);
      expect(map.markers().map((m) => [m.title, m.position])).toEqual([
        ['成员1', { latitude: 30.5, longitude: 110.5 }],
        ['成员2', { latitude: 31, longitude: 111 }],
      ]);
    });

    // The old load is still waiting for its avatar when the clear finishes, so there is no marker
    // yet to remove. It must notice afterwards that its group is gone, or member 1 would appear on
    // the next group's map.
    it('leaves only the next group on the map when the old one is cleared meanwhile', async () => {
      const old = service.loadMemberMarkers([at(1, 30, 110)]);
      await service.clearGroupRelatedMarkers();
      const next = service.loadMemberMarkers([member(5, { lat: 20, lng: 100 })]);
      release();
      await Promise.all([old, next]);
      expect(map.markers().map((m) => m.title)).toEqual(['成员5']);
      expect([...service.memberMarkers.keys()]).toEqual([5]);
    });
  });

  it('draws a member listed twice once, where the later entry puts it', async () => {
    await service.loadMemberMarkers([member(1, { lat: 30, lng: 110 }), member(1, { lat: 31, lng: 111 })]);
    expect(map.markers().map((m) => m.position)).toEqual([{ latitude: 31, longitude: 111 }]);
  });

  // Member loading lets a map failure through to its caller. Device loading behaves differently:
  // there a failed drawing leaves that MAC without a marker and the call still resolves.
  it('passes a failure of the map to the caller', async () => {
    map.failNext('addMarker');
    await expect(service.loadMemberMarkers([member(1, { lat: 30, lng: 110 })])).rejects.toThrow('addMarker failed');
  });
});

describe('device markers', () => {
  const A = 'A4C138E10001';
  const B = 'A4C138E10002';

  // Device markers carry no title, only the identifier. The recorded position is the device's
  // exact point, without the offset the user marker has.
  it('keys markers by MAC with the identifier device_<MAC> and the address in the image', async () => {
    await service.loadDeviceMarkers(
      new Map([
        [A, device(A, 22.5, 113.9)],
        [B, device(B, 22.6, 113.8)],
      ]),
    );
    expect([...service.deviceMarkers.keys()]).toEqual([A, B]);
    expect(map.markers().map((m) => [m.identifier, m.title])).toEqual([
      ['device_' + A, undefined],
      ['device_' + B, undefined],
    ]);
    await answered();
    expect(map.markers().map(textOf)).toEqual(['深圳市南山区', '深圳市南山区']);
    expect(addresses).toHaveBeenCalledTimes(2);
    expect(service.deviceMarkerPositions.get(A)).toEqual({ latitude: 22.5, longitude: 113.9 });
  });

  it.each([
    [0.5, false],
    [1.5, true],
  ])('a device moved %f m gets a new marker: %s', async (metres, replaced) => {
    // The first address must have arrived before the marker is remembered, because its arrival
    // redraws the marker and would make the comparison below see a replacement that the move did
    // not cause.
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    await answered();
    const first = service.deviceMarkers.get(A);
    await service.updateDeviceMarkers(new Map([[A, device(A, 22.5 + metres * degPerMetre, 113.9)]]));
    expect(service.deviceMarkers.get(A) !== first).toBe(replaced);
    expect(map.markers()).toHaveLength(1);
  });

  it('keeps the marker of an invalid position and drops the marker of a missing device', async () => {
    await service.loadDeviceMarkers(
      new Map([
        [A, device(A, 22.5, 113.9)],
        [B, device(B, 22.6, 113.8)],
      ]),
    );
    await answered();
    const a = service.deviceMarkers.get(A);
    // Latitude 0 makes the position invalid even though the longitude is plausible. The device is
    // still listed, so its marker stays as it was, while B is absent from the list and loses both
    // marker and recorded position.
    await service.loadDeviceMarkers(new Map([[A, device(A, 0, 113.9)]]));
    expect(service.deviceMarkers.get(A)).toBe(a);
    expect(service.deviceMarkers.has(B)).toBe(false);
    expect(service.deviceMarkerPositions.has(B)).toBe(false);
    expect(map.markers()).toEqual([a]);
  });

  it('draws nothing without a controller', async () => {
    // The new instance has no map attached. The service variable still holds the old one, which is
    // why the test goes through MapService.instance.
    MapService.resetForTests();
    await MapService.instance.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    expect(MapService.instance.deviceMarkers.size).toBe(0);
  });

  it('leaves the MAC without a marker when drawing fails, and tries again next time', async () => {
    map.failNext('addMarker');
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    expect(service.deviceMarkers.has(A)).toBe(false);
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    expect(service.deviceMarkers.has(A)).toBe(true);
  });

  // The entry outlives the failed removal, so a second call can still find the marker and take it
  // off the map; forgetting it first would leave a marker nobody could remove.
  it('removeDeviceMarker passes a map failure on and keeps the bookkeeping', async () => {
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    await answered();
    map.failNext('removeMarker');
    await expect(service.removeDeviceMarker(A)).rejects.toThrow();
    expect(service.deviceMarkerPositions.has(A)).toBe(true);
    await service.removeDeviceMarker(A);
    expect([service.deviceMarkers.size, map.markers().length]).toEqual([0, 0]);
  });

  it('clearDeviceMarkers keeps the user marker and the address cache', async () => {
    await service.initUserMarker({ latitude: 30, longitude: 110 });
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5, 113.9)]]));
    await answered();
    await service.clearDeviceMarkers();
    expect(map.markers()).toEqual([service.userMarker]);
    expect(service.deviceAddresses.get(A)).toBe('深圳市南山区');
  });
});

describe('device addresses', () => {
  const A = 'A4C138E10001';
  const one = (lat: number, lng = 113.9): Map<string, DeviceLocation> => new Map([[A, device(A, lat, lng)]]);

  it('reuses a fresh address for a small move, asks again after 30 s', async () => {
    // Only Date is faked. Age checks then follow the set time, while the real timers that the
    // waiting helper depends on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await service.loadDeviceMarkers(one(22.5));
    await answered();
    // A move of 0.00004 degrees, about 4.4 m, within 30 s reuses the address. At 30 s the age
    // alone causes a new request, although the device is then only about 2 m from its last point.
    await service.loadDeviceMarkers(one(22.50004));
    expect(addresses).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 30_000);
    await service.loadDeviceMarkers(one(22.50002));
    await answered();
    expect(addresses).toHaveBeenCalledTimes(2);
  });

  // A's first answer shows as 位置未知 and is remembered, so the second load asks for B only. A then
  // moves about 11 m to within 0.1 m of B, and takes B's address at once: two requests in total
  // for three drawings.
  it('asks for a place once, whichever device stands there, and never for an answer that named none', async () => {
    addresses.mockResolvedValueOnce('').mockResolvedValue('宝安区');
    const B = 'A4C138E10002';
    await service.loadDeviceMarkers(new Map([[A, device(A, 22.5001, 113.9)]]));
    await answered();
    expect(map.markers().map(textOf)).toEqual(['位置未知']);
    await service.loadDeviceMarkers(
      new Map([
        [A, device(A, 22.5001, 113.9)],
        [B, device(B, 22.500001, 113.9)],
      ]),
    );
    await answered();
    expect(addresses).toHaveBeenCalledTimes(2);
    expect(map.markers().map(textOf)).toEqual(['位置未知', '宝安区']);
    await service.updateDeviceMarker(A, device(A, 22.5, 113.9));
    expect(map.markers().map(textOf)).toEqual(['宝安区', '宝安区']);
    expect(addresses).toHaveBeenCalledTimes(2);
  });

  it('draws every marker at once for a large group, while the queue asks for their addresses a few at a time', async () => {
    vi.useFakeTimers();
    const held: ((a: string) => void)[] = [];
    // Keeps each request open until the test calls its resolver. Taking the resolvers out with
    // splice(0) answers the current batch only; requests that start later land in the emptied
    // list.
    addresses.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    const many = new Map(
      Array.from({ length: 30 }, (_, i) => {
        const mac = 'A4C138E1' + String(i).padStart(4, '0');
        return [mac, device(mac, 22.5 + i * 0.001, 113.9)] as const;
      }),
    );
    // Loading returns with all 30 markers drawn as 定位中..., although only four requests are out.
    // Answering those four is not enough to start the next: 2 s later the count is still 4, and
    // after another 2 s it is 8, so the rate limits the queue as well as the number running.
    await service.loadDeviceMarkers(many);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.markers().map(textOf)).toEqual(Array(30).fill('定位中...'));
    expect(addresses).toHaveBeenCalledTimes(4);
    for (const resolve of held.splice(0)) resolve('南山区');
    await vi.advanceTimersByTimeAsync(2000);
    // the next four go together once the rate allows four
    expect(addresses).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(addresses).toHaveBeenCalledTimes(8);
    for (const resolve of held.splice(0)) resolve('南山区');
    await vi.advanceTimersByTimeAsync(0);
    expect(
      map
        .markers()
        .map(textOf)
        .filter((t) => t === '南山区').length,
    ).toBeGreaterThanOrEqual(8);
    expect(map.markers()).toHaveLength(30);
  });

  it('a tag that moves while its request waits is asked for where it stands when its turn comes', async () => {
    vi.useFakeTimers();
    addresses.mockImplementation((lat) => Promise.resolve('地址' + lat.toFixed(3)));
    const macs = Array.from({ length: 10 }, (_, i) => 'A4C138E1' + String(i).padStart(4, '0'));
    await service.loadDeviceMarkers(new Map(macs.map((mac, i) => [mac, device(mac, 22.5 + i * 0.001, 113.9)])));
    await vi.advanceTimersByTimeAsync(1);
    expect(addresses).toHaveBeenCalledTimes(4);
    // The last tag moves twice before its turn; then everyone's answers come in at the server's pace.
    const last = macs[9] ?? '';
    // The tenth tag starts at 22.509 and is still waiting behind the first four. Neither 22.509
    // nor 22.6 may ever be requested: ten tags give exactly ten requests, the last one for 22.7.
    await service.updateDeviceMarker(last, device(last, 22.6, 113.9));
    await service.updateDeviceMarker(last, device(last, 22.7, 113.9));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(addresses.mock.calls.map(([lat]) => lat.toFixed(3))).toEqual([
      ...Array.from({ length: 9 }, (_, i) => (22.5 + i * 0.001).toFixed(3)),
      '22.700',
    ]);
    const shown = map.markers().map(textOf);
    expect(shown).toHaveLength(10);
    expect(shown).toContain('地址22.700');
    expect(shown.filter((t) => t.startsWith('地址'))).toHaveLength(10);
  });

  it("asks for the tags at the user's own place first, then for those in view, then for the rest", async () => {
    vi.useFakeTimers();
    const held: ((a: string) => void)[] = [];
    addresses.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    map = new MemoryMapController({ latitude: 22.5, longitude: 113.9 }, 16);
    await service.onMapCreated(map);
    await service.initUserMarker({ latitude: 22.7, longitude: 113.9 });
    const at = (group: string, lats: number[]): [string, DeviceLocation][] =>
      lats.map((lat, i) => {
        const mac = `A4C138${group}${String(i).padStart(4, '0')}`;
        return [mac, device(mac, lat, 113.9)];
      });
    const far = at('F0', [23.0, 23.01, 23.02]);
    const inView = at('E0', [22.5, 22.5005, 22.501]);
    const own = at('D0', [22.7, 22.7001]);
    // The far tags are listed first and the user's own last, so the expected order cannot come
    // from the list. Of the first four requests, two go to the tags at the user's marker (22.7)
    // and two to those around the camera (22.5), which leaves 22.501 waiting.
    await service.loadDeviceMarkers(new Map([...far, ...inView, ...own]));
    await vi.advanceTimersByTimeAsync(1);
    const asked = (): string[] => addresses.mock.calls.map(([lat]) => lat.toFixed(4));
    expect(asked()).toEqual(['22.7000', '22.7001', '22.5000', '22.5005']);
    // The user pans to the far tags: of those still waiting, they go before the one left behind.
    map.moveTo({ target: { latitude: 23.01, longitude: 113.9 }, zoom: 14 });
    for (const resolve of held.splice(0)) resolve('某地');
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked().slice(4)).toEqual(['23.0000', '23.0100', '23.0200', '22.5010']);
  });

  // 0.1 degrees of latitude is about 11 km and 0.0001 about 11 m. In the first case the answer for
  // the old point is not shown and a second request goes out for 22.6; in the second the answer is
  // kept for the moved marker, and the later held.shift() finds nothing to resolve.
  it.each([
    ['11 km away: asked again there', 0.1, [22.5, 22.6], '它在这里'],
    ['11 m away: the answer still names its street', 0.0001, [22.5], '11 公里外'],
  ])('a tag that moves while its request runs, %s', async (_name, step, asked, shown) => {
    const held: ((a: string) => void)[] = [];
    addresses.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    await service.updateDeviceMarker(A, device(A, 22.5, 113.9));
    await service.updateDeviceMarker(A, device(A, 22.5 + step, 113.9));
    // The second update must not start a request of its own while the first one for the same MAC
    // is running.
    expect(addresses).toHaveBeenCalledTimes(1);
    held.shift()?.('11 公里外');
    await answered();
    held.shift()?.('它在这里');
    await answered();
    expect(addresses.mock.calls.map(([lat]) => lat)).toEqual(asked);
    expect(map.markers().map(textOf)).toEqual([shown]);
    expect(map.markers()[0]?.position.latitude).toBe(22.5 + step);
    expect(service.addressesInFlight.size).toBe(0);
  });

  it("a group switch's cache clear sends none of the requests still waiting for their turn", async () => {
    vi.useFakeTimers();
    const macs = Array.from({ length: 10 }, (_, i) => 'A4C138E1' + String(i).padStart(4, '0'));
    await service.loadDeviceMarkers(new Map(macs.map((mac, i) => [mac, device(mac, 22.5 + i * 0.001, 113.9)])));
    await vi.advanceTimersByTimeAsync(1);
    expect(addresses).toHaveBeenCalledTimes(4);
    // Four requests have gone out and six are waiting. The clear has to drop those six, or the
    // queue would spend the next seconds on addresses of a group no longer shown.
    service.clearAddressCache();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(addresses).toHaveBeenCalledTimes(4);
  });

  it('shows 位置未知 after a time-out for a new device, the cached address for a known one', async () => {
    vi.useFakeTimers();
    // A request that never settles. After 5 s the marker stops showing 定位中...: it falls back to
    // the address known for the MAC if there is one, else to 位置未知, and the MAC is no longer
    // counted as in flight.
    addresses.mockImplementation(() => new Promise(() => undefined));
    await service.loadDeviceMarkers(one(22.5));
    expect(map.markers().map(textOf)).toEqual(['定位中...']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.markers().map(textOf)).toEqual(['位置未知']);
    service.deviceAddresses.set(A, '旧地址');
    await service.loadDeviceMarkers(one(22.6));
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.markers().map(textOf)).toEqual(['旧地址']);
    expect(service.addressesInFlight.size).toBe(0);
  });

  it('answers 定位中... while a request for the MAC runs, and stores an answer that outlives a cache clear', async () => {
    let answer: (a: string) => void = () => undefined;
    addresses.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await service.updateDeviceMarker(A, device(A, 22.5, 113.9));
    await service.updateDeviceMarker(A, device(A, 22.7, 113.9));
    expect(drawn).toEqual(['定位中...', '定位中...']);
    service.clearAddressCache();
    // Marks the MAC as in flight after the clear, so the late answer arrives while a request seems
    // to be running. The answer is stored for the MAC, but it was asked at 22.5 and the marker
    // stands at 22.7, some 22 km away, so the picture keeps its text.
    service.addressesInFlight.add(A);
    answer('新地址');
    await answered();
    expect(service.deviceAddresses.get(A)).toBe('新地址');
    expect(addresses).toHaveBeenCalledTimes(1);
    // the answer belongs to the old point: the marker at the new one keeps its text
    expect(map.markers().map(textOf)).toEqual(['定位中...']);
  });
});

describe('fitting the devices', () => {
  const phone = { width: 390, height: 524 };
  const P = { latitude: 22.5451, longitude: 113.8898 };
  const at = (dLat: number, dLng: number) => ({ latitude: P.latitude + dLat, longitude: P.longitude + dLng });
  // The points lie evenly around P, so P is the expected centre throughout. Side by side: 390 −
  // 140 leaves 250 px, divided by 1.2 is 208.3 px for 0.004 degrees of longitude; with a world 256
  // × 2^zoom px wide that gives 16.16. One above the other has (524 − 131) / 1.2 = 327.5 px, hence
  // the closer 16.698. Points without extent set no limit of their own and end at 18.
  it.each([
    ['three on one point', [P, P, P], P, 18],
    ['side by side, 440 m apart', [at(0, -0.002), at(0, 0.002)], P, 16.16],
    ['one above the other, 440 m apart', [at(-0.002, 0), at(0.002, 0)], P, 16.698],
    ['three across the city: all of them', [at(0.04, 0.05), at(-0.04, -0.05), P], P, 11.517],
    ['two 2 km apart: both', [at(0.009, 0), at(-0.009, 0)], P, 14.528],
  ])('%s', (_, points, target, zoom) => {
    const fit = MapService.fitDevices(points, phone);
    expect(fit.target.latitude).toBeCloseTo(target.latitude, 9);
    expect(fit.target.longitude).toBeCloseTo(target.longitude, 9);
    expect(fit.zoom).toBeCloseTo(zoom, 2);
  });

  // Thirteen points are more than the eleven that 390 × 524 px has room for at 140 × 131 px each.
  // Three points with the same span are fitted whole at 11.517 in the table above, so the number
  // of devices decides here, not the distance. The lead comes last in the list, so picking the
  // first point would fail.
  it('stands on the lead device at 16, not the first, when more devices than fit apart spread too far', () => {
    const lead = at(-0.04, -0.05);
    const crowd = Array.from({ length: 12 }, (_, i) => at(0.04 - i * 0.005, 0.05));
    expect(MapService.fitDevices([...crowd, lead], phone, lead)).toEqual({ target: lead, zoom: 16 });
  });

  it('goes closer while more markers are in view than could stand apart in it', () => {
    // Thirty tags 110 m apart around the lead one, and one far off.
    const near = Array.from({ length: 30 }, (_, i) => at(((i % 6) - 2.5) * 0.001, (Math.floor(i / 6) - 2) * 0.001));
    const fit = MapService.fitDevices([at(0.05, 0.05), ...near], phone, P);
    expect(fit.target).toEqual(P);
    // Counts the tags within half the view (195 by 262 px) of the centre at a given zoom. At the
    // chosen zoom at most 11 may show, and a quarter step further out more than 11 do, so the zoom
    // goes no closer than the crowding requires.
    const shown = (z: number) =>
      near.filter((p) => {
        const [a, b] = [worldPixel(p, z), worldPixel(P, z)];
        return Math.abs(a.x - b.x) <= 195 && Math.abs(a.y - b.y) <= 262;
      }).length;
    expect(fit.zoom).toBeGreaterThan(16);
    expect(shown(fit.zoom)).toBeLessThanOrEqual(Math.floor((390 * 524) / (140 * 131)));
    expect(shown(fit.zoom - 0.25)).toBeGreaterThan(Math.floor((390 * 524) / (140 * 131)));
  });

  it('leaves room for the pictures over the points, and fits no closer than needed', () => {
    const points = [at(-0.001, -0.003), at(0.002, 0.001)];
    const { zoom } = MapService.fitDevices(points, phone);
    const extent = (z: number) => {
      const [a, b] = points.map((p) => worldPixel(p, z));
      return { w: Math.abs((a?.x ?? 0) - (b?.x ?? 0)), h: Math.abs((a?.y ?? 0) - (b?.y ?? 0)) };
    };
    // The spread is widened by a fifth, and one marker picture of 140 × 131 px is added; half a
    // pixel is allowed for rounding. Failing again at 0.05 closer shows that the zoom is about the
    // largest that fits.
    const fits = (z: number) =>
      extent(z).w * 1.2 + 140 <= phone.width + 0.5 && extent(z).h * 1.2 + 131 <= phone.height + 0.5;
    expect(fits(zoom)).toBe(true);
    expect(fits(zoom + 0.05)).toBe(false);
  });

  it('zooms to 15 on a single device, and centres on it when the map reports no success', async () => {
    await service.loadDeviceMarkers(new Map([['A', device('A', 22.5, 113.9)]]));
    await answered();
    await service.zoomToFitDevices();
    expect(map.getMapStatus()).toEqual({ target: { latitude: 22.5, longitude: 113.9 }, zoom: 15 });
    expect(map.calls.at(-1)?.camera).toEqual({ animated: true, durationMs: 500 });
    // Makes the map report that the camera change did not succeed. The service then has to fall
    // back to setCenter, which must be the last call made and must end on the device.
    map.mapStatusAnswer = false;
    await service.refreshToCurrentPosition({ latitude: 30, longitude: 110 });
    await service.zoomToFitDevices();
    expect(map.calls.at(-1)?.op).toBe('setCenter');
    expect(map.getMapStatus().target).toEqual({ latitude: 22.5, longitude: 113.9 });
  });

  it('fits several devices on the points they stand at, inside the visible area', async () => {
    await service.loadDeviceMarkers(
      new Map([
        ['A', device('A', 22.5, 113.9)],
        ['B', device('B', 22.5, 113.904)],
      ]),
    );
    await service.zoomToFitDevices();
    const status = map.getMapStatus();
    // The target is the midpoint of the two longitudes. Their span of 0.004 degrees is that of the
    // side-by-side case, so the zoom is again 16.16; on this projection the width in pixels does
    // not depend on latitude.
    expect(status.target).toEqual({ latitude: 22.5, longitude: 113.902 });
    expect(status.zoom).toBeCloseTo(
      MapService.fitDevices([...service.deviceMarkerPositions.values()], map.viewSize).zoom,
      6,
    );
    expect(status.zoom).toBeCloseTo(16.16, 2);
  });
});

describe('clearing', () => {
  // Puts up one marker of each kind and waits for the address, so the address cache has one entry
  // and no redraw is left to put a marker back after a clear.
  async function fill(): Promise<void> {
    await service.initUserMarker({ latitude: 30, longitude: 110 });
    await service.loadMemberMarkers([member(1, { lat: 30, lng: 110 })]);
    await service.loadDeviceMarkers(new Map([['A', device('A', 22.5, 113.9)]]));
    await answered();
  }

  it('clearAllMarkers removes everything but keeps the address cache', async () => {
    await fill();
    await service.clearAllMarkers();
    expect([map.markers().length, service.memberMarkers.size, service.deviceMarkers.size]).toEqual([0, 0, 0]);
    expect(service.userMarker).toBeUndefined();
    expect(service.deviceAddresses.size).toBe(1);
  });

  // The failure is swallowed and the records are emptied all the same, the opposite of
  // removeDeviceMarker, which keeps its entry when the map fails.
  it('clearAllMarkers empties the maps even when the map fails', async () => {
    await fill();
    map.failNext('cleanAllMarkers');
    await service.clearAllMarkers();
    expect([service.memberMarkers.size, service.deviceMarkers.size, service.deviceMarkerPositions.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it('clearGroupRelatedMarkers keeps the user marker, and with nothing to remove touches nothing', async () => {
    await service.initUserMarker({ latitude: 30, longitude: 110 });
    const calls = map.calls.length;
    await service.clearGroupRelatedMarkers();
    expect(map.calls.length).toBe(calls);
    await fill();
    // Read after the second filling, because that one initialises the user marker again and may
    // replace the object.
    const user = service.userMarker;
    await service.clearGroupRelatedMarkers();
    expect(map.markers()).toEqual([user]);
    expect(service.userMarker).toBe(user);
  });

  // The marker object is new, but its position must equal the old one exactly. That position
  // already contains the 0.00005 offset, so rebuilding from it without care would shift the marker
  // further at each cleaning.
  it('forceCleanAndKeepUserMarker puts a fresh user marker back at the same place', async () => {
    await fill();
    const before = service.userMarker;
    await service.forceCleanAndKeepUserMarker();
    expect(map.markers()).toHaveLength(1);
    expect(service.userMarker).not.toBe(before);
    expect(service.userMarker?.position).toEqual(before?.position);
    expect(service.userMarkerPosition).toEqual(before?.position);
  });

  // No map is attached again after dispose, so the controller has to survive it. Two markers come
  // back, the member and the device; the user marker stays away until it is initialised again.
  it('after dispose the markers are drawn again on the current controller', async () => {
    await fill();
    service.dispose();
    await Promise.resolve();
    expect([map.markers().length, service.userMarker]).toEqual([0, undefined]);
    await service.loadMemberMarkers([member(1, { lat: 30, lng: 110 })]);
    await service.loadDeviceMarkers(new Map([['A', device('A', 22.5, 113.9)]]));
    expect(map.markers()).toHaveLength(2);
  });
});
