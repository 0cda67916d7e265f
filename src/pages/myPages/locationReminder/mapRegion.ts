// The map's region-change callback: the Leaflet map reports the end of every pan or zoom, and
// whether a finger or the wheel started it (a move of the page's own does not count).
import { LeafletMapController } from '../../../platform/map/LeafletMapController.ts';
import type { MapController } from '../../../platform/map/index.ts';
import type { RegionChangeHandler } from './AddLocationNotifyController.ts';

/** Calls `handler` with the map's centre after every change of the visible region; answers the remover. */
const WHEEL_WINDOW_MS = 500;

export function onMapRegionChange(controller: MapController, handler: RegionChangeHandler): () => void {
  if (!(controller instanceof LeafletMapController)) return () => undefined;
  const map = controller.map;
  const container = map.getContainer();
  let touching = 0;
  let wheelAt = Number.NEGATIVE_INFINITY;
  let byUser = false;
  const down = (): void => {
    touching++;
  };
  const up = (): void => {
    touching = Math.max(0, touching - 1);
  };
  const wheel = (): void => {
    wheelAt = Date.now();
  };
  const started = (): void => {
    byUser = byUser || touching > 0 || Date.now() - wheelAt < WHEEL_WINDOW_MS;
  };
  const ended = (): void => {
    const gesture = byUser;
    byUser = false;
    handler(controller.getMapStatus().target, gesture);
  };
  container.addEventListener('pointerdown', down);
  // A finger may lift outside the map.
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  container.addEventListener('wheel', wheel, { passive: true });
  map.on('movestart', started);
  map.on('moveend', ended);
  return () => {
    container.removeEventListener('pointerdown', down);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    container.removeEventListener('wheel', wheel);
    map.off('movestart', started);
    map.off('moveend', ended);
  };
}
