import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/DateTime.ts';
import { DeviceLocation } from '../../models/DeviceLocation.ts';
import { GroupInfo } from '../../models/GroupInfo.ts';
import { TrackDetailVo } from '../../models/trackDetailVo.ts';
import { Location, User } from '../../models/User.ts';
import { RouteObserver, appNavigatorKey, type AppRoute } from '../../navigation.ts';
import { SimulatedBleCentral } from '../../platform/ble/index.ts';
import { AppLifecycle } from '../../platform/lifecycle/index.ts';
import { simplePosition, type Position } from '../../platform/location/Position.ts';
import { MemoryMapController } from '../../platform/map/index.ts';
import { clearShownPlatformToasts, shownPlatformToasts } from '../../platform/toast/index.ts';
import { UserProvider } from '../../providers/UserProvider.ts';
import { MapService } from '../../services/MapService.ts';
import { Emitter } from '../../utils/emitter.ts';
import { DeviceUnbindEvent, EventBus } from '../../utils/EventBus.ts';
import { IconImageLoader, NetworkImageLoader } from '../../utils/imageLoaders.ts';
import type { JsonObject } from '../../utils/json.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import { log } from '../../utils/log.ts';
import type { HomeNavigator, HomePageDeps } from './HomePageBase.ts';
import { HomePageController } from './HomePageController.ts';

/**
 * Id of the signed-in user that beforeEach puts into the provider; a member entry with this id is
 * treated as the user's own.
 */
const ME = 7;

/**
 * Coordinates are compared with undefined, not tested for truth, so 0 is kept as a real value. A
 * single coordinate gives a location with the other one left out, which the incomplete-position
 * case relies on.
 */
function member(id: number, lat?: number, lng?: number): User {
  const location =
    lat === undefined && lng === undefined
      ? undefined
      : new Location({
          ...(lat === undefined ? {} : { latitude: lat }),
          ...(lng === undefined ? {} : { longitude: lng }),
        });
  return new User({ id, username: `成员${String(id)}`, ...(location ? { location } : {}) });
}

function devicePosition(mac: string, latitude: number, longitude: number): DeviceLocation {
  return new DeviceLocation({
    deviceMac: mac,
    deviceId: '1',
    latitude,
    longitude,
    timestamp: DateTime.now(),
    isBluetoothDevice: false,
  });
}

/**
 * Builds the dependencies together with handles to steer and inspect them. It takes
 * MapService.instance, so it has to run after the reset in beforeEach, and two harnesses in one
 * test share the same map service.
 */
function makeHarness(init: { permission?: boolean; bluetooth?: 'on' | 'off'; position?: Position } = {}) {
  // Start-up calls add their names here in the sequence they happen, so a test can compare order
  // and not just counts.
  const order: string[] = [];
  const positions = new Emitter<Position>();
  const permissions = new Emitter<boolean>();
  const location = {
    currentPosition: init.position ?? simplePosition(22.55, 113.88, Date.now()),
    hasLocationPermission: init.permission ?? true,
    positionStream: positions,
    permissionStream: permissions,
    initialize: vi.fn(() => {
      order.push('location.initialize');
      return Promise.resolve();
    }),
    refreshPermission: vi.fn(() => Promise.resolve()),
    showPermissionDialog: vi.fn(),
    dispose: vi.fn(),
  };
  const group = {
    groups: [] as GroupInfo[] | null,
    activeGroup: null as GroupInfo | null,
    groupMembers: [] as User[],
    devices: [] as JsonObject[],
    onMembersUpdated: null as ((m: User[]) => void) | null,
    onDevicesUpdated: null as ((d: JsonObject[]) => void) | null,
    refreshGroupInfo: vi.fn(() => Promise.resolve()),
    getDevices: vi.fn(() => Promise.resolve()),
    startAutoRefreshMembers: vi.fn(),
  };
  const registryPositions = new Map<string, DeviceLocation>();
  const registryStream = new Emitter<ReadonlyMap<string, DeviceLocation>>();
  const registry = {
    locationStream: registryStream,
    initialize: vi.fn((clientId: string) => {
      order.push('registry.initialize:' + clientId);
      return Promise.resolve();
    }),
    registerDevicesWithId: vi.fn(),
    unregisterDevice: vi.fn(),
    // Reads the map at call time, so a test can give a device a live position after the harness
    // exists.
    getDeviceLocation: (mac: string) => registryPositions.get(mac),
    getAllDeviceLocations: () => registryPositions,
  };
  const scanner = { registerTargetDevices: vi.fn(), startPeriodicScan: vi.fn(), stopPeriodicScan: vi.fn() };
  const publisher = { initialize: vi.fn(() => Promise.resolve()), dispose: vi.fn(() => Promise.resolve()) };
  const keepAlive = {
    initialize: vi.fn(() => {
      order.push('keepAlive.initialize');
      return Promise.resolve();
    }),
    start: vi.fn(() => {
      order.push('keepAlive.start');
      return Promise.resolve(true);
    }),
    sendTaskCommand: vi.fn(() => {
      order.push('keepAlive.sendTaskCommand');
    }),
  };
  const ble = new SimulatedBleCentral();
  // Set before the controller subscribes, so this is the state it finds first.
  ble.setAdapterState(init.bluetooth ?? 'on');
  const lifecycle = new AppLifecycle('resumed');
  const routes = new RouteObserver();
  const map = MapService.instance;
  const mapSpy = vi.spyOn(map, 'initializeBaiduMap').mockImplementation(() => {
    order.push('map.initializeBaiduMap');
    return Promise.resolve();
  });
  const deps: HomePageDeps = {
    location,
    map,
    group,
    registry,
    publisher,
    scanner,
    keepAlive,
    ble,
    lifecycle,
    routeObserver: routes,
    // A plain timeout instead of an animation frame, so advancing the faked clock by 16 ms counts
    // as the first frame.
    afterFirstFrame: (cb) => setTimeout(cb, 16),
  };
  const pushed: AppRoute[] = [];
  const navigator: HomeNavigator = {
    // Records the route and resolves at once, as if the page had been closed immediately. The page
    // itself isn't built; tests that care call build() on the recorded route.
    push: <T>(route: AppRoute<T>): Promise<T | undefined> => {
      pushed.push(route);
      return Promise.resolve(undefined);
    },
    pushNamed: <T>(): Promise<T | undefined> => Promise.resolve(undefined),
  };
  return {
    order,
    positions,
    permissions,
    location,
    group,
    registry,
    registryPositions,
    registryStream,
    scanner,
    publisher,
    keepAlive,
    ble,
    lifecycle,
    routes,
    map,
    mapSpy,
    deps,
    navigator,
    pushed,
  };
}

