// Keeps the device markers in step with the group's devices and the position registry, registers the
// devices with the registry and the tag scan, re-centres on the devices and opens a device's page.
import { createElement, type ReactNode } from 'react';
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import type { AppRoute } from '../../navigation.ts';
import type { LatLng } from '../../platform/map/index.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { SnackBarUtil } from '../../ui/overlays/snackBar.tsx';
import type { Unsubscribe } from '../../utils/emitter.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { errorText, log } from '../../utils/log.ts';
import { AddressCache } from '../../services/AddressCache.ts';
import { degreeDistance, mapShows, recordText, type HomePageDeps, type HomeNavigator } from './HomePageBase.ts';
import { HomePageBluetoothMixin } from './HomePageBluetoothMixin.ts';
import type { DeviceDetailArgs } from '../deviceDetail/mixins/DeviceDetailBase.ts';

/**
 * Waits that restart on a new request: calls at 0, 40 and 90 ms give one marker reload at about
 * 190 ms.
 */
const RELOAD_DEBOUNCE_MS = 100;
const REGISTRY_DEBOUNCE_MS = 1000;

/** Builds the device detail page; the layout supplies it. */
export type DeviceDetailBuilder = (args: DeviceDetailArgs) => ReactNode;

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand. The check must come
 * before an `in` test, which throws on a primitive.
 */
function isMapRecord(d: unknown): d is Record<string, unknown> {
  return d !== null && typeof d === 'object' && !Array.isArray(d);
}

export abstract class HomePageDeviceMixin extends HomePageBluetoothMixin {
  /**
   * While false, the next stream pass does a full load and centres on the first device. A forced
   * refresh neither reads nor sets it.
   */
  hasLoadedDeviceMarkers = false;
  /**
   * Reference point for updateViewIfNeeded, so that small movements of the first device leave the
   * camera alone. Null means no movement is filtered out yet.
   */
  lastDeviceCenter: LatLng | null = null;
  private markerRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private deviceUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private registrySubscription: Unsubscribe | null = null;
  private markerRefreshSubscription: Unsubscribe | null = null;
  private bindSubscription: Unsubscribe | null = null;
  private unbindSubscription: Unsubscribe | null = null;

  // The map service's marker reconciling is not safe against itself: two loads that overlap can
  // both add a marker for the same device. Every device-marker change of this page waits its turn.
  private markerQueue: Promise<void> = Promise.resolve();

  /**
   * The queue keeps a copy whose rejection is swallowed, so a failed turn does not stop the next
   * one. The caller gets the original promise and has to handle its failure. An op must not await
   * another inMarkerTurn: that turn would wait for the op itself and neither would end.
   */
  protected inMarkerTurn(op: () => Promise<void>): Promise<void> {
    const run = this.markerQueue.then(op, op);
    this.markerQueue = run.catch(() => undefined);
    return run;
  }

  /** The page's navigator, known once the view is inserted. */
  navigator: HomeNavigator | null = null;
  /** Builds the device detail page; set by the layout. */
  deviceDetailPage: DeviceDetailBuilder | null = null;

  protected constructor(deps: HomePageDeps) {
    super(deps);
  }

  /** The "deviceMac" values of the group's device records. */
  protected groupMacSet(): Set<string> {
    // A record without the key adds nothing, and a MAC that occurs twice counts once.
    const macs = new Set<string>();
    for (const d of this.deps.group.devices) {
      if (isMapRecord(d) && 'deviceMac' in d) macs.add(recordText(d, 'deviceMac'));
    }
    return macs;
  }

  /**
   * The result follows the order of `all`, not the order of the group's devices. Callers that take
   * the first entry therefore get the first match in the registry's order.
   */
  protected pickGroupPositions(
    all: ReadonlyMap<string, DeviceLocation>,
    macs: ReadonlySet<string>,
  ): Map<string, DeviceLocation> {
    const kept = new Map<string, DeviceLocation>();
    for (const [mac, loc] of all) if (macs.has(mac)) kept.set(mac, loc);
    return kept;
  }

