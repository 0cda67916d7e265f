/*
 * Drives the place editor's controller through its entry methods, with a map kept in memory,
 * stubbed position, address and search answers, and saves that go through the API class to a test
 * server whose recorded requests are checked. The `let` variables are shared state: beforeEach
 * resets them, and the functions from deps() read them when called, so a test can change a fix, an
 * address or a search result while a controller is already open. opened() waits for a first
 * circle, so tests that expect none build the controller by hand. Tests on debouncing fake the
 * timers only after start-up has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarUtil } from '../../../ui/overlays/snackBar.tsx';
import { LocationNotifyApi } from '../../../api/LocationNotifyApi.ts';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import { LocationNotify } from '../../../models/LocationNotify.ts';
import { simplePosition, type Position } from '../../../platform/location/index.ts';
import { MemoryMapController, type LatLng, type MapBounds, type MapOverlay } from '../../../platform/map/index.ts';
import { CoordTransform } from '../../../utils/coordTransform.ts';
import { GeoUtil } from '../../../utils/GeoUtil.ts';
import { log } from '../../../utils/log.ts';
import {
  AddLocationNotifyController,
  LOCATE_FAILED_TEXT,
  LOCATING_TEXT,
  type AddLocationNotifyArgs,
  type AddLocationNotifyDeps,
} from './AddLocationNotifyController.ts';

const AVATAR = new Uint8Array([137, 80, 78, 71]);
const FIX = simplePosition(22.54, 113.95, 1_766_000_000_000, 10);
/**
 * The controller converts platform fixes before it uses them, so positions are expected in this
 * form. The conversion is the one the controller calls, so the tests check that it is applied
 * once, not that its formula is right.
 */
const FIX_BD = CoordTransform.wgs84ToBd09Position(FIX);

/** A memory map (which reports every camera change to its region handlers) that keeps its fits. */
class MovingMap extends MemoryMapController {
  readonly fits: MapBounds[] = [];

  /**
   * Records the request before passing it on, so a test can count the fits and also see the region
   * change that the real move causes.
   */
  override async fitBounds(bounds: MapBounds): Promise<boolean> {
    this.fits.push(bounds);
    return super.fitBounds(bounds);
  }

  /** The user pans. */
  pan(to: LatLng): void {
    // The late-fix test depends on this reaching the controller as a move by the user, because
    // only such a move makes it ignore a later fix.
    this.moveTo({ target: to });
  }

  circles(): { center: LatLng; radius: number }[] {
    // Returning an empty array drops overlays of other kinds and lets the type checker narrow the
    // rest to circle options in one step.
    return this.overlays().flatMap((o: MapOverlay) => (o.definition.kind === 'circle' ? [o.definition.options] : []));
  }
}

/**
 * The default radius has a fraction on purpose of the checks below: the circle is drawn with
 * 250.6, while a save must send 250.
 */
function existing(notificationType: number, radius = 250.6, isEnabled = 0): LocationNotify {
  return LocationNotify.fromJson({
    id: 42,
    locationName: '公司',
    latitude: 22.55,
    longitude: 113.93,
    radius,
    notificationType,
    notificationTypeDesc: '到达时提醒',
    isEnabled,
    enabledDesc: isEnabled === 1 ? '已开启' : '已关闭',
    specialMark: 1,
    createTime: '2026-12-01T10:00:00.000',
    updateTime: '2026-12-01T10:00:00.000',
  });
}

let server: TestServer;
let map: MovingMap;
let closes: boolean[];
let searchResult: unknown;
let lastKnown: Position | null;
let fix: () => Promise<Position>;
let address: string | null;
let lookups: LatLng[];
let controller: AddLocationNotifyController;

function deps(): AddLocationNotifyDeps {
  return {
    getUserAvatar: () => Promise.resolve(AVATAR),
    getLastKnownPosition: () => Promise.resolve(lastKnown),
    // Calls whatever `fix` holds at that moment. Passing `fix` itself would freeze the function
    // that was set when the controller was built.
    getCurrentPosition: () => fix(),
    getAddressInfo: (latitude, longitude) => {
      lookups.push({ latitude, longitude });
      return Promise.resolve(address);
    },
    // The real API class sits between controller and server, so the saving tests cover the request
    // bodies and its error wording too.
    reportLocationNotify: (...a) => LocationNotifyApi.reportLocationNotify(...a),
    updateLocationNotifyDetail: (...a) => LocationNotifyApi.updateLocationNotifyDetail(...a),
    searchPlace: () => Promise.resolve(searchResult),
    close: (result) => closes.push(result),
  };
}

