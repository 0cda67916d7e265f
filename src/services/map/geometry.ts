// Position tests and the move test of the home map.
import type { LatLng } from '../../platform/map/index.ts';
import { GeoUtil } from '../../utils/GeoUtil.ts';
import { log } from '../../utils/log.ts';

const USER_MARKER_OFFSET = 0.00005;
const EARTH_RADIUS_M = 6_371_200;
export const MOVE_THRESHOLD_M = 1;

export function isAbsent(p: LatLng): boolean {
  return Math.abs(p.latitude) < 0.0001 && Math.abs(p.longitude) < 0.0001;
}

export function isOutOfRange(p: LatLng): boolean {
  return Math.abs(p.latitude) > 85 || Math.abs(p.longitude) > 180;
}

export function isNearZero(p: LatLng): boolean {
  return Math.abs(p.latitude) <= 0.1 && Math.abs(p.longitude) <= 0.1;
}

/** Whether the map cannot use the position (absent or out of range); logs the matching text if so. */
export function isUnusable(p: LatLng, absentText: string, outOfRangeText: string): boolean {
  if (isAbsent(p)) {
    log.warn(absentText);
    return true;
  }
  if (isOutOfRange(p)) {
    log.warn(outOfRangeText);
    return true;
  }
  return false;
}

/** Where the user marker stands for a position: a little north-east of it. */
export function offset(p: LatLng): LatLng {
  return { latitude: p.latitude + USER_MARKER_OFFSET, longitude: p.longitude + USER_MARKER_OFFSET };
}

/** Haversine distance in metres on a sphere of 6 371 200 m. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return GeoUtil.distanceInMeters(lat1, lng1, lat2, lng2, EARTH_RADIUS_M);
}

/** Whether `to` lies less than the move threshold from `from`. */
export function movedLessThanThreshold(from: LatLng, to: LatLng): boolean {
  return calculateDistance(from.latitude, from.longitude, to.latitude, to.longitude) < MOVE_THRESHOLD_M;
}