  /**
   * Works from the group's present device list, so it is called again after each group refresh
   * here. A record with id '7' and MAC 'AA' gives id '7' mapped to 'AA'; one with just MAC 'BB'
   * uses 'BB' as its id and gets no mapping; one with neither is skipped.
   */
  registerDevicesToLocationService(): void {
    const devices = this.deps.group.devices;
    if (devices.length === 0) return;
    const ids: string[] = [];
    const idToMac = new Map<string, string>();
    const macs: string[] = [];
    for (const d of devices) {
      const id = recordText(d, 'id');
      const mac = recordText(d, 'deviceMac');
      if (id !== '') {
        ids.push(id);
        if (mac !== '') idToMac.set(id, mac);
      } else if (mac !== '') {
        ids.push(mac);
      }
      if (mac !== '') macs.push(mac);
    }
    // Any record with a MAC has also added an id, so an empty id list means there is nothing to
    // scan for either.
    if (ids.length === 0) return;
    this.deps.registry.registerDevicesWithId(ids, idToMac);
    // Ids alone go to the registry; the tag scan needs at least one MAC before it is given targets
    // and started.
    if (macs.length > 0) {
      this.deps.scanner.registerTargetDevices(macs);
      this.startBluetoothScanning();
    }
  }

  forceRefreshDeviceMarkers(): void {
    // A request made while the page is inactive is dropped, not remembered.
    if (!this.isPageActive) return;
    this.cancel(this.markerRefreshTimer);
    this.markerRefreshTimer = this.later(RELOAD_DEBOUNCE_MS, () => {
      this.markerRefreshTimer = null;
      // The page may have been disposed or paused during the wait, so both conditions are tested
      // again.
      if (!this.alive() || !this.isPageActive) return;
      // The promise can be dropped because reloadDeviceMarkers catches its own errors.
      void this.inMarkerTurn(() => this.reloadDeviceMarkers());
    });
  }

  private async reloadDeviceMarkers(): Promise<void> {
    try {
      const macs = this.groupMacSet();
      const map = this.deps.map;
      if (!map.mapController) return;
      // With no device or no MAC in the group, old markers are removed and the camera stays where
      // it is.
      if (this.deps.group.devices.length === 0 || macs.size === 0) {
        await map.clearDeviceMarkers();
        return;
      }
      const kept = this.pickGroupPositions(this.deps.registry.getAllDeviceLocations(), macs);
      await map.loadDeviceMarkers(kept);
      // Fitting the view needs at least one position; without this test an empty result would
      // still ask the map to zoom.
      if (kept.size > 0) await map.zoomToFitDevices();
    } catch (e) {
      log.error('❌ 刷新设备标记失败: ' + errorText(e));
    }
  }

  setupDeviceLocationListener(): void {
    // Emissions that arrive without a map or on an inactive page are ignored. Accepted ones
    // restart the wait and replace the pending positions: emissions at 0, 400 and 900 ms lead to
    // one pass at about 1900 ms, using the last map.
    this.registrySubscription = this.deps.registry.locationStream.subscribe((positions) => {
      if (!this.alive() || !this.deps.map.mapController || !this.isPageActive) return;
      this.cancel(this.deviceUpdateTimer);
      this.deviceUpdateTimer = this.later(REGISTRY_DEBOUNCE_MS, () => {
        this.deviceUpdateTimer = null;
        if (!this.alive() || !this.isPageActive) return;
        void this.inMarkerTurn(() => this.processDeviceLocationUpdate(positions));
      });
    });
  }

  async processDeviceLocationUpdate(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    if (!this.isPageActive) return;
    try {
      const macs = this.groupMacSet();
      const kept = this.pickGroupPositions(positions, macs);
      const map = this.deps.map;
      const controller = map.mapController;
      if (!controller) {
        log.warn('⚠️ 地图控制器未初始化，跳过设备位置更新');
        return;
      }
      if (!this.hasLoadedDeviceMarkers || macs.size === 0) {
        await map.loadDeviceMarkers(kept);
        this.hasLoadedDeviceMarkers = true;
        const first = this.leadPosition(kept);
        if (first?.isValid) {
          const p = { latitude: first.latitude, longitude: first.longitude };
          this.lastDeviceCenter = p;
          // The first time the tags' own positions are in, the view fits them (around the lead
          // one when they spread far); a single one is centred on at the zoom the map has.
          const drawn = [...kept.values()].filter((d) => d.isValid).length;
          if (drawn > 1) await map.zoomToFitDevices();
          else await controller.setCenter(p, { animated: true });
        }
        return;
      }
      await map.updateDeviceMarkers(kept);
      await this.updateViewIfNeeded(kept);
    } catch (e) {
      log.error('❌ 处理设备位置更新失败: ' + errorText(e));
    }
  }

