/*
 * Pins the datum conversions in two ways: the forward steps against fixed reference numbers, the
 * inverses by round trips. The table feeds both, with rows on the box's edges and 0.0001° beyond
 * them, where the GCJ-02 offset switches on and off. The class methods take (lng, lat) while the
 * free functions take (lat, lng), so the same row is read in a different index order from test to
 * test. Nothing is mocked and no state is carried between tests.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../platform/location/Position.ts';
import {
  bd09ToDatum,
  bd09ToGcj02LatLng,
  bd09ToWgs84LatLng,
  CoordTransform,
  datumToBd09,
  gcj02ToBd09LatLng,
  gcj02ToWgs84LatLng,
  transformLat,
  transformLon,
  wgs84ToBd09LatLng,
  wgs84ToGcj02LatLng,
} from './coordTransform.ts';

// [wgsLng, wgsLat, gcjLng, gcjLat, bdLng, bdLat], reference values worked out with 50-digit arithmetic.
const table: [string, number, number, number, number, number, number][] = [
  ['origin, outside the box', 0, 0, 0, 0, 0.0065, 0.006],
  ['Shenzhen', 113.8648951, 22.5923246, 113.86981847878138, 22.589303451492505, 113.87627971901478, 22.595601546335086],
  ['Beijing', 116.4074, 39.9042, 116.41364225378803, 39.90560334316506, 116.42004633029816, 39.91186533561898],
  ['x = 0, y = 0', 105, 35, 105.00328624145706, 34.99909863223526, 105.00966682831948, 35.005403668456964],
  ['x = 0', 105, 22.5, 105.00267254991141, 22.497064648104057, 105.00910871183, 22.503377218316945],
  ['west edge', 72.004, 30, 72.00788597141651, 29.996900343898336, 72.01430056026133, 30.00309696954197],
  ['east edge', 137.8347, 40, 137.84034686840616, 40.00160311846083, 137.84692074382335, 40.007407472411714],
  ['south edge', 110, 0.8293, 110.0035558005918, 0.8300573798619861, 110.01004667727825, 0.8359480543450885],
  ['north edge', 120, 55.8271, 120.00861741800264, 55.82906707699451, 120.01498480436543, 55.83539949776413],
  ['just west', 72.0039, 30, 72.0039, 30, 72.01031186963635, 30.006211523454553],
  ['just east', 137.8348, 40, 137.8348, 40, 137.84140237063468, 40.005709389567386],
  ['just south', 110, 0.8292, 110, 0.8292, 110.0064905274447, 0.8350349192342406],
  ['just north', 120, 55.8272, 120, 55.8272, 120.00635045695985, 55.833568345561865],
  ['London', -0.1278, 51.5074, -0.1278, 51.5074, -0.12144186268254954, 51.51341946283333],
  ['Tokyo', 139.6503, 35.6762, 139.6503, 35.6762, 139.65681668440342, 35.68221127240455],
  ['New York', -74.006, 40.7128, -74.006, 40.7128, -73.99949194136177, 40.71885569682683],
];

/**
 * In degrees. Doubles near 113 lie about 1.4e-14 apart, so this leaves room for some seventy
 * rounding steps but not for a changed constant.
 */
const TOL = 1e-12;

describe('CoordTransform', () => {
  it.each(table)('%s: WGS-84 → GCJ-02 → BD-09, (lng, lat) order', (_n, lng, lat, gLng, gLat, bLng, bLat) => {
    const g = CoordTransform.wgs84ToGcj02(lng, lat);
    // With 12 digits toBeCloseTo allows a difference below 5e-13, half of TOL.
    expect(g[0]).toBeCloseTo(gLng, 12);
    expect(g[1]).toBeCloseTo(gLat, 12);
    // Goes on from the computed point, not the table's GCJ-02 columns, so the BD-09 check covers
    // the error of both steps together.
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
    // Exact equality holds because the combined helper runs the same two steps on the same
    // doubles; a shortcut that rounds differently would fail here.
    expect(b2).toEqual(b1);
    expect(Math.abs(b2[0] - bLat)).toBeLessThan(TOL);
    expect(Math.abs(b2[1] - bLng)).toBeLessThan(TOL);
  });

  // At (0, 0) every sine and root vanishes, leaving the constants −100 and 300. The second row is
  // Shenzhen less (105, 35): 113.8648951 − 105 = 8.8648951. The third is the box's north-west
  // corner, and negative x also exercises the root of |x|.
  it.each([
    [0, 0, -100, 300],
    [8.8648951, -12.4076754, -334.5629207022244, 506.2688984002803],
    [-32.996, 20.8271, 24.77538574401252, 341.38433183872854],
    [0.5, 0.25, -69.19289760164664, 351.29468781537923],
    [-1, -34.1707, 92.00361118045616, 164.3940620686322],
  ])('offset polynomials at x = %d, y = %d', (x, y, lat, lon) => {
    // Looser than TOL because these are offsets before scaling: the latitude scale is about 9e-6,
    // so 1e-10 here moves a point by only about 1e-15°.
    expect(Math.abs(transformLat(x, y) - lat)).toBeLessThan(1e-10);
    expect(Math.abs(transformLon(x, y) - lon)).toBeLessThan(1e-10);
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
    // The caller's fix must stay usable as WGS-84, hence a new object here and the unchanged
    // latitude checked at the end.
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
    // Needs its own check, as toMatchObject ignores properties that are not listed.
    expect(bd.floor).toBeUndefined();
    expect(fix.latitude).toBe(22.5923246);
  });
});

