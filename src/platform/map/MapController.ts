// The map view's controller: what the app asks of the map SDK. Coordinates are BD-09 degrees in
// both directions; a view whose tiles are in another datum converts at its own boundary.
import type { MapOptions, MapType } from './MapOptions.ts';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

let nextMarkerId = 0;
let nextOverlayId = 0;

export interface MarkerOptions {
  readonly position: LatLng;
  /** PNG bytes. */
  readonly icon: Uint8Array;
  readonly title?: string;
  readonly identifier?: string;
  /** Stacking order: a higher one is drawn over a lower one; 0 when not given. */
  readonly zIndex?: number;
}

/** A marker: a PNG icon anchored at its bottom centre. Its position changes through the controller. */
export class MapMarker {
  /** Unique per marker in this context. */
  readonly id: string;
  readonly icon: Uint8Array;
  readonly title: string | undefined;
  readonly identifier: string | undefined;
  readonly zIndex: number;
  /** Fractions of the icon's size; the SDK default is the bottom centre. */
  readonly anchorX = 0.5;
  readonly anchorY = 1.0;
  private _position: LatLng;

  constructor(options: MarkerOptions) {
    this.id = `marker_${String(++nextMarkerId)}`;
    this.icon = options.icon;
    this.title = options.title;
    this.identifier = options.identifier;
    this.zIndex = options.zIndex ?? 0;
    this._position = { latitude: options.position.latitude, longitude: options.position.longitude };
  }

  get position(): LatLng {
    return this._position;
  }

  /** Controllers only. */
  movedTo(position: LatLng): void {
    this._position = { latitude: position.latitude, longitude: position.longitude };
  }
}

/** Pixels right and down on the screen. */
export interface PixelOffset {
  readonly x: number;
  readonly y: number;
}

/** Where a marker is drawn against its point, and how high it stands among the others. */
export interface MarkerPlacement {
  /** From the point to where the marker's anchor is drawn, with a short leader line between; none: on its point. */
  readonly offset?: PixelOffset | undefined;
  /** Stacking levels above the marker's own (`zIndex`); 0 when not given. */
  readonly raise?: number;
}

export interface PolylineOptions {
  readonly points: readonly LatLng[];
  /** CSS colour. */
  readonly color: string;
  /** Pixels. */
  readonly width: number;
  readonly dotted?: boolean;
}

export interface CircleOptions {
  readonly center: LatLng;
  /** Metres. */
  readonly radius: number;
  readonly fillColor: string;
  readonly strokeColor: string;
  readonly strokeWidth: number;
}

export type OverlayKind = 'polyline' | 'trace' | 'circle';

/**
 * How the map draws a trace: the drawn share of the line (by length) runs linearly from `from` to
 * `to` over `durationMs`, after `delayMs`. A trace without one is drawn complete at once.
 */
export interface TraceAnimation {
  readonly durationMs: number;
  readonly delayMs?: number;
  readonly from: number;
  readonly to: number;
}

export type OverlayOptions =
  | { readonly kind: 'polyline'; readonly options: PolylineOptions }
  | { readonly kind: 'trace'; readonly options: PolylineOptions; readonly animation?: TraceAnimation }
  | { readonly kind: 'circle'; readonly options: CircleOptions };

/** A line, an animated track line or a circle on the map. */
export class MapOverlay {
  readonly id: string;
  private _definition: OverlayOptions;
  constructor(definition: OverlayOptions) {
    this.id = `overlay_${String(++nextOverlayId)}`;
    this._definition = definition;
  }
  get definition(): OverlayOptions {
    return this._definition;
  }
  get kind(): OverlayKind {
    return this._definition.kind;
  }
  /** Controllers only: the circle changed in place. */
  circleChanged(changes: Partial<CircleOptions>): void {
    const d = this._definition;
    if (d.kind === 'circle') this._definition = { kind: 'circle', options: { ...d.options, ...changes } };
  }
}

/** Pixels kept free at each edge of the view (by bars and cards over it): the camera centres and fits inside the rest. */
export interface EdgeInsets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export const noInsets: EdgeInsets = Object.freeze({ top: 0, left: 0, right: 0, bottom: 0 });

export interface MapStatus {
  readonly target: LatLng;
  readonly zoom: number;
}

export interface MapBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export interface CameraOptions {
  readonly animated?: boolean;
  /** Milliseconds; only when animated. */
  readonly durationMs?: number;
}

/**
 * Every operation answers whether the SDK did it; failures of the SDK reject. Markers and
 * overlays are the objects the caller built; removing one that is not on the map answers false.
 */
export interface MapController {
  addMarker(marker: MapMarker): Promise<boolean>;
  removeMarker(marker: MapMarker): Promise<boolean>;
  cleanAllMarkers(): Promise<boolean>;
  updateMarkerPosition(marker: MapMarker, position: LatLng): Promise<boolean>;
  /**
   * Puts `next` on the map in the place of `old`, which leaves it: one change on screen, with no
   * moment where neither shows. Without `old` on the map it adds `next`.
   */
  replaceMarker(old: MapMarker, next: MapMarker): Promise<boolean>;
  /**
   * Draws a marker that is on the map away from its point or raised over the others; the
   * placement stays with it through `replaceMarker`. False for a marker that is not on the map.
   */
  placeMarker(marker: MapMarker, placement: MarkerPlacement): Promise<boolean>;
  addOverlay(overlay: MapOverlay): Promise<boolean>;
  removeOverlay(overlay: MapOverlay): Promise<boolean>;
  setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean>;
  setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean>;
  /** Removes every overlay. */
  removeAllOverlays(): Promise<boolean>;
  /** Changes a circle that is on the map in place; false for one that is not. */
  updateCircle(overlay: MapOverlay, changes: Partial<CircleOptions>): Promise<boolean>;
  /**
   * Shows the bounds inside the map's insets, with a further margin in pixels on each side; the
   * map's own credit keeps its band too.
   */
  fitBounds(bounds: MapBounds, padding?: number | EdgeInsets, camera?: CameraOptions): Promise<boolean>;
  /**
   * The closest zoom level at which the bounds, centred inside the view less the insets, fit there
   * and leave the map's credit its band.
   */
  boundsZoom(bounds: MapBounds, insets?: EdgeInsets): number;
  /** The centre of the area inside the insets, and the zoom level. */
  getMapStatus(): MapStatus;
  /** The area the view shows inside its insets. */
  visibleBounds(): MapBounds;
  getMapType(): Promise<MapType>;
  /** The address of the tile of a map type under the camera: a picture of how that type looks here. */
  tilePreview(type: MapType): string | undefined;
  /**
   * Changes options of the live map, each taking effect at once: centre and zoom level, edge
   * insets, map type, zoom buttons, scale bar, gestures. Answers whether the map took them.
   */
  updateMapOptions(options: Partial<MapOptions>): Promise<boolean>;
  /**
   * Calls `handler` after every change of the visible region (pans and zooms, the app's own too),
   * with `byUser` when a finger or the wheel moved it; answers the remover.
   */
  onRegionChange(handler: (status: MapStatus, byUser: boolean) => void): () => void;
  /** The share (0 to 1, by length) of a trace that is drawn now; 0 for one that is not on the map. */
  traceShare(overlay: MapOverlay): number;
  markers(): readonly MapMarker[];
  overlays(): readonly MapOverlay[];
}
