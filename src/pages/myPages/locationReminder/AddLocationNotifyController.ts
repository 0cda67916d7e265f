// The reminder place editor: the centre follows the map, the radius the seek bar, and the place is
// sent as a new place or as an edit of an existing one.
import type { LocationNotify } from '../../../models/LocationNotify.ts';
import type { Position } from '../../../platform/location/index.ts';
import { MapMarker, MapOverlay, type LatLng, type MapController } from '../../../platform/map/index.ts';
import { ViewController } from '../../../ui/controller.ts';
import { SnackBarUtil } from '../../../ui/overlays/snackBar.tsx';
import { CoordTransform } from '../../../utils/coordTransform.ts';
import { GeoUtil } from '../../../utils/GeoUtil.ts';
import { errorText, log } from '../../../utils/log.ts';

/**
 * Also the radius that a new place starts with.
 */
export const RADIUS_MIN = 200;
export const RADIUS_MAX = 10000;
export const LOCATING_TEXT = '定位中...';
export const LOCATE_FAILED_TEXT = '定位失败，请手动移动地图';
export const UNKNOWN_ADDRESS_TEXT = '未知地址';
/**
 * Counted from the last region change, so a continuous pan causes one address lookup after it
 * stops.
 */
export const ADDRESS_DEBOUNCE_MS = 500;
export const RADIUS_DEBOUNCE_MS = 100;
export const CLOSE_DELAY_MS = 50;
export const PLACE_ZOOM = 18;
export const CIRCLE_STROKE = '#0000FF';
export const CIRCLE_FILL = 'rgba(0, 0, 255, 0.0784)';

/**
 * Names given to a new place of these types. The same numbers are sent to the server as the
 * special mark.
 */
const SLOT_NAMES: Readonly<Record<number, string>> = { 0: '家', 1: '公司', 2: '学校' };

/** The preset slot of a location type, or undefined for an ordinary place. */
export function slotOf(locationType: number | undefined): number | undefined {
  // 0 is a valid slot, so callers must test the result with `??` and not for truthiness. A type
  // such as 5 gives undefined.
  return locationType === 0 || locationType === 1 || locationType === 2 ? locationType : undefined;
}

/** Bit 0 arrival, bit 1 departure. */
export function notificationTypeOf(arrive: boolean, leave: boolean): number {
  // Both boxes give 1 + 2 = 3, departure alone gives 2 and no box gives 0. boxesOf reverses this
  // for 0 to 3.
  return (arrive ? 1 : 0) + (leave ? 2 : 0);
}

/** The boxes of a stored type: only 1, 2 and 3 tick anything. */
export function boxesOf(notificationType: number): { arrive: boolean; leave: boolean } {
  return {
    arrive: notificationType === 1 || notificationType === 3,
    leave: notificationType === 2 || notificationType === 3,
  };
}

export interface AddLocationNotifyState {
  /**
   * In metres. It may have a fraction while an existing place is unchanged; a drag of the bar
   * stores whole metres.
   */
  readonly radius: number;
  readonly address: string;
  readonly leave: boolean;
  readonly arrive: boolean;
  readonly saving: boolean;
  /**
   * Set when closing begins and not set back afterwards.
   */
  readonly mapTornDown: boolean;
  readonly name: string;
}

/** The map's centre after a change of the visible region; `byUser` when a gesture moved it. */
export type RegionChangeHandler = (center: LatLng, byUser: boolean) => void;

/**
 * The outside world of the editor, passed in so that tests can replace it. Both position calls
 * deliver WGS-84 coordinates, which the controller converts; the address lookup and the two save
 * calls receive the map's BD-09 coordinates.
 */
export interface AddLocationNotifyDeps {
  getUserAvatar(): Promise<Uint8Array>;
  getLastKnownPosition(): Promise<Position | null>;
  /** A fresh fix, high accuracy, within 5 s. */
  getCurrentPosition(): Promise<Position>;
  /**
   * Null and an empty string are both shown as an unknown address.
   */
  getAddressInfo(latitude: number, longitude: number): Promise<string | null>;
  reportLocationNotify(
    name: string,
    notificationType: number,
    radius: number,
    specialMark: number | null,
    latitude: number,
    longitude: number,
  ): Promise<unknown>;
  /**
   * Takes no special mark, unlike the call for a new place, and ends with the enabled flag, which
   * the controller passes as 1 or 0.
   */
  updateLocationNotifyDetail(
    id: number,
    name: string,
    notificationType: number,
    radius: number,
    latitude: number,
    longitude: number,
    isEnabled: number,
  ): Promise<unknown>;
  /** Pushes "/search-address"; its result. */
  searchPlace(): Promise<unknown>;
  /**
   * True after a successful save, false when the user went back. The controller calls it at most
   * once.
   */
  close(result: boolean): void;
}