describe('inverse conversions', () => {
  // In degrees, about a centimetre of latitude.
  const ROUND_TRIP = 1e-7;
  // [name, WGS-84 lat, lng]: inside the China box and well outside it.
  const points: [string, number, number][] = [
    ['Shenzhen', 22.5923246, 113.8648951],
    ['Beijing', 39.9042, 116.4074],
    ['Urumqi', 43.8256, 87.6168],
    ['Harbin', 45.8038, 126.535],
    ['Sanya', 18.2528, 109.512],
    ['Lhasa', 29.652, 91.1721],
    ['x = 0, y = 0', 35, 105],
    ['London', 51.5074, -0.1278],
    ['Tokyo', 35.6762, 139.6503],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
    ['origin', 0, 0],
  ];

  it.each(points)('%s: BD-09 → WGS-84 and GCJ-02 → BD-09 come back within 1e-7°', (_n, lat, lng) => {
    const bd = wgs84ToBd09LatLng(lat, lng);
    const gcj = wgs84ToGcj02LatLng(lat, lng);
    // Pairs of [result, expected], both (lat, lng). The bd09ToDatum rows repeat the direct calls
    // to show that each datum name picks the right inverse.
    const cases: [[number, number], [number, number]][] = [
      [bd09ToWgs84LatLng(bd[0], bd[1]), [lat, lng]],
      [bd09ToGcj02LatLng(bd[0], bd[1]), gcj],
      [gcj02ToWgs84LatLng(gcj[0], gcj[1]), [lat, lng]],
      [bd09ToDatum('wgs84', bd[0], bd[1]), [lat, lng]],
      [bd09ToDatum('gcj02', bd[0], bd[1]), gcj],
    ];
    for (const [got, want] of cases) {
      expect(Math.abs(got[0] - want[0])).toBeLessThan(ROUND_TRIP);
      expect(Math.abs(got[1] - want[1])).toBeLessThan(ROUND_TRIP);
    }
    // And the other way: BD-09 → datum → BD-09.
    for (const datum of ['wgs84', 'gcj02'] as const) {
      const there = bd09ToDatum(datum, bd[0], bd[1]);
      const back = datumToBd09(datum, there[0], there[1]);
      expect(Math.abs(back[0] - bd[0])).toBeLessThan(ROUND_TRIP);
      expect(Math.abs(back[1] - bd[1])).toBeLessThan(ROUND_TRIP);
    }
  });

  it('a BD-09 point of the reference table is turned back into its WGS-84 and GCJ-02 points', () => {
    for (const [name, lng, lat, gLng, gLat, bLng, bLat] of table) {
      const w = bd09ToWgs84LatLng(bLat, bLng);
      const g = bd09ToGcj02LatLng(bLat, bLng);
      expect(Math.abs(g[0] - gLat)).toBeLessThan(ROUND_TRIP);
      expect(Math.abs(g[1] - gLng)).toBeLessThan(ROUND_TRIP);
      // Along the box's edges the forward step is not one-to-one (a point just inside is moved out
      // of the box, onto the image of a point outside it); any preimage is right there.
      const forward = wgs84ToBd09LatLng(w[0], w[1]);
      // The loop runs inside one test, so the row's name is passed as the failure message.
      expect(Math.abs(forward[0] - bLat), name).toBeLessThan(1e-9);
      expect(Math.abs(forward[1] - bLng), name).toBeLessThan(1e-9);
      // The east edge shows why: 137.8347 moves to 137.84034…, beyond the box, where the inverse
      // returns the point itself and not 137.8347. Both lead to the same BD-09 point, so only the
      // forward check applies.
      if (!name.endsWith('edge')) {
        expect(Math.abs(w[0] - lat)).toBeLessThan(ROUND_TRIP);
        expect(Math.abs(w[1] - lng)).toBeLessThan(ROUND_TRIP);
      }
    }
  });

  it('GCJ-02 points outside the box are their own WGS-84 points', () => {
    // Exact, since outside the box the coordinates are copied without arithmetic.
    expect(gcj02ToWgs84LatLng(51.5074, -0.1278)).toEqual([51.5074, -0.1278]);
    expect(gcj02ToWgs84LatLng(0, 0)).toEqual([0, 0]);
  });
});
