// The member location page: once the map exists, the member's avatar as the marker at the member's
// last position, the map centred there, then the body fades in.
import type { User } from '../../models/User.ts';
import { MapMarker, type LatLng, type MapController } from '../../platform/map/index.ts';
import { ViewController } from '../../ui/controller.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import { errorText, log } from '../../utils/log.ts';

/**
 * Both flags change in one step, from loading and hidden to loaded and shown.
 */
export interface LocationDetailState {
  readonly isPageLoading: boolean;
  /** Drives the body's 300 ms fade-in. */
  readonly faded: boolean;
}

/**
 * The literal 0 types mean that only the coordinates and the timestamp carry information.
 */
export interface MemberPosition extends LatLng {
  readonly timestamp: Date;
  readonly accuracy: 0;
  readonly altitude: 0;
  readonly heading: 0;
  readonly speed: 0;
}

export interface LocationDetailDeps {
  readonly markerIcon: (avatarUrl: string | undefined) => Promise<Uint8Array>;
}

export const locationDetailZoom = 18;

/**
 * Where the member can be shown: both coordinates present, not the empty 0, 0 and within the
 * globe; otherwise none.
 */
export function shownPosition(location: User['location']): LatLng | null {
  const latitude = location?.latitude;
  const longitude = location?.longitude;
  if (latitude === undefined || longitude === undefined) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) < 1e-4 && Math.abs(longitude) < 1e-4) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export class LocationDetailPageController extends ViewController<LocationDetailState> {
  private _mapController: MapController | null = null;
  private _memberPosition: MemberPosition | null = null;
  private _isMapInitialized = false;
  private readonly deps: LocationDetailDeps;

  constructor(
    readonly user: User,
    deps: Partial<LocationDetailDeps> = {},
  ) {
    super({ isPageLoading: true, faded: false });
    // The spread comes last, so a loader passed in replaces the default one.
    this.deps = { markerIcon: (url) => UserUtil.getUserAvatarByUrl(url), ...deps };
  }

  /** Asked afresh after every wait. */
  private isAlive(): boolean {
    // TypeScript would treat a repeated test of the property as settled by the earlier one; a
    // method call is evaluated without that narrowing.
    return this.mounted;
  }

  /** False for a member without a position that can be shown: the page says so, the map shows nothing. */
  get positionKnown(): boolean {
    return shownPosition(this.user.location) !== null;
  }

  get memberPosition(): MemberPosition | null {
    return this._memberPosition;
  }

  /**
   * An arrow property keeps its receiver when it is passed on as a bare callback.
   */
  readonly _onMapCreated = async (controller: MapController): Promise<void> => {
    if (!this.mounted || this._isMapInitialized) return;
    this._mapController = controller;
    // Set before the first wait, so a second report that comes in while the icon loads is ignored
    // too.
    this._isMapInitialized = true;
    try {
      await this._initializePage();
    } catch (e) {
      // A failure is logged and the page still fades in below, possibly without a marker, instead
      // of staying hidden.
      log.error('初始化位置详情失败: ' + errorText(e));
    }
    if (!this.isAlive()) return;
    this.setState({ isPageLoading: false, faded: true });
  };

  async _initializePage(): Promise<void> {
    if (!this.isAlive()) return;
    const icon = await this.deps.markerIcon(this.user.avatar);
    if (!this.isAlive()) return;
    await this.initMarker(icon);
  }

  async initMarker(icon: Uint8Array): Promise<void> {
    if (!this.isAlive()) return;
    const loc = this.user.location;
    const at = shownPosition(loc);
    // Without one, no marker and no camera move: 0, 0 lies in the sea off Africa.
    if (!at) {
      log.debug('⚠️ 成员暂无位置信息，不放置标记');
      this._memberPosition = null;
      return;
    }
    const position: MemberPosition = {
      latitude: at.latitude,
      longitude: at.longitude,
      timestamp: loc?.recordTime ? new Date(loc.recordTime.millisecondsSinceEpoch) : new Date(),
      accuracy: 0,
      altitude: 0,
      heading: 0,
      speed: 0,
    };
    this._memberPosition = position;
    const map = this._mapController;
    if (!map) return;
    const center = { latitude: position.latitude, longitude: position.longitude };
    await map.updateMapOptions({
      mapType: 'standard',
      languageType: 'chinese',
      center,
      zoomLevel: locationDetailZoom,
      showZoomControl: false,
      compassEnabled: false,
      showMapScaleBar: false,
      buildingsEnabled: true,
      showMapPoi: true,
      trafficEnabled: false,
      baiduHeatMapEnabled: false,
      scrollEnabled: true,
      zoomEnabled: true,
      rotateEnabled: true,
      overlookEnabled: true,
    });
    if (!this.isAlive()) return;
    await map.addMarker(new MapMarker({ position: center, icon }));
  }

  protected override onDispose(): void {
    // Taken before the field is reset, because clearing still needs the map. Disposal is
    // synchronous, so the clearing runs on by itself.
    const map = this._mapController;
    this._mapController = null;
    this._memberPosition = null;
    this._isMapInitialized = false;
    if (map) void clearMap(map);
  }
}

/**
 * Catches its own errors, since its caller drops the promise and a failure would otherwise surface
 * as an unhandled rejection.
 */
async function clearMap(map: MapController): Promise<void> {
  try {
    await map.cleanAllMarkers();
    for (const o of map.overlays()) await map.removeOverlay(o);
  } catch (e) {
    log.warn('清理地图覆盖物失败: ' + errorText(e));
  }
}
