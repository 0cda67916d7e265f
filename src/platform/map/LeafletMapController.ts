// The map controller on a Leaflet map. The app speaks BD-09; the tiles are drawn in WGS-84 or
// GCJ-02, so every point is converted into the tile set's datum on the way in (markers, lines,
// circles, camera, bounds) and back on the way out (centre, region). Marker icons are the PNG
// bytes as data URLs, shown at a third of their pixel size (the images are drawn for a dense phone
// screen) and anchored at their bottom centre.
import type * as Leaflet from 'leaflet';
import type { TileKind, TileSource } from '../../config/settings.ts';
import { bd09ToDatum, datumToBd09, type TileDatum } from '../../utils/coordTransform.ts';
import { pngDataUrl } from '../../utils/dataUrl.ts';
import {
  noInsets,
  type CameraOptions,
  type CircleOptions,
  type EdgeInsets,
  type LatLng,
  type MapBounds,
  type MapController,
  type MapMarker,
  type MapOverlay,
  type MapStatus,
  type MarkerPlacement,
  type TraceAnimation,
} from './MapController.ts';
import { maxZoomLevel, minZoomLevel, type LogoPosition, type MapOptions, type MapType } from './MapOptions.ts';
import { CreditControl, attributionHtml, creditBandPx } from './credit.ts';
import { pngSize } from './png.ts';
import { cumulativeLengths, sharePosition, traceShareAt } from './trace.ts';

type LeafletApi = typeof Leaflet;

type MarkerClass = new (at: Leaflet.LatLngExpression, options: Leaflet.MarkerOptions) => Leaflet.Marker;
const flatMarkers = new WeakMap<LeafletApi, MarkerClass>();

/**
 * Markers placed with a 2D translation. Leaflet's 3D one makes every marker a compositing layer of
 * its own, and with a big family each frame then pays for hundreds of layers; a 2D transform
 * still rides the zoom animation's transition.
 */
function flatMarkerClass(L: LeafletApi): MarkerClass {
  let c = flatMarkers.get(L);
  if (!c) {
    const base = L.Marker.prototype as unknown as { _setPos(this: unknown, pos: Leaflet.Point): void };
    c = L.Marker.extend({
      _setPos(this: { _icon?: HTMLElement | null; _tvmShift?: Leaflet.Point }, at: Leaflet.Point) {
        // A marker drawn away from its point (a crowd fanned out) keeps its shift at every zoom.
        const pos = this._tvmShift ? at.add(this._tvmShift) : at;
        base._setPos.call(this, pos);
        // Without 3D support Leaflet places by left and top, and a transform would move it twice.
        if (this._icon && L.Browser.any3d)
          this._icon.style.transform = `translate(${String(pos.x)}px, ${String(pos.y)}px)`;
      },
    });
    flatMarkers.set(L, c);
  }
  return c;
}

export const markerPixelRatio = 3;
/** Tiles are fetched up to this level and enlarged beyond it. */
const maxNativeTileZoom = 19;
/** One step of z-index per stacking level outweighs the latitude order Leaflet stacks by. */
const zIndexStep = 10_000;
const cameraMsDefault = 250;
/** A wheel turn this recent starts a move of the user's. */
const wheelGestureMs = 500;

const controlCorner: Record<LogoPosition, Leaflet.ControlPosition> = {
  leftBottom: 'bottomleft',
  centerBottom: 'bottomleft',
  leftTop: 'topleft',
  centerTop: 'topleft',
  rightBottom: 'bottomright',
  rightTop: 'topright',
};

export { attributionHtml };

const clampZoom = (z: number): number => Math.min(maxZoomLevel, Math.max(minZoomLevel, z));

interface TraceEntry {
  readonly animation: TraceAnimation | undefined;
  readonly started: number;
  lengths: number[];
  mapPoints: Leaflet.LatLng[];
}

interface OverlayEntry {
  readonly overlay: MapOverlay;
  readonly layer: Leaflet.Polyline | Leaflet.Circle;
  readonly trace?: TraceEntry;
}

