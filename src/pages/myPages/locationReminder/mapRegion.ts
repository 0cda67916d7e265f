// The map's region-change callback: the Leaflet map reports the end of every pan or zoom.
import { LeafletMapController } from '../../../platform/map/LeafletMapController.ts';
import type { MapController } from '../../../platform/map/index.ts';
import type { RegionChangeHandler } from './AddLocationNotifyController.ts';

/** Calls `handler` with the map's centre after every change of the visible region; answers the remover. */
export function onMapRegionChange(controller: MapController, handler: RegionChangeHandler): () => void {
  if (!(controller instanceof LeafletMapController)) return () => undefined;
  const map = controller.map;
  const listener = (): void => {
    handler(controller.getMapStatus().target);
  };
  map.on('moveend', listener);
  return () => {
    map.off('moveend', listener);
  };
}