/**
 * With `notify` the page edits that place; its name, boxes, radius and centre then come from
 * there, and `locationType` affects neither the name nor the save.
 */
export interface AddLocationNotifyArgs {
  readonly locationType?: number | undefined;
  readonly notify?: LocationNotify | undefined;
}

/**
 * Joins the map, the form state and the server. _onMapCreated starts the first placement; from
 * then on region changes drive the centre, the circle and, after a pause, the address. Map changes
 * are queued through _mapOp so that they keep their order. Since nearly all the work is
 * asynchronous, methods ask _shown(), and often _isReturning(), again after a wait before they
 * touch state or map.
 */
export class AddLocationNotifyController extends ViewController<AddLocationNotifyState> {
  readonly locationType: number | undefined;
  readonly notify: LocationNotify | undefined;
  /** The view takes the name field's focus away through this. */
  unfocusName: () => void = () => undefined;

  /**
   * The point that a save sends, in BD-09. It follows the map even when no circle has been placed,
   * so it can be set while _circleCenter is null.
   */
  private _center: LatLng | null = null;
  private _ownPosition: Position | null = null;
  private _circle: MapOverlay | null = null;
  /**
   * Updated when a draw is requested, so it can be ahead of the map while calls are still queued.
   */
  private _circleCenter: LatLng | null = null;
  private _map: MapController | null = null;
  private _removeRegionHandler: () => void = () => undefined;
  private _addressTimer: ReturnType<typeof setTimeout> | undefined;
  private _radiusTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by the first _handleReturn and never cleared; it separates a page that is closing from one
   * that is already unmounted.
   */
  private _returning = false;
  /** The user panned, zoomed or searched: a fix that arrives later must not move the map away. */
  private _placedByUser = false;
  /** Map calls run one after another, so a moved circle never overtakes its removal. */
  private _mapChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: AddLocationNotifyDeps,
    args: AddLocationNotifyArgs = {},
  ) {
    const notify = args.notify;
    const boxes = notify ? boxesOf(notify.notificationType) : { arrive: true, leave: true };
    super({
      radius: notify ? notify.radius : RADIUS_MIN,
      address: LOCATING_TEXT,
      leave: boxes.leave,
      arrive: boxes.arrive,
      saving: false,
      mapTornDown: false,
      name: notify ? notify.locationName : '',
    });
    this.locationType = args.locationType;
    this.notify = notify;
    // An edit has a centre before the map exists, so it can be saved without waiting for a
    // position.
    if (notify) this._center = { latitude: notify.latitude, longitude: notify.longitude };
  }

  /** Still shown: asked after every wait. */
  private _shown(): boolean {
    // A method and not a direct property test: the type checker would carry an earlier narrowing
    // of the property across an await, whereas a call is evaluated afresh.
    return this.mounted;
  }

  /** The shown circle's centre, or null when no circle is shown. */
  private _placedCenter(): LatLng | null {
    return this._circle ? this._circleCenter : null;
  }

  private _isReturning(): boolean {
    return this._returning;
  }

  get center(): LatLng | null {
    return this._center;
  }

  get ownPosition(): Position | null {
    return this._ownPosition;
  }

  get circle(): MapOverlay | null {
    return this._circle;
  }

  /** The map calls started so far have all run. */
  settled(): Promise<unknown> {
    // Covers the calls queued up to now, not later ones. It does not reject, because failures are
    // caught inside the chain.
    return this._mapChain;
  }

  // ---- entries ----

  setName(name: string): void {
    this.setState({ name });
  }

  setLeave(leave: boolean): void {
    this.setState({ leave });
  }

  setArrive(arrive: boolean): void {
    this.setState({ arrive });
  }

  // ---- start-up ----

  _onMapCreated(controller: MapController): void {
    if (!this._shown()) return;
    // Must be set before _initializePage runs, since map calls and circle draws are dropped while
    // there is no map.
    this._map = controller;
    this._removeRegionHandler = controller.onRegionChange((status, byUser) => {
      this._onRegionChange(status.target, byUser);
    });
    void this._initializePage();
  }

  async _initializePage(): Promise<void> {
    if (!this._shown()) return;
    // A type without a slot looks up -1, which has no entry, and gives an empty name. An edit
    // keeps its stored name.
    if (!this.notify) this.setState({ name: SLOT_NAMES[slotOf(this.locationType) ?? -1] ?? '' });
    const avatar = await this._avatar();
    if (!this._shown()) return;
    if (this.notify) {
      this.initMarkerWithPosition({ latitude: this.notify.latitude, longitude: this.notify.longitude }, avatar);
    } else {
      await this.initMarker(avatar);
    }
  }

  /** The marker image; without one the place is still shown, only without the marker. */
  private async _avatar(): Promise<Uint8Array | null> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch
      // and stop the placement.
      return await this.deps.getUserAvatar();
    } catch (e) {
      log.error('获取头像失败: ' + errorText(e));
      return null;
    }
  }

  /**
   * Shows the last known position first, if there is one, then replaces it with a fresh fix. The
   * two steps have separate catches, so a failure of the first does not prevent the second.
   */
  async initMarker(avatar: Uint8Array | null): Promise<void> {
    try {
      const last = await this.deps.getLastKnownPosition();
      if (last && !this._placedByUser) this._updateMapWithPosition(last, avatar);
    } catch (e) {
      log.error('获取上次位置失败: ' + errorText(e));
    }
    if (!this._shown()) return;
    try {
      const fix = await this.deps.getCurrentPosition();
      // The fix can take seconds, so the user's choice is checked after the wait and not before
      // it.
      if (this._placedByUser) {
        log.debug('📍 用户已选定位置，忽略较晚的定位结果');
        return;
      }
      this._updateMapWithPosition(fix, avatar);
    } catch (e) {
      log.error('定位失败: ' + errorText(e));
      // Once the user has chosen a place the failure is only logged, so that it does not overwrite
      // the address of that place.
      if (this._shown() && !this._placedByUser) this.setState({ address: LOCATE_FAILED_TEXT });
    }
  }

  _updateMapWithPosition(position: Position, avatar: Uint8Array | null): void {
    // Only platform positions are converted. Stored places and search results are used as they
    // are, and converting those would shift them.
    const bd = CoordTransform.wgs84ToBd09Position(position);
    this._ownPosition = bd;
    if (!this._shown()) return;
    const point = { latitude: bd.latitude, longitude: bd.longitude };
    // The centre and the address follow from the map move this causes.
    this._mapOp(async (map) => {
      await map.setMapStatus({ target: point, zoom: PLACE_ZOOM });
      await map.updateMapOptions({ showZoomControl: true, showMapScaleBar: true, compassEnabled: false });
    });
    this._addMarker(point, avatar);
    this._placeCircle(point);
  }

  /**
   * Shows a stored or searched place. The address lookup reads _center and not `point`, so the
   * caller must have set _center to the same place first. It runs at once, without waiting for the
   * debounce that the map move also starts.
   */
  initMarkerWithPosition(point: LatLng, avatar: Uint8Array | null): void {
    this._mapOp((map) => map.setMapStatus({ target: point, zoom: PLACE_ZOOM }));
    this._addMarker(point, avatar);
    this._placeCircle(point);
    void this._getAddressDesc();
  }

  private _addMarker(point: LatLng, avatar: Uint8Array | null): void {
    // No avatar could be loaded; the circle alone marks the place.
    if (!avatar) return;
    const marker = new MapMarker({ position: point, icon: avatar, identifier: 'location_notify_marker' });
    this._mapOp((map) => map.addMarker(marker));
  }

  /** The page's one circle, (re)placed at `point` with the current radius. */
  private _placeCircle(point: LatLng): void {
    this._drawCircle(point, this.state.radius);
  }

  // The one circle changes in place; only the first placement adds it.
  private _drawCircle(point: LatLng, radius: number): void {
    if (!this._map) return;
    this._circleCenter = point;
    // The queued call keeps this reference, because the field may be null by the time the call
    // runs.
    const circle = this._circle;
    if (circle) {
      this._mapOp((map) => map.updateCircle(circle, { center: point, radius }));
      return;
    }
    const next = new MapOverlay({
      kind: 'circle',
      options: { center: point, radius, strokeColor: CIRCLE_STROKE, strokeWidth: 2, fillColor: CIRCLE_FILL },
    });
    // Set before the add has run. A second draw in the meantime therefore takes the update path,
    // and its call is queued behind the add, so no second circle appears.
    this._circle = next;
    this._mapOp((map) => map.addOverlay(next));
  }

  private _mapOp(op: (map: MapController) => Promise<unknown>): void {
    const map = this._map;
    if (!map) return;
    // The catch comes after the operation, so a failed call is logged and the chain resolves
    // again; otherwise one failure would skip the calls behind it.
    this._mapChain = this._mapChain
      .then(() => op(map))
      .catch((e: unknown) => {
        log.error('地图操作失败: ' + errorText(e));
      });
  }

  // ---- map moves and the address ----

  _onRegionChange(center: LatLng, byUser = false): void {
    if (!this._shown() || this._isReturning()) return;
    // Moves made by the program leave the flag alone, so the first placement does not block a
    // fresher fix.
    if (byUser) this._placedByUser = true;
    // Keeps the radius held in the circle itself, not the one in the state. With a circle of 200 m
    // and the bar just dragged to 350, a region change moves the 200 m circle; _updateMapBounds
    // redraws it with 350 after the fit.
    if (this._circle) this._drawCircle(center, this._radiusOf(this._circle));
    this._center = center;
    // Restarts the wait, so only the last of a series of moves leads to a lookup.
    clearTimeout(this._addressTimer);
    this._addressTimer = setTimeout(() => {
      if (this._shown()) void this._getAddressDesc();
    }, ADDRESS_DEBOUNCE_MS);
  }

  private _radiusOf(circle: MapOverlay): number {
    return circle.definition.kind === 'circle' ? circle.definition.options.radius : this.state.radius;
  }

  async _getAddressDesc(): Promise<void> {
    const center = this._center;
    if (!center || !this._shown()) return;
    const address = await this.deps.getAddressInfo(center.latitude, center.longitude);
    if (!this._shown()) return;
    this.setState({ address: address === null || address === '' ? UNKNOWN_ADDRESS_TEXT : address });
  }

  // ---- radius ----

  _onDragBarChange(value: number): void {
    if (!this._shown()) return;
    // The state changes at once so that the view can follow the bar, while the map waits for a
    // pause. 350.7 becomes 350.
    this.setState({ radius: Math.trunc(value) });
    clearTimeout(this._radiusTimer);
    this._radiusTimer = setTimeout(() => {
      if (this._shown()) void this._updateMapBounds();
    }, RADIUS_DEBOUNCE_MS);
  }

  async _updateMapBounds(): Promise<void> {
    const map = this._map;
    const center = this._circleCenter;
    if (!this._circle || !map || !center) return;
    // The factor leaves a margin around the circle: a radius of 1000 m fits a box computed for
    // 1300 m. Both corners come latitude first.
    const [ne, sw] = GeoUtil.getBounds(this.state.radius * 1.3, center.latitude, center.longitude);
    try {
      // The fit is not queued itself, so it waits for the map calls already started before it
      // moves the map.
      await this._mapChain;
      await map.fitBounds({
        northEast: { latitude: ne[0], longitude: ne[1] },
        southWest: { latitude: sw[0], longitude: sw[1] },
      });
    } catch (e) {
      log.error('地图操作失败: ' + errorText(e));
    }
    // The page may have closed, and with it the circle, while the map moved.
    const placed = this._placedCenter();
    // The centre is read again after the fit, because the region changes it causes may have moved
    // the circle; drawing at the earlier `center` would undo that.
    if (!this._shown() || !placed) return;
    this._drawCircle(placed, this.state.radius);
  }

  // ---- search ----

  async _navigateToSearchPage(): Promise<void> {
    const result = await this.deps.searchPlace();
    if (!this._shown() || this._isReturning()) return;
    // The result comes from another page as `unknown`, so its shape is checked here and its fields
    // one by one below.
    if (typeof result !== 'object' || result === null || Array.isArray(result)) return;
    const r = result as Record<string, unknown>;
    const name = typeof r['name'] === 'string' ? r['name'] : '';
    // A missing, non-numeric or non-finite coordinate becomes 0, and 0 in either one rejects the
    // result as a whole.
    const latitude = typeof r['latitude'] === 'number' && Number.isFinite(r['latitude']) ? r['latitude'] : 0;
    const longitude = typeof r['longitude'] === 'number' && Number.isFinite(r['longitude']) ? r['longitude'] : 0;
    if (latitude === 0 || longitude === 0) return;
    const point = { latitude, longitude };
    // Set before the avatar is awaited, so a fix that arrives during that wait is already ignored.
    this._placedByUser = true;
    this._center = point;
    // The place's name serves as the address until the lookup answers. A name that is already
    // there, typed or preset, is kept.
    this.setState((s) => ({ address: name, name: s.name === '' ? name : s.name }));
    const avatar = await this._avatar();
    if (!this._shown() || this._isReturning()) return;
    this.initMarkerWithPosition(point, avatar);
  }

  // ---- saving and closing ----

  async _onSave(): Promise<void> {
    // Stops a second tap while a save is running. After a success `saving` stays true, which also
    // covers the short delay before the page closes.
    if (this.state.saving || !this._shown()) return;
    this.unfocusName();
    const name = this.state.name;
    if (name === '') {
      this._showSnack('请输入名称');
      return;
    }
    // Taken before the request, so the check and the values sent use the same point.
    const center = this._center;
    if (!center) {
      this._showSnack('请等待定位完成或手动移动地图');
      return;
    }
    this.setState({ saving: true });
    const type = notificationTypeOf(this.state.arrive, this.state.leave);
    const radius = Math.trunc(this.state.radius);
    try {
      if (this.notify) {
        await this.deps.updateLocationNotifyDetail(
          this.notify.id,
          name,
          type,
          radius,
          center.latitude,
          center.longitude,
          this.notify.isEnabled === 1 ? 1 : 0,
        );
      } else {
        // `??` keeps slot 0 and turns only undefined into null.
        const mark = slotOf(this.locationType) ?? null;
        await this.deps.reportLocationNotify(name, type, radius, mark, center.latitude, center.longitude);
      }
      // If the user went back while the request ran, _handleReturn ignores this call and the page
      // closes with false only.
      if (this._shown()) this._handleReturn(true);
    } catch (e) {
      // With the page gone or closing there is nobody to show the error to and no form to unlock.
      if (!this._shown() || this._isReturning()) return;
      this.setState({ saving: false });
      this._showSnack('保存失败: ' + errorText(e));
    }
  }

  /** Back chevron, back gesture (false) and a successful save (true). Only the first close counts. */
  _handleReturn(result: boolean): void {
    if (this._isReturning()) return;
    // Set before the cleanup, so a region change during it is ignored and cannot start a new
    // address timer.
    this._returning = true;
    this.unfocusName();
    this.setState({ mapTornDown: true });
    this._cleanupMapController();
    this._cancelTimers();
    // Gives the view a moment to remove the map before the page is popped. _cancelTimers does not
    // cover this timer; if the page is disposed first, the check inside stops the call.
    setTimeout(() => {
      if (this._shown()) this.deps.close(result);
    }, CLOSE_DELAY_MS);
  }

  private _cleanupMapController(): void {
    try {
      this._removeRegionHandler();
      // A normal close cleans up twice, here and again from onDispose; the empty function makes
      // the second run do nothing.
      this._removeRegionHandler = () => undefined;
    } catch (e) {
      log.error('清理地图控制器失败: ' + errorText(e));
    }
    this._circle = null;
    this._circleCenter = null;
    // From here on _mapOp and _drawCircle return early, so late callers cannot queue more work.
    this._map = null;
  }

  private _cancelTimers(): void {
    clearTimeout(this._addressTimer);
    clearTimeout(this._radiusTimer);
    this._addressTimer = undefined;
    this._radiusTimer = undefined;
  }

  private _showSnack(text: string): void {
    SnackBarUtil.show(text);
  }

  /**
   * Covers a page that is removed without _handleReturn. After a normal close it finds everything
   * already cleared.
   */
  protected override onDispose(): void {
    this._cleanupMapController();
    this._cancelTimers();
  }
}
