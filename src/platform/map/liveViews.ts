// The map views on screen now, by name, so that code outside a view can find its controller.
import type { MapController } from './MapController.ts';

const views = new Map<string, MapController>();
let seq = 0;

/** Registers a live view; the answer unregisters it. */
export function registerMapView(controller: MapController, name?: string): () => void {
  const key = name ?? `map_${String(++seq)}`;
  views.set(key, controller);
  return () => {
    if (views.get(key) === controller) views.delete(key);
  };
}

/** Every live view with its name, oldest first. */
export function liveMapViews(): readonly (readonly [string, MapController])[] {
  return [...views];
}

export function resetMapViewsForTests(): void {
  views.clear();
}