  /**
   * The device the view follows: the selected one, else the first. The view was fitted around
   * the selected one; following another would take the map away from what the panel shows.
   */
  protected leadPosition(positions: ReadonlyMap<string, DeviceLocation>): DeviceLocation | undefined {
    const selected = this.deps.group.devices[this.selectedDeviceIndex];
    const mac = selected === undefined ? '' : recordText(selected, 'deviceMac');
    return positions.get(mac) ?? positions.values().next().value;
  }

  async updateViewIfNeeded(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    const first = this.leadPosition(positions);
    if (!first?.isValid) return;
    const p: LatLng = { latitude: first.latitude, longitude: first.longitude };
    if (this.lastDeviceCenter && degreeDistance(p, this.lastDeviceCenter) <= 100) return;
    const controller = this.deps.map.mapController;
    if (!controller) return;
    let status;
    try {
      status = controller.getMapStatus();
    } catch {
      this.lastDeviceCenter = p;
      return;
    }
    // The status may come back empty from a map that is going away.
    const target = (status as { target?: LatLng } | undefined)?.target;
    if (!target) return;
    if (degreeDistance(p, target) > 50) await controller.setCenter(p, { animated: true });
    this.lastDeviceCenter = p;
  }

  async refreshToCurrentDeviceLocation(): Promise<void> {
    const controller = this.deps.map.mapController;
    if (!controller) return;
    if (this.deps.group.devices.length === 0) {
      await this.refreshToMyLocation();
      return;
    }
    try {
      const macs = this.groupMacSet();
      const valid = new Map<string, DeviceLocation>();
      for (const [mac, loc] of this.deps.registry.getAllDeviceLocations()) {
        if (macs.has(mac) && loc.isValid) valid.set(mac, loc);
      }
      const first = this.leadPosition(valid);
      if (!first) {
        await this.refreshToMyLocation();
        return;
      }
      // With the devices drawn, the view fits them: the same view whichever of the two comes last.
      if (this.deps.map.deviceMarkers.size > 1) {
        await this.deps.map.zoomToFitDevices();
        return;
      }
      const p = { latitude: first.latitude, longitude: first.longitude };
      const status = controller.getMapStatus() as { target?: LatLng } | undefined;
      // A view fitted to the devices shows the lead one already, maybe off its centre.
      if (status?.target && degreeDistance(p, status.target) > 100 && !mapShows(controller, p)) {
        await controller.setMapStatus({ target: p, zoom: 15 }, { animated: true, durationMs: 500 });
      }
    } catch (e) {
      log.error('❌ 刷新到设备位置失败: ' + errorText(e));
      await this.refreshToMyLocation();
    }
  }

  async refreshToMyLocation(): Promise<void> {
    await this.deps.map.refreshToCurrentPosition(this.deps.location.currentPosition);
  }

  initializeDeviceEventListeners(): void {
    const bus = EventBus.instance;
    this.bindSubscription = bus.onDeviceBind.subscribe(() => {
      if (this.alive()) this.handleDeviceChange();
    });
    this.unbindSubscription = bus.onDeviceUnbind.subscribe((event) => {
      if (!this.alive()) return;
      // The registry forgets the device after its marker is gone; if the removal fails, the device
      // stays registered and the error is logged.
      this.inMarkerTurn(() => this.deps.map.removeDeviceMarker(event.deviceMac))
        .then(() => {
          this.deps.registry.unregisterDevice(event.deviceMac);
        })
        .catch((e: unknown) => {
          log.error('❌ 移除设备标记失败: ' + errorText(e));
        });
      // Does not wait for the removal. The reload it leads to is queued later, so it still runs
      // behind that removal.
      this.handleDeviceChange();
    });
    this.markerRefreshSubscription = bus.onRefreshDeviceMarkers.subscribe(() => {
      if (this.alive()) this.forceRefreshDeviceMarkers();
    });
  }