type Harness = ReturnType<typeof makeHarness>;
/**
 * One shared object, because attach and the observer's push and pop notices must name the same
 * route.
 */
const homeRoute: AppRoute = { kind: 'page', build: () => null };

/**
 * Shared by all tests in the file, so started() resets their call counts and answers each time.
 */
const userTrack = vi.fn<(date: DateTime, userId: number) => Promise<TrackDetailVo>>();
const deviceTrack = vi.fn<(date: DateTime, deviceId: number) => Promise<TrackDetailVo>>();

async function started(h: Harness): Promise<HomePageController> {
  const c = new HomePageController(h.deps);
  userTrack.mockReset().mockResolvedValue(TrackDetailVo.fromJson({ segments: [] }));
  deviceTrack.mockReset().mockResolvedValue(TrackDetailVo.fromJson({ segments: [] }));
  // Replaced right after construction, before start-up is awaited, so the track requests of these
  // tests go to the mocks.
  c.trackApi = { getRealTimeTrackDetail: userTrack, getDeviceTrackDetail: deviceTrack };
  await c.startup;
  return c;
}

let controllers: HomePageController[] = [];
async function create(h: Harness): Promise<HomePageController> {
  const c = await started(h);
  // Remembered so that afterEach can dispose it. A controller left alive would keep its
  // subscriptions and timers into the next test.
  controllers.push(c);
  return c;
}

beforeEach(() => {
  // Comes first so that whatever the following lines and the test create already uses the faked
  // clock.
  vi.useFakeTimers();
  log.setLevel('silent');
  // Singletons outlive a test. Without these resets, listeners, the attached map and loaded images
  // of an earlier test could influence the next one.
  EventBus.resetForTests();
  MapService.resetForTests();
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
  clearShownPlatformToasts();
  const provider = new UserProvider();
  provider.user = new User({ id: ME, username: '我' });
  appNavigatorKey.currentContext = { userProvider: provider };
  controllers = [];
});

afterEach(() => {
  // Disposal comes before the real timers return, so the controller clears its timers on the same
  // faked clock that created them.
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  appNavigatorKey.currentContext = null;
  log.setLevel('debug');
});

describe('start-up', () => {
  it('starts the three services side by side, then the task command, then the registry with a fresh client id', async () => {
    const h = makeHarness();
    const c = await create(h);
    // The three initialisations are called before any of them is waited for. The keep-alive start
    // comes fourth, as it follows its own initialisation.
    expect(h.order.slice(0, 4)).toEqual([
      'keepAlive.initialize',
      'map.initializeBaiduMap',
      'location.initialize',
      'keepAlive.start',
    ]);
    expect(h.order[4]).toBe('keepAlive.sendTaskCommand');
    // The client id must have at least one character followed by digits at its end; the exact
    // value is left open.
    expect(h.order[5]).toMatch(/^registry\.initialize:.+\d+$/);
    expect(c.state.isContentReady).toBe(true);
    expect(c.isAppInitialized).toBe(true);
    expect(h.location.showPermissionDialog).not.toHaveBeenCalled();
  });

  it('ends in the ready state when every task fails, and asks for the permission when it is missing', async () => {
    const h = makeHarness({ permission: false });
    // Rejecting two services shows that the content becomes ready even so: a failure ends the
    // start-up sequence but doesn't leave the page waiting.
    h.keepAlive.initialize.mockRejectedValue(new Error('no service'));
    h.location.initialize.mockRejectedValue(new Error('no location'));
    const c = await create(h);
    expect(c.state.isContentReady).toBe(true);
    // Start-up stopped at the first failure: nothing after it ran.
    expect(h.keepAlive.sendTaskCommand).not.toHaveBeenCalled();

    // A second harness whose services succeed, since the first one's start-up broke off before its
    // end.
    const h2 = makeHarness({ permission: false });
    const c2 = await create(h2);
    expect(h2.location.showPermissionDialog).toHaveBeenCalledTimes(1);
    // Each notice of a missing permission asks again: one dialog from start-up plus one from this
    // event makes two.
    h2.permissions.emit(false);
    expect(h2.location.showPermissionDialog).toHaveBeenCalledTimes(2);
    expect(c2.state.hasLocationPermission).toBe(false);
  });

  it('shows the first frame after it is drawn', async () => {
    const h = makeHarness();
    const c = await create(h);
    expect(c.state.isFirstFrameDone).toBe(false);
    // 20 ms is just past the 16 ms the harness uses for a frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(c.state.isFirstFrameDone).toBe(true);
  });
});

