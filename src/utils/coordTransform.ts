// Datum conversions, all in this module. WGS-84 → GCJ-02 → BD-09 is the app's only forward
// conversion: every caller (own position, tag positions, track points, the reminder editor) goes
// through it. The inverses serve the map layer alone, whose tiles are in WGS-84 or GCJ-02 while
// the app keeps BD-09; they invert the forward steps numerically, so the two always agree.
import type { Position } from '../platform/location/Position.ts';

/** Semi-major axis of the GCJ-02 ellipsoid, metres. */
export const GCJ02_A = 6378245;
/** First eccentricity squared of the GCJ-02 ellipsoid. */
export const GCJ02_EE = 0.006693421622965943; // 0.00669342162296594323 as a double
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

// The offset polynomials need sin(πt/30), sin(πt/12), sin(πt/3), sin(πt) and, for x, sin(2πt) and
// sin(6πt). The last four follow from sin and cos of πt/12 by the double- and triple-angle identities,
// which cuts the trigonometric calls per point from twelve to six. The values agree with the direct
// evaluation to about 1e-14; conversions run once per fix and for whole tracks, so this matters.
// Typed scratch arrays rather than module variables: stores into them stay unboxed.
// xs: sin of πx/30, πx/12, πx/3, πx, 2πx, 6πx; ys: sin of πy/30, πy/12, πy/3, πy.
const xs = new Float64Array(6);
const ys = new Float64Array(4);

function xSines(x: number): void {
  const t = (x / 12) * PI;
  const s = sin(t);
  const c = cos(t);
  const s2 = 2 * s * c;
  const c2 = (c - s) * (c + s);
  const s4 = 2 * s2 * c2;
  const c4 = (c2 - s2) * (c2 + s2);
  const s12 = s4 * (3 - 4 * s4 * s4);
  const c12 = c4 * (4 * c4 * c4 - 3);
  const s24 = 2 * s12 * c12;
  xs[0] = sin((x / 30) * PI);
  xs[1] = s;
  xs[2] = s4;
  xs[3] = s12;
  xs[4] = s24;
  xs[5] = s24 * (3 - 4 * s24 * s24);
}

function ySines(y: number): void {
  const t = (y / 12) * PI;
  const s = sin(t);
  const c = cos(t);
  const s2 = 2 * s * c;
  const c2 = (c - s) * (c + s);
  const s4 = 2 * s2 * c2;
  ys[0] = sin((y * PI) / 30);
  ys[1] = s;
  ys[2] = s4;
  ys[3] = s4 * (3 - 4 * s4 * s4);
}

// Both read the sines of the last xSines (and ySines).
function latPoly(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x));
  ret += ((20 * (xs[5] ?? 0) + 20 * (xs[4] ?? 0)) * 2) / 3;
  ret += ((20 * (ys[3] ?? 0) + 40 * (ys[2] ?? 0)) * 2) / 3;
  ret += ((160 * (ys[1] ?? 0) + 320 * (ys[0] ?? 0)) * 2) / 3;
  return ret;
}

function lonPoly(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x));
  ret += ((20 * (xs[5] ?? 0) + 20 * (xs[4] ?? 0)) * 2) / 3;
  ret += ((20 * (xs[3] ?? 0) + 40 * (xs[2] ?? 0)) * 2) / 3;
  ret += ((150 * (xs[1] ?? 0) + 300 * (xs[0] ?? 0)) * 2) / 3;
  return ret;
}

/** Latitude offset polynomial, x = lng − 105, y = lat − 35. */
export function transformLat(x: number, y: number): number {
  xSines(x);
  ySines(y);
  return latPoly(x, y);
}

/** Longitude offset polynomial, x = lng − 105, y = lat − 35. */
export function transformLon(x: number, y: number): number {
  xSines(x);
  return lonPoly(x, y);
}

// [lat, lng] result of the in-place steps below; read right after each call. Keeps the hot path
// free of intermediate arrays.
const out = new Float64Array(2);

const LAT_SCALE = 180 / (GCJ02_A_ONE_MINUS_EE * PI);
const LNG_SCALE = 180 / (GCJ02_A * PI);

