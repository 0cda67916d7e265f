/*
 * Runs the crowd layout through the real MapService on an in-memory map, then checks where markers
 * are drawn and in what stacking order. A test loads avatars and tags, lets the layout's timers
 * run, and reads each marker's placement back from the map. Those offsets become screen boxes that
 * are compared for overlap. The order matters: placements are read only after `arranged()`, which
 * must follow the last change of markers, selection or zoom. The last test calls `deviceCells`
 * directly and needs no map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationApi } from '../../api/LocationApi.ts';
import { DateTime } from '../../models/DateTime.ts';
import { DeviceLocation } from '../../models/DeviceLocation.ts';
import { Location, User } from '../../models/User.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { MemoryMapController, worldPixel, type MapMarker } from '../../platform/map/index.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { IconImageLoader, NetworkImageLoader } from '../../utils/imageLoaders.ts';
import { log } from '../../utils/log.ts';
import { MarkerWithAddressGenerator } from '../../utils/markerGenerator.ts';
import { AddressCache } from '../AddressCache.ts';
import { AddressLookup } from '../addressLookup.ts';
import { MapService } from '../MapService.ts';
import { deviceCells } from './crowding.ts';

const HOME = { latitude: 22.5445, longitude: 113.8835 };

/**
 * Gives a key and value pair, so that a list of these can go straight into `new Map(...)`.
 */
function tag(mac: string, at: { latitude: number; longitude: number }): [string, DeviceLocation] {
  return [
    mac,
    new DeviceLocation({ deviceMac: mac, deviceId: mac, ...at, timestamp: DateTime.now(), isBluetoothDevice: true }),
  ];
}

/**
 * Id 2 differs from the signed-in user's 7, and is the key her marker is looked up by in
 * `memberMarkers`.
 */
function mother(at: { latitude: number; longitude: number }): User {
  return new User({ id: 2, username: '妈妈', location: new Location(at) });
}

// A marker's box on screen, relative to its point: the device marker is 134 x 123 px over its
// anchor, an avatar 43 x 43 px.
function box(map: MemoryMapController, m: MapMarker, isDevice: boolean) {
  // No offset means the marker is drawn on its own point. Since y grows downwards, the box reaches
  // up from the anchor.
  const o = map.placement(m).offset ?? { x: 0, y: 0 };
  const [w, h] = isDevice ? [134, 123] : [43, 43];
  return { left: o.x - w / 2, right: o.x + w / 2, top: o.y - h, bottom: o.y };
}

/**
 * Strict comparisons: boxes that merely share an edge do not overlap. Two cells of a row, at x -70
 * and 70, span -137 to -3 and 3 to 137.
 */
const overlap = (a: ReturnType<typeof box>, b: ReturnType<typeof box>): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

let map: MemoryMapController;
let service: MapService;

/**
 * The layout runs from a zero-delay timer and then awaits each marker's placement, so one turn of
 * the event loop might not be enough.
 */