describe('page activity', () => {
  it('offers activation without arguments and no argument-less deactivation', async () => {
    const h = makeHarness();
    const c = await create(h);
    expect('onPageInactive' in c).toBe(false);
    // A function's length counts its declared parameters, so 0 means callers needn't pass any.
    expect(c.onPageActive.length).toBe(0);
  });

  it('skips an activation within 500 ms of the last one and of a post-login refresh', async () => {
    const h = makeHarness();
    const c = await create(h);
    c.attach(homeRoute, h.navigator); // the pushed notice activates
    const first = c.lastActiveTime;
    expect(first).not.toBeNull();
    // The window is tested on both sides: at 499 ms the call is skipped and the old time stays, at
    // exactly 500 ms it is accepted.
    await vi.advanceTimersByTimeAsync(499);
    await c.onPageActive();
    expect(c.lastActiveTime).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    // Not awaited, which also shows that the time is stored before the method's first wait.
    void c.onPageActive();
    expect(c.lastActiveTime).toBe(Date.now());

    // Moves well past the previous activation, so the skip below can come only from the login
    // refresh.
    await vi.advanceTimersByTimeAsync(2000);
    EventBus.instance.emitUserLogin();
    // Advancing by 0 lets pending promises and timers already due run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.group.refreshGroupInfo).toHaveBeenCalledTimes(1);
    const afterLogin = c.lastActiveTime;
    // 300 ms after the refresh is still inside the 500 ms window, so the time must not change.
    await vi.advanceTimersByTimeAsync(300);
    await c.onPageActive();
    expect(c.lastActiveTime).toBe(afterLogin);
  });

  it('goes inactive when paused (device markers cleared, reminder stopped, scan kept) and gets a new map view on resume', async () => {
    const h = makeHarness();
    const c = await create(h);
    const clear = vi.spyOn(h.map, 'clearDeviceMarkers');
    const generation = c.state.mapGeneration;
    h.lifecycle.moveTo('paused');
    expect(c.state.isPageActive).toBe(false);
    // Clearing the markers is asynchronous, while the inactive state above is visible straight
    // after the lifecycle change.
    await vi.advanceTimersByTimeAsync(0);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(c.bluetoothReminderTimer).toBeNull();
    expect(h.scanner.stopPeriodicScan).not.toHaveBeenCalled();

    // Inactive: own positions and registry events are ignored.
    const init = vi.spyOn(h.map, 'initUserMarker');
    // A map is attached on purpose, so the missing user marker is due to the inactive page and not
    // to the lack of a map.
    await h.map.onMapCreated(new MemoryMapController());
    h.positions.emit(simplePosition(30, 110, Date.now()));
    expect(init).not.toHaveBeenCalled();

    h.lifecycle.moveTo('resumed');
    expect(c.state.isPageActive).toBe(true);
    // The new number makes the layout build a new map view. The user marker belonged to the old
    // one, hence the flag is false again below.
    expect(c.state.mapGeneration).toBe(generation + 1);
    expect(c.isUserMarkerReady).toBe(false);
  });

  it('leaves everything running on a tab switch away: the scaffold has nothing to call', async () => {
    const h = makeHarness();
    const c = await create(h);
    // The cast makes the method optional, so the call below compiles and does nothing when the
    // controller lacks it.
    const asScaffoldSees = c as { onPageInactive?: () => unknown };
    asScaffoldSees.onPageInactive?.();
    expect(c.state.isPageActive).toBe(true);
    expect(h.scanner.stopPeriodicScan).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('deactivates once for two logouts less than 1000 ms apart', async () => {
    const h = makeHarness();
    const c = await create(h);
    const clearAll = vi.spyOn(h.map, 'clearAllMarkers');
    EventBus.instance.emitUserLogout();
    await vi.advanceTimersByTimeAsync(999);
    EventBus.instance.emitUserLogout();
    await vi.advanceTimersByTimeAsync(0);
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(h.scanner.stopPeriodicScan).toHaveBeenCalledTimes(1);
    expect(h.publisher.dispose).toHaveBeenCalledTimes(1);
    // Signing out stops the scan and the publisher but doesn't mark the page inactive.
    expect(c.state.isPageActive).toBe(true);

    // Exactly 1000 ms after the first logout the next one counts. The ignored logout at 999 ms
    // didn't restart the window, or this one would be skipped too.
    await vi.advanceTimersByTimeAsync(1);
    EventBus.instance.emitUserLogout();
    await vi.advanceTimersByTimeAsync(0);
    expect(clearAll).toHaveBeenCalledTimes(2);
  });

  it('goes on after a failure to clear the markers', async () => {
    const h = makeHarness();
    const c = await create(h);
    // Clearing is one of several steps; the scan and the publisher still have to be stopped when
    // it fails.
    vi.spyOn(h.map, 'clearAllMarkers').mockRejectedValue(new Error('map gone'));
    await c.deactivateForLogout('UserLogout');
    expect(h.scanner.stopPeriodicScan).toHaveBeenCalledTimes(1);
    expect(h.publisher.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('map created and devices', () => {
  // The first record has an id and a stored server position. The second has neither, so its MAC
  // address has to serve as its id.
  const devices: JsonObject[] = [
    { id: 11, deviceId: 'D11', deviceMac: 'A4C138E10001', deviceName: '钥匙', latitude: 22.5, longitude: 113.9 },
    { deviceMac: 'A4C138E10002', deviceName: '背包' },
  ];

  it('installs the group callbacks; every device load registers the devices and starts the scan', async () => {
    const h = makeHarness();
    const c = await create(h);
    await c.onBMFMapCreated(new MemoryMapController());
    expect(h.group.startAutoRefreshMembers).toHaveBeenCalledTimes(1);
    expect(h.group.onDevicesUpdated).not.toBeNull();
    h.group.devices = devices;
    h.group.onDevicesUpdated?.(devices);
    // The numeric id 11 becomes the text '11' and is mapped to its MAC. The second device is
    // listed under its MAC and needs no entry in the map.
    expect(h.registry.registerDevicesWithId).toHaveBeenLastCalledWith(
      ['11', 'A4C138E10002'],
      new Map([['11', 'A4C138E10001']]),
    );
    expect(h.scanner.registerTargetDevices).toHaveBeenLastCalledWith(['A4C138E10001', 'A4C138E10002']);
    // Counted beforehand because earlier steps may have started scans; the same list loaded again
    // must add exactly one.
    const scans = h.scanner.startPeriodicScan.mock.calls.length;
    h.group.onDevicesUpdated?.(devices);
    expect(h.scanner.startPeriodicScan.mock.calls.length).toBe(scans + 1);
  });

  it('registers nothing for an empty device list', async () => {
    const h = makeHarness();
    const c = await create(h);
    // Both entry points return early on an empty list, so neither the registry nor the scanner is
    // called.
    c.registerDevicesToLocationService();
    expect(h.registry.registerDevicesWithId).not.toHaveBeenCalled();
    c.ensureBluetoothScanningActive();
    expect(h.scanner.startPeriodicScan).not.toHaveBeenCalled();
  });

  it('selects device 0 by default, locates it from the stored server position and fetches its track', async () => {
    const h = makeHarness();
    h.group.devices = devices;
    h.group.groupMembers = [member(1, 22.6, 113.9)];
    const c = await create(h);
    const map = new MemoryMapController();
    vi.spyOn(h.map, 'initUserMarker').mockResolvedValue();
    const members = vi.spyOn(h.map, 'loadMemberMarkers').mockResolvedValue();
    // Not awaited here: the method waits on timers, and on a faked clock an immediate await would
    // never finish. The clock is advanced first, then the promise awaited.
    const created = c.onBMFMapCreated(map);
    await vi.advanceTimersByTimeAsync(150);
    await created;
    expect(c.selectedDeviceIndex).toBe(0);
    expect(c.selectedMemberIndex).toBe(-1);
    expect(members).toHaveBeenCalledWith(h.group.groupMembers);
    await vi.advanceTimersByTimeAsync(150);
    // The request uses the numeric id of the first device record.
    expect(deviceTrack).toHaveBeenCalledWith(expect.any(DateTime), 11);
    // The registry holds no live position for this device, so the stored latitude 22.5 is the
    // target, at zoom 16. With a live position the route test further down expects zoom 18.
    expect(map.calls.some((x) => x.op === 'setMapStatus' && x.zoom === 16 && x.target?.latitude === 22.5)).toBe(true);
  });

  it('reloads device markers 100 ms after the last request, only while active', async () => {
    const h = makeHarness();
    h.group.devices = devices;
    h.registryPositions.set('A4C138E10001', devicePosition('A4C138E10001', 22.5, 113.9));
    const c = await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    const load = vi.spyOn(h.map, 'loadDeviceMarkers');
    c.forceRefreshDeviceMarkers();
    // The second request at 50 ms restarts the 100 ms wait. Nothing has loaded at 149 ms, and at
    // 150 ms one load covers both requests.
    await vi.advanceTimersByTimeAsync(50);
    c.forceRefreshDeviceMarkers();
    await vi.advanceTimersByTimeAsync(99);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    // Only the first device has a position in the registry; the second is left out of the reload.
    expect([...(load.mock.calls[0]?.[0].keys() ?? [])]).toEqual(['A4C138E10001']);

    h.lifecycle.moveTo('paused');
    // A request made while paused is dropped: the count is still one after 200 ms.
    c.forceRefreshDeviceMarkers();
    await vi.advanceTimersByTimeAsync(200);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws the members again on a new map view after the old one was dropped', async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(2, 22.6, 113.9), member(3, 22.7, 113.8)];
    const c = await create(h);
    vi.spyOn(h.map, 'initUserMarker').mockResolvedValue();
    const first = new MemoryMapController();
    const created = c.onBMFMapCreated(first);
    await vi.advanceTimersByTimeAsync(200);
    await created;
    expect(first.markers().map((m) => m.title)).toEqual(['成员2', '成员3']);

    // Pause and resume discard the first map view. The members were drawn once already, so this
    // catches a controller that remembers them as loaded and leaves the new view empty.
    h.lifecycle.moveTo('paused');
    h.lifecycle.moveTo('resumed');
    const second = new MemoryMapController();
    const again = c.onBMFMapCreated(second);
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(second.markers().map((m) => m.title)).toEqual(['成员2', '成员3']);
  });

  it('never lets a registry update overlap a running marker reload', async () => {
    const h = makeHarness();
    h.group.devices = devices;
    h.registryPositions.set('A4C138E10001', devicePosition('A4C138E10001', 22.5, 113.9));
    const c = await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    // Marks the first load as done, so a registry event takes the update path.
    c.hasLoadedDeviceMarkers = true;
    const steps: string[] = [];
    // Holds the reload open until the test calls it, which makes the overlap deliberate instead of
    // a matter of timing.
    let finishLoad: (() => void) | undefined;
    vi.spyOn(h.map, 'loadDeviceMarkers').mockImplementation(() => {
      steps.push('load start');
      return new Promise<void>((r) => {
        finishLoad = () => {
          steps.push('load end');
          r();
        };
      });
    });
    vi.spyOn(h.map, 'zoomToFitDevices').mockResolvedValue();
    vi.spyOn(h.map, 'updateDeviceMarkers').mockImplementation(() => {
      steps.push('update');
      return Promise.resolve();
    });
    c.forceRefreshDeviceMarkers();
    await vi.advanceTimersByTimeAsync(100);
    // Arrives while the reload is still running.
    h.registryStream.emit(new Map(h.registryPositions));
    // A whole second passes without an update, so the update waits for the reload's end and not
    // for a fixed delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual(['load start']);
    finishLoad?.();
    await vi.advanceTimersByTimeAsync(0);
    // The waiting update isn't lost; it runs once the reload is finished.
    expect(steps).toEqual(['load start', 'load end', 'update']);
  });

  // Columns are the distance moved in metres, the latitude of the map's centre and the expected
  // number of re-centrings. At 1.11e5 m per degree, 150 m is about 0.00135 degrees of latitude.
  it.each([
    ['80 m away: the map stays', 80, 22.5, 0],
    ['150 m away, centre already near it: only recorded', 150, 22.5 + 150 / 1.11e5, 0],
    ['150 m away from the centre: re-centred', 150, 22.5, 1],
  ])('a live update %s', async (_name, metres, centreLat, moves) => {
    const h = makeHarness();
    h.group.devices = devices;
    const c = await create(h);
    const map = new MemoryMapController({ latitude: centreLat, longitude: 113.9 }, 15);
    await h.map.onMapCreated(map);
    c.hasLoadedDeviceMarkers = true;
    // The position from which the movement is measured. In the first and third rows the map's
    // centre lies on it; in the second the centre is already at the new position.
    c.lastDeviceCenter = { latitude: 22.5, longitude: 113.9 };
    const moved = devicePosition('A4C138E10001', 22.5 + metres / 1.11e5, 113.9);
    vi.spyOn(h.map, 'updateDeviceMarkers').mockResolvedValue();
    await c.processDeviceLocationUpdate(new Map([['A4C138E10001', moved]]));
    expect(map.calls.filter((x) => x.op === 'setCenter')).toHaveLength(moves);
    // Beyond 100 m the new position is recorded even if the map didn't have to move; at 80 m the
    // old one stays.
    expect(c.lastDeviceCenter.latitude).toBeCloseTo(metres > 100 ? moved.latitude : 22.5, 9);
  });

  it('shows "设备位置信息无效" and opens nothing for a device without a valid live position', async () => {
    const h = makeHarness();
    const c = await create(h);
    c.attach(homeRoute, h.navigator);
    // A page builder is supplied, so the absence of a pushed route can't be due to a missing page.
    c.deviceDetailPage = () => null;
    // This record carries stored coordinates, but the registry has no live position for it, and
    // the stored ones aren't accepted here.
    await c.showDeviceDetail(devices[0]);
    expect(SnackBarUtil.history().at(-1)?.text).toBe('设备位置信息无效');
    expect(h.pushed).toHaveLength(0);
  });
});

describe('own position', () => {
  // Rows sit on each side of the limits: a point is refused when both coordinates lie within 0.1
  // of zero, while 0.2 in one of them is enough to pass. Latitude 85 and longitude 180 themselves
  // are refused.
  it.each([
    ['near (0, 0) within 0.1', 0.05, 0.05, false],
    ['just outside 0.1', 0.2, 0.05, true],
    ['latitude 85', 85, 100, false],
    ['longitude 180', 30, 180, false],
  ])('%s: user marker created = %s', async (_name, lat, lng, created) => {
    const h = makeHarness();
    const c = await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    const init = vi.spyOn(h.map, 'initUserMarker').mockResolvedValue();
    h.positions.emit(simplePosition(lat, lng, Date.now()));
    // Checked without advancing the clock, so the creation begins while the position is being
    // delivered.
    expect(init).toHaveBeenCalledTimes(created ? 1 : 0);
    expect(c.isValidPosition({ latitude: lat, longitude: lng })).toBe(created);
  });

  it('does not run two creations at once when an activation comes while one is running', async () => {
    const h = makeHarness();
    const c = await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    // Counts creations in progress, while most keeps the highest number seen at one time; a value
    // of 1 proves they never overlapped.
    let running = 0;
    let most = 0;
    const init = vi.spyOn(h.map, 'initUserMarker').mockImplementation(async () => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 3000));
      running--;
    });
    h.positions.emit(simplePosition(30, 110, Date.now()));
    // Halfway through the first 3 s creation, an activation and a new position both arrive.
    await vi.advanceTimersByTimeAsync(1500);
    void c.onPageActive();
    h.positions.emit(simplePosition(30.001, 110, Date.now()));
    // Long enough for the rest of the first creation and the whole of a second one, which must run
    // after it and not be dropped.
    await vi.advanceTimersByTimeAsync(7000);
    expect(init).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
    expect(c.isUserMarkerReady).toBe(true);
  });

  it('creates the marker once for two valid positions within the same second', async () => {
    const h = makeHarness();
    await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    // Creation is made to fail so that the marker never becomes ready. What holds back the second
    // position is then the one-second spacing and not a finished marker.
    const init = vi.spyOn(h.map, 'initUserMarker').mockRejectedValue(new Error('no avatar'));
    h.positions.emit(simplePosition(30, 110, Date.now()));
    await vi.advanceTimersByTimeAsync(500);
    h.positions.emit(simplePosition(30.001, 110, Date.now()));
    expect(init).toHaveBeenCalledTimes(1);
    // One second after the first attempt the next position may try again, so a failure isn't
    // final.
    await vi.advanceTimersByTimeAsync(500);
    h.positions.emit(simplePosition(30.002, 110, Date.now()));
    expect(init).toHaveBeenCalledTimes(2);
  });
});

describe('locating members', () => {
  // Each row has a different defect and its own text: no location, one coordinate missing,
  // practically zero, and out of range.
  it.each([
    ['no position', member(1), '该成员暂无位置信息'],
    ['only a latitude', member(1, 22.5), '该成员位置数据不完整'],
    ['(0.00005, 0.00003)', member(1, 0.00005, 0.00003), '该成员位置数据无效'],
    ['latitude 95', member(1, 95, 100), '该成员位置数据异常'],
  ])('%s: a toast, and the map does not move', async (_name, m, text) => {
    const h = makeHarness();
    h.group.groupMembers = [m];
    const c = await create(h);
    const map = new MemoryMapController();
    await h.map.onMapCreated(map);
    await c._locateToMember(0);
    expect(shownPlatformToasts().map((t) => t.text)).toEqual([text]);
    expect(map.calls).toHaveLength(0);
  });

  it('moves to a member at (0.0002, 0) at zoom 16, and centres instead when the map does not apply the move', async () => {
    const h = makeHarness();
    // Together with the row (0.00005, 0.00003) above, this places the near-zero limit between the
    // two. A longitude of exactly 0 is allowed as long as the latitude is far enough from zero.
    h.group.groupMembers = [member(1, 0.0002, 0)];
    const c = await create(h);
    const map = new MemoryMapController();
    // Makes the map answer that the move wasn't applied, which leads to the second call: a plain
    // centring that carries no zoom.
    map.mapStatusAnswer = false;
    await h.map.onMapCreated(map);
    await c._locateToMember(0);
    expect(map.calls.map((x) => [x.op, x.zoom])).toEqual([
      ['setMapStatus', 16],
      ['setCenter', undefined],
    ]);
  });
});

describe('selection and track', () => {
  it('a default selection keeps the fitted view that shows its tag; a tap on the tag zooms to 18', async () => {
    const h = makeHarness();
    h.group.devices = [{ id: 12, deviceMac: 'A4C138E10001' }];
    h.registryPositions.set('A4C138E10001', devicePosition('A4C138E10001', 22.5, 113.9));
    const c = await create(h);
    const map = new MemoryMapController({ latitude: 22.501, longitude: 113.9 }, 16.5);
    await h.map.onMapCreated(map);
    const moves = () => map.calls.filter((x) => x.op === 'setCenter' || x.op === 'setMapStatus');
    c.onGroupDataLoaded();
    await vi.advanceTimersByTimeAsync(300);
    expect(moves()).toEqual([]);
    // Out of view: centred on it, at the zoom the view has.
    map.moveTo({ target: { latitude: 23, longitude: 113.9 } });
    c.onGroupDataLoaded();
    await vi.advanceTimersByTimeAsync(300);
    expect(moves()).toMatchObject([{ op: 'setCenter', target: { latitude: 22.5 } }]);
    expect(map.getMapStatus().zoom).toBe(16.5);
    c._onDeviceSelected(0);
    expect(moves().at(-1)).toMatchObject({ op: 'setMapStatus', zoom: 18 });
  });

  it('ignores a tap on the selected member, repeats a tap on the selected device', async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(1, 22.5, 113.9), member(2, 22.6, 113.9)];
    h.group.devices = [{ id: '12', deviceMac: 'A4C138E10001' }];
    const c = await create(h);
    c._onMemberSelected(1);
    c._onMemberSelected(1);
    // A repeated tap on a member costs no second request, while each tap on a device below sends
    // one.
    expect(userTrack).toHaveBeenCalledTimes(1);
    c._onDeviceSelected(0);
    c._onDeviceSelected(0);
    expect(deviceTrack).toHaveBeenCalledTimes(2);
    // The id is stored as the text '12' but requested as the number 12.
    expect(deviceTrack).toHaveBeenLastCalledWith(expect.any(DateTime), 12);
  });

  // Numbers and fully numeric text are accepted, and deviceId is used when id is absent. Text such
  // as 'x12' and booleans give null instead of a partly read number.
  it.each([
    [{ id: '12' }, 12],
    [{ id: 'x12' }, null],
    [{ deviceId: 5 }, 5],
    [{ id: true }, null],
  ])('device record %j gives the id %s', async (record, id) => {
    const h = makeHarness();
    h.group.devices = [record];
    const c = await create(h);
    c.selectedDeviceIndex = 0;
    expect(c._getSelectedDeviceId()).toBe(id);
  });

  it('clamps a selection past the end of a shrunk list and stores it after the frame', async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(1), member(2)];
    const c = await create(h);
    // Index 5 is past the end of two members, so the getter answers with the last one, index 1.
    c.selectedMemberIndex = 5;
    expect(c._getSelectedMember()?.id).toBe(2);
    // The getter leaves the field alone, as changing it while the view is being built would alter
    // state in mid-render. The corrected index is stored on the next timer turn.
    expect(c.selectedMemberIndex).toBe(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.selectedMemberIndex).toBe(1);
  });

  it('drops a track answer that comes after the selection changed', async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(1), member(2)];
    const c = await create(h);
    let answerFirst: ((v: TrackDetailVo) => void) | undefined;
    // Builds a day with one point whose latitude tells which of the two answers ended up in the
    // state.
    const points = (lat: number) =>
      TrackDetailVo.fromJson({ segments: [{ type: 1, trackPoints: [{ latitude: lat, longitude: 113 }] }] });
    // The first request is left open and the second answers at once, so the answers arrive in
    // reverse order.
    userTrack
      .mockReset()
      .mockImplementationOnce(
        () =>
          new Promise<TrackDetailVo>((r) => {
            answerFirst = r;
          }),
      )
      .mockResolvedValueOnce(points(2));
    c._onMemberSelected(0);
    c._onMemberSelected(1);
    await vi.advanceTimersByTimeAsync(0);
    // The answer for member 0 arrives when member 1 is selected and already shown. Accepting it
    // would replace latitude 2 with 1.
    answerFirst?.(points(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.trackPoints?.map((p) => p.latitude)).toEqual([2]);
  });

  it("a default selection drops the previous member's track texts, so a tag never shows them", async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(1), member(2)];
    const c = await create(h);
    const day = TrackDetailVo.fromJson({
      segments: [{ type: 1, trackPoints: [{ latitude: 22.5, longitude: 113.9 }] }],
    });
    userTrack.mockReset().mockResolvedValue(day);
    c._onMemberSelected(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.trackAnalysis).not.toBeNull();
    // Back from the background: the group data comes again, now with a tag, and the default is device 0.
    h.group.devices = [{ id: 11, deviceMac: 'A4C138E10001' }];
    // This request never answers, so the empty values below must come from the change of selection
    // and not from a newly loaded track.
    deviceTrack.mockReset().mockReturnValue(new Promise<TrackDetailVo>(() => undefined));
    c.onGroupDataLoaded();
    expect(c.selectedDeviceIndex).toBe(0);
    expect([c.state.trackAnalysis, c.state.trackSegments, c.state.trackPoints]).toEqual([null, null, null]);
    // With the analysis gone, both texts fall back to their zero values instead of keeping the
    // member's hours.
    expect([c._getPhoneUsageText(), c._getStayUpLateText()]).toEqual(['使用手机0.0小时', '熬夜0.0小时']);
  });

  it('gives the status texts without analysis', async () => {
    const h = makeHarness();
    const c = await create(h);
    // Nothing is selected or loaded here, so these are the texts for a missing analysis.
    expect([c._getDeviceStatusText(), c._getPhoneUsageText(), c._getStayUpLateText()]).toEqual([
      '当前设备静止状态',
      '使用手机0.0小时',
      '熬夜0.0小时',
    ]);
  });

  it('hands the phone position on only for the signed-in user entry', async () => {
    const h = makeHarness({ position: simplePosition(30.5, 114.3, Date.now()) });
    const c = await create(h);
    c.attach(homeRoute, h.navigator);
    const handed: User[] = [];
    c.pages = {
      locationDetail: (u) => {
        handed.push(u);
        return null;
      },
    };
    await c._showMemberDetail(member(ME, 22, 113));
    await c._showMemberDetail(member(2, 22, 113));
    // The page builders run only when a route is built, so the routes are built by hand to see
    // which user each page receives.
    for (const r of h.pushed) void r.build();
    // The own entry gets latitude 30.5 from the phone in place of its stored 22; the other member
    // keeps 22.
    expect(handed.map((u) => u.location?.latitude)).toEqual([30.5, 22]);
    expect(h.pushed[0]?.transitionMs).toBe(200);
  });

  it('hands on no stand-in position for the signed-in user: without a live fix the entry keeps its own', async () => {
    const h = makeHarness({ position: simplePosition(22.5923246, 113.8648951, Date.now(), 1000) });
    // The harness has no liveFix, so it is added here. Returning null means there is no recent
    // fix, and currentPosition must then not be handed on although it holds a value.
    Object.assign(h.location, { liveFix: () => null });
    const c = await create(h);
    c.attach(homeRoute, h.navigator);
    const handed: User[] = [];
    c.pages = {
      locationDetail: (u) => {
        handed.push(u);
        return null;
      },
    };
    await c._showMemberDetail(member(ME, 22, 113));
    for (const r of h.pushed) void r.build();
    expect(handed.map((u) => u.location?.latitude)).toEqual([22]);
  });

  it('closing the group sheet resets the selection and chooses a default 800 ms later', async () => {
    const h = makeHarness();
    h.group.groupMembers = [member(1, 22.5, 113.9)];
    const c = await create(h);
    c._onMemberSelected(0);
    c.onGroupSheetClosed();
    // The reset happens at once, while the new default waits, which leaves a moment in which
    // nothing is selected.
    expect([c.selectedMemberIndex, c.selectedDeviceIndex]).toEqual([-1, -1]);
    expect(c.state.trackPoints).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    // There are no devices, so the default falls to the first member.
    expect(c.selectedMemberIndex).toBe(0);
  });
});

