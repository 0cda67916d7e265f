// WGS-84 → GCJ-02 → BD-09. This is the app's only such conversion: every caller (own position,
// tag positions, track points, the reminder editor) goes through the functions of this module.
// There is deliberately no inverse.
import type { Position } from '../platform/location/Position.ts';

/** Semi-major axis of the GCJ-02 ellipsoid, metres. */
export const GCJ02_A = 6378245;
/** First eccentricity squared of the GCJ-02 ellipsoid. */
export const GCJ02_EE = 0.00669342162296594323;
/** a · (1 − ee). */
export const GCJ02_A_ONE_MINUS_EE = 6335552.717000426;

/** The box inside which GCJ-02 applies; its edges are inside. */
export const CHINA_BOX = { minLng: 72.004, maxLng: 137.8347, minLat: 0.8293, maxLat: 55.8271 } as const;

/** π · 3000 / 180. */
export const BD09_ANGLE_FACTOR = (Math.PI * 3000) / 180;

const PI = Math.PI;
const { sin, cos, sqrt, abs, atan2 } = Math;

export function isInChinaBox(lng: number, lat: number): boolean {
  return lng >= CHINA_BOX.minLng && lng <= CHINA_BOX.maxLng && lat >= CHINA_BOX.minLat && lat <= CHINA_BOX.maxLat;
}

// The term that both offset polynomials share.
function sharedTerm(x: number): number {
  return ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
}

function latWith(x: number, y: number, shared: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x));
  ret += shared;
  ret += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3;
  ret += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  return ret;
}

function lonWith(x: number, y: number, shared: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x));
  ret += shared;
  ret += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3;
  ret += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  return ret;
}

/** Latitude offset polynomial, x = lng − 105, y = lat − 35. */
export function transformLat(x: number, y: number): number {
  return latWith(x, y, sharedTerm(x));
}

/** Longitude offset polynomial, x = lng − 105, y = lat − 35. */
export function transformLon(x: number, y: number): number {
  return lonWith(x, y, sharedTerm(x));
}

// Results of the in-place steps below; read right after each call. Keeps the hot path free of
// intermediate arrays.
let outLat = 0;
let outLng = 0;

function gcj02Step(lat: number, lng: number): void {
  if (!isInChinaBox(lng, lat)) {
    outLat = lat;
    outLng = lng;
    return;
  }
  const x = lng - 105;
  const y = lat - 35;
  const shared = sharedTerm(x);
  let dLat = latWith(x, y, shared);
  let dLng = lonWith(x, y, shared);
  const radLat = (lat / 180) * PI;
  const s = sin(radLat);
  const magic = 1 - GCJ02_EE * s * s;
  const sqrtMagic = sqrt(magic);
  dLat = (dLat * 180) / ((GCJ02_A_ONE_MINUS_EE / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180) / ((GCJ02_A / sqrtMagic) * cos(radLat) * PI);
  outLat = lat + dLat;
  outLng = lng + dLng;
}

function bd09Step(lat: number, lng: number): void {
  const z = sqrt(lng * lng + lat * lat) + 0.00002 * sin(lat * BD09_ANGLE_FACTOR);
  const theta = atan2(lat, lng) + 0.000003 * cos(lng * BD09_ANGLE_FACTOR);
  outLng = z * cos(theta) + 0.0065;
  outLat = z * sin(theta) + 0.006;
}

/** WGS-84 → GCJ-02, (lat, lng) → [lat, lng]; points outside the China box come back unchanged. */
export function wgs84ToGcj02LatLng(lat: number, lng: number): [number, number] {
  gcj02Step(lat, lng);
  return [outLat, outLng];
}

/** GCJ-02 → BD-09, (lat, lng) → [lat, lng]. */
export function gcj02ToBd09LatLng(lat: number, lng: number): [number, number] {
  bd09Step(lat, lng);
  return [outLat, outLng];
}

/** WGS-84 → BD-09 (the GCJ-02 step, then the BD-09 step), (lat, lng) → [lat, lng]. */
export function wgs84ToBd09LatLng(lat: number, lng: number): [number, number] {
  gcj02Step(lat, lng);
  bd09Step(outLat, outLng);
  return [outLat, outLng];
}

export class CoordTransform {
  /** WGS-84 → GCJ-02, (lng, lat) → [lng, lat]. */
  static wgs84ToGcj02(lng: number, lat: number): [number, number] {
    gcj02Step(lat, lng);
    return [outLng, outLat];
  }

  /** GCJ-02 → BD-09, (lng, lat) → [lng, lat]. */
  static gcj02ToBd09(lng: number, lat: number): [number, number] {
    bd09Step(lat, lng);
    return [outLng, outLat];
  }

  /** A new position in BD-09: the other readings are copied, the floor is dropped, not mocked. */
  static wgs84ToBd09Position(position: Position): Position {
    gcj02Step(position.latitude, position.longitude);
    bd09Step(outLat, outLng);
    return {
      latitude: outLat,
      longitude: outLng,
      timestamp: position.timestamp,
      accuracy: position.accuracy,
      altitude: position.altitude,
      altitudeAccuracy: position.altitudeAccuracy,
      heading: position.heading,
      headingAccuracy: position.headingAccuracy,
      speed: position.speed,
      speedAccuracy: position.speedAccuracy,
      isMocked: false,
    };
  }
}
