// A map controller without a view: keeps markers, overlays and the camera in memory. Node tests
// and the inspection hook read it; `failNext` makes the next call of an operation reject.
import type {
  CameraOptions,
  CircleOptions,
  EdgeInsets,
  LatLng,
  MapBounds,
  MapController,
  MapMarker,
  MapOverlay,
  MapStatus,
  MarkerPlacement,
} from './MapController.ts';
import { boundsAround } from './projection.ts';
import { maxZoomLevel, minZoomLevel, type MapOptions, type MapType } from './MapOptions.ts';
import { traceShareAt } from './trace.ts';

/**
 * An operation named here is recorded in `calls` and can be made to fail with `failNext`. Reads
 * such as `visibleBounds`, `boundsZoom` and `getMapType` have no name here, so they leave no
 * record.
 */
export type MapOperation =
  | 'addMarker'
  | 'removeMarker'
  | 'cleanAllMarkers'
  | 'updateMarkerPosition'
  | 'replaceMarker'
  | 'placeMarker'
  | 'addOverlay'
  | 'removeOverlay'
  | 'removeAllOverlays'
  | 'updateCircle'
  | 'setCenter'
  | 'setMapStatus'
  | 'fitBounds'
  | 'updateMapOptions';

/**
 * What was asked, not what came of it. Overlay operations record just their name, `replaceMarker`
 * records the new marker's id, and `fitBounds` records the centre it worked out as `target`.
 */
export interface MapCall {
  readonly op: MapOperation;
  readonly markerId?: string;
  readonly target?: LatLng;
  readonly zoom?: number;
  readonly camera?: CameraOptions;
  readonly padding?: number | EdgeInsets;
  readonly options?: Partial<MapOptions>;
}

export class MemoryMapController implements MapController {
  private readonly _markers = new Map<string, MapMarker>();
  private readonly _overlays = new Map<string, MapOverlay>();
  /**
   * Time in milliseconds at which an overlay was added, by overlay id; `traceShare` measures from
   * it. It must gain and lose entries together with `_overlays`.
   */
  private readonly _overlayTimes = new Map<string, number>();
  /**
   * Has an entry only for markers that were placed. Removing a marker drops its entry, so a later
   * marker with the same id starts unplaced.
   */
  private readonly _placements = new Map<string, MarkerPlacement>();
  /** The size in pixels the view's area inside its insets has (a phone's home map by default). */
  viewSize = { width: 390, height: 524 };
  private readonly _regionHandlers = new Set<(status: MapStatus, byUser: boolean) => void>();
  private _status: MapStatus;
  private readonly _failures = new Map<MapOperation, unknown[]>();
  /** Every call, in order. */
  readonly calls: MapCall[] = [];
  /** Answer of setMapStatus (the SDK may report no success). */
  mapStatusAnswer = true;
  /** Waits before each answer; lets tests interleave operations. */
  delay: (() => Promise<void>) | undefined;

  constructor(center: LatLng = { latitude: 0, longitude: 0 }, zoom = 12) {
    this._status = { target: center, zoom };
  }

  /**
   * Errors queue up per operation: two calls for 'addMarker' make the next two `addMarker` calls
   * reject, in that order, and the third succeeds.
   */
  failNext(op: MapOperation, error: unknown = new Error(`${op} failed`)): void {
    const list = this._failures.get(op) ?? [];
    list.push(error);
    this._failures.set(op, list);
  }

  /**
   * Operations await this before they touch any state, so a rejected one leaves markers, overlays
   * and camera as they were. The call is logged first, which means failed calls show up in `calls`
   * too.
   */
  private async _enter(call: MapCall): Promise<void> {
    this.calls.push(call);
    // The failure queue is read after the wait, so a `failNext` made while a call is held back
    // still hits that call.
    if (this.delay) await this.delay();
    const pending = this._failures.get(call.op);
    if (pending && pending.length > 0) throw pending.shift();
  }

  async addMarker(marker: MapMarker): Promise<boolean> {
    await this._enter({ op: 'addMarker', markerId: marker.id });
    // A marker whose id is already held takes over that entry, keeping its position in the order
    // and its placement.
    this._markers.set(marker.id, marker);
    return true;
  }

