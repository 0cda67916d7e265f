/*
 * Checks the distance formula, the radius box and the bounding circle against fixed numbers, then
 * their edge cases: equal points, poles, missing coordinates and an empty list. The two radii
 * differ on purpose in the expected values, since distances use 6371000 m and boxes 6378137 m.
 */
import { describe, expect, it } from 'vitest';
import { TrackPointVo } from '../models/trackDetailVo.ts';
import { GeoUtil } from './GeoUtil.ts';
import { CircleResult, MapUtil } from './MapUtil.ts';

// Reference values worked out with 40-digit arithmetic.
describe('GeoUtil', () => {
  // The second row is half the default sphere's circumference, π × 6371000 m. Six digits in
  // `toBeCloseTo` allow a difference below 0.0000005 m.
  it.each([
    [22.5, 113.9, 22.6, 114.0, 15136.139261973154],
    [0, 0, 0, 180, 20015086.796020571],
    [22.5, 113.9, 22.5, 113.9, 0],
  ])('distance (%d, %d) → (%d, %d)', (a1, o1, a2, o2, d) => {
    expect(GeoUtil.distanceInMeters(a1, o1, a2, o2)).toBeCloseTo(d, 6);
  });

  it('measures on the sphere it is given: half a great circle is π times the radius', () => {
    expect(GeoUtil.distanceInMeters(0, 0, 0, 180, 6_371_200)).toBeCloseTo(20015715.11455129, 6);
  });

  // For 1000 m the latitude step is 1000 / 6378137 rad, about 0.008983°. At 22.5° the longitude
  // step is that divided by cos 22.5°, about 0.009723°.
  it.each([
    [1000, 22.5, 113.9, [22.508983152841196, 113.90972329456935], [22.491016847158804, 113.89027670543067]],
    [500, -33.9, 151.2, [-33.8955084235794, 151.20541145775942], [-33.9044915764206, 151.19458854224058]],
  ])('getBounds(%d, %d, %d): north-east first, then south-west', (r, lat, lng, ne, sw) => {
    const [n, s] = GeoUtil.getBounds(r, lat, lng);
    expect(n[0]).toBeCloseTo(ne[0] ?? 0, 12);
    expect(n[1]).toBeCloseTo(ne[1] ?? 0, 12);
    expect(s[0]).toBeCloseTo(sw[0] ?? 0, 12);
    expect(s[1]).toBeCloseTo(sw[1] ?? 0, 12);
  });

  it('radius 0 gives the point twice; at a pole the longitude span is infinite', () => {
    expect(GeoUtil.getBounds(0, 22.5, 113.9)).toEqual([
      [22.5, 113.9],
      [22.5, 113.9],
    ]);
    // Radius 0 needs its own case at a pole, where the longitude step would otherwise be 0 / 0,
    // which is NaN.
    expect(GeoUtil.getBounds(0, 90, 10)).toEqual([
      [90, 10],
      [90, 10],
    ]);
    const [ne, sw] = GeoUtil.getBounds(100, -90, 10);
    expect(ne[1]).toBe(Infinity);
    expect(sw[1]).toBe(-Infinity);
  });
});

/**
 * Leaves a missing coordinate's key out altogether instead of passing it as undefined.
 */
const pt = (latitude?: number, longitude?: number): TrackPointVo =>
  new TrackPointVo({
    ...(latitude !== undefined ? { latitude } : {}),
    ...(longitude !== undefined ? { longitude } : {}),
  });

describe('MapUtil.getBoundingCircle', () => {
  // The third point only widens the box to the west, giving 22.5 to 22.6 and 113.8 to 114.0. The
  // radius reaches a southern corner, because a degree of longitude is longer nearer the equator.
  it('centres on the box and reaches its farthest corner', () => {
    const c = MapUtil.getBoundingCircle([pt(22.5, 113.9), pt(22.6, 114.0), pt(22.55, 113.8)]);
    expect(c.centerLatitude).toBeCloseTo(22.55, 12);
    expect(c.centerLongitude).toBeCloseTo(113.9, 12);
    expect(c.radius).toBeCloseTo(11679.40933211546, 6);
  });

  it('one point: radius 0 on that point', () => {
    const c = MapUtil.getBoundingCircle([pt(22.5, 113.9)]);
    expect(c).toEqual(new CircleResult(22.5, 113.9, 0));
    expect(String(c)).toBe('CircleResult(center=(22.5, 113.9), radius=0 m)');
  });

  // Had their single coordinates counted, 120 and 30 would have stretched the box.
  it('skips later points that lack a coordinate', () => {
    const withGaps = MapUtil.getBoundingCircle([pt(22.5, 113.9), pt(undefined, 120), pt(30), pt(22.6, 114.0)]);
    const clean = MapUtil.getBoundingCircle([pt(22.5, 113.9), pt(22.6, 114.0)]);
    expect(withGaps).toEqual(clean);
  });

  // The second list has a complete later point and still fails, because the first point seeds the
  // box.
  it('fails for an empty list and for a first point without both coordinates', () => {
    expect(() => MapUtil.getBoundingCircle([])).toThrow('点列表不能为空');
    expect(() => MapUtil.getBoundingCircle([pt(22.5), pt(22.6, 114.0)])).toThrow();
  });

  // `String` switches to an exponent below 1e-6 and from 1e21 on, so these values cross both
  // limits.
  it('prints its numbers without an exponent', () => {
    expect(String(new CircleResult(1e-7, -2.5e-8, 1e21))).toBe(
      'CircleResult(center=(0.0000001, -0.000000025), radius=1000000000000000000000 m)',
    );
  });
});
