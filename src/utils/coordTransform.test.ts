import { describe, expect, it } from 'vitest';
import type { Position } from '../platform/location/Position.ts';
import {
  CoordTransform,
  gcj02ToBd09LatLng,
  transformLat,
  transformLon,
  wgs84ToBd09LatLng,
  wgs84ToGcj02LatLng,
} from './coordTransform.ts';

// [wgsLng, wgsLat, gcjLng, gcjLat, bdLng, bdLat], reference values worked out with 50-digit arithmetic.
const table: [string, number, number, number, number, number, number][] = [
  ['origin, outside the box', 0, 0, 0, 0, 0.0065, 0.006],
  ['Shenzhen', 113.8648951, 22.5923246, 113.86981847878138, 22.589303451492505, 113.87627971901478, 22.595601546335086],
  ['Beijing', 116.4074, 39.9042, 116.41364225378803, 39.905603343165063, 116.42004633029816, 39.91186533561898],
  ['x = 0, y = 0', 105, 35, 105.00328624145706, 34.99909863223526, 105.00966682831948, 35.005403668456961],
  ['x = 0', 105, 22.5, 105.00267254991141, 22.497064648104057, 105.00910871182999, 22.503377218316944],
  ['west edge', 72.004, 30, 72.007885971416519, 29.996900343898337, 72.014300560261336, 30.003096969541973],
  ['east edge', 137.8347, 40, 137.84034686840616, 40.001603118460831, 137.84692074382336, 40.007407472411717],
  ['south edge', 110, 0.8293, 110.0035558005918, 0.83005737986198608, 110.01004667727826, 0.83594805434508848],
  ['north edge', 120, 55.8271, 120.00861741800264, 55.829067076994514, 120.01498480436543, 55.835399497764132],
  ['just west', 72.0039, 30, 72.0039, 30, 72.010311869636351, 30.006211523454552],
  ['just east', 137.8348, 40, 137.8348, 40, 137.84140237063469, 40.005709389567385],
  ['just south', 110, 0.8292, 110, 0.8292, 110.0064905274447, 0.83503491923424061],
  ['just north', 120, 55.8272, 120, 55.8272, 120.00635045695985, 55.833568345561868],
  ['London', -0.1278, 51.5074, -0.1278, 51.5074, -0.12144186268254954, 51.513419462833332],
  ['Tokyo', 139.6503, 35.6762, 139.6503, 35.6762, 139.65681668440342, 35.682211272404553],
  ['New York', -74.006, 40.7128, -74.006, 40.7128, -73.999491941361768, 40.718855696826826],
];

const TOL = 1e-12;

describe('CoordTransform', () => {
  it.each(table)('%s: WGS-84 → GCJ-02 → BD-09, (lng, lat) order', (_n, lng, lat, gLng, gLat, bLng, bLat) => {
    const g = CoordTransform.wgs84ToGcj02(lng, lat);
    expect(g[0]).toBeCloseTo(gLng, 12);
    expect(g[1]).toBeCloseTo(gLat, 12);
    const b = CoordTransform.gcj02ToBd09(g[0], g[1]);
    expect(Math.abs(b[0] - bLng)).toBeLessThan(TOL);
    expect(Math.abs(b[1] - bLat)).toBeLessThan(TOL);
  });

  it.each(table)('%s: the (lat, lng) helpers give the same numbers', (_n, lng, lat, gLng, gLat, bLng, bLat) => {
    const g = wgs84ToGcj02LatLng(lat, lng);
    expect(Math.abs(g[0] - gLat)).toBeLessThan(TOL);
    expect(Math.abs(g[1] - gLng)).toBeLessThan(TOL);
    const b1 = gcj02ToBd09LatLng(g[0], g[1]);
    const b2 = wgs84ToBd09LatLng(lat, lng);
    expect(b2).toEqual(b1);
    expect(Math.abs(b2[0] - bLat)).toBeLessThan(TOL);
    expect(Math.abs(b2[1] - bLng)).toBeLessThan(TOL);
  });

  it('offset polynomials at the origin of x = 0, y = 0', () => {
    expect(transformLat(0, 0)).toBeCloseTo(-100, 12);
    expect(transformLon(0, 0)).toBeCloseTo(300, 12);
    // √|x| takes the absolute value: x = −1 and x = 1 differ only by the odd terms
    expect(Number.isFinite(transformLat(-1, 0))).toBe(true);
  });

  it('wgs84ToBd09Position converts the point, copies the readings, drops the floor, clears the mock flag', () => {
    const fix: Position = {
      latitude: 22.5923246,
      longitude: 113.8648951,
      timestamp: 1_700_000_000_123,
      accuracy: 12.5,
      altitude: 30,
      altitudeAccuracy: 3,
      heading: 90,
      headingAccuracy: 5,
      speed: 1.5,
      speedAccuracy: 0.5,
      floor: 2,
      isMocked: true,
    };
    const bd = CoordTransform.wgs84ToBd09Position(fix);
    expect(bd).not.toBe(fix);
    expect(bd.latitude).toBeCloseTo(22.595601546335086, 12);
    expect(bd.longitude).toBeCloseTo(113.87627971901478, 12);
    expect(bd).toMatchObject({
      timestamp: fix.timestamp,
      accuracy: 12.5,
      altitude: 30,
      altitudeAccuracy: 3,
      heading: 90,
      headingAccuracy: 5,
      speed: 1.5,
      speedAccuracy: 0.5,
      isMocked: false,
    });
    expect(bd.floor).toBeUndefined();
    expect(fix.latitude).toBe(22.5923246);
  });
});
