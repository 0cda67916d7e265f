// What the parts of the home map service share: the controller and the markers it has drawn.
import type { LatLng, MapController, MapMarker } from '../../platform/map/index.ts';

export interface MapMarkerState {
  mapController: MapController | undefined;
  userMarker: MapMarker | undefined;
  userMarkerPosition: LatLng | undefined;
  readonly memberMarkers: Map<number, MapMarker>;
  readonly deviceMarkers: Map<string, MapMarker>;
  readonly deviceMarkerPositions: Map<string, LatLng>;
}

/** The device address cache, keyed by MAC. */
export interface DeviceAddressState {
  readonly deviceAddresses: Map<string, string>;
  readonly deviceAddressTimes: Map<string, number>;
  readonly deviceAddressPositions: Map<string, LatLng>;
  readonly addressesInFlight: Set<string>;
}

/** Forgets the member and device markers (the map itself is not asked). */
export function forgetGroupMarkers(state: MapMarkerState): void {
  state.memberMarkers.clear();
  state.deviceMarkers.clear();
  state.deviceMarkerPositions.clear();
}