function gcj02Step(lat: number, lng: number): void {
  if (!isInChinaBox(lng, lat)) {
    out[0] = lat;
    out[1] = lng;
    return;
  }
  const x = lng - 105;
  const y = lat - 35;
  xSines(x);
  ySines(y);
  const dLat = latPoly(x, y);
  const dLng = lonPoly(x, y);
  const radLat = (lat / 180) * PI;
  const s = sin(radLat);
  const s2 = s * s;
  const cosLat = sqrt(1 - s2); // |lat| ≤ 90 inside the box, so the cosine is not negative
  const magic = 1 - GCJ02_EE * s2;
  const sqrtMagic = sqrt(magic);
  // dLat · 180 / ((a(1 − ee) / (magic · √magic)) · π) and dLng · 180 / (a / √magic · cos · π)
  out[0] = lat + dLat * magic * sqrtMagic * LAT_SCALE;
  out[1] = lng + ((dLng * sqrtMagic) / cosLat) * LNG_SCALE;
}

function bd09Step(lat: number, lng: number): void {
  const r = sqrt(lng * lng + lat * lat);
  const z = r + 0.00002 * sin(lat * BD09_ANGLE_FACTOR);
  const d = 0.000003 * cos(lng * BD09_ANGLE_FACTOR);
  if (r === 0) {
    const theta = atan2(lat, lng) + d;
    out[0] = z * sin(theta) + 0.006;
    out[1] = z * cos(theta) + 0.0065;
    return;
  }
  // θ = atan2(lat, lng) + d: rotate (lng, lat) / r by d. |d| ≤ 3e-6, so the short series give cos d
  // and sin d to the last bit.
  const d2 = d * d;
  const cosD = 1 - d2 / 2;
  const sinD = d - (d2 * d) / 6;
  const k = z / r;
  out[0] = k * (lat * cosD + lng * sinD) + 0.006;
  out[1] = k * (lng * cosD - lat * sinD) + 0.0065;
}

function wgs84ToBd09Step(lat: number, lng: number): void {
  gcj02Step(lat, lng);
  bd09Step(out[0] ?? 0, out[1] ?? 0);
}

