// The map view: a Leaflet map created from the options, with the tile sets of the settings. Hands
// its controller over once the map exists, or reports that it could not be built.
import { useEffect, useRef, type CSSProperties } from 'react';
import { settings } from '../../config/settings.ts';
import { errorText, log } from '../../utils/log.ts';
import { loadMapSdk } from './leafletLoader.ts';
import { registerMapView } from './liveViews.ts';
import { LeafletMapController } from './LeafletMapController.ts';
import type { MapController } from './MapController.ts';
import { maxZoomLevel, minZoomLevel, type MapOptions } from './MapOptions.ts';
import './mapChrome.css';

export interface MapViewProps {
  /** Read once, when the map is created; later changes go through the controller. */
  readonly options: MapOptions;
  readonly onMapCreated: (controller: MapController) => void;
  /** The map could not be built (its code failed to load, or Leaflet failed). */
  readonly onMapFailed?: (error: unknown) => void;
  /** Name of the view in the test inspection hook. */
  readonly viewName?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

export function MapView({ options, onMapCreated, onMapFailed, viewName, style, className }: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const created = useRef(onMapCreated);
  const failed = useRef(onMapFailed);
  const initial = useRef({ options, viewName });
  useEffect(() => {
    created.current = onMapCreated;
    failed.current = onMapFailed;
  }, [onMapCreated, onMapFailed]);

  useEffect(() => {
    const life = { disposed: false };
    let cleanup: (() => void) | undefined;
    void (async () => {
      let controller: LeafletMapController;
      try {
        const { L, css } = await loadMapSdk();
        addStyleOnce('tvm-leaflet-css', css);
        const el = host.current;
        if (life.disposed || !el) return;
        const o = initial.current.options;
        const map = L.map(el, {
          minZoom: minZoomLevel,
          maxZoom: maxZoomLevel,
          zoomSnap: 0,
          zoomControl: false,
          attributionControl: false,
          boxZoom: false,
          inertia: o.flingEnable,
          // Tiles show as they load: a fade-in redraws the whole page every frame for a while,
          // and with a big family's markers in view each of those frames costs more than a tile.
          fadeAnimation: false,
        });
        try {
          controller = new LeafletMapController(L, map, o, settings.tiles);
        } catch (e) {
          map.remove();
          throw e;
        }
        const unregister = registerMapView(controller, initial.current.viewName);
        // A map created in a hidden page has no size yet: it measures again when it is shown.
        const resize =
          typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
        resize?.observe(el);
        cleanup = () => {
          resize?.disconnect();
          unregister();
          controller.dispose();
          map.remove();
          // Leaflet keeps the last pressed map's container until a key is pressed; a page's
          // map would otherwise stay in memory, tiles and all, after the page has closed.
          L.DomUtil.restoreOutline();
        };
      } catch (e) {
        if (life.disposed) return;
        const report = failed.current;
        if (report) report(e);
        else log.error('地图加载失败: ' + errorText(e));
        return;
      }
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
