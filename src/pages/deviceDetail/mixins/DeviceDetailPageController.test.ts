/*
 * Runs the device detail page controller against hand-written fakes and checks the state, toasts,
 * navigation and service calls that follow. A fresh kit per case wires one controller to a fake
 * navigator, a position stream and a shared log of service calls, so the order of side effects can
 * be compared as one list. Cases push positions into the stream or call the controller's handlers,
 * then advance a fake clock or drain pending promises before asserting. Time is frozen at a fixed
 * instant and the address cache is emptied before each case, since both would otherwise carry
 * over. Link building and time formatting are checked directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { JsonObject } from '../../../utils/json.ts';
import { DateTime } from '../../../models/DateTime.ts';
import { DeviceLocation } from '../../../models/DeviceLocation.ts';
import { GroupInfo } from '../../../models/GroupInfo.ts';
import type { AppRoute, NavigatorState } from '../../../navigation.ts';
import { MemoryMapController } from '../../../platform/map/MemoryMapController.ts';
import type { UrlLauncher } from '../../../platform/urlLauncher/index.ts';
import { DeviceDetail, DeviceStatus } from '../../../services/DeviceStatusService.ts';
import { Emitter } from '../../../utils/emitter.ts';
import type { DeviceUnbindEvent } from '../../../utils/EventBus.ts';
import { AddressCache } from '../../../services/AddressCache.ts';
import type { DeviceDetailArgs, DeviceDetailDeps } from './DeviceDetailBase.ts';
import { DeviceDetailPageController, formatUpdateTime } from './DeviceDetailPageController.ts';
import { navigationLinks } from './DeviceActionsMixin.ts';

/**
 * Positions are looked up by this exact spelling; a case below sends the lower-case form and
 * expects it to be ignored.
 */
const MAC = 'A4C138E10001';
const LAT = 22.54;
const LNG = 113.93;
/** Degrees of latitude per metre on the 6,371 km sphere. */
const DEG_PER_M = 360 / (2 * Math.PI * 6_371_000);

/**
 * Only latitude usually varies, so a move in metres is a plain multiple of DEG_PER_M added to LAT.
 */
function loc(latitude: number, longitude = LNG, mac = MAC): DeviceLocation {
  return new DeviceLocation({
    deviceMac: mac,
    deviceId: '7',
    latitude,
    longitude,
    timestamp: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 5, 2, 0)),
    isBluetoothDevice: false,
  });
}

/**
 * Keeps pushed overlays in a stack and holds the page route outside it, so a test can tell closing
 * an overlay from closing the page. Results of both kinds of closing land in `popped`, in order.
 */
class FakeNavigator implements NavigatorState {
  readonly stack: { route: AppRoute; done: (v: unknown) => void }[] = [];
  readonly popped: unknown[] = [];
  readonly named: string[] = [];
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    // The promise stays pending until the entry leaves the stack through pop or removeRoute, as a
    // real overlay's result would.
    return new Promise((resolve) => this.stack.push({ route, done: resolve as (v: unknown) => void }));
  }
  pushNamed<T>(name: string): Promise<T | undefined> {
    this.named.push(name);
    return Promise.resolve(undefined);
  }
  pushReplacement<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pushReplacementNamed<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pushAndRemoveUntil<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pushNamedAndRemoveUntil<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  /** The device page's own route, under the overlays of `stack`. */
  readonly page: AppRoute = { kind: 'page', build: () => null };
  /**
   * The result is recorded even when the stack is empty, so a stray pop still shows up in
   * `popped`.
   */
  pop(result?: unknown): void {
    this.popped.push(result);
    this.stack.pop()?.done(result);
  }
  /**
   * Routes are matched by identity. A route that is neither the page nor on the stack leaves both
   * `popped` and the stack untouched, which is what makes a repeated close harmless here.
   */
  removeRoute(route: AppRoute, result?: unknown): void {
    if (route === this.page) {
      this.popped.push(result);
      return;
    }
    const i = this.stack.findIndex((e) => e.route === route);
    if (i < 0) return;
    this.popped.push(result);
    // Only the matching entry is cut out, so overlays above it stay open, and its push promise
    // settles with the result.
    this.stack.splice(i, 1)[0]?.done(result);
  }
  canPop(): boolean {
    return true;
  }
  get routes(): readonly AppRoute[] {
    return this.stack.map((e) => e.route);
  }
  get kinds(): string[] {
    return this.stack.map((e) => e.route.kind);
  }
}

