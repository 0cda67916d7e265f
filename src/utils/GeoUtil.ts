// Great-circle distance and the box of a given radius around a point.

/** Earth radius of the distance formula, metres. */
export const EARTH_RADIUS_M = 6371000;
/** Earth radius of the radius box, metres. */
export const BOX_EARTH_RADIUS_M = 6378137;
const DEGREES_PER_RADIAN = 57.29577951308232;

export class GeoUtil {
  /** Haversine distance in metres between two points given in degrees, on a sphere of `radius` metres. */
  static distanceInMeters(
    lat1: number,
    lng1: number,
    lat2: number,
    lng2: number,
    radius: number = EARTH_RADIUS_M,
  ): number {
    const rad = Math.PI / 180;
    const s1 = Math.sin(((lat2 - lat1) * rad) / 2);
    const s2 = Math.sin(((lng2 - lng1) * rad) / 2);
    const h = s1 * s1 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * s2 * s2;
    return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * radius;
  }

  /**
   * The box of `radius` metres around the point: [[north, east], [south, west]], each as
   * [latitude, longitude]. At the poles the longitude span is infinite.
   */
  static getBounds(radius: number, latitude: number, longitude: number): [[number, number], [number, number]] {
    const dLat = (radius / BOX_EARTH_RADIUS_M) * DEGREES_PER_RADIAN;
    // cos(90°) is not exactly 0 in doubles; at the poles the span is infinite, not merely huge.
    const cosLat = Math.abs(latitude) === 90 ? 0 : Math.cos((latitude * Math.PI) / 180);
    const dLng = radius === 0 ? 0 : (radius / (BOX_EARTH_RADIUS_M * cosLat)) * DEGREES_PER_RADIAN;
    return [
      [latitude + dLat, longitude + dLng],
      [latitude - dLat, longitude - dLng],
    ];
  }
}
