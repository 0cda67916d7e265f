// @vitest-environment jsdom
// The thumbnail's fit on a real map of a thumbnail's size: the route and its start and end markers
// stand whole inside the map, clear of the credit, at the closest zoom that allows it.
import L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import type { TileSource } from '../../../config/settings.ts';
import { creditBandPx, markerPixelRatio, type LatLng } from '../../../platform/map/index.ts';
import { LeafletMapController } from '../../../platform/map/LeafletMapController.ts';
import { MapService } from '../../../services/MapService.ts';
import { bd09ToDatum } from '../../../utils/coordTransform.ts';
import { thumbFit, thumbInsets } from './MoveMapThumbController.ts';

const source: TileSource = {
  url: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  datum: 'wgs84',
  attribution: '© OSM',
  attributionUrl: '',
};
const width = 350;
const height = 140;
const marker = 80 / markerPixelRatio;

// As in a phone's browser: fractional zoom levels (jsdom reports no 3D transforms, and Leaflet then
// snaps fits to whole levels).
(L.Browser as { any3d: boolean }).any3d = true;

let map: L.Map | undefined;
let host: HTMLDivElement | undefined;
afterEach(() => {
  map?.remove();
  host?.remove();
});

async function thumbnail(at: LatLng): Promise<{ map: L.Map; c: LeafletMapController }> {
  host = document.createElement('div');
  Object.defineProperty(host, 'clientWidth', { value: width });
  Object.defineProperty(host, 'clientHeight', { value: height });
  document.body.appendChild(host);
  map = L.map(host, { zoomControl: false, attributionControl: false, zoomSnap: 0 });
  const c = new LeafletMapController(L, map, MapService.mapOptionsAt(at, 18), { standard: source, satellite: source });
  await c.updateMapOptions({ mapPadding: thumbInsets });
  return { map, c };
}

/** A straight route of `km` heading north-east from a street in Shenzhen, in 10 steps. */
function route(km: number): LatLng[] {
  const start = { latitude: 22.54, longitude: 113.93 };
  const d = km / Math.SQRT2;
  const dLat = d / 111;
  const dLng = d / (111 * Math.cos((start.latitude * Math.PI) / 180));
  return Array.from({ length: 11 }, (_, i) => ({
    latitude: start.latitude + (dLat * i) / 10,
    longitude: start.longitude + (dLng * i) / 10,
  }));
}

/** Whether the route's markers stand whole inside the thumbnail above the credit at a zoom. */
function fitsAt(m: L.Map, points: readonly LatLng[], center: LatLng, zoom: number): boolean {
  const [cLat, cLng] = bd09ToDatum('wgs84', center.latitude, center.longitude);
  // The camera as the controller sets it: the centre inside the insets.
  const shift = L.point((thumbInsets.left - thumbInsets.right) / 2, (thumbInsets.top - thumbInsets.bottom) / 2);
  const mid = m.project(L.latLng(cLat, cLng), zoom).subtract(shift);
  const origin = mid.subtract(L.point(width / 2, height / 2));
  const floor = height - thumbInsets.bottom - creditBandPx;
  return points.every((p) => {
    const [lat, lng] = bd09ToDatum('wgs84', p.latitude, p.longitude);
    const q = m.project(L.latLng(lat, lng), zoom).subtract(origin);
    const e = 1e-6;
    return q.x - marker / 2 >= -e && q.x + marker / 2 <= width + e && q.y - marker >= -e && q.y <= floor + e;
  });
}

describe('the thumbnail fits its route with its markers', () => {
  it.each([
    [0.1, 17],
    [1.8, 13],
    [40, 8.5],
  ])('a route of %f km fits whole at the closest zoom (above %f)', async (km, least) => {
    const points = route(km);
    const first = points[0];
    if (!first) throw new Error('no route');
    const { map: m, c } = await thumbnail(first);
    const plan = thumbFit(points, c);
    if (!plan) throw new Error('no plan');
    expect(plan.zoom).toBeGreaterThan(least);
    expect(plan.zoom).toBeLessThanOrEqual(18);
    expect(fitsAt(m, points, plan.center, plan.zoom)).toBe(true);
    // Closest: a little nearer, the route or a marker leaves the thumbnail (or the zoom is the cap).
    if (plan.zoom < 18) expect(fitsAt(m, points, plan.center, plan.zoom + 0.1)).toBe(false);
    // The route is drawn long enough to be seen beside its 27 px markers.
    const a = m.project(L.latLng(...bd09ToDatum('wgs84', first.latitude, first.longitude)), plan.zoom);
    const last = points[points.length - 1] ?? first;
    const b = m.project(L.latLng(...bd09ToDatum('wgs84', last.latitude, last.longitude)), plan.zoom);
    expect(a.distanceTo(b)).toBeGreaterThan(km >= 1 ? 60 : 40);
  });
});
