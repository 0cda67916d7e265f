// Leaflet and its style sheet, loaded on demand so that they stay out of the start-up bundle. A
// failed load is forgotten, so that the next map view tries again.
import type * as Leaflet from 'leaflet';

export interface MapSdk {
  readonly L: typeof Leaflet;
  readonly css: string;
}

let loading: Promise<MapSdk> | undefined;

/** Loads the map's code once; also warms it before any map view exists. */
export function loadMapSdk(): Promise<MapSdk> {
  if (!loading) {
    const attempt = Promise.all([
      import('leaflet').then((m) => m.default),
      import('leaflet/dist/leaflet.css?inline').then((m) => m.default),
    ]).then(([L, css]) => ({ L, css }));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}