  async removeMarker(marker: MapMarker): Promise<boolean> {
    await this._enter({ op: 'removeMarker', markerId: marker.id });
    this._placements.delete(marker.id);
    return this._markers.delete(marker.id);
  }

  async cleanAllMarkers(): Promise<boolean> {
    await this._enter({ op: 'cleanAllMarkers' });
    this._markers.clear();
    this._placements.clear();
    return true;
  }

  async updateMarkerPosition(marker: MapMarker, position: LatLng): Promise<boolean> {
    await this._enter({ op: 'updateMarkerPosition', markerId: marker.id, target: position });
    // The marker object takes the position whether or not it is held here; the answer then tells
    // if its id is on the map.
    marker.movedTo(position);
    return this._markers.has(marker.id);
  }

  async replaceMarker(old: MapMarker, next: MapMarker): Promise<boolean> {
    await this._enter({ op: 'replaceMarker', markerId: next.id });
    // Also refuses a replacement that has the same id as the held marker it should replace.
    if (this._markers.has(next.id)) return false;
    // In the old marker's place, so the order of the markers stays.
    const entries = [...this._markers.entries()];
    // A Map cannot swap a key in place, so the entries are rewritten as a list: a, b, c with b
    // replaced by x gives a, x, c. Deleting b and setting x would give a, c, x.
    const at = entries.findIndex(([id]) => id === old.id);
    // When the old marker is not held, the new one goes to the end and the answer is still true.
    if (at < 0) entries.push([next.id, next]);
    else entries[at] = [next.id, next];
    this._markers.clear();
    for (const [id, m] of entries) this._markers.set(id, m);
    const placed = this._placements.get(old.id);
    this._placements.delete(old.id);
    // The new marker inherits the old one's placement, provided the old one was on the map.
    if (placed && at >= 0) this._placements.set(next.id, placed);
    return true;
  }

  async placeMarker(marker: MapMarker, placement: MarkerPlacement): Promise<boolean> {
    await this._enter({ op: 'placeMarker', markerId: marker.id });
    if (!this._markers.has(marker.id)) return false;
    this._placements.set(marker.id, placement);
    return true;
  }

  /** How the marker is drawn against its point: no offset and no raise when never placed. */
  placement(marker: MapMarker): MarkerPlacement {
    return (this._markers.has(marker.id) && this._placements.get(marker.id)) || {};
  }

  visibleBounds(): MapBounds {
    return boundsAround(this._status.target, this._status.zoom, this.viewSize.width, this.viewSize.height);
  }

  async addOverlay(overlay: MapOverlay): Promise<boolean> {
    await this._enter({ op: 'addOverlay' });
    // A second add of the same id keeps the first overlay and its start time, so a running trace
    // does not start over.
    if (this._overlays.has(overlay.id)) return false;
    this._overlays.set(overlay.id, overlay);
    this._overlayTimes.set(overlay.id, Date.now());
    return true;
  }

  async removeOverlay(overlay: MapOverlay): Promise<boolean> {
    await this._enter({ op: 'removeOverlay' });
    this._overlayTimes.delete(overlay.id);
    return this._overlays.delete(overlay.id);
  }

  async removeAllOverlays(): Promise<boolean> {
    await this._enter({ op: 'removeAllOverlays' });
    this._overlays.clear();
    this._overlayTimes.clear();
    return true;
  }

  async updateCircle(overlay: MapOverlay, changes: Partial<CircleOptions>): Promise<boolean> {
    await this._enter({ op: 'updateCircle' });
    if (!this._overlays.has(overlay.id) || overlay.kind !== 'circle') return false;
    overlay.circleChanged(changes);
    return true;
  }

  /** By the clock: the share the trace's animation has reached since it was added. */
  traceShare(overlay: MapOverlay): number {
    const added = this._overlayTimes.get(overlay.id);
    if (added === undefined) return 0;
    const d = overlay.definition;
    // Overlays that are not traces have no animation and count as fully drawn; one that is not
    // held gave 0 above.
    return d.kind === 'trace' ? traceShareAt(d.animation, Date.now() - added) : 1;
  }