async function arranged(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

beforeEach(async () => {
  log.setLevel('silent');
  MapService.resetForTests();
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
  AddressCache.resetForTests();
  AddressLookup.resetForTests();
  const provider = new UserProvider();
  provider.user = new User({ id: 7, username: '我' });
  appNavigatorKey.currentContext = { userProvider: provider };
  vi.spyOn(LocationApi, 'fetchAddress').mockResolvedValue('宝安区新安街道');
  // The first argument's bytes stand in for the image, so no marker has to be drawn.
  vi.spyOn(MarkerWithAddressGenerator, 'generateMarkerWithAddress').mockImplementation((a) =>
    Promise.resolve(new TextEncoder().encode(a)),
  );
  map = new MemoryMapController(HOME, 18);
  service = MapService.instance;
  await service.onMapCreated(map);
});

afterEach(() => {
  vi.restoreAllMocks();
  appNavigatorKey.currentContext = null;
  log.setLevel('debug');
});

describe('markers on one point', () => {
  it('fans the tags out into cells of their own, while the avatars stay on the point over them', async () => {
    await service.initUserMarker(HOME);
    await service.loadMemberMarkers([mother(HOME)]);
    const macs = ['A4C138E10001', 'A4C138E10002', 'A4C138E10003'];
    await service.loadDeviceMarkers(new Map(macs.map((m) => tag(m, HOME))));
    await arranged();
    const devices = macs.map((m) => service.deviceMarkers.get(m)).filter((m) => m !== undefined);
    const avatars = [service.userMarker, service.memberMarkers.get(2)].filter((m) => m !== undefined);
    // Missing markers were filtered out above, so without this count the overlap loop could pass
    // with nothing to compare.
    expect([devices.length, avatars.length]).toEqual([3, 2]);
    const boxes = [...devices.map((m) => box(map, m, true)), ...avatars.map((m) => box(map, m, false))];
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1)) expect(overlap(a, b), JSON.stringify([a, b])).toBe(false);
    // Avatars stand over every tag; the user's own over the members'.
    const raise = (m: MapMarker): number => map.placement(m).raise ?? 0;
    // Relies on the order of the `avatars` array: the user's own marker first, then the member's.
    const [me, mum] = avatars;
    expect(me && mum && raise(me) > raise(mum)).toBe(true);
    expect(Math.min(...avatars.map(raise))).toBeGreaterThan(Math.max(...devices.map(raise)));
    // The user's own avatar stays on the point; the member's steps aside on the same level.
    expect(me && map.placement(me).offset).toBeUndefined();
    // Also fails when the member has no offset at all, as `undefined` is not 0.
    expect(mum && map.placement(mum).offset?.y).toBe(0);
  });

  it('draws the selected tag over the avatars, in the first cell, and a tag on its point once zoomed apart', async () => {
    await service.loadMemberMarkers([mother(HOME)]);
    const near = { latitude: HOME.latitude + 0.0001, longitude: HOME.longitude };
    await service.loadDeviceMarkers(new Map([tag('A4C138E10001', HOME), tag('A4C138E10002', near)]));
    service.setSelectedMarker({ deviceMac: 'A4C138E10002' });
    await arranged();
    const selected = service.deviceMarkers.get('A4C138E10002');
    const mum = service.memberMarkers.get(2);
    if (!selected || !mum) throw new Error('markers missing');
    // 11 m apart are 17 px at zoom 18: one crowd.
    // The first cell: left in the row above the crowd.
    expect(map.placement(selected).offset?.x).toBe(deviceCells(2)[0]?.x);
    // Only the sign is checked, because the offset runs from the tag's own point, about 17 px
    // above the crowd's centre: a cell at -50 gives roughly -33.
    expect(map.placement(selected).offset?.y).toBeLessThan(0);
    // Selection adds 3 to a tag's level of 0, which beats the member's 1.
    expect(map.placement(selected).raise ?? 0).toBeGreaterThan(map.placement(mum).raise ?? 0);
    // Two zoom levels make distances four times as large, past the 32 px limit of a crowd.
    map.moveTo({ zoom: 20 });
    await arranged();
    // 70 px apart now: the tag near the home stands on its point, the one the member carries stays beside her.
    expect(map.placement(selected).offset).toBeUndefined();
    const carried = service.deviceMarkers.get('A4C138E10001');
    // This tag shares the member's point, which is the crowd's centre, so its offset equals the
    // cell itself.
    expect(carried && map.placement(carried).offset).toEqual(deviceCells(1)[0]);
  });

  it("keeps the tags' cells clear of an avatar that stands near the point, outside the crowd", async () => {
    map.moveTo({ zoom: 21 });
    // The user's own marker stands 5 m north-east of the phone's point: 75 px away at zoom 21.
    await service.initUserMarker(HOME);
    const macs = ['A4C138E10001', 'A4C138E10002', 'A4C138E10003'];
    await service.loadDeviceMarkers(new Map(macs.map((m) => tag(m, HOME))));
    await arranged();
    const me = service.userMarker;
    if (!me) throw new Error('no user marker');
    const mine = worldPixel(me.position, 21);
    const point = worldPixel(HOME, 21);
    // Measured from the tags' point, like their boxes, so the two can be compared. Without
    // obstacles, the upper right cell would span x 3 to 137 and y -173 to -50, across an avatar
    // standing up and to the right.
    const avatar = {
      left: mine.x - point.x - 22,
      right: mine.x - point.x + 22,
      top: mine.y - point.y - 43,
      bottom: mine.y - point.y,
    };
    expect(map.placement(me).offset).toBeUndefined();
    for (const mac of macs) {
      const m = service.deviceMarkers.get(mac);
      expect(m && overlap(box(map, m, true), avatar)).toBe(false);
    }
  });

  it('lays tags out in rows of two, above the point, then below it, never on it', () => {
    const cells = deviceCells(5);
    // With no obstacles the rows lie at y -50, 173 and -178; two tags fill each of the first two
    // and the fifth starts the third.
    expect(cells.map((c) => Math.sign(c.y))).toEqual([-1, -1, 1, 1, -1]);
    expect(deviceCells(1)).toEqual([{ x: 0, y: -50 }]);
    expect(new Set(cells.map((c) => `${String(c.x)},${String(c.y)}`)).size).toBe(5);
    // the one left over stands right over the point
    expect(cells[4]?.x).toBe(0);
  });
});