type ShiftedMarker = Leaflet.Marker & { _tvmShift?: Leaflet.Point };

/** The leader from a point to its marker drawn `x`, `y` pixels away, ending in a dot on the point. */
function leaderHtml(x: number, y: number): string {
  const d = `M0 0L${x.toFixed(1)} ${y.toFixed(1)}`;
  return (
    '<svg width="1" height="1" style="overflow:visible;display:block">' +
    `<path d="${d}" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="${d}" stroke="#7a5af8" stroke-width="2" stroke-linecap="round"/>` +
    '<circle r="3.5" fill="#7a5af8" stroke="#ffffff" stroke-width="1.5"/></svg>'
  );
}

function anchorKey(marker: MapMarker): string {
  return `${String(marker.anchorX)},${String(marker.anchorY)}`;
}

export class LeafletMapController implements MapController {
  private readonly _markers = new Map<string, { marker: MapMarker; layer: Leaflet.Marker }>();
  /** How each placed marker's layer is drawn, and the leader drawn with it. */
  private readonly _placed = new Map<Leaflet.Marker, { placement: MarkerPlacement; leader?: Leaflet.Marker }>();
  private readonly _overlays = new Map<string, OverlayEntry>();
  private readonly _regionHandlers = new Set<(status: MapStatus, byUser: boolean) => void>();
  private readonly _gesture = { touching: 0, wheelAt: Number.NEGATIVE_INFINITY, moving: false };
  private readonly _tileLayers = new Map<TileKind, Leaflet.TileLayer>();
  private _shownTiles: TileKind | undefined;
  private _datum: TileDatum;
  private _options: MapOptions;
  private _zoomControl: Leaflet.Control.Zoom | undefined;
  private _scaleControl: Leaflet.Control.Scale | undefined;
  private _credit: CreditControl | undefined;
  private _creditCorner: Leaflet.ControlPosition | undefined;
  private _frame: number | undefined;
  /** The BD-09 target of the app's last camera move, while the map still stands where it put it. */
  private _lastCamera: { target: LatLng; center: Leaflet.LatLng; zoom: number } | undefined;
  /** Where an animated move of the app's is taking the view, until it ends. */
  private _heading: { center: Leaflet.LatLng; zoom: number } | undefined;
  private _disposed = false;

  constructor(
    private readonly L: LeafletApi,
    readonly map: Leaflet.Map,
    options: MapOptions,
    private readonly tiles: Readonly<Record<TileKind, TileSource>>,
  ) {
    this._options = options;
    this._datum = tiles[options.mapType === 'satellite' ? 'satellite' : 'standard'].datum;
    void this._view(options.center, options.zoomLevel, undefined);
    this._applyOptions({}, options);
    map.on('movestart', this._onMoveStart);
    map.on('moveend', this._onMoveEnd);
    map.on('resize', this._layoutCredit);
    const container = map.getContainer();
    container.addEventListener('pointerdown', this._onPointerDown);
    // A finger may lift outside the map.
    window.addEventListener('pointerup', this._onPointerUp);
    window.addEventListener('pointercancel', this._onPointerUp);
    container.addEventListener('wheel', this._onWheel, { passive: true });
  }

  get options(): MapOptions {
    return this._options;
  }

  /** The datum the map draws in now. */
  get datum(): TileDatum {
    return this._datum;
  }

  /** Stops the animations; the map view calls it before it removes the map. */
  dispose(): void {
    this._disposed = true;
    this._stopFrames();
    this.map.off('movestart', this._onMoveStart);
    this.map.off('moveend', this._onMoveEnd);
    this.map.off('resize', this._layoutCredit);
    const container = this.map.getContainer();
    container.removeEventListener('pointerdown', this._onPointerDown);
    window.removeEventListener('pointerup', this._onPointerUp);
    window.removeEventListener('pointercancel', this._onPointerUp);
    container.removeEventListener('wheel', this._onWheel);
    this._regionHandlers.clear();
  }

  // ---- datum

  private _in(p: LatLng): Leaflet.LatLng {
    const [lat, lng] = bd09ToDatum(this._datum, p.latitude, p.longitude);
    return this.L.latLng(lat, lng);
  }

