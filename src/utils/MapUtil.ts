// The box around a set of points, and the smallest box-centred circle around a track.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import { GeoUtil } from './GeoUtil.ts';

type TrackPoint = Pick<TrackPointVo, 'latitude' | 'longitude'>;

/** The shortest decimal form without an exponent. */
function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const sign = m[1] ?? '';
  const rest = m[3] ?? '';
  const digits = (m[2] ?? '') + rest;
  const exp = Number(m[4]);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - rest.length));
}

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PointBounds {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
  readonly latSpan: number;
  readonly lngSpan: number;
  /** The middle of the box. */
  readonly center: Point;
}

/** The box around the points; null for none. */
export function pointBounds(points: readonly Point[]): PointBounds | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  return {
    minLat,
    maxLat,
    minLng,
    maxLng,
    latSpan: maxLat - minLat,
    lngSpan: maxLng - minLng,
    center: { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 },
  };
}

export class CircleResult {
  constructor(
    readonly centerLatitude: number,
    readonly centerLongitude: number,
    /** Metres. */
    readonly radius: number,
  ) {}

  toString(): string {
    const c = `${plainDecimal(this.centerLatitude)}, ${plainDecimal(this.centerLongitude)}`;
    return `CircleResult(center=(${c}), radius=${plainDecimal(this.radius)} m)`;
  }
}

export class MapUtil {
  /**
   * Centre of the box around every point that has both coordinates, and the largest distance
   * from it to the box's corners. Fails for an empty list and when the first point lacks a
   * coordinate.
   */
  static getBoundingCircle(points: readonly TrackPoint[]): CircleResult {
    const first = points[0];
    if (first === undefined) throw new RangeError('点列表不能为空');
    if (first.latitude === undefined || first.longitude === undefined) {
      throw new TypeError('第一个点缺少坐标');
    }
    let minLat = first.latitude;
    let maxLat = first.latitude;
    let minLng = first.longitude;
    let maxLng = first.longitude;
    for (const p of points) {
      const lat = p.latitude;
      const lng = p.longitude;
      if (lat === undefined || lng === undefined) continue;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
    }
    const centerLat = (minLat + maxLat) / 2;
    const centerLng = (minLng + maxLng) / 2;
    let radius = 0;
    for (const [lat, lng] of [
      [minLat, minLng],
      [minLat, maxLng],
      [maxLat, minLng],
      [maxLat, maxLng],
    ] as const) {
      const d = GeoUtil.distanceInMeters(centerLat, centerLng, lat, lng);
      if (d > radius) radius = d;
    }
    return new CircleResult(centerLat, centerLng, radius);
  }
}
