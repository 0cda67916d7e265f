// The map view: a Leaflet map created from the options, loaded on demand so that Leaflet stays
// out of the start-up bundle. Hands its controller over once the map exists.
import { useEffect, useRef, type CSSProperties } from 'react';
import { settings } from '../../config/settings.ts';
import { registerMapView } from './liveViews.ts';
import { LeafletMapController } from './LeafletMapController.ts';
import type { MapController } from './MapController.ts';
import { maxZoomLevel, minZoomLevel, type MapOptions } from './MapOptions.ts';

export interface MapViewProps {
  /** Read once, when the map is created. */
  readonly options: MapOptions;
  readonly onMapCreated: (controller: MapController) => void;
  /** Name of the view in the test inspection hook. */
  readonly viewName?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

const logoCorner = {
  leftBottom: 'bottomleft',
  centerBottom: 'bottomleft',
  leftTop: 'topleft',
  centerTop: 'topleft',
  rightBottom: 'bottomright',
  rightTop: 'topright',
} as const;

function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

export function MapView({ options, onMapCreated, viewName, style, className }: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const created = useRef(onMapCreated);
  const initial = useRef({ options, viewName });
  useEffect(() => {
    created.current = onMapCreated;
  }, [onMapCreated]);

  useEffect(() => {
    const life = { disposed: false };
    let cleanup: (() => void) | undefined;
    void (async () => {
      const [L, css] = await Promise.all([
        import('leaflet').then((m) => m.default),
        import('leaflet/dist/leaflet.css?inline').then((m) => m.default),
      ]);
      addStyleOnce('tvm-leaflet-css', css);
      const el = host.current;
      if (life.disposed || !el) return;
      const o = initial.current.options;
      const map = L.map(el, {
        center: [o.center.latitude, o.center.longitude],
        zoom: o.zoomLevel,
        minZoom: minZoomLevel,
        maxZoom: maxZoomLevel,
        zoomSnap: 0,
        zoomControl: o.showZoomControl,
        attributionControl: false,
        boxZoom: false,
        inertia: o.flingEnable,
      });
      L.control.attribution({ position: logoCorner[o.logoPosition] }).addTo(map);
      if (o.showMapScaleBar) L.control.scale().addTo(map);
      const controller = new LeafletMapController(L, map, o, settings.tileUrl);
      const unregister = registerMapView(controller, initial.current.viewName);
      // A map created in a hidden page has no size yet: it measures again when it is shown.
      const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
      resize?.observe(el);
      cleanup = () => {
        resize?.disconnect();
        unregister();
        map.remove();
      };
      created.current(controller);
    })();
    return () => {
      life.disposed = true;
      cleanup?.();
    };
  }, []);

  return (
    <div
      ref={host}
      className={className}
      data-testid="map-view"
      style={{ width: '100%', height: '100%', background: '#f3f1ec', ...style }}
    />
  );
}
