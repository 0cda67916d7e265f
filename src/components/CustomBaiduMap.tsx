// The map view of the detail pages: the app's standard map options around a centre and zoom level.
import type { LatLng, MapController, MapOptions } from '../platform/map/index.ts';
import { MapView } from '../platform/map/MapView.tsx';
import { MapService } from '../services/MapService.ts';

export const customBaiduMapDefaultCenter: LatLng = Object.freeze({ latitude: 39.908823, longitude: 116.39747 });
export const customBaiduMapDefaultZoom = 12;

export interface CustomBaiduMapProps {
  readonly onMapCreated: (controller: MapController) => void;
  readonly initialCenter?: LatLng;
  readonly zoomLevel?: number;
  /** Name of the view in the test inspection hook. */
  readonly viewName?: string;
  /**
   * A small map that only shows (a card's, a list's): no gestures, and a finger on it scrolls or
   * taps what lies under it; only its credit takes taps.
   */
  readonly preview?: boolean;
}

export function customBaiduMapOptions(initialCenter?: LatLng, zoomLevel?: number): MapOptions {
  return MapService.mapOptionsAt(initialCenter ?? customBaiduMapDefaultCenter, zoomLevel ?? customBaiduMapDefaultZoom);
}

export function CustomBaiduMap({ onMapCreated, initialCenter, zoomLevel, viewName, preview }: CustomBaiduMapProps) {
  const options = customBaiduMapOptions(initialCenter, zoomLevel);
  return (
    <MapView
      options={preview === true ? { ...options, gesturesEnabled: false } : options}
      onMapCreated={onMapCreated}
      {...(viewName === undefined ? {} : { viewName })}
      {...(preview === true ? { className: 'tvm-map-preview' } : {})}
      style={{ touchAction: preview === true ? 'pan-y' : 'none' }}
    />
  );
}
