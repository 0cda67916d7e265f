// A map controller without a view: keeps markers, overlays and the camera in memory. Node tests
// and the inspection hook read it; `failNext` makes the next call of an operation reject.
import type {
  CameraOptions,
  LatLng,
  MapBounds,
  MapController,
  MapMarker,
  MapOverlay,
  MapStatus,
} from './MapController.ts';
import { maxZoomLevel, minZoomLevel, type MapOptions } from './MapOptions.ts';

export type MapOperation =
  | 'addMarker'
  | 'removeMarker'
  | 'cleanAllMarkers'
  | 'updateMarkerPosition'
  | 'addOverlay'
  | 'removeOverlay'
  | 'setCenter'
  | 'setMapStatus'
  | 'fitBounds'
  | 'updateMapOptions';

export interface MapCall {
  readonly op: MapOperation;
  readonly markerId?: string;
  readonly target?: LatLng;
  readonly zoom?: number;
  readonly camera?: CameraOptions;
}

export class MemoryMapController implements MapController {
  private readonly _markers = new Map<string, MapMarker>();
  private readonly _overlays = new Map<string, MapOverlay>();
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

  failNext(op: MapOperation, error: unknown = new Error(`${op} failed`)): void {
    const list = this._failures.get(op) ?? [];
    list.push(error);
    this._failures.set(op, list);
  }

  private async _enter(call: MapCall): Promise<void> {
    this.calls.push(call);
    if (this.delay) await this.delay();
    const pending = this._failures.get(call.op);
    if (pending && pending.length > 0) throw pending.shift();
  }

  async addMarker(marker: MapMarker): Promise<boolean> {
    await this._enter({ op: 'addMarker', markerId: marker.id });
    this._markers.set(marker.id, marker);
    return true;
  }

  async removeMarker(marker: MapMarker): Promise<boolean> {
    await this._enter({ op: 'removeMarker', markerId: marker.id });
    return this._markers.delete(marker.id);
  }

  async cleanAllMarkers(): Promise<boolean> {
    await this._enter({ op: 'cleanAllMarkers' });
    this._markers.clear();
    return true;
  }

  async updateMarkerPosition(marker: MapMarker, position: LatLng): Promise<boolean> {
    await this._enter({ op: 'updateMarkerPosition', markerId: marker.id, target: position });
    marker.movedTo(position);
    return this._markers.has(marker.id);
  }

  async addOverlay(overlay: MapOverlay): Promise<boolean> {
    await this._enter({ op: 'addOverlay' });
    this._overlays.set(overlay.id, overlay);
    return true;
  }

  async removeOverlay(overlay: MapOverlay): Promise<boolean> {
    await this._enter({ op: 'removeOverlay' });
    return this._overlays.delete(overlay.id);
  }

  async setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean> {
    await this._enter({ op: 'setCenter', target: center, ...(camera ? { camera } : {}) });
    this._status = { ...this._status, target: center };
    return true;
  }

  async setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean> {
    const call: MapCall = { op: 'setMapStatus', ...status, ...(camera ? { camera } : {}) };
    await this._enter(call);
    if (!this.mapStatusAnswer) return false;
    const zoom = status.zoom === undefined ? this._status.zoom : clampZoom(status.zoom);
    this._status = { target: status.target ?? this._status.target, zoom };
    return true;
  }

  async fitBounds(bounds: MapBounds, _paddingPx = 0, camera?: CameraOptions): Promise<boolean> {
    const target = {
      latitude: (bounds.southWest.latitude + bounds.northEast.latitude) / 2,
      longitude: (bounds.southWest.longitude + bounds.northEast.longitude) / 2,
    };
    await this._enter({ op: 'fitBounds', target, ...(camera ? { camera } : {}) });
    this._status = { ...this._status, target };
    return true;
  }

  /** Options changed on the live map, merged. */
  mapOptions: Partial<MapOptions> = {};

  async updateMapOptions(options: Partial<MapOptions>): Promise<boolean> {
    await this._enter({ op: 'updateMapOptions' });
    this.mapOptions = { ...this.mapOptions, ...options };
    return true;
  }

  getMapStatus(): MapStatus {
    return this._status;
  }

  markers(): readonly MapMarker[] {
    return [...this._markers.values()];
  }

  overlays(): readonly MapOverlay[] {
    return [...this._overlays.values()];
  }
}

export function clampZoom(zoom: number): number {
  return Math.min(maxZoomLevel, Math.max(minZoomLevel, zoom));
}
