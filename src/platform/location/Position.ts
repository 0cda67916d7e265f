// The position record of the platform's location provider and of everything the app keeps.
// Angles in degrees, distances in metres, speeds in m/s, the timestamp in ms since the epoch.

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly headingAccuracy: number;
  readonly speed: number;
  readonly speedAccuracy: number;
  readonly floor?: number;
  readonly isMocked: boolean;
}

/** A position the app fills itself: the given point, time and accuracy, every other number 0. */
export function simplePosition(latitude: number, longitude: number, timestamp: number, accuracy = 0): Position {
  return {
    latitude,
    longitude,
    timestamp,
    accuracy,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}
