// Follows the device's position: the registry's stream for this MAC, the marker on this page's own
// map (re-placed only after a move of 40 m or more), the card's screen point and the address.
import type { DeviceLocation } from '../../../models/DeviceLocation.ts';
import type { MapController } from '../../../platform/map/index.ts';
import { GeoUtil } from '../../../utils/GeoUtil.ts';
import { errorText, log } from '../../../utils/log.ts';
import { AddressCache } from '../../../services/AddressCache.ts';
import { DeviceDetailBase } from './DeviceDetailBase.ts';

/**
 * Stored as currentAddress when a lookup yields null. isRealAddress rejects it, so it is shown but
 * never cached, and a later position may start a new lookup.
 */
export const NO_ADDRESS_TEXT = '无法获取地址';
/**
 * Stored when a lookup throws. Like NO_ADDRESS_TEXT it does not count as an address, so the next
 * valid position tries again.
 */
export const ADDRESS_FAILED_TEXT = '地址解析失败';
/**
 * Compared with a strict "less than": a move of 39.9 m leaves the marker where it is, a move of
 * exactly 40 m places it anew.
 */
export const MARKER_MOVE_METRES = 40;
/** Height of the bar under the status area and the sheet's initial share of the screen. */
const TOP_BAR_HEIGHT = 56;
/**
 * Also enters the screen point in updateMarkerScreenPosition, so changing it shifts the card as
 * well.
 */
export const SHEET_INITIAL_SIZE = 0.35;

/** Map options with a zoom level and the zoom buttons; the live map takes both at once. */
export async function applyZoomOptions(map: MapController, zoom: number, showZoomControl: boolean): Promise<void> {
  await map.updateMapOptions({ zoomLevel: zoom, showZoomControl });
}

/**
 * Tells an address worth keeping from null, undefined, the empty string and the two placeholder
 * texts. loadAddress uses it to decide whether to look up and whether to cache.
 */
function isRealAddress(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '' && text !== NO_ADDRESS_TEXT && text !== ADDRESS_FAILED_TEXT;
}

/**
 * Call order matters: initializeLocationManagement runs once and sets the page id, onMapCreated
 * needs that id, and disposeLocationManagement keeps it so that performDelayedCleanup can still
 * release the map afterwards.
 */
export abstract class LocationManagementMixin extends DeviceDetailBase {
  private _pageId: string | undefined;
  protected locationSubscription: (() => void) | null = null;
  protected mapController: MapController | null = null;
  /**
   * Where the marker was last placed, not where the device is now. It is the base for the 40 m
   * test; null means there is no base and the next update places the marker without measuring.
   */
  protected markerLatitude: number | null = null;
  protected markerLongitude: number | null = null;
  /** Coordinate keys of the address lookups that run. */
  private readonly _lookupsInFlight = new Set<string>();

  get pageId(): string {
    if (this._pageId === undefined) throw new Error('pageId is not set');
    return this._pageId;
  }

  /**
   * Checked again after awaits, because the page may close while a map call or a lookup runs.
   */
  protected alive(): boolean {
    return this.isShown() && !this.state.isClosing;
  }

  initializeLocationManagement(): void {
    if (this._pageId !== undefined) throw new Error('pageId is already set');
    // The key under which the map cache holds this page's map and marker. It is set before the
    // subscription starts, since a location event can lead to setMarker, which reads it.
    this._pageId = String(Date.now());
    const initial = this.initialLocation;
    if (initial) {
      const patch: Partial<typeof this.state> = { currentLocation: initial };
      const address = this.initialAddress;
      if (address !== null && address !== '') {
        patch.currentAddress = address;
        AddressCache.setAddress(address, initial.latitude, initial.longitude);
      }
      // Taken as the base before a map exists. The deferred update then measures 0 m if the
      // position has not changed, so it does not try to place a marker; onMapCreated does that.
      this.markerLatitude = initial.latitude;
      this.markerLongitude = initial.longitude;
      this.rebuild(patch);
      // after the first frame
      setTimeout(() => void this.updateMarkerIfNeeded(), 0);
    }
    this.listenToLocationUpdates();
  }

  listenToLocationUpdates(): void {
    this.locationSubscription = this.deps.registry.locationStream.subscribe((locations) => {
      if (!this.alive()) return;
      const location = locations.get(this.deviceMac);
      // No entry for this MAC, or an invalid one, keeps the last good position on the page.
      if (!location?.isValid) return;
      this.rebuild({ currentLocation: location });
      void this.loadAddress(location.latitude, location.longitude);
      void this.updateMarkerIfNeeded();
    });
  }

