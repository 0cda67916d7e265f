// The map view's controller: what the app asks of the map SDK. Coordinates are BD-09 degrees,
// handed to the implementation unchanged.
import type { MapOptions } from './MapOptions.ts';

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
}

/** A marker: a PNG icon anchored at its bottom centre. Its position changes through the controller. */
export class MapMarker {
  /** Unique per marker in this context. */
  readonly id: string;
  readonly icon: Uint8Array;
  readonly title: string | undefined;
  readonly identifier: string | undefined;
  /** Fractions of the icon's size; the SDK default is the bottom centre. */
  readonly anchorX = 0.5;
  readonly anchorY = 1.0;
  private _position: LatLng;

  constructor(options: MarkerOptions) {
    this.id = `marker_${String(++nextMarkerId)}`;
    this.icon = options.icon;
    this.title = options.title;
    this.identifier = options.identifier;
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

export type OverlayOptions =
  | { readonly kind: 'polyline'; readonly options: PolylineOptions }
  | { readonly kind: 'trace'; readonly options: PolylineOptions }
  | { readonly kind: 'circle'; readonly options: CircleOptions };

/** A line, an animated track line or a circle on the map. */
export class MapOverlay {
  readonly id: string;
  constructor(readonly definition: OverlayOptions) {
    this.id = `overlay_${String(++nextOverlayId)}`;
  }
  get kind(): OverlayKind {
    return this.definition.kind;
  }
}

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
  addOverlay(overlay: MapOverlay): Promise<boolean>;
  removeOverlay(overlay: MapOverlay): Promise<boolean>;
  setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean>;
  setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean>;
  /** Shows the bounds with a margin in pixels on each side. */
  fitBounds(bounds: MapBounds, paddingPx?: number, camera?: CameraOptions): Promise<boolean>;
  getMapStatus(): MapStatus;
  /** Changes options of the live map (the map type, gestures); answers whether the map took them. */
  updateMapOptions(options: Partial<MapOptions>): Promise<boolean>;
  markers(): readonly MapMarker[];
  overlays(): readonly MapOverlay[];
}