describe('Bluetooth reminder', () => {
  it('asks to switch Bluetooth on 1 s after creation when off, again at the 30 s tick, never twice within 15 s', async () => {
    const h = makeHarness({ bluetooth: 'off' });
    // The simulated user doesn't react, so the adapter stays off and the reminder keeps running.
    h.ble.turnOnAnswer = 'ignore';
    const c = await create(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ble.turnOnRequests).toBe(1);
    expect(c.isBluetoothOn).toBe(false);
    // The request has ended (3 s + 5 s), but the next one is held back until 15 s have passed.
    await vi.advanceTimersByTimeAsync(9000);
    await c.requestTurnOnBluetooth();
    expect(h.ble.turnOnRequests).toBe(1);
    // Reaches 31 s, the first tick of the interval started at 1 s, and 30 s since the last request
    // is enough.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(h.ble.turnOnRequests).toBe(2);
  });

  it('stops reminding and starts the scan once the user switches Bluetooth on', async () => {
    const h = makeHarness({ bluetooth: 'off' });
    h.group.devices = [{ id: 1, deviceMac: 'A4C138E10001' }];
    const c = await create(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ble.turnOnRequests).toBe(1);
    // Covers the 3 s after the request, at the end of which the adapter is read again.
    await vi.advanceTimersByTimeAsync(3500);
    expect(c.isBluetoothOn).toBe(true);
    expect(c.bluetoothReminderTimer).toBeNull();
    expect(h.scanner.startPeriodicScan).toHaveBeenCalled();
    // Two reminder periods pass without a new request, which shows that the interval is really
    // gone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ble.turnOnRequests).toBe(1);
  });

  it('runs no initial check when the page is inactive 1 s after creation; adapter changes then start no reminder', async () => {
    const h = makeHarness({ bluetooth: 'off' });
    const c = await create(h);
    // Paused before the 1 s timer fires. The timer then finds an inactive page and leaves the
    // checks disabled.
    h.lifecycle.moveTo('paused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.isBluetoothCheckEnabled).toBe(false);
    h.ble.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    // The change still reaches isBluetoothOn; it only fails to start a reminder, as the checks
    // were never enabled.
    h.ble.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.ble.turnOnRequests).toBe(0);
    expect(c.isBluetoothOn).toBe(false);
  });

  it('starts no reminder when the initial check finds Bluetooth unavailable', async () => {
    // The harness type lists just 'on' and 'off', so the cast passes a further adapter state
    // through to the simulated adapter.
    const h = makeHarness({ bluetooth: 'unavailable' as 'off' });
    const c = await create(h);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.ble.turnOnRequests).toBe(0);
    expect(c.bluetoothReminderTimer).toBeNull();
  });
});