/** The editor with its map created and its first placement done. */
async function opened(args: AddLocationNotifyArgs = {}): Promise<AddLocationNotifyController> {
  controller = new AddLocationNotifyController(deps(), args);
  controller._onMapCreated(map);
  // The first circle shows that the avatar and a position have been awaited. Calling settled()
  // straight after _onMapCreated would prove nothing, because no map call has been queued yet and
  // the chain is still the resolved one it began with.
  await vi.waitFor(() => expect(map.circles()).toHaveLength(1), { timeout: 10_000 });
  await controller.settled();
  return controller;
}

/**
 * Compares to nine decimals, since the coordinates are results of floating-point conversion. A
 * null or undefined point fails the check.
 */
const near = (a: LatLng | null | undefined, b: LatLng): void => {
  expect(a?.latitude).toBeCloseTo(b.latitude, 9);
  expect(a?.longitude).toBeCloseTo(b.longitude, 9);
};

beforeEach(async () => {
  SnackBarUtil.resetForTests();
  map = new MovingMap();
  closes = [];
  searchResult = undefined;
  lastKnown = null;
  fix = () => Promise.resolve(FIX);
  address = '深圳市南山区科技园';
  lookups = [];
  server = await startApiTest({
    'POST /location-notification/setting': { data: null },
    'PUT /location-notification/setting': { data: null },
  });
  // Several tests provoke failures that the controller logs; the spy keeps them out of the output
  // until restoreAllMocks removes it.
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Only the controller last stored in the variable is disposed here, so a test that opens a
  // second one disposes the other itself. Real timers return before the server is closed, so its
  // shutdown does not depend on faked ones.
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('start-up', () => {
  // Undefined and 7 stand for types without a preset slot, which leave the name empty for the user
  // to fill in.
  it.each([
    [0, '家'],
    [1, '公司'],
    [2, '学校'],
    [undefined, ''],
    [7, ''],
  ])('a new place of type %s starts with the name "%s", both boxes and 200 m', async (locationType, name) => {
    const c = await opened({ locationType });
    expect(c.state).toMatchObject({ name, arrive: true, leave: true, radius: 200 });
  });

  it('places the circle and the marker at the fix in BD-09 at zoom 18; the map move gives the centre', async () => {
    const c = await opened();
    near(c.ownPosition, FIX_BD);
    expect(map.getMapStatus().zoom).toBe(18);
    expect(map.circles()[0]?.radius).toBe(200);
    near(map.circles()[0]?.center, FIX_BD);
    near(c.center, FIX_BD);
    expect(map.markers()).toHaveLength(1);
    expect(map.mapOptions).toMatchObject({ showZoomControl: true, showMapScaleBar: true, compassEnabled: false });
  });

  it('a fresher fix moves the one circle instead of adding another', async () => {
    // The last known position draws the circle first and the fresh fix must then update it.
    // opened() may return between the two, hence the extra wait for the own position below.
    lastKnown = simplePosition(22.5, 113.9, 1_765_000_000_000);
    const c = await opened();
    await vi.waitFor(() => near(c.ownPosition, FIX_BD), { timeout: 10_000 });
    await c.settled();
    expect(map.circles()).toHaveLength(1);
    near(map.circles()[0]?.center, FIX_BD);
  });

  it('without a fix the address line asks the user to move the map, and the first move gives a centre', async () => {
    fix = () => Promise.reject(new Error('timeout'));
    // opened() cannot be used here: with no last known position and a rejected fix there is no
    // circle for it to wait for.
    controller = new AddLocationNotifyController(deps());
    controller._onMapCreated(map);
    await vi.waitFor(() => expect(controller.state.address).toBe(LOCATE_FAILED_TEXT), { timeout: 10_000 });
    expect(controller.center).toBeNull();
    map.pan({ latitude: 22.6, longitude: 114 });
    expect(controller.center).toEqual({ latitude: 22.6, longitude: 114 });
  });

  it.each<[string, (c: AddLocationNotifyController) => Promise<void>, LatLng]>([
    [
      'a pan',
      (_c) => {
        map.pan({ latitude: 22.6, longitude: 114 });
        return Promise.resolve();
      },
      { latitude: 22.6, longitude: 114 },
    ],
    [
      'a search',
      async (c) => {
        searchResult = { name: '深圳湾公园', latitude: 22.522, longitude: 113.958 };
        await c._navigateToSearchPage();
      },
      { latitude: 22.522, longitude: 113.958 },
    ],
  ])('a fix that arrives after %s does not move the map or the circle', async (_w, place, chosen) => {
    // Keeps the fix pending until the test calls `answer`, so the user's choice reliably comes
    // first.
    let answer: (p: Position) => void = () => undefined;
    fix = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    controller = new AddLocationNotifyController(deps());
    controller._onMapCreated(map);
    await vi.waitFor(() => expect(controller.state.address).toBe(LOCATING_TEXT), { timeout: 10_000 });
    // The locating text is already there in the initial state, so the wait above can pass at once.
    // This turn of the event loop lets the avatar and last-known steps finish, so that
    // getCurrentPosition has been called and `answer` is the real resolver.
    await new Promise((r) => setTimeout(r, 0));
    await place(controller);
    await controller.settled();
    answer(FIX);
    // Leaves time for a wrongly accepted fix to reach the map before the checks.
    await new Promise((r) => setTimeout(r, 20));
    await controller.settled();
    near(controller.center, chosen);
    near(map.getMapStatus().target, chosen);
    // After a pan no circle exists, because region changes only move one that is already placed;
    // after a search there is exactly one. Both are accepted, as long as a circle sits at the
    // chosen point.
    expect(map.circles().length).toBeLessThanOrEqual(1);
    if (map.circles().length === 1) near(map.circles()[0]?.center, chosen);
  });

  // No map is attached: the boxes, the name and the locating text must come from the constructor
  // alone.
  it.each([
    [3, true, true],
    [1, true, false],
    [2, false, true],
    [0, false, false],
    [4, false, false],
  ])('an existing place of type %i opens with arrive %s and leave %s', (type, arrive, leave) => {
    controller = new AddLocationNotifyController(deps(), { notify: existing(type) });
    expect(controller.state).toMatchObject({ arrive, leave, name: '公司', address: LOCATING_TEXT });
  });

  it('an existing place is shown at its centre and its address is looked up at once', async () => {
    const c = await opened({ notify: existing(3) });
    near(map.circles()[0]?.center, { latitude: 22.55, longitude: 113.93 });
    // The stored radius is drawn with its fraction; it is cut only by a drag of the bar or by a
    // save.
    expect(map.circles()[0]?.radius).toBe(250.6);
    await vi.waitFor(() => expect(c.state.address).toBe('深圳市南山区科技园'), { timeout: 10_000 });
  });
});

describe('map moves and the radius', () => {
  it('the address follows the map 500 ms after the last move; no address reads "未知地址"', async () => {
    const c = await opened();
    // Faked after opened(), whose waits run on real time. Only the two functions that the
    // debouncing uses are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lookups = [];
    address = null;
    map.pan({ latitude: 22.61, longitude: 114.01 });
    // 300 ms is short of the 500 ms delay, so the second pan restarts the wait. At 499 ms after it
    // nothing has been looked up, and one more millisecond triggers a single lookup for the second
    // point; the first is never asked for.
    await vi.advanceTimersByTimeAsync(300);
    map.pan({ latitude: 22.62, longitude: 114.02 });
    await vi.advanceTimersByTimeAsync(499);
    expect(lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups).toEqual([{ latitude: 22.62, longitude: 114.02 }]);
    expect(c.state.address).toBe('未知地址');
    await c.settled();
    near(map.circles()[0]?.center, { latitude: 22.62, longitude: 114.02 });
    expect(map.circles()).toHaveLength(1);
  });

  it('a radius change fits the map to 1.3 times the radius after 100 ms, then redraws the circle', async () => {
    const c = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second value arrives before the 100 ms are over and replaces the first, so there is one
    // fit, for 350 m. The fitted box is computed for 350 × 1.3 = 455 m.
    c._onDragBarChange(1200);
    c._onDragBarChange(350.7);
    expect(c.state.radius).toBe(350);
    await vi.advanceTimersByTimeAsync(99);
    expect(map.fits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await c.settled();
    expect(map.fits).toHaveLength(1);
    const centre = map.circles()[0]?.center ?? { latitude: 0, longitude: 0 };
    // The bounds come as a north-east and a south-west pair, each latitude first, so ne[0] is the
    // northern edge and sw[1] the western one.
    const [ne, sw] = GeoUtil.getBounds(350 * 1.3, FIX_BD.latitude, FIX_BD.longitude);
    expect(map.fits[0]?.northEast.latitude).toBeCloseTo(ne[0], 9);
    expect(map.fits[0]?.southWest.longitude).toBeCloseTo(sw[1], 9);
    near(centre, FIX_BD);
    expect(map.circles().map((o) => o.radius)).toEqual([350]);
  });

  it('before any circle a radius change only changes the radius the circle is placed with', async () => {
    fix = () => Promise.reject(new Error('no permission'));
    controller = new AddLocationNotifyController(deps());
    controller._onMapCreated(map);
    await vi.waitFor(() => expect(controller.state.address).toBe(LOCATE_FAILED_TEXT), { timeout: 10_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The timer does fire, but without a circle there is nothing to fit. The value stays in the
    // state and is used when the search places the first circle.
    controller._onDragBarChange(5000);
    await vi.advanceTimersByTimeAsync(200);
    expect(map.fits).toEqual([]);
    searchResult = { name: '深圳湾公园', latitude: 22.522, longitude: 113.958 };
    await controller._navigateToSearchPage();
    await controller.settled();
    expect(map.circles().map((o) => o.radius)).toEqual([5000]);
  });
});

describe('search', () => {
  // A coordinate of 0 counts as missing, as do absent fields and results that are not objects.
  it.each([
    [{ name: '甲', latitude: 0, longitude: 113.9 }],
    [{ name: '乙', latitude: 22.5, longitude: 0 }],
    [{ name: '丙' }],
    [null],
    ['深圳湾公园'],
  ])('ignores %j', async (result) => {
    const c = await opened();
    const before = c.center;
    searchResult = result;
    await c._navigateToSearchPage();
    // Compares by identity: an ignored result must leave the very same centre object in place, not
    // an equal copy.
    expect(c.center).toBe(before);
    expect(c.state.name).toBe('');
  });

  it('takes a result with both coordinates: the centre, the name only into an empty field, then the address', async () => {
    // Type 0 has already filled in "家", so the name of the search result must not replace it.
    const c = await opened({ locationType: 0 });
    address = '南山区滨海大道深圳湾段';
    searchResult = { name: '深圳湾公园', latitude: 22.522, longitude: 113.958 };
    await c._navigateToSearchPage();
    near(c.center, { latitude: 22.522, longitude: 113.958 });
    expect(c.state.name).toBe('家');
    await vi.waitFor(() => expect(c.state.address).toBe('南山区滨海大道深圳湾段'), { timeout: 10_000 });
    await c.settled();
    near(map.circles()[0]?.center, { latitude: 22.522, longitude: 113.958 });
    expect(map.circles()).toHaveLength(1);

    // The first controller gives up its region handler before the second attaches to the same map.
    // The second has no location type, so its name is empty and takes the one from the search.
    c.dispose();
    const d = await opened();
    await d._navigateToSearchPage();
    expect(d.state.name).toBe('深圳湾公园');
  });
});

describe('saving', () => {
  it.each([
    [true, true, 3],
    [true, false, 1],
    [false, true, 2],
    [false, false, 0],
  ])('a new home place with arrive %s and leave %s is sent with type %i', async (arrive, leave, type) => {
    const c = await opened({ locationType: 0 });
    c.setArrive(arrive);
    c.setLeave(leave);
    c._onDragBarChange(1234.9);
    await c._onSave();
    const [sent] = server.requestsTo('POST /location-notification/setting');
    // Slot 0 must arrive as 0 and not as null, which a truthiness test on the slot would produce.
    // The radius 1234.9 is cut, not rounded, to 1234.
    expect(sent?.body).toEqual({
      locationName: '家',
      latitude: c.center?.latitude,
      longitude: c.center?.longitude,
      radius: 1234,
      specialMark: 0,
      notificationType: type,
    });
    // The close comes 50 ms after the save has succeeded, so it has to be waited for.
    await vi.waitFor(() => expect(closes).toEqual([true]), { timeout: 10_000 });
    expect(c.state.mapTornDown).toBe(true);
  });

  it('an ordinary place is sent with specialMark null', async () => {
    // Type 5 has no slot and therefore no preset name; without setName the save would stop at the
    // empty-name check.
    const c = await opened({ locationType: 5 });
    c.setName('公园');
    await c._onSave();
    expect(server.requestsTo('POST /location-notification/setting')[0]?.body).toMatchObject({ specialMark: null });
  });

  it.each([
    ['keeps a muted place muted', 0, 0],
    ['keeps a place that is on switched on', 1, 1],
  ])('an edit is sent as an update that %s, with the radius cut to whole metres', async (_w, isEnabled, sent) => {
    const c = await opened({ notify: existing(1, 250.6, isEnabled) });
    await c._onSave();
    expect(server.requestsTo('POST /location-notification/setting')).toHaveLength(0);
    // An exact match: an edit carries the id and the enabled flag, and no specialMark.
    expect(server.requestsTo('PUT /location-notification/setting')[0]?.body).toEqual({
      id: 42,
      latitude: c.center?.latitude,
      longitude: c.center?.longitude,
      radius: 250,
      locationName: '公司',
      isEnabled: sent,
      notificationType: 1,
    });
    await vi.waitFor(() => expect(closes).toEqual([true]), { timeout: 10_000 });
  });

  it('refuses an empty name and a missing centre with their snack bars', async () => {
    // Without a location type the name is empty while the centre is known, so the name check alone
    // stops this save.
    const c = await opened();
    await c._onSave();
    expect(SnackBarUtil.history().at(-1)?.text).toBe('请输入名称');

    fix = () => Promise.reject(new Error('timeout'));
    // Type 1 supplies a name, which gets this save past the first check and on to the missing
    // centre. It has its own map because the first controller is still attached to the shared one.
    const d = new AddLocationNotifyController(deps(), { locationType: 1 });
    d._onMapCreated(new MovingMap());
    await vi.waitFor(() => expect(d.state.address).toBe(LOCATE_FAILED_TEXT), { timeout: 10_000 });
    await d._onSave();
    expect(SnackBarUtil.history().at(-1)?.text).toBe('请等待定位完成或手动移动地图');
    expect(server.requestsTo('POST /location-notification/setting')).toHaveLength(0);
    // This controller is not in the shared variable, so afterEach would not dispose it.
    d.dispose();
  });

  it('a failed save keeps the page open with the error and can be tried again', async () => {
    server.on('POST /location-notification/setting', { code: 500, msg: '名称重复' });
    const c = await opened({ locationType: 2 });
    await c._onSave();
    expect(c.state.saving).toBe(false);
    // The first prefix is the controller's, the rest is the message of the error raised by the API
    // class.
    expect(SnackBarUtil.history().at(-1)?.text).toBe('保存失败: 位置上传失败: 名称重复');
    expect(closes).toEqual([]);
    // Replaces the failing answer. The retry gets through only because the failure has set
    // `saving` back to false.
    server.on('POST /location-notification/setting', { data: null });
    await c._onSave();
    await vi.waitFor(() => expect(closes).toEqual([true]), { timeout: 10_000 });
  });

  it('a second tap while saving is ignored, and going back during a save closes with false only', async () => {
    let release: (v?: unknown) => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the server is told to
    // hold its answer.
    const held = new Promise((r) => (release = r));
    server.on('POST /location-notification/setting', { data: null, hold: held });
    const c = await opened({ locationType: 0 });
    const saving = c._onSave();
    // Waits until the request has reached the server, so the second tap and the return both happen
    // while the save is in flight.
    await vi.waitFor(() => expect(server.requestsTo('POST /location-notification/setting')).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(c.state.saving).toBe(true);
    await c._onSave();
    c._handleReturn(false);
    release();
    await saving;
    // Longer than the 50 ms close delay, so a second close caused by the finished save would show
    // up in the list.
    await new Promise((r) => setTimeout(r, 80));
    expect(closes).toEqual([false]);
    expect(server.requestsTo('POST /location-notification/setting')).toHaveLength(1);
  });
});

describe('closing', () => {
  it('tears the map down, drops the region handler and both timers, and pops after 50 ms', async () => {
    const c = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The pan starts the address timer and the bar the radius timer, so both are pending when the
    // page closes.
    map.pan({ latitude: 22.7, longitude: 114.1 });
    c._onDragBarChange(800);
    lookups = [];
    c._handleReturn(false);
    expect(c.state.mapTornDown).toBe(true);
    expect(map.regionHandlerCount).toBe(0);
    expect(c.circle).toBeNull();
    await vi.advanceTimersByTimeAsync(49);
    expect(closes).toEqual([]);
    // Well past the 500 ms and 100 ms delays: had either timer survived, a lookup or a fit would
    // have been recorded by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closes).toEqual([false]);
    expect(lookups).toEqual([]);
    expect(map.fits).toEqual([]);
  });
});