/**
 * Hands the promise's settling functions to the test, so it can act while a call is still pending.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Kit {
  c: DeviceDetailPageController;
  nav: FakeNavigator;
  stream: Emitter<ReadonlyMap<string, DeviceLocation>>;
  toasts: { text: string; background: string | undefined }[];
  textToasts: string[];
  snacks: { text: string; background: string | undefined }[];
  /**
   * One shared log for the service fakes; comparing it as a whole checks both which calls ran and
   * in what order.
   */
  steps: string[];
  setMarker: ReturnType<typeof vi.fn>;
  geocode: Mock<(latitude: number, longitude: number) => Promise<string | null>>;
  deps: DeviceDetailDeps;
}

/**
 * Builds the controller without starting it; cases that need the stream subscription call start()
 * themselves. `over` is a shallow merge, so overriding `pages` or `deviceApi` replaces the whole
 * group and must supply each member the case uses.
 */
function make(args: Partial<DeviceDetailArgs> = {}, over: Partial<DeviceDetailDeps> = {}): Kit {
  const nav = new FakeNavigator();
  const stream = new Emitter<ReadonlyMap<string, DeviceLocation>>();
  const toasts: Kit['toasts'] = [];
  const textToasts: string[] = [];
  const snacks: Kit['snacks'] = [];
  const steps: string[] = [];
  const setMarker = vi.fn(() => Promise.resolve());
  // A lookup succeeds by default; cases about pending or empty answers replace this
  // implementation.
  const geocode: Kit['geocode'] = vi.fn(() => Promise.resolve<string | null>('深圳市南山区科技园'));
  const deps: DeviceDetailDeps = {
    registry: { locationStream: stream, unregisterDevice: (m) => steps.push('unregister ' + m) },
    geocoder: { getAddressInfo: geocode },
    mapCache: { init: () => Promise.resolve(), setMarker, release: (id) => steps.push('release ' + id) },
    sound: { playSoundByMac: () => Promise.resolve(true) },
    status: {
      getDeviceDetail: () => Promise.resolve(undefined),
      isOfflineAlarmEnabled: () => false,
      enableOfflineAlarm: (id) => {
        steps.push('enable ' + id);
        return Promise.resolve();
      },
      disableOfflineAlarm: (id) => {
        steps.push('disable ' + id);
        return Promise.resolve();
      },
    },
    deviceApi: {
      unbindDevice: (id) => {
        steps.push('unbind ' + id);
        return Promise.resolve(true);
      },
      removeDeviceFromGroup: (id, g) => {
        steps.push(`remove ${id} ${String(g)}`);
        return Promise.resolve(true);
      },
      // The device is still listed by default, which after an unanswered unbind counts as not
      // unbound.
      fetchBoundDevices: () => Promise.resolve([{ id: 7, deviceId: 7 }]),
    },
    group: {
      activeGroup: new GroupInfo({ id: 3, name: '我的家' }),
      refreshGroupInfo: () => {
        steps.push('refresh');
        return Promise.resolve();
      },
    },
    fireDeviceUnbind: (e: DeviceUnbindEvent) => steps.push(`event ${e.deviceMac} ${e.deviceName}`),
    homeMap: {
      removeDeviceMarker: (m) => {
        steps.push('marker ' + m);
        return Promise.resolve();
      },
    },
    scanner: { removeTargetDevice: (m) => steps.push('target ' + m) },
    launcher: () => ({ canLaunchUrl: () => Promise.resolve(true), launchUrl: () => Promise.resolve(true) }),
    // The same navigator comes back on each call, so its records cover the controller's whole
    // life.
    navigator: () => nav,
    platformToast: (text, o) => toasts.push({ text, background: o?.background }),
    textToast: (t) => textToasts.push(t),
    snackBar: (text, o) => snacks.push({ text, background: o?.background }),
    // These sizes fix the expected marker point: the bar ends at 24 + 56 = 80, the sheet starts at
    // 800 × 0.65 = 520, and the middle is (80 + 520) / 2 = 300, with x at 400 / 2 = 200.
    screen: () => ({ width: 400, height: 800, statusBar: 24 }),
    pages: {
      share: () => null,
      track: () => null,
      beepDialog: () => null,
      navigationSheet: () => null,
    },
    ...over,
  };
  const c = new DeviceDetailPageController(
    { deviceMac: MAC, deviceName: '钥匙', deviceId: 7, initialAddress: null, initialLocation: loc(LAT), ...args },
    deps,
  );
  // Without its own route attached, the controller could not name the page when closing it while
  // another overlay lies on top.
  c.attachRoute(nav.page);
  return { c, nav, stream, toasts, textToasts, snacks, steps, setMarker, geocode, deps };
}

