// Inspection of the live map views for tests: `window.__tavimo.map` in dev and test builds.
import { registerTestHook } from '../testHook.ts';
import type { MapController, MapStatus } from './MapController.ts';

export interface MarkerView {
  readonly id: string;
  readonly identifier: string | undefined;
  readonly title: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly iconBytes: number;
}

export interface OverlayView {
  readonly id: string;
  readonly kind: string;
}

export interface MapViewInfo {
  readonly name: string;
  readonly status: MapStatus;
  readonly markers: readonly MarkerView[];
  readonly overlays: readonly OverlayView[];
}

const views = new Map<string, MapController>();
let mounter: ((options: unknown) => Promise<string>) | undefined;

function describe(name: string, c: MapController): MapViewInfo {
  return {
    name,
    status: c.getMapStatus(),
    markers: c.markers().map((m) => ({
      id: m.id,
      identifier: m.identifier,
      title: m.title,
      latitude: m.position.latitude,
      longitude: m.position.longitude,
      iconBytes: m.icon.length,
    })),
    overlays: c.overlays().map((o) => ({ id: o.id, kind: o.kind })),
  };
}

export const mapInspector = {
  /** Every live map view, oldest first. */
  views(): MapViewInfo[] {
    return [...views].map(([name, c]) => describe(name, c));
  },
  view(name: string): MapViewInfo | undefined {
    const c = views.get(name);
    return c ? describe(name, c) : undefined;
  },
  /** The marker with this identifier (or id) on any view. */
  marker(idOrIdentifier: string): MarkerView | undefined {
    for (const [name, c] of views) {
      const found = describe(name, c).markers.find((m) => m.identifier === idOrIdentifier || m.id === idOrIdentifier);
      if (found) return found;
    }
    return undefined;
  },
  /** Shows a map view on its own layer (browser tests); answers the view's name. */
  mount(options: unknown): Promise<string> {
    if (!mounter) return Promise.reject(new Error('no map view mounter'));
    return mounter(options);
  },
};

let hooked = false;
function hook(): void {
  if (hooked) return;
  hooked = true;
  registerTestHook('map', mapInspector);
}

let seq = 0;
/** Registers a live view; the answer unregisters it. */
export function registerMapView(controller: MapController, name?: string): () => void {
  hook();
  const key = name ?? `map_${String(++seq)}`;
  views.set(key, controller);
  return () => {
    if (views.get(key) === controller) views.delete(key);
  };
}

export function setMapViewMounter(m: (options: unknown) => Promise<string>): void {
  hook();
  mounter = m;
}

export function resetMapViewsForTests(): void {
  views.clear();
}