  private _out(p: Leaflet.LatLng): LatLng {
    const [latitude, longitude] = datumToBd09(this._datum, p.lat, p.lng);
    return { latitude, longitude };
  }

  // ---- options

  private _applyOptions(before: Partial<MapOptions>, o: MapOptions): void {
    // The credit control first: it learns the credit of each tile layer as the layer is added.
    this._applyControls(o);
    this._applyTiles(o.mapType);
    const gestures = o.gesturesEnabled;
    const toggle = (handler: Leaflet.Handler, on: boolean): void => {
      if (on) handler.enable();
      else handler.disable();
    };
    toggle(this.map.dragging, gestures && o.scrollEnabled);
    toggle(this.map.touchZoom, gestures && o.zoomEnabled);
    toggle(this.map.scrollWheelZoom, gestures && o.zoomEnabled);
    toggle(this.map.doubleClickZoom, gestures && o.doubleClickGesturesEnable && o.zoomEnabledWithDoubleClick);
    if ('center' in before || 'zoomLevel' in before || 'mapPadding' in before) {
      void this._view(o.center, o.zoomLevel, undefined);
    }
  }

  private _applyTiles(type: MapType): void {
    const kind: TileKind | undefined = type === 'none' ? undefined : type;
    if (kind === this._shownTiles) return;
    if (this._shownTiles) this._tileLayers.get(this._shownTiles)?.remove();
    this._shownTiles = kind;
    this._credit?.show(kind && this.tiles[kind]);
    if (!kind) return;
    const source = this.tiles[kind];
    let layer = this._tileLayers.get(kind);
    if (!layer) {
      layer = this.L.tileLayer(source.url, {
        maxZoom: maxZoomLevel,
        maxNativeZoom: maxNativeTileZoom,
        className: 'tvm-tiles-' + kind,
      });
      this._tileLayers.set(kind, layer);
    }
    layer.addTo(this.map);
    if (source.datum !== this._datum) this._reproject(source.datum);
  }

  private _applyControls(o: MapOptions): void {
    const L = this.L;
    // Zoom buttons and scale bar at the top, under the bars over the map (the insets): a sheet or
    // card that rises from the bottom never covers them.
    if (o.showZoomControl && !this._zoomControl) {
      this._zoomControl = L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' });
      this._zoomControl.addTo(this.map);
    } else if (!o.showZoomControl && this._zoomControl) {
      this._zoomControl.remove();
      this._zoomControl = undefined;
    }
    if (o.showMapScaleBar && !this._scaleControl) {
      this._scaleControl = L.control.scale({ position: 'topleft', imperial: false });
      this._scaleControl.addTo(this.map);
    } else if (!o.showMapScaleBar && this._scaleControl) {
      this._scaleControl.remove();
      this._scaleControl = undefined;
    }
    const corner = controlCorner[o.logoPosition];
    if (corner !== this._creditCorner) {
      this._credit?.control.remove();
      const credit = new CreditControl(L, corner);
      credit.show(this._shownTiles && this.tiles[this._shownTiles]);
      credit.control.addTo(this.map);
      this._credit = credit;
      this._creditCorner = corner;
    }
    // The controls and the credit move inside the insets, clear of the bars and cards over the map.
    const i = this._insets;
    const edges = [
      ['top', i.top],
      ['bottom', i.bottom],
      ['left', i.left],
      ['right', i.right],
    ] as const;
    const corners = this.map.getContainer().querySelector('.leaflet-control-container');
    for (const [edge, px] of edges) {
      for (const el of corners?.querySelectorAll<HTMLElement>('.leaflet-' + edge) ?? [])
        el.style[edge] = px === 0 ? '' : `${String(px)}px`;
    }
    this._layoutCredit();
  }

  private readonly _layoutCredit = (): void => {
    const size = this.map.getSize();
    const i = this._insets;
    this._credit?.layout(size.x - i.left - i.right, size.y - i.top - i.bottom);
  };