  async onMapCreated(controller: MapController): Promise<void> {
    if (this.state.isClosing) return;
    await this.deps.mapCache.init(controller, this.pageId);
    // Stored only once the cache has finished its init. Until then updateMarkerScreenPosition
    // returns early, as it needs a controller.
    this.mapController = controller;
    this.rebuild({ hasMapController: true });
    const location = this.state.currentLocation;
    if (!location?.isValid || !this.alive()) return;
    try {
      const at = { latitude: location.latitude, longitude: location.longitude };
      await controller.setCenter(at, { animated: true });
      await applyZoomOptions(controller, 25, false);
      // Centre, zoom and marker are awaited in turn. If one fails, the method returns with the old
      // marker base and does not show the card itself.
      await this.deps.mapCache.setMarker(this.deviceName, this.pageId, at.latitude, at.longitude);
    } catch (e) {
      log.error('❌ 地图初始化失败: ' + errorText(e));
      return;
    }
    this.markerLatitude = location.latitude;
    this.markerLongitude = location.longitude;
    this.updateMarkerScreenPosition();
    if (this.alive()) this.rebuild({ showInfoCard: true });
    // Only null starts a lookup here; an address handed in at the start, or one found by the
    // stream in the meantime, is kept.
    if (this.state.currentAddress === null && this.alive())
      void this.loadAddress(location.latitude, location.longitude);
  }

  async updateMarkerIfNeeded(): Promise<void> {
    const location = this.state.currentLocation;
    if (!this.alive() || !location?.isValid) return;
    if (this.markerLatitude !== null && this.markerLongitude !== null) {
      const moved = GeoUtil.distanceInMeters(
        this.markerLatitude,
        this.markerLongitude,
        location.latitude,
        location.longitude,
      );
      // A small move skips the map call but still refreshes the card's point, which depends on the
      // screen size.
      if (moved < MARKER_MOVE_METRES) {
        this.updateMarkerScreenPosition();
        return;
      }
    }
    if (this.state.isClosing) return;
    await this.deps.mapCache.setMarker(this.deviceName, this.pageId, location.latitude, location.longitude);
    // Written after setMarker resolves, so a rejected call leaves the old base and the next update
    // measures from there.
    this.markerLatitude = location.latitude;
    this.markerLongitude = location.longitude;
    this.updateMarkerScreenPosition();
    if (this.alive()) this.rebuild({ showInfoCard: true });
  }

  updateMarkerScreenPosition(): void {
    if (!this.mapController || !this.alive()) return;
    try {
      const { width, height, statusBar } = this.deps.screen();
      const top = statusBar + TOP_BAR_HEIGHT;
      // The middle of the strip between the top bar and the sheet. With height 800 and status bar
      // 24, top is 80, the sheet takes 280, the strip is 440 high and y is 80 + 220 = 300.
      const y = top + (height - SHEET_INITIAL_SIZE * height - top) / 2;
      this.rebuild({ markerScreenPosition: { x: width / 2, y } });
    } catch (e) {
      log.error('❌ 计算标记屏幕位置失败: ' + errorText(e));
    }
  }

  async loadAddress(latitude: number, longitude: number): Promise<void> {
    // One lookup at a time: a position that arrives while one runs is not queued, and a later
    // event has to ask again.
    if (this.state.isLoadingAddress || !this.alive()) return;
    const initial = this.initialAddress;
    // A real address given by the opener wins over the geocoder, so no request is made at all.
    if (isRealAddress(initial)) {
      if (this.state.currentAddress !== initial) this.rebuild({ currentAddress: initial });
      return;
    }
    if (isRealAddress(this.state.currentAddress)) return;
    const key = `${String(latitude)},${String(longitude)}`;
    if (this._lookupsInFlight.has(key)) return;
    this._lookupsInFlight.add(key);
    this.rebuild({ isLoadingAddress: true });
    try {
      const result = await this.deps.geocoder.getAddressInfo(latitude, longitude);
      // The result is dropped when the page has closed meanwhile; the finally block still frees
      // the key.
      if (!this.alive()) return;
      if (result !== null && result === this.currentAddress) {
        this.rebuild({ isLoadingAddress: false });
        return;
      }
      this.rebuild({ currentAddress: result ?? NO_ADDRESS_TEXT, isLoadingAddress: false });
      // Placeholders stay out of the cache, which would otherwise hand them out as addresses.
      if (isRealAddress(result)) AddressCache.setAddress(result, latitude, longitude);
    } catch (e) {
      log.error('❌ 获取地址失败: ' + errorText(e));
      if (this.alive()) this.rebuild({ currentAddress: ADDRESS_FAILED_TEXT, isLoadingAddress: false });
    } finally {
      this._lookupsInFlight.delete(key);
    }
  }

  /**
   * Does nothing when no page id was ever set. A failing release is logged and goes no further.
   */
  performDelayedCleanup(): void {
    try {
      if (this._pageId !== undefined) this.deps.mapCache.release(this._pageId);
    } catch (e) {
      log.error('❌ 释放地图失败: ' + errorText(e));
    }
  }

  /**
   * Calls the function that subscribe returned, then clears it, so a second call has no effect.
   */
  protected cancelLocationSubscription(): void {
    this.locationSubscription?.();
    this.locationSubscription = null;
  }

  disposeLocationManagement(): void {
    // Disposal has already cut the view off; `mounted` stops every step that resumes later.
    this.rebuild({ isClosing: true, showMap: false });
    this.markerLatitude = null;
    this.markerLongitude = null;
    this.mapController = null;
    this.cancelLocationSubscription();
  }

  /** The device's position as the page holds it. */
  get currentLocation(): DeviceLocation | null {
    return this.state.currentLocation;
  }
  get currentAddress(): string | null {
    return this.state.currentAddress;
  }
}