describe('route notices and navigation', () => {
  it('re-locates the selection and reloads the device markers when a page over home is popped', async () => {
    const h = makeHarness();
    h.group.devices = [{ id: 3, deviceMac: 'A4C138E10003', latitude: 22.5, longitude: 113.9 }];
    // Slightly different from the stored position, so the assertion on latitude 22.51 shows that
    // the live one was used.
    h.registryPositions.set('A4C138E10003', devicePosition('A4C138E10003', 22.51, 113.91));
    const c = await create(h);
    const map = new MemoryMapController();
    await h.map.onMapCreated(map);
    const load = vi.spyOn(h.map, 'loadDeviceMarkers').mockResolvedValue();
    vi.spyOn(h.map, 'zoomToFitDevices').mockResolvedValue();
    c.attach(homeRoute, h.navigator);
    c._onDeviceSelected(0);
    await vi.advanceTimersByTimeAsync(200);
    // Forgets what the first selection caused, so the counts below belong to the pop alone.
    load.mockClear();
    deviceTrack.mockClear();
    map.calls.length = 0;

    // Together with the 200 ms above, this puts the pop more than 500 ms after the activation made
    // by attach, outside the window in which a further activation is skipped.
    await vi.advanceTimersByTimeAsync(600);
    h.routes.didPush({ kind: 'page', build: () => null }, homeRoute);
    h.routes.didPop({ kind: 'page', build: () => null }, homeRoute);
    await vi.advanceTimersByTimeAsync(150);
    expect(deviceTrack).toHaveBeenCalledTimes(1);
    expect(map.calls.find((x) => x.op === 'setMapStatus')).toMatchObject({ zoom: 18, target: { latitude: 22.51 } });
    // Covered and uncovered: each change of dependencies asks for one reload; they collapse into one.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets the route pop only after the refresh has finished', async () => {
    const h = makeHarness();
    const c = await create(h);
    let ask: (() => boolean | Promise<boolean>) | undefined;
    c.attach(homeRoute, {
      ...h.navigator,
      // Captures the callback so the test can play the navigator and ask whether the route may
      // pop. The returned function stands for the removal of the callback and does nothing here.
      addWillPopCallback: (_route, callback) => {
        ask = callback;
        return () => undefined;
      },
    });
    // Keeps the group refresh open, which makes the time between question and answer observable.
    let finish: (() => void) | undefined;
    h.group.refreshGroupInfo.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    let allowed: boolean | undefined;
    void Promise.resolve(ask?.()).then((v) => (allowed = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.location.refreshPermission).toHaveBeenCalledTimes(1);
    // Still undecided: the permission refresh has been called, but the group refresh hasn't
    // finished.
    expect(allowed).toBeUndefined();
    finish?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(allowed).toBe(true);
  });

  it('removes the marker and then the registration of an unbound device, and reloads the group', async () => {
    const h = makeHarness();
    await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    const order: string[] = [];
    vi.spyOn(h.map, 'removeDeviceMarker').mockImplementation((mac) => {
      order.push('remove:' + mac);
      return Promise.resolve();
    });
    h.registry.unregisterDevice.mockImplementation((mac: string) => order.push('unregister:' + mac));
    EventBus.instance.fireDeviceUnbind(new DeviceUnbindEvent('A4C138E10002', '书包'));
    await vi.advanceTimersByTimeAsync(0);
    // The marker goes first, while the device is still registered; the registration is dropped
    // after that.
    expect(order).toEqual(['remove:A4C138E10002', 'unregister:A4C138E10002']);
    expect(h.group.refreshGroupInfo).toHaveBeenCalledTimes(1);
  });

  it('closing the group sheet refreshes the user and re-centres on the own position without devices', async () => {
    const h = makeHarness();
    const c = await create(h);
    await h.map.onMapCreated(new MemoryMapController());
    const provider = appNavigatorKey.currentContext?.userProvider;
    // The user refresh fails on purpose: re-centring must not depend on it.
    const refreshUser = provider ? vi.spyOn(provider, 'refreshUser').mockRejectedValue(new Error('offline')) : null;
    const toMe = vi.spyOn(h.map, 'refreshToCurrentPosition').mockResolvedValue();
    c.onGroupSheetClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshUser).toHaveBeenCalledTimes(1);
    expect(toMe).toHaveBeenCalledWith(h.location.currentPosition);
  });

  it('keeps the map type chosen for the live map; a new map view starts standard', async () => {
    const h = makeHarness();
    const c = await create(h);
    // No map is attached yet, so there is no type to report.
    expect(await c.currentMapType()).toBe('none');
    const first = new MemoryMapController();
    await h.map.onMapCreated(first);
    expect(await c.currentMapType()).toBe('standard');
    c.chooseMapType('satellite');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.mapOptions.mapType).toBe('satellite');
    expect(await c.currentMapType()).toBe('satellite');
    // The choice belongs to the map view it was made on, so a replaced view reports the standard
    // type again.
    await h.map.onMapCreated(new MemoryMapController());
    expect(await c.currentMapType()).toBe('standard');
  });

  // An index of -1 means nothing is selected. The last column is the key into the table of
  // expected page calls at the end of the test.
  it.each([
    ['member selected', 0, -1, 'user'],
    ['device selected', -1, 0, 'device'],
    ['nothing selected', -1, -1, 'none'],
  ])('the track card with %s opens the %s track', async (_name, memberIndex, deviceIndex, opened) => {
    const h = makeHarness();
    h.group.groupMembers = [member(4, 22.5, 113.9)];
    h.group.devices = [{ id: 9, deviceMac: 'A4C138E10001' }];
    const c = await create(h);
    c.attach(homeRoute, h.navigator);
    const seen: string[] = [];
    c.pages = {
      userTrack: (id) => {
        seen.push('user:' + String(id));
        return null;
      },
      deviceTrack: (id, name) => {
        seen.push('device:' + String(id) + ':' + name);
        return null;
      },
      dataStatistics: (u) => {
        seen.push('stats:' + String(u.id));
        return null;
      },
    };
    // Set directly instead of through a tap, so that no track request or map movement takes part.
    c.selectedMemberIndex = memberIndex;
    c.selectedDeviceIndex = deviceIndex;
    c._navigateToTrackPage();
    c._navigateToDataStatistics();
    await vi.advanceTimersByTimeAsync(0);
    for (const r of h.pushed) void r.build();
    // Statistics open only for a member, so the device row expects just the track page. That
    // record has no name, hence the general label '设备'.
    const expected = { user: ['user:4', 'stats:4'], device: ['device:9:设备'], none: [] }[opened];
    expect(seen).toEqual(expected);
  });
});