/** WGS-84 → GCJ-02, (lat, lng) → [lat, lng]; points outside the China box come back unchanged. */
export function wgs84ToGcj02LatLng(lat: number, lng: number): [number, number] {
  gcj02Step(lat, lng);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** GCJ-02 → BD-09, (lat, lng) → [lat, lng]. */
export function gcj02ToBd09LatLng(lat: number, lng: number): [number, number] {
  bd09Step(lat, lng);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** WGS-84 → BD-09 (the GCJ-02 step, then the BD-09 step), (lat, lng) → [lat, lng]. */
export function wgs84ToBd09LatLng(lat: number, lng: number): [number, number] {
  wgs84ToBd09Step(lat, lng);
  return [out[0] ?? 0, out[1] ?? 0];
}

export class CoordTransform {
  /** WGS-84 → GCJ-02, (lng, lat) → [lng, lat]. */
  static wgs84ToGcj02(lng: number, lat: number): [number, number] {
    gcj02Step(lat, lng);
    return [out[1] ?? 0, out[0] ?? 0];
  }

  /** GCJ-02 → BD-09, (lng, lat) → [lng, lat]. */
  static gcj02ToBd09(lng: number, lat: number): [number, number] {
    bd09Step(lat, lng);
    return [out[1] ?? 0, out[0] ?? 0];
  }

  /** A new position in BD-09: the other readings are copied, the floor is dropped, not mocked. */
  static wgs84ToBd09Position(position: Position): Position {
    wgs84ToBd09Step(position.latitude, position.longitude);
    return {
      latitude: out[0] ?? 0,
      longitude: out[1] ?? 0,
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

// ---- inverses

/** Converged when a step moves less than this, in degrees. */
const INVERSE_EPS = 1e-13;
const INVERSE_MAX_STEPS = 40;
const EDGE_SNAP = 1e-9;

// Solves forward(p) = target by p ← p + (target − forward(p)). Both forward steps are the identity
// plus an offset whose slope is below a few thousandths, so this contracts fast (about 8 steps
// to 1e-13°). Writes the answer to `out`.
function invert(lat: number, lng: number, forward: (lat: number, lng: number) => void): void {
  let pLat = lat;
  let pLng = lng;
  for (let i = 0; i < INVERSE_MAX_STEPS; i++) {
    forward(pLat, pLng);
    const dLat = lat - (out[0] ?? 0);
    const dLng = lng - (out[1] ?? 0);
    pLat += dLat;
    pLng += dLng;
    if (abs(dLat) < INVERSE_EPS && abs(dLng) < INVERSE_EPS) break;
  }
  out[0] = pLat;
  out[1] = pLng;
}

// The GCJ-02 step with the offset applied everywhere: inside the box it is the step itself, and
// it keeps the inversion continuous across the box's edges.
function gcj02StepUnboxed(lat: number, lng: number): void {
  const x = lng - 105;
  const y = lat - 35;
  xSines(x);
  ySines(y);
  const dLat = latPoly(x, y);
  const dLng = lonPoly(x, y);
  const s = sin((lat / 180) * PI);
  const s2 = s * s;
  const magic = 1 - GCJ02_EE * s2;
  const sqrtMagic = sqrt(magic);
  out[0] = lat + dLat * magic * sqrtMagic * LAT_SCALE;
  out[1] = lng + ((dLng * sqrtMagic) / sqrt(1 - s2)) * LNG_SCALE;
}

function gcj02InverseStep(lat: number, lng: number): void {
  // Outside the box the forward step is the identity, so the point is its own preimage. Near the
  // edges a point may have a second preimage inside the box; the identity is the one given.
  if (!isInChinaBox(lng, lat)) {
    out[0] = lat;
    out[1] = lng;
    return;
  }
  invert(lat, lng, gcj02StepUnboxed);
  // A preimage on an edge of the box may come out a rounding error outside it, where the forward
  // step would leave it unmoved: put it back on the edge.
  const pLat = out[0] ?? 0;
  const pLng = out[1] ?? 0;
  const cLat = Math.min(CHINA_BOX.maxLat, Math.max(CHINA_BOX.minLat, pLat));
  const cLng = Math.min(CHINA_BOX.maxLng, Math.max(CHINA_BOX.minLng, pLng));
  if (abs(cLat - pLat) < EDGE_SNAP && abs(cLng - pLng) < EDGE_SNAP) {
    out[0] = cLat;
    out[1] = cLng;
  }
}

/** GCJ-02 → WGS-84, (lat, lng) → [lat, lng]; points outside the China box come back unchanged. */
export function gcj02ToWgs84LatLng(lat: number, lng: number): [number, number] {
  gcj02InverseStep(lat, lng);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** BD-09 → GCJ-02, (lat, lng) → [lat, lng]. */
export function bd09ToGcj02LatLng(lat: number, lng: number): [number, number] {
  invert(lat, lng, bd09Step);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** BD-09 → WGS-84 (the BD-09 step undone, then the GCJ-02 step), (lat, lng) → [lat, lng]. */
export function bd09ToWgs84LatLng(lat: number, lng: number): [number, number] {
  invert(lat, lng, bd09Step);
  gcj02InverseStep(out[0] ?? 0, out[1] ?? 0);
  return [out[0] ?? 0, out[1] ?? 0];
}

/** The datums a tile set may be drawn in. */
export type TileDatum = 'wgs84' | 'gcj02';

/** BD-09 → the tile datum, (lat, lng) → [lat, lng]. */
export function bd09ToDatum(datum: TileDatum, lat: number, lng: number): [number, number] {
  return datum === 'wgs84' ? bd09ToWgs84LatLng(lat, lng) : bd09ToGcj02LatLng(lat, lng);
}

/** The tile datum → BD-09, (lat, lng) → [lat, lng]. */
export function datumToBd09(datum: TileDatum, lat: number, lng: number): [number, number] {
  return datum === 'wgs84' ? wgs84ToBd09LatLng(lat, lng) : gcj02ToBd09LatLng(lat, lng);
}