  /** The band at the credit's edge that a fit keeps free, so that nothing fitted lies under it. */
  private _creditBand(): number {
    return this._credit?.hasText === true ? creditBandPx : 0;
  }

  updateMapOptions(options: Partial<MapOptions>): Promise<boolean> {
    this._options = { ...this._options, ...options };
    this._applyOptions(options, this._options);
    return Promise.resolve(true);
  }

  getMapType(): Promise<MapType> {
    return Promise.resolve(this._options.mapType);
  }

  tilePreview(type: MapType): string | undefined {
    if (type === 'none') return undefined;
    // One level out, so that the picture holds the neighbourhood of the centre.
    const z = Math.round(Math.min(maxNativeTileZoom, Math.max(minZoomLevel, this.map.getZoom() - 1)));
    const p = this.map.project(this.map.getCenter(), z);
    const tile = { z, x: Math.floor(p.x / 256), y: Math.floor(p.y / 256), s: 'a' };
    return this.L.Util.template(this.tiles[type].url, tile);
  }

  // A change of datum moves everything drawn, and the camera with it, to the same BD-09 places.
  private _reproject(datum: TileDatum): void {
    const status = this.getMapStatus();
    this._datum = datum;
    for (const { marker, layer } of this._markers.values()) {
      layer.setLatLng(this._in(marker.position));
      this._placed.get(layer)?.leader?.setLatLng(this._in(marker.position));
    }
    for (const entry of this._overlays.values()) {
      const d = entry.overlay.definition;
      if (d.kind === 'circle') (entry.layer as Leaflet.Circle).setLatLng(this._in(d.options.center));
      else if (entry.trace) {
        entry.trace.mapPoints = d.options.points.map((p) => this._in(p));
        this._drawTrace(entry);
      } else (entry.layer as Leaflet.Polyline).setLatLngs(d.options.points.map((p) => this._in(p)));
    }
    void this._view(status.target, status.zoom, undefined);
  }

  // ---- camera

  private get _insets(): EdgeInsets {
    return this._options.mapPadding ?? noInsets;
  }

  /** Pixel offset of the inset area's centre from the view's centre. */
  private _insetShift(): Leaflet.Point {
    const i = this._insets;
    return this.L.point((i.left - i.right) / 2, (i.top - i.bottom) / 2);
  }

  private _view(target: LatLng, zoom: number, camera: CameraOptions | undefined): Promise<boolean> {
    const z = clampZoom(zoom);
    const at = this.map.project(this._in(target), z).subtract(this._insetShift());
    const center = this.map.unproject(at, z);
    const done = this._moved(camera);
    this.map.setView(center, z, this._pan(camera));
    this._lastCamera = { target: { latitude: target.latitude, longitude: target.longitude }, center, zoom: z };
    this._heading = camera?.animated === true ? { center, zoom: z } : undefined;
    return done;
  }

  private _pan(camera?: CameraOptions): Leaflet.ZoomPanOptions {
    const animate = camera?.animated === true;
    return animate ? { animate, duration: (camera.durationMs ?? cameraMsDefault) / 1000 } : { animate: false };
  }