/**
 * Lets chained promise callbacks run for ten microtask turns without moving the fake clock, so
 * code waiting on a timer stays where it is.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // The cache is shared by the whole module, so an address stored by one case could spare the next
  // one its lookup.
  AddressCache.resetForTests();
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 5, 4, 0));
});
afterEach(() => {
  // Real timers come back so that the fake clock does not leak out of the case.
  vi.useRealTimers();
});

describe('position on the page map', () => {
  it('places the marker at map creation, then again only after a move of 40 m or more', async () => {
    const k = make();
    k.c.start();
    const map = new MemoryMapController();
    k.c.mapViewCreated(map);
    // Advancing by zero runs timers that are already due and the promise callbacks around them,
    // but lets no time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.setMarker).toHaveBeenCalledTimes(1);
    expect(k.setMarker).toHaveBeenLastCalledWith('钥匙', k.c.pageId, LAT, LNG);
    expect(map.getMapStatus().zoom).toBeGreaterThanOrEqual(18);
    expect(map.calls.some((call) => call.op === 'updateMapOptions')).toBe(true);
    expect(k.c.state.showInfoCard).toBe(true);
    // middle between the 56-high bar under the status area and the sheet's top at 0.35 H
    expect(k.c.state.markerScreenPosition).toEqual({ x: 200, y: 80 + (520 - 80) / 2 });

    // Neither report may move the device: the first is filed under a differently cased MAC, the
    // second is at 0, 0, which does not count as a position.
    k.stream.emit(new Map([['a4c138e10001', loc(LAT + 0.01)]]));
    k.stream.emit(new Map([[MAC, loc(0, 0)]]));
    await flush();
    expect(k.c.state.currentLocation?.latitude).toBe(LAT);

    // The card is closed first so that its reappearance can only come from the marker being placed
    // again.
    k.c.closeInfoCard();
    // At 39 m the new position stays below the 40 m threshold, so neither marker nor card changes.
    k.stream.emit(new Map([[MAC, loc(LAT + 39 * DEG_PER_M)]]));
    await flush();
    expect(k.setMarker).toHaveBeenCalledTimes(1);
    expect(k.c.state.showInfoCard).toBe(false);

    // This report is 40.01 m from the placed marker but only 1.01 m from the report before it. The
    // marker moves, so distance counts from the last placed marker and slow drift adds up.
    k.stream.emit(new Map([[MAC, loc(LAT + 40.01 * DEG_PER_M)]]));
    await flush();
    expect(k.setMarker).toHaveBeenCalledTimes(2);
    expect(k.c.state.showInfoCard).toBe(true);
    k.c.dispose();
  });

  it('waits for a position when opened without one and ends the loading state after 5 s', async () => {
    const k = make({ initialLocation: null });
    k.c.start();
    expect(k.c.state.isMapLoading).toBe(true);
    expect(k.c.state.currentLocation).toBeNull();
    // Stopping 1 ms short and then stepping over it pins the limit to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(k.c.state.isMapLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.c.state.isMapLoading).toBe(false);
    // The end of the loading state is not the end of waiting: a position that comes later is still
    // taken.
    k.stream.emit(new Map([[MAC, loc(LAT)]]));
    await flush();
    expect(k.c.state.currentLocation?.latitude).toBe(LAT);
    k.c.dispose();
  });

  it('looks an address up once at a time, retries after no answer, then keeps a found one', async () => {
    // Two controlled answers cover the two lookups expected; a third would get the fallback text
    // below and show up in the state.
    const answers = [deferred<string | null>(), deferred<string | null>()];
    let n = 0;
    const k = make();
    k.geocode.mockImplementation(() => answers[n++]?.promise ?? Promise.resolve('不该再查'));
    k.c.start();
    // Both positions arrive while the first lookup is pending, and neither may start a second one.
    k.stream.emit(new Map([[MAC, loc(LAT)]]));
    k.stream.emit(new Map([[MAC, loc(LAT + 0.001)]]));
    await flush();
    expect(k.geocode).toHaveBeenCalledTimes(1);
    expect(k.c.state.isLoadingAddress).toBe(true);
    // A null answer shows the placeholder but is not cached, so the failure cannot be mistaken for
    // an address later.
    answers[0]?.resolve(null);
    await flush();
    expect(k.c.state.currentAddress).toBe('无法获取地址');
    expect(AddressCache.getAddress(LAT, LNG)).toBeUndefined();

    // After a failed lookup the next position triggers another try.
    k.stream.emit(new Map([[MAC, loc(LAT + 0.002)]]));
    await flush();
    expect(k.geocode).toHaveBeenCalledTimes(2);
    answers[1]?.resolve('深圳市南山区');
    await flush();
    expect(k.c.state.currentAddress).toBe('深圳市南山区');
    // The address is stored under the position that was looked up, not under the one the page
    // opened with.
    expect(AddressCache.getAddress(LAT + 0.002, LNG)).toBe('深圳市南山区');

    // Half a degree is roughly 55 km, yet no new lookup follows, because a found address is kept
    // for the life of the page.
    k.stream.emit(new Map([[MAC, loc(LAT + 0.5)]]));
    await flush();
    expect(k.geocode).toHaveBeenCalledTimes(2);
    k.c.dispose();
  });

  it('keeps the address the opener passed and stores it in the cache', async () => {
    const k = make({ initialAddress: '北京市朝阳区', initialLocation: loc(39.9, 116.4) });
    k.c.start();
    expect(AddressCache.getAddress(39.9, 116.4)).toBe('北京市朝阳区');
    // The position is now far from the passed address; the text still stays and the geocoder is
    // not asked.
    k.stream.emit(new Map([[MAC, loc(31.2, 121.5)]]));
    await flush();
    expect(k.geocode).not.toHaveBeenCalled();
    expect(k.c.state.currentAddress).toBe('北京市朝阳区');
    k.c.dispose();
  });

  it('runs the exit once, drops a late lookup and releases the map manager 100 ms later', async () => {
    const answer = deferred<string | null>();
    const k = make({ initialLocation: null });
    k.geocode.mockImplementation(() => answer.promise);
    k.c.start();
    k.stream.emit(new Map([[MAC, loc(LAT)]]));
    await flush();
    // The first call sets its guard before its first wait, so the second, made in the same turn,
    // returns at once. A single entry in `popped` below proves it.
    void k.c.exit();
    void k.c.exit();
    expect(k.c.state.isClosing).toBe(true);
    expect(k.c.state.showMap).toBe(false);
    // The lookup answers after closing has begun, so its text must not reach the state.
    answer.resolve('太晚了');
    // 50 ms is the blank period with the map hidden; the page is popped at its end and clean-up is
    // only scheduled then.
    await vi.advanceTimersByTimeAsync(50);
    expect(k.nav.popped).toEqual([undefined]);
    expect(k.c.state.currentAddress).toBeNull();
    expect(k.steps).toEqual([]);
    // Clean-up is due 100 ms after the pop, at 150 ms in total, which this step reaches exactly.
    await vi.advanceTimersByTimeAsync(100);
    expect(k.steps).toEqual(['release ' + k.c.pageId]);
    // The exit cancelled the subscription, so the state keeps the last position from before it.
    k.stream.emit(new Map([[MAC, loc(LAT + 1)]]));
    expect(k.c.state.currentLocation?.latitude).toBe(LAT);
    k.c.dispose();
  });
});

describe('beep', () => {
  it('shows the dialog 300 ms after the answer, the toast 150 ms later, then cools down for 10 s', async () => {
    const k = make();
    k.c.start();
    // Not awaited yet, because the flow waits on timers that only move when the test advances
    // them.
    const beep = k.c.onBeep();
    expect(k.c.state.isPlayingSound).toBe(true);
    expect(k.nav.kinds).toEqual(['dialog']);
    // A tap during playback gives a notice and opens no second dialog.
    void k.c.onBeep();
    expect(k.toasts.at(-1)).toEqual({ text: '正在播放设备声音，请稍候再试', background: '#FF9800' });
    // The 299 + 1 and 149 + 1 steps pin both waits to the millisecond: the dialog closes at 300
    // and the toast follows at 450.
    await vi.advanceTimersByTimeAsync(299);
    expect(k.nav.kinds).toEqual(['dialog']);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.kinds).toEqual([]);
    await vi.advanceTimersByTimeAsync(149);
    expect(k.toasts.map((t) => t.text)).not.toContain('设备声音播放成功');
    await vi.advanceTimersByTimeAsync(1);
    await beep;
    expect(k.toasts.at(-1)).toEqual({ text: '设备声音播放成功', background: '#4CAF50' });
    expect(k.c.state.isPlayingSound).toBe(false);
    // A little of the 10 s has already passed, and the remainder is rounded down to whole seconds,
    // hence 9.
    expect(k.c.state.cooldownSeconds).toBe(9);

    // redrawn every second
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.c.state.cooldownSeconds).toBe(8);
    await vi.advanceTimersByTimeAsync(500);
    // Half a second after the counter read 8 the notice says 7, since it works out the remainder
    // at the tap. This call can be awaited directly because a refusal waits on no timer.
    await k.c.onBeep();
    expect(k.toasts.at(-1)).toEqual({ text: '设备冷却中，请7秒后再试', background: '#FF9800' });
    expect(k.nav.kinds).toEqual([]);
    // Together with the steps before it this makes 10,450 ms since the answer, past the end of the
    // cool-down.
    await vi.advanceTimersByTimeAsync(7500);
    expect(k.c.isInCooldown).toBe(false);
    expect(k.c.state.cooldownSeconds).toBeNull();
    k.c.dispose();
  });

  // In the last row the sound service would answer true, so the failure can only come from the
  // empty MAC.
  it.each([
    ['the radio answers failure', { playSoundByMac: () => Promise.resolve(false) }, MAC],
    ['the sound service throws', { playSoundByMac: () => Promise.reject(new Error('gatt')) }, MAC],
    ['the MAC is empty', { playSoundByMac: () => Promise.resolve(true) }, ''],
  ])('fails without cool-down when %s', async (_, sound, mac) => {
    const k = make({ deviceMac: mac }, { sound });
    const beep = k.c.onBeep();
    // A failure goes through the same 300 ms and 150 ms waits as a success.
    await vi.advanceTimersByTimeAsync(450);
    await beep;
    expect(k.toasts.at(-1)).toEqual({ text: '设备播放声音失败', background: '#F44336' });
    // The cool-down follows success only, so a failed beep can be tried again at once.
    expect(k.c.isInCooldown).toBe(false);
    expect(k.c.state.isPlayingSound).toBe(false);
    expect(k.nav.kinds).toEqual([]);
  });

  it('a page removed during the beep gets no dialog handling, toast or cool-down', async () => {
    const answer = deferred<boolean>();
    const k = make({}, { sound: { playSoundByMac: () => answer.promise } });
    const beep = k.c.onBeep();
    // Disposal comes while the radio call is pending; when the answer arrives, the flow must stop
    // before touching the navigator or the toasts.
    k.c.dispose();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(1000);
    await beep;
    expect(k.nav.popped).toEqual([]);
    expect(k.toasts).toEqual([]);
    expect(k.c.isInCooldown).toBe(false);
  });
});

describe('navigation links', () => {
  // The whole number 114 must appear as 114.0 in the links. The order of coordinates differs by
  // target: the amapWeb link puts longitude first, the others latitude. The second row checks a
  // non-ASCII name in one link only.
  it.each([
    [
      'My Tag',
      {
        amapApp: 'androidamap://route/plan?dlat=22.54&dlon=114.0&dname=My%20Tag&dev=0&t=0',
        amapWeb: 'https://uri.amap.com/navigation?to=114.0,22.54,My%20Tag&mode=driving',
        baidu: 'baidumap://map/direction?destination=22.54,114.0|My%20Tag&mode=driving',
        tencent: 'qqmap://map/routeplan?type=drive&tocoord=22.54,114.0&to=My%20Tag',
        webMap: 'https://maps.google.com/maps?q=22.54,114.0&q=22.54,114.0(My%20Tag)',
      },
    ],
    ['钥匙', { baidu: 'baidumap://map/direction?destination=22.54,114.0|%E9%92%A5%E5%8C%99&mode=driving' }],
  ])('carry the position as held and the name %s percent-encoded', (name, expected) => {
    expect(navigationLinks(22.54, 114, name)).toMatchObject(expected);
  });

  // `openable` plays the phone's answer to whether a link can be opened, and `launched` collects
  // the links really opened, in order.
  function launcher(openable: (url: string) => boolean, launched: string[]): () => UrlLauncher {
    return () => ({
      canLaunchUrl: (u) => Promise.resolve(openable(u)),
      launchUrl: (u) => {
        launched.push(u);
        return Promise.resolve(true);
      },
    });
  }

  // The kit's default device name in percent-encoded UTF-8, as each link must carry it.
  const NAME = '%E9%92%A5%E5%8C%99';
  // Each row lists the links opened by the four chooser entries in turn, then the toasts. With
  // only web pages available the app links give way to web ones. When nothing opens there are
  // three toasts for four entries, as the system map entry reports nothing.
  it.each([
    [
      'only web pages open (a browser)',
      (u: string) => u.startsWith('https:'),
      [
        `https://uri.amap.com/navigation?to=113.93,22.54,${NAME}&mode=driving`,
        `https://api.map.baidu.com/marker?location=22.54,113.93&title=${NAME}&content=${NAME}&coord_type=bd09ll&output=html&src=tavimo`,
        `https://apis.map.qq.com/uri/v1/routeplan?type=drive&tocoord=22.54,113.93&to=${NAME}&referer=tavimo`,
        `https://maps.google.com/maps?q=22.54,113.93&q=22.54,113.93(${NAME})`,
      ],
      [],
    ],
    [
      'the apps are installed',
      () => true,
      [
        `androidamap://route/plan?dlat=22.54&dlon=113.93&dname=${NAME}&dev=0&t=0`,
        `baidumap://map/direction?destination=22.54,113.93|${NAME}&mode=driving`,
        `qqmap://map/routeplan?type=drive&tocoord=22.54,113.93&to=${NAME}`,
        `https://maps.google.com/maps?q=22.54,113.93&q=22.54,113.93(${NAME})`,
      ],
      [],
    ],
    ['nothing opens', () => false, [], ['无法打开高德地图，请确认已安装', '未安装百度地图', '未安装腾讯地图']],
  ])('each chooser entry closes the chooser, then opens: %s', async (_, openable, links, toasts) => {
    const launched: string[] = [];
    let entries: readonly { label: string; onTap: () => void }[] = [];
    const k = make(
      {},
      {
        launcher: launcher(openable, launched),
        pages: {
          share: () => null,
          track: () => null,
          beepDialog: () => null,
          // The entries reach the test only through this builder, so the route has to be built
          // before they can be tapped.
          navigationSheet: (e) => {
            entries = e;
            return null;
          },
        },
      },
    );
    k.c.start();
    // Each entry needs a chooser of its own, because a tap closes the one it belongs to.
    for (let i = 0; i < 4; i++) {
      k.c.onNavigate();
      expect(k.nav.kinds).toEqual(['sheet']);
      void k.nav.stack[0]?.route.build();
      expect(entries.map((e) => e.label)).toEqual(['高德地图', '百度地图', '腾讯地图', '系统地图']);
      entries[i]?.onTap();
      // Checked before any promise runs: the chooser closes within the tap itself, ahead of the
      // launch.
      expect(k.nav.kinds).toEqual([]);
      await flush();
    }
    // Only the chooser itself was ever closed.
    expect(k.nav.popped).toEqual([undefined, undefined, undefined, undefined]);
    expect(launched).toEqual(links);
    expect(k.toasts.map((t) => t.text)).toEqual(toasts);
    k.c.dispose();
  });

  it('a second tap on a closed chooser closes nothing else', async () => {
    let entries: readonly { label: string; onTap: () => void }[] = [];
    const k = make(
      {},
      {
        launcher: launcher(() => true, []),
        pages: {
          share: () => null,
          track: () => null,
          beepDialog: () => null,
          navigationSheet: (e) => {
            entries = e;
            return null;
          },
        },
      },
    );
    k.c.onNavigate();
    void k.nav.stack[0]?.route.build();
    const dialog: AppRoute = { kind: 'dialog', build: () => null };
    entries[0]?.onTap();
    // A new overlay takes the chooser's place, so a plain pop from the stale entry below would
    // close the wrong one.
    void k.nav.push(dialog);
    entries[1]?.onTap();
    await flush();
    // The dialog survives because the chooser is removed by identity and is no longer on the
    // stack.
    expect(k.nav.routes).toEqual([dialog]);
    k.c.dispose();
  });

  it('without a valid position shows a grey toast and no chooser', () => {
    const k = make({ initialLocation: null });
    k.c.start();
    k.c.onNavigate();
    expect(k.toasts).toEqual([{ text: '暂无设备位置信息，无法导航', background: '#9E9E9E' }]);
    expect(k.nav.kinds).toEqual([]);
    // With no address to share, the page says it is still being fetched, using the plain text
    // toast rather than the coloured one.
    k.c.onShare();
    expect(k.textToasts).toEqual(['正在获取地址信息...']);
    k.c.dispose();
  });
});

describe('settings and unbinding', () => {
  it('unbinds after the confirmation: event first, then marker, registry, scan target, group, pop true', async () => {
    const k = make();
    const unbindingDuringCall: boolean[] = [];
    // Swapping the method after construction works because the controller calls it through this
    // same object. The replacement samples the state in the middle of the request, which the final
    // state could not show.
    k.deps.deviceApi.unbindDevice = (id) => {
      unbindingDuringCall.push(k.c.state.isUnbinding);
      k.steps.push('unbind ' + id);
      return Promise.resolve(true);
    };
    // Answers the confirmation directly, so no dialog route enters the navigator's records.
    k.c.confirm = () => Promise.resolve(true);
    k.c.start();
    await k.c.onUnbind();
    expect(unbindingDuringCall).toEqual([true]);
    expect(k.c.state.isUnbinding).toBe(false);
    // The order matters: the server call comes first, so a refusal leaves local data alone, and
    // the group refresh comes last, once the local traces are gone.
    expect(k.steps).toEqual([
      'unbind 7',
      `event ${MAC} 钥匙`,
      `marker ${MAC}`,
      `unregister ${MAC}`,
      `target ${MAC}`,
      'refresh',
    ]);
    // the loading dialog, then the page with true
    expect(k.nav.popped).toEqual([undefined, true]);
    expect(k.toasts.at(-1)).toEqual({ text: '设备已成功解绑', background: '#9E9E9E' });
    k.c.dispose();
  });

  it('an unbind clean-up failure is logged and the later steps still run; an empty MAC skips the marker', async () => {
    const k = make(
      { deviceMac: '' },
      {
        scanner: {
          removeTargetDevice: () => {
            throw new Error('scan');
          },
        },
      },
    );
    k.c.confirm = () => Promise.resolve(true);
    await k.c.onUnbind();
    // The throwing scanner leaves no entry, yet the refresh after it still runs. The event text
    // has two spaces because the MAC between them is empty, and only the marker step is skipped
    // for it.
    expect(k.steps).toEqual(['unbind 7', 'event  钥匙', 'unregister ', 'refresh']);
    expect(k.nav.popped.at(-1)).toBe(true);
  });

  // Never settles, so the controller's own time limit has to end the wait.
  const never = (): Promise<boolean> => new Promise<boolean>(() => undefined);
  it.each<[string, () => Promise<boolean>, () => Promise<JsonObject[]>]>([
    ['the server refuses', () => Promise.resolve(false), () => Promise.resolve([])],
    [
      'the answer takes longer than 15 s and the device is still listed',
      never,
      () => Promise.resolve([{ id: 7, deviceId: 7 }]),
    ],
    ['the answer takes longer than 15 s and the list cannot be read', never, () => Promise.reject(new Error('断网'))],
    ['the answer and the list both hang', never, () => new Promise<JsonObject[]>(() => undefined)],
  ])('shows the retry notice when %s and keeps the page', async (_, unbindDevice, fetchBoundDevices) => {
    const k = make(
      {},
      { deviceApi: { unbindDevice, removeDeviceFromGroup: () => Promise.resolve(true), fetchBoundDevices } },
    );
    k.c.confirm = () => Promise.resolve(true);
    const run = k.c.onUnbind();
    // 25 s covers the 15 s limit on the unbind and the further wait for the device list, which in
    // the last row also never answers.
    await vi.advanceTimersByTimeAsync(25_000);
    await run;
    expect(k.snacks).toEqual([{ text: '解绑失败，请重试', background: '#F44336' }]);
    // One entry only: the spinner was closed and the page stayed open.
    expect(k.nav.popped).toEqual([undefined]);
    expect(k.nav.kinds).toEqual([]);
    expect(k.steps).toEqual([]);
    expect(k.c.state.isUnbinding).toBe(false);
  });

  it('an unbind past 15 s that the server did carry out is reported and cleaned up as done', async () => {
    const k = make(
      {},
      {
        deviceApi: {
          unbindDevice: never,
          removeDeviceFromGroup: () => Promise.resolve(true),
          // Device 7 is missing from the list, which the controller takes as proof that the
          // unanswered unbind went through.
          fetchBoundDevices: () => Promise.resolve([{ id: 8, deviceId: 8 }]),
        },
      },
    );
    k.c.confirm = () => Promise.resolve(true);
    const run = k.c.onUnbind();
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(k.snacks).toEqual([]);
    expect(k.steps).toContain('refresh');
    expect(k.nav.popped).toEqual([undefined, true]);
    expect(k.toasts).toEqual([{ text: '设备已成功解绑', background: '#9E9E9E' }]);
  });

  it('each flow closes its own spinner and the page itself, whatever lies on top by then', async () => {
    const answer = deferred<boolean>();
    const k = make(
      {},
      {
        deviceApi: {
          unbindDevice: () => answer.promise,
          removeDeviceFromGroup: () => answer.promise,
          fetchBoundDevices: () => Promise.resolve([]),
        },
      },
    );
    k.c.confirm = () => Promise.resolve(true);
    const run = k.c.onUnbind();
    await flush();
    expect(k.nav.kinds).toEqual(['dialog']);
    // Kept so that its removal can be checked by identity, not merely by counting overlays.
    const spinner = k.nav.stack[0]?.route;
    // something else opens over the spinner while the server thinks
    const other: AppRoute = { kind: 'sheet', build: () => null };
    void k.nav.push(other);
    answer.resolve(true);
    await run;
    // The spinner was taken out from beneath the sheet, which a plain pop would have closed
    // instead.
    expect(k.nav.routes).toEqual([other]);
    expect(k.nav.routes).not.toContain(spinner);
    // the page went with true; the sheet above it was not taken for it
    expect(k.nav.popped).toEqual([undefined, true]);
    k.c.dispose();
  });

  it('a cancelled confirmation changes nothing', async () => {
    const k = make();
    // Both flows ask through the same confirm method, so one refusal covers the two calls.
    k.c.confirm = () => Promise.resolve(false);
    await k.c.onUnbind();
    await k.c.onRemoveFromGroup();
    expect(k.steps).toEqual([]);
    expect(k.toasts).toEqual([]);
    expect(k.nav.stack).toEqual([]);
  });

  it('removal from the group needs an active group and closes the page with true after success', async () => {
    // Without an active group there is no group id to send, so the flow ends before it asks the
    // user.
    const none = make({}, { group: { activeGroup: null, refreshGroupInfo: () => Promise.resolve() } });
    const asked = vi.fn(() => Promise.resolve(true));
    none.c.confirm = asked;
    await none.c.onRemoveFromGroup();
    expect(asked).not.toHaveBeenCalled();
    expect(none.toasts).toEqual([{ text: '获取群组信息失败，无法移出群组', background: '#9E9E9E' }]);

    const k = make();
    k.c.confirm = () => Promise.resolve(true);
    await k.c.onRemoveFromGroup();
    // Unlike unbinding, this raises no event and removes no marker or registration; only the group
    // is refreshed.
    expect(k.steps).toEqual(['remove 7 3', 'refresh']);
    expect(k.toasts.map((t) => t.text)).toEqual(['设备已成功移出群组']);
    expect(k.nav.popped).toEqual([undefined, true]);

    const refused = make(
      {},
      {
        deviceApi: {
          unbindDevice: () => Promise.resolve(true),
          removeDeviceFromGroup: () => Promise.resolve(false),
          fetchBoundDevices: () => Promise.resolve([]),
        },
      },
    );
    refused.c.confirm = () => Promise.resolve(true);
    await refused.c.onRemoveFromGroup();
    expect(refused.toasts.map((t) => t.text)).toEqual(['移出群组失败，请重试']);
    // The refusal closes the spinner alone, so the user can try again from the same page.
    expect(refused.nav.popped).toEqual([undefined]);
  });

  it('loads the status and switches the offline alarm with its toasts', async () => {
    // Plays the stored alarm setting, which the controller reads back when it loads the status.
    let alarm = false;
    // start() is left out so that the status is loaded only when the test asks for it.
    const k = make();
    k.deps.status.getDeviceDetail = () =>
      Promise.resolve(new DeviceDetail('7', 'D7', '钥匙', MAC, DeviceStatus.online));
    k.deps.status.isOfflineAlarmEnabled = () => alarm;
    expect(k.c.state.isLoadingStatus).toBe(true);
    await k.c.loadDeviceStatus();
    expect(k.c.state.deviceStatus).toBe(DeviceStatus.online);
    expect(k.c.state.isLoadingStatus).toBe(false);

    await k.c.toggleOfflineAlert(true);
    alarm = true;
    expect(k.c.state.offlineAlarmEnabled).toBe(true);
    await k.c.toggleOfflineAlert(false);
    expect(k.c.state.offlineAlarmEnabled).toBe(false);
    expect(k.steps).toEqual(['enable 7', 'disable 7']);
    expect(k.textToasts).toEqual(['离线报警已开启', '离线报警已关闭']);

    // a failed load keeps the status it had
    k.deps.status.getDeviceDetail = () => Promise.resolve(undefined);
    await k.c.loadDeviceStatus();
    expect(k.c.state.deviceStatus).toBe(DeviceStatus.online);
    // The last toggle switched the alarm off, but the stored setting reads true here, so the alarm
    // is read again even when no device detail came back.
    expect(k.c.state.offlineAlarmEnabled).toBe(true);
  });
});

describe('formatUpdateTime', () => {
  // 17:30 UTC on 31 December is 01:30 on 1 January 2027 in UTC+8. The first row's clock is in 2027
  // there, so no year is shown; the second row's clock is still at 20:00 on 31 December 2026, so
  // the year appears.
  it.each([
    [Date.UTC(2026, 11, 31, 17, 30), Date.UTC(2027, 0, 2), '01/01 01:30'],
    [Date.UTC(2026, 11, 31, 17, 30), Date.UTC(2026, 11, 31, 12), '2027/01/01 01:30'],
    [Date.UTC(2026, 11, 31, 15, 59), Date.UTC(2026, 11, 31, 12), '12/31 23:59'],
  ])('reads %i in UTC+8', (time, now, text) => {
    expect(formatUpdateTime(time, now)).toBe(text);
  });
});
