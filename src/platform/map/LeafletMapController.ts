// The map controller on a Leaflet map. Coordinates go to Leaflet unchanged (BD-09 as lat/lng);
// marker icons are the PNG bytes as data URLs, shown at a third of their pixel size (the images
// are drawn for a dense phone screen) and anchored at their bottom centre.
import type * as Leaflet from 'leaflet';
import type {
  CameraOptions,
  LatLng,
  MapBounds,
  MapController,
  MapMarker,
  MapOverlay,
  MapStatus,
} from './MapController.ts';
import type { MapOptions } from './MapOptions.ts';
import { pngSize } from './png.ts';

type LeafletApi = typeof Leaflet;

export const markerPixelRatio = 3;

export function pngDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return 'data:image/png;base64,' + btoa(binary);
}

const ll = (p: LatLng): Leaflet.LatLngTuple => [p.latitude, p.longitude];

export class LeafletMapController implements MapController {
  private readonly _markers = new Map<string, { marker: MapMarker; layer: Leaflet.Marker }>();
  private readonly _overlays = new Map<string, { overlay: MapOverlay; layer: Leaflet.Layer }>();

  private _options: MapOptions;
  private _tiles: Leaflet.TileLayer | undefined;

  constructor(
    private readonly L: LeafletApi,
    readonly map: Leaflet.Map,
    options: MapOptions,
    /** Tile URL template; empty draws no tiles. */
    private readonly tileUrl = '',
  ) {
    this._options = options;
    this._applyOptions();
  }

  get options(): MapOptions {
    return this._options;
  }

  private _applyOptions(): void {
    const o = this._options;
    const wantTiles = this.tileUrl !== '' && o.mapType !== 'none';
    if (wantTiles && !this._tiles) this._tiles = this.L.tileLayer(this.tileUrl, { maxZoom: 21 }).addTo(this.map);
    if (!wantTiles && this._tiles) {
      this._tiles.remove();
      this._tiles = undefined;
    }
    const gestures = o.gesturesEnabled;
    const toggle = (handler: Leaflet.Handler, on: boolean): void => {
      if (on) handler.enable();
      else handler.disable();
    };
    toggle(this.map.dragging, gestures && o.scrollEnabled);
    toggle(this.map.touchZoom, gestures && o.zoomEnabled);
    toggle(this.map.scrollWheelZoom, gestures && o.zoomEnabled);
    toggle(this.map.doubleClickZoom, gestures && o.doubleClickGesturesEnable && o.zoomEnabledWithDoubleClick);
  }

  updateMapOptions(options: Partial<MapOptions>): Promise<boolean> {
    this._options = { ...this._options, ...options };
    this._applyOptions();
    return Promise.resolve(true);
  }

  private _icon(marker: MapMarker): Leaflet.Icon {
    const size = pngSize(marker.icon) ?? { width: 96, height: 96 };
    const w = size.width / markerPixelRatio;
    const h = size.height / markerPixelRatio;
    return this.L.icon({
      iconUrl: pngDataUrl(marker.icon),
      iconSize: [w, h],
      iconAnchor: [w * marker.anchorX, h * marker.anchorY],
      className: 'tvm-map-marker',
    });
  }

  addMarker(marker: MapMarker): Promise<boolean> {
    if (this._markers.has(marker.id)) return Promise.resolve(false);
    const name = marker.title ?? marker.identifier ?? marker.id;
    const layer = this.L.marker(ll(marker.position), {
      icon: this._icon(marker),
      alt: name,
      ...(marker.title === undefined ? {} : { title: marker.title }),
      keyboard: true,
    }).addTo(this.map);
    const el = layer.getElement();
    if (el) {
      el.dataset['markerId'] = marker.id;
      if (marker.identifier !== undefined) el.dataset['identifier'] = marker.identifier;
    }
    this._markers.set(marker.id, { marker, layer });
    return Promise.resolve(true);
  }

  removeMarker(marker: MapMarker): Promise<boolean> {
    const entry = this._markers.get(marker.id);
    if (!entry) return Promise.resolve(false);
    entry.layer.remove();
    this._markers.delete(marker.id);
    return Promise.resolve(true);
  }

  cleanAllMarkers(): Promise<boolean> {
    for (const { layer } of this._markers.values()) layer.remove();
    this._markers.clear();
    return Promise.resolve(true);
  }

  updateMarkerPosition(marker: MapMarker, position: LatLng): Promise<boolean> {
    marker.movedTo(position);
    const entry = this._markers.get(marker.id);
    if (!entry) return Promise.resolve(false);
    entry.layer.setLatLng(ll(position));
    return Promise.resolve(true);
  }

  addOverlay(overlay: MapOverlay): Promise<boolean> {
    if (this._overlays.has(overlay.id)) return Promise.resolve(false);
    const definition = overlay.definition;
    let layer: Leaflet.Layer;
    if (definition.kind === 'circle') {
      const o = definition.options;
      layer = this.L.circle(ll(o.center), {
        radius: o.radius,
        color: o.strokeColor,
        weight: o.strokeWidth,
        fillColor: o.fillColor,
        fillOpacity: 1,
      });
    } else {
      const o = definition.options;
      layer = this.L.polyline(o.points.map(ll), {
        color: o.color,
        weight: o.width,
        opacity: 1,
        ...(o.dotted === true ? { dashArray: '2 8', lineCap: 'round' as const } : {}),
      });
    }
    layer.addTo(this.map);
    this._overlays.set(overlay.id, { overlay, layer });
    return Promise.resolve(true);
  }

  removeOverlay(overlay: MapOverlay): Promise<boolean> {
    const entry = this._overlays.get(overlay.id);
    if (!entry) return Promise.resolve(false);
    entry.layer.remove();
    this._overlays.delete(overlay.id);
    return Promise.resolve(true);
  }

  private _pan(camera?: CameraOptions): Leaflet.ZoomPanOptions {
    const animate = camera?.animated === true;
    return animate ? { animate, duration: (camera.durationMs ?? 250) / 1000 } : { animate: false };
  }

  setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean> {
    this.map.setView(ll(center), this.map.getZoom(), this._pan(camera));
    return Promise.resolve(true);
  }

  setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean> {
    const target = status.target ? ll(status.target) : this.map.getCenter();
    this.map.setView(target, status.zoom ?? this.map.getZoom(), this._pan(camera));
    return Promise.resolve(true);
  }

  fitBounds(bounds: MapBounds, paddingPx = 0, camera?: CameraOptions): Promise<boolean> {
    this.map.fitBounds([ll(bounds.southWest), ll(bounds.northEast)], {
      padding: [paddingPx, paddingPx],
      ...this._pan(camera),
    });
    return Promise.resolve(true);
  }

  getMapStatus(): MapStatus {
    const c = this.map.getCenter();
    return { target: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom() };
  }

  markers(): readonly MapMarker[] {
    return [...this._markers.values()].map((e) => e.marker);
  }

  overlays(): readonly MapOverlay[] {
    return [...this._overlays.values()].map((e) => e.overlay);
  }
}
