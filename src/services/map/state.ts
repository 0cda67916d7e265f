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

/** An address answer and the place it was asked for. */
export interface DeviceAddressAnswer {
  readonly text: string;
  readonly at: LatLng;
}

/**
 * The device markers' address requests not yet handed to the address queue, in the order they
 * were asked, each for the place its tag stands at now. Only a few go into the queue at a time:
 * when a large group moves faster than the server allows lookups, a tag that moves while it waits
 * is asked for where it is when its turn comes, not where it was minutes before.
 */
export class DeviceAddressTurns {
  readonly waiting = new Map<string, { at: LatLng; done: (answer: DeviceAddressAnswer) => void }>();
  /** Where each tag whose request is under way stands now: a later place is asked again. */
  readonly runningAt = new Map<string, LatLng>();
  running = 0;
  /** While above 0 none is handed over: the markers are being drawn, and the view may move after. */
  held = 0;
  /**
   * Which waiting place goes first (lower first): the map ranks the user's own place, then what
   * the view shows, then the rest. Equal ranks keep the order they were asked in.
   */
  rank: (at: LatLng) => number = () => 0;
}

/** The device address cache, keyed by MAC. */
export interface DeviceAddressState {
  readonly deviceAddresses: Map<string, string>;
  readonly deviceAddressTimes: Map<string, number>;
  readonly deviceAddressPositions: Map<string, LatLng>;
  readonly addressesInFlight: Set<string>;
  readonly addressTurns: DeviceAddressTurns;
}

/** Forgets the member and device markers (the map itself is not asked). */
export function forgetGroupMarkers(state: MapMarkerState): void {
  state.memberMarkers.clear();
  state.deviceMarkers.clear();
  state.deviceMarkerPositions.clear();
}