  onRegionChange(handler: (status: MapStatus, byUser: boolean) => void): () => void {
    this._regionHandlers.add(handler);
    // Handlers sit in a Set: the same function registered twice is called once per change, and
    // either returned function removes it.
    return () => {
      this._regionHandlers.delete(handler);
    };
  }

  /** How many region-change handlers are registered. */
  get regionHandlerCount(): number {
    return this._regionHandlers.size;
  }

  /** A pan or zoom by the user: reports the change of the visible region as one by a gesture. */
  moveTo(status: Partial<MapStatus>): void {
    // Bypasses `_enter`, so the gesture is not logged, cannot be made to fail, and reaches the
    // handlers before this returns.
    this._status = { ...this._status, ...status };
    this._regionChanged(true);
  }

  private _regionChanged(byUser = false): void {
    // Iterates over a copy, so a handler may register or unregister handlers while the change is
    // being reported without altering this round.
    for (const handler of [...this._regionHandlers]) handler(this._status, byUser);
  }

  /** Zoom level that `boundsZoom` answers. */
  boundsZoomAnswer = maxZoomLevel;

  boundsZoom(_bounds: MapBounds, _insets?: EdgeInsets): number {
    return this.boundsZoomAnswer;
  }

  tilePreview(_type: MapType): string | undefined {
    return undefined;
  }

  getMapType(): Promise<MapType> {
    return Promise.resolve(this.mapOptions.mapType ?? 'standard');
  }

  async setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean> {
    // Without a camera the record has no `camera` key at all, rather than one set to undefined.
    await this._enter({ op: 'setCenter', target: center, ...(camera ? { camera } : {}) });
    this._status = { ...this._status, target: center };
    this._regionChanged();
    return true;
  }

  async setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean> {
    // Logs the zoom as requested: for zoom 30 the record says 30, while the status below ends at
    // 21.
    const call: MapCall = { op: 'setMapStatus', ...status, ...(camera ? { camera } : {}) };
    await this._enter(call);
    // A refused change is logged, but the camera stays and no handler runs.
    if (!this.mapStatusAnswer) return false;
    const zoom = status.zoom === undefined ? this._status.zoom : clampZoom(status.zoom);
    this._status = { target: status.target ?? this._status.target, zoom };
    this._regionChanged();
    return true;
  }

  /**
   * Moves the centre to the middle of the bounds, so latitudes 22 and 24 give 23. The zoom stays
   * as it was, and the padding is just recorded.
   */
  async fitBounds(bounds: MapBounds, padding: number | EdgeInsets = 0, camera?: CameraOptions): Promise<boolean> {
    const target = {
      latitude: (bounds.southWest.latitude + bounds.northEast.latitude) / 2,
      longitude: (bounds.southWest.longitude + bounds.northEast.longitude) / 2,
    };
    await this._enter({ op: 'fitBounds', target, padding, ...(camera ? { camera } : {}) });
    this._status = { ...this._status, target };
    this._regionChanged();
    return true;
  }

  /** Options changed on the live map, merged. */
  mapOptions: Partial<MapOptions> = {};

  async updateMapOptions(options: Partial<MapOptions>): Promise<boolean> {
    await this._enter({ op: 'updateMapOptions', options });
    this.mapOptions = { ...this.mapOptions, ...options };
    // Other options are merged without a region change, since they do not move the camera.
    if (options.center !== undefined || options.zoomLevel !== undefined) {
      this._status = {
        target: options.center ?? this._status.target,
        zoom: options.zoomLevel === undefined ? this._status.zoom : clampZoom(options.zoomLevel),
      };
      this._regionChanged();
    }
    return true;
  }

  getMapStatus(): MapStatus {
    // The status object is replaced on a change and not modified, so one obtained earlier keeps
    // its old values.
    return this._status;
  }

  markers(): readonly MapMarker[] {
    return [...this._markers.values()];
  }

  overlays(): readonly MapOverlay[] {
    return [...this._overlays.values()];
  }
}

/**
 * Limits a zoom to 3 to 21: 1 gives 3, 25 gives 21, and 12.5 stays as it is.
 */
export function clampZoom(zoom: number): number {
  return Math.min(maxZoomLevel, Math.max(minZoomLevel, zoom));
}