  // An animated move answers when the map has arrived, so that the next call starts from there.
  private _moved(camera: CameraOptions | undefined): Promise<boolean> {
    if (camera?.animated !== true) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.map.off('moveend', finish);
        resolve(true);
      };
      const timer = setTimeout(finish, (camera.durationMs ?? cameraMsDefault) + 500);
      this.map.once('moveend', finish);
    });
  }

  setCenter(center: LatLng, camera?: CameraOptions): Promise<boolean> {
    return this._view(center, this.map.getZoom(), camera);
  }

  setMapStatus(status: Partial<MapStatus>, camera?: CameraOptions): Promise<boolean> {
    return this._view(status.target ?? this.getMapStatus().target, status.zoom ?? this.map.getZoom(), camera);
  }

  private _latLngBounds(bounds: MapBounds): Leaflet.LatLngBounds {
    return this.L.latLngBounds([this._in(bounds.southWest), this._in(bounds.northEast)]);
  }

  fitBounds(bounds: MapBounds, padding: number | EdgeInsets = 0, camera?: CameraOptions): Promise<boolean> {
    const p = typeof padding === 'number' ? { top: padding, left: padding, right: padding, bottom: padding } : padding;
    const i = this._insets;
    const done = this._moved(camera);
    const band = this._creditBand();
    const atTop = this._creditCorner?.startsWith('top') === true;
    this.map.fitBounds(this._latLngBounds(bounds), {
      paddingTopLeft: [i.left + p.left, i.top + p.top + (atTop ? band : 0)],
      paddingBottomRight: [i.right + p.right, i.bottom + p.bottom + (atTop ? 0 : band)],
      maxZoom: maxZoomLevel,
      ...this._pan(camera),
    });
    this._lastCamera = undefined;
    return done;
  }

  boundsZoom(bounds: MapBounds, insets: EdgeInsets = this._insets): number {
    // Centred inside the insets, the bounds keep the credit's band free at both edges.
    const room = this.L.point(insets.left + insets.right, insets.top + insets.bottom + 2 * this._creditBand());
    return clampZoom(this.map.getBoundsZoom(this._latLngBounds(bounds), false, room));
  }

  getMapStatus(): MapStatus {
    const center = this.map.getCenter();
    const zoom = this.map.getZoom();
    const last = this._lastCamera;
    if (last && last.zoom === zoom && last.center.equals(center, 1e-12)) return { target: last.target, zoom };
    const inner = this.map.unproject(this.map.project(center, zoom).add(this._insetShift()), zoom);
    return { target: this._out(inner), zoom };
  }

  // During an animated move of the app's, the view it is going to: what is asked for by what
  // it shows should not go by a place the view is only passing.
  visibleBounds(): MapBounds {
    const size = this.map.getSize();
    const i = this._insets;
    const to = this._heading;
    const at = (x: number, y: number): Leaflet.LatLng => {
      if (!to) return this.map.containerPointToLatLng([x, y]);
      const c = this.map.project(to.center, to.zoom);
      return this.map.unproject(c.add([x - size.x / 2, y - size.y / 2]), to.zoom);
    };
    return { southWest: this._out(at(i.left, size.y - i.bottom)), northEast: this._out(at(size.x - i.right, i.top)) };
  }

  onRegionChange(handler: (status: MapStatus, byUser: boolean) => void): () => void {
    this._regionHandlers.add(handler);
    return () => {
      this._regionHandlers.delete(handler);
    };
  }

  // A move counts as the user's when a finger is on the map or the wheel turned just before it
  // started; the app's own camera moves do not.
  private readonly _onPointerDown = (): void => {
    this._gesture.touching++;
  };

  private readonly _onPointerUp = (): void => {
    this._gesture.touching = Math.max(0, this._gesture.touching - 1);
  };

  private readonly _onWheel = (): void => {
    this._gesture.wheelAt = Date.now();
  };

  private readonly _onMoveStart = (): void => {
    const g = this._gesture;
    g.moving = g.moving || g.touching > 0 || Date.now() - g.wheelAt < wheelGestureMs;
  };

  private readonly _onMoveEnd = (): void => {
    this._heading = undefined;
    const byUser = this._gesture.moving;
    this._gesture.moving = false;
    if (this._regionHandlers.size === 0) return;
    const status = this.getMapStatus();
    for (const handler of [...this._regionHandlers]) handler(status, byUser);
  };

  // ---- markers

  // Marker images are shared (one picture per text, colour or avatar): each is encoded once, and
  // one Leaflet icon serves every marker that shows it with the same anchor. An icon no marker
  // shows any more is let go with its data URL (a third larger than the picture): a tag's old
  // addresses would otherwise keep theirs for as long as their pictures are cached.
  private readonly _icons = new WeakMap<Uint8Array, Map<string, Leaflet.Icon>>();
  private readonly _iconUse = new Map<Leaflet.Icon, { bytes: Uint8Array; key: string; count: number }>();

  private _icon(marker: MapMarker): Leaflet.Icon {
    let byAnchor = this._icons.get(marker.icon);
    if (!byAnchor) {
      byAnchor = new Map();
      this._icons.set(marker.icon, byAnchor);
    }
    const key = anchorKey(marker);
    const known = byAnchor.get(key);
    if (known) return known;
    const size = pngSize(marker.icon) ?? { width: 96, height: 96 };
    const w = size.width / markerPixelRatio;
    const h = size.height / markerPixelRatio;
    const icon = this.L.icon({
      iconUrl: byAnchor.values().next().value?.options.iconUrl ?? pngDataUrl(marker.icon),
      iconSize: [w, h],
      iconAnchor: [w * marker.anchorX, h * marker.anchorY],
      className: 'tvm-map-marker',
    });
    byAnchor.set(key, icon);
    return icon;
  }

  private _useIcon(icon: Leaflet.Icon, marker: MapMarker): void {
    const use = this._iconUse.get(icon);
    if (use) use.count++;
    else this._iconUse.set(icon, { bytes: marker.icon, key: anchorKey(marker), count: 1 });
  }

  /** The marker's layer no longer shows its icon. */
  private _dropIcon(layer: Leaflet.Marker): void {
    const icon = layer.options.icon as Leaflet.Icon | undefined;
    const use = icon && this._iconUse.get(icon);
    if (!icon || !use || --use.count > 0) return;
    this._iconUse.delete(icon);
    const byAnchor = this._icons.get(use.bytes);
    byAnchor?.delete(use.key);
    if (byAnchor?.size === 0) this._icons.delete(use.bytes);
  }

  addMarker(marker: MapMarker): Promise<boolean> {
    if (this._markers.has(marker.id)) return Promise.resolve(false);
    const name = marker.title ?? marker.identifier ?? marker.id;
    const FlatMarker = flatMarkerClass(this.L);
    const icon = this._icon(marker);
    this._useIcon(icon, marker);
    const layer = new FlatMarker(this._in(marker.position), {
      icon,
      alt: name,
      ...(marker.title === undefined ? {} : { title: marker.title }),
      keyboard: true,
      zIndexOffset: marker.zIndex * zIndexStep,
    }).addTo(this.map);
    const el = layer.getElement();
    if (el) {
      el.dataset['markerId'] = marker.id;
      if (marker.identifier !== undefined) el.dataset['identifier'] = marker.identifier;
    }
    this._markers.set(marker.id, { marker, layer });
    return Promise.resolve(true);
  }

  // A device marker takes a new picture with each address and each move: its element takes the
  // new picture and place, which costs the page far less than a new element would.
  replaceMarker(old: MapMarker, next: MapMarker): Promise<boolean> {
    const entry = this._markers.get(old.id);
    if (!entry) return this.addMarker(next);
    if (this._markers.has(next.id)) return Promise.resolve(false);
    const { layer } = entry;
    const name = next.title ?? next.identifier ?? next.id;
    layer.options.alt = name;
    if (next.title === undefined) delete layer.options.title;
    else layer.options.title = next.title;
    // Leaflet gives an image icon's new picture to the element it has.
    const icon = this._icon(next);
    if (icon !== layer.options.icon) {
      this._useIcon(icon, next);
      this._dropIcon(layer);
      layer.setIcon(icon);
    }
    const zIndexOffset = (next.zIndex + (this._placed.get(layer)?.placement.raise ?? 0)) * zIndexStep;
    if (layer.options.zIndexOffset !== zIndexOffset) layer.setZIndexOffset(zIndexOffset);
    layer.setLatLng(this._in(next.position));
    this._placed.get(layer)?.leader?.setLatLng(this._in(next.position));
    const now = layer.getElement();
    if (now) {
      if (now instanceof HTMLImageElement) now.alt = name;
      if (next.title === undefined) now.removeAttribute('title');
      else now.title = next.title;
      now.dataset['markerId'] = next.id;
      if (next.identifier === undefined) delete now.dataset['identifier'];
      else now.dataset['identifier'] = next.identifier;
    }
    this._markers.delete(old.id);
    this._markers.set(next.id, { marker: next, layer });
    return Promise.resolve(true);
  }

  removeMarker(marker: MapMarker): Promise<boolean> {
    const entry = this._markers.get(marker.id);
    if (!entry) return Promise.resolve(false);
    entry.layer.remove();
    this._dropIcon(entry.layer);
    this._placed.get(entry.layer)?.leader?.remove();
    this._placed.delete(entry.layer);
    this._markers.delete(marker.id);
    return Promise.resolve(true);
  }

  cleanAllMarkers(): Promise<boolean> {
    for (const { layer } of this._markers.values()) {
      layer.remove();
      this._dropIcon(layer);
    }
    for (const { leader } of this._placed.values()) leader?.remove();
    this._placed.clear();
    this._markers.clear();
    return Promise.resolve(true);
  }

  placeMarker(marker: MapMarker, placement: MarkerPlacement): Promise<boolean> {
    const entry = this._markers.get(marker.id);
    if (!entry) return Promise.resolve(false);
    const layer = entry.layer as ShiftedMarker;
    const known = this._placed.get(layer);
    const offset =
      placement.offset && (placement.offset.x !== 0 || placement.offset.y !== 0) ? placement.offset : undefined;
    const raise = placement.raise ?? 0;
    const zIndexOffset = (marker.zIndex + raise) * zIndexStep;
    if (layer.options.zIndexOffset !== zIndexOffset) layer.setZIndexOffset(zIndexOffset);
    const was = known?.placement.offset;
    if (was?.x !== offset?.x || was?.y !== offset?.y) {
      known?.leader?.remove();
      layer._tvmShift = offset ? this.L.point(offset.x, offset.y) : undefined;
      layer.setLatLng(layer.getLatLng());
    }
    let leader = was?.x === offset?.x && was?.y === offset?.y ? known?.leader : undefined;
    if (offset && !leader) {
      // Under every marker, and no target for a finger: a tap goes to what is drawn over it.
      leader = new (flatMarkerClass(this.L))(this._in(marker.position), {
        icon: this.L.divIcon({ html: leaderHtml(offset.x, offset.y), className: 'tvm-map-leader', iconSize: [0, 0] }),
        interactive: false,
        keyboard: false,
        zIndexOffset: -100 * zIndexStep,
      }).addTo(this.map);
    }
    if (!offset && raise === 0) this._placed.delete(layer);
    else this._placed.set(layer, { placement: { offset, raise }, ...(leader ? { leader } : {}) });
    return Promise.resolve(true);
  }

  updateMarkerPosition(marker: MapMarker, position: LatLng): Promise<boolean> {
    marker.movedTo(position);
    const entry = this._markers.get(marker.id);
    if (!entry) return Promise.resolve(false);
    // Each refresh of the group gives every member's position again: one that stayed costs the
    // page no new frame.
    const at = this._in(position);
    if (!entry.layer.getLatLng().equals(at, 0)) entry.layer.setLatLng(at);
    return Promise.resolve(true);
  }

  // ---- overlays

  private _circleStyle(o: CircleOptions): Leaflet.CircleMarkerOptions {
    return { radius: o.radius, color: o.strokeColor, weight: o.strokeWidth, fillColor: o.fillColor, fillOpacity: 1 };
  }

  addOverlay(overlay: MapOverlay): Promise<boolean> {
    if (this._overlays.has(overlay.id)) return Promise.resolve(false);
    const definition = overlay.definition;
    let entry: OverlayEntry;
    if (definition.kind === 'circle') {
      const o = definition.options;
      entry = { overlay, layer: this.L.circle(this._in(o.center), this._circleStyle(o)) };
    } else {
      const o = definition.options;
      const mapPoints = o.points.map((p) => this._in(p));
      const animation = definition.kind === 'trace' ? definition.animation : undefined;
      const layer = this.L.polyline(animation ? [] : mapPoints, {
        color: o.color,
        weight: o.width,
        opacity: 1,
        lineJoin: 'round',
        ...(o.dotted === true ? { dashArray: '2 8', lineCap: 'round' as const } : {}),
      });
      entry = {
        overlay,
        layer,
        ...(definition.kind === 'trace'
          ? { trace: { animation, started: Date.now(), lengths: cumulativeLengths(o.points), mapPoints } }
          : {}),
      };
    }
    entry.layer.addTo(this.map);
    entry.layer.getElement()?.setAttribute('data-overlay-id', overlay.id);
    this._overlays.set(overlay.id, entry);
    if (entry.trace) {
      this._drawTrace(entry);
      this._startFrames();
    }
    return Promise.resolve(true);
  }

  removeOverlay(overlay: MapOverlay): Promise<boolean> {
    const entry = this._overlays.get(overlay.id);
    if (!entry) return Promise.resolve(false);
    entry.layer.remove();
    this._overlays.delete(overlay.id);
    return Promise.resolve(true);
  }

  removeAllOverlays(): Promise<boolean> {
    for (const { layer } of this._overlays.values()) layer.remove();
    this._overlays.clear();
    return Promise.resolve(true);
  }

  updateCircle(overlay: MapOverlay, changes: Partial<CircleOptions>): Promise<boolean> {
    const entry = this._overlays.get(overlay.id);
    if (!entry || overlay.kind !== 'circle') return Promise.resolve(false);
    overlay.circleChanged(changes);
    const d = overlay.definition;
    if (d.kind !== 'circle') return Promise.resolve(false);
    const circle = entry.layer as Leaflet.Circle;
    circle.setLatLng(this._in(d.options.center));
    circle.setRadius(d.options.radius);
    circle.setStyle(this._circleStyle(d.options));
    return Promise.resolve(true);
  }

  traceShare(overlay: MapOverlay): number {
    const entry = this._overlays.get(overlay.id);
    if (!entry) return 0;
    return entry.trace ? traceShareAt(entry.trace.animation, Date.now() - entry.trace.started) : 1;
  }

  // The drawn share of a trace, cut from the converted points by the BD-09 lengths.
  private _drawTrace(entry: OverlayEntry): void {
    const trace = entry.trace;
    if (!trace) return;
    const share = traceShareAt(trace.animation, Date.now() - trace.started);
    const pts = trace.mapPoints;
    let drawn: Leaflet.LatLng[];
    if (share >= 1 || pts.length < 2) drawn = share > 0 ? pts : [];
    else if (share <= 0) drawn = [];
    else {
      const { index, t } = sharePosition(trace.lengths, share);
      const a = pts[index];
      const b = pts[index + 1] ?? a;
      drawn = pts.slice(0, index + 1);
      if (a && b) drawn.push(this.L.latLng(a.lat + (b.lat - a.lat) * t, a.lng + (b.lng - a.lng) * t));
    }
    (entry.layer as Leaflet.Polyline).setLatLngs(drawn);
  }

  private _animating(): OverlayEntry[] {
    const now = Date.now();
    return [...this._overlays.values()].filter((e) => {
      const a = e.trace?.animation;
      return a !== undefined && e.trace !== undefined && now - e.trace.started < (a.delayMs ?? 0) + a.durationMs;
    });
  }

  private _startFrames(): void {
    if (this._frame !== undefined || this._disposed) return;
    const raf =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (f: () => void): number => setTimeout(f, 16) as unknown as number;
    const step = (): void => {
      this._frame = undefined;
      if (this._disposed) return;
      const running = this._animating();
      // A last frame for the traces that just ended, so that they end complete.
      for (const entry of this._overlays.values()) if (entry.trace?.animation) this._drawTrace(entry);
      if (running.length > 0) this._frame = raf(step);
    };
    this._frame = raf(step);
  }

  private _stopFrames(): void {
    if (this._frame === undefined) return;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    else clearTimeout(this._frame);
    this._frame = undefined;
  }

  markers(): readonly MapMarker[] {
    return [...this._markers.values()].map((e) => e.marker);
  }

  overlays(): readonly MapOverlay[] {
    return [...this._overlays.values()].map((e) => e.overlay);
  }
}