  handleDeviceChange(): void {
    this.hasLoadedDeviceMarkers = false;
    // Registers the devices already known at once; the second call below repeats it with the
    // refreshed list. If the refresh fails, that failure is swallowed and no redraw is requested.
    this.registerDevicesToLocationService();
    this.deps.group.refreshGroupInfo().then(
      () => {
        if (!this.alive()) return;
        this.registerDevicesToLocationService();
        this.rebuild();
        this.forceRefreshDeviceMarkers();
        this.ensureBluetoothScanningActive();
      },
      () => undefined,
    );
  }

  /** Shows a short message at the bottom for 4 s. */
  protected showSnackBar(text: string): void {
    SnackBarUtil.show(text);
  }

  async showDeviceDetail(device: unknown): Promise<void> {
    const mac = recordText(device, 'deviceMac');
    const name = recordText(device, 'deviceName') || '未知设备';
    const idText = recordText(device, 'id');
    // parseInt reads leading digits, so '42' and '42x' both give 42; an empty text gives NaN and
    // becomes 0.
    const parsedId = Number.parseInt(idText, 10);
    const deviceId = Number.isFinite(parsedId) ? parsedId : 0;
    const location = this.deps.registry.getDeviceLocation(mac);
    if (!location?.isValid) {
      this.showSnackBar('设备位置信息无效');
      return;
    }
    const nav = this.navigator;
    const build = this.deviceDetailPage;
    if (!nav || !build) return;
    // The address is looked up once, before the push, while the build callback below reads the
    // location again when the page is drawn.
    const initialAddress = AddressCache.getAddress(location.latitude, location.longitude) ?? null;
    const registry = this.deps.registry;
    const route: AppRoute<boolean> = pageRoute<boolean>(
      () =>
        createElement(DeviceDetailHost, {
          build: () =>
            build({
              deviceMac: mac,
              deviceName: name,
              deviceId,
              initialAddress,
              initialLocation: registry.getDeviceLocation(mac) ?? null,
            }),
        }),
      { transitionMs: 100 },
    );
    let result: boolean | undefined;
    try {
      result = await nav.push(route);
    } catch (e) {
      log.error('❌ 打开设备详情失败: ' + errorText(e));
      return;
    }
    // A result of true means the devices must be read afresh: markers are cleared in their turn,
    // group data is reloaded, and the reset flag makes the next stream pass a full load. Any other
    // result just fetches the device list.
    if (result === true) {
      try {
        await this.inMarkerTurn(() => this.deps.map.clearDeviceMarkers());
        await this.deps.group.refreshGroupInfo();
        await this.deps.group.getDevices();
        this.registerDevicesToLocationService();
        this.hasLoadedDeviceMarkers = false;
        if (this.alive()) this.rebuild();
      } catch (e) {
        log.error('❌ 刷新设备列表失败: ' + errorText(e));
      }
    } else {
      void this.deps.group.getDevices();
    }
  }

  disposeDeviceResources(): void {
    // Pending timers go first, then the subscriptions that could start new ones. Clearing the
    // fields lets a repeated call do nothing.
    this.cancel(this.markerRefreshTimer);
    this.cancel(this.deviceUpdateTimer);
    this.markerRefreshTimer = null;
    this.deviceUpdateTimer = null;
    for (const unsubscribe of [
      this.registrySubscription,
      this.markerRefreshSubscription,
      this.bindSubscription,
      this.unbindSubscription,
    ])
      unsubscribe?.();
    this.registrySubscription = null;
    this.markerRefreshSubscription = null;
    this.bindSubscription = null;
    this.unbindSubscription = null;
  }
}

/** Builds the detail page when the route is drawn, so that it reads the registry's position then. */
function DeviceDetailHost({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}
