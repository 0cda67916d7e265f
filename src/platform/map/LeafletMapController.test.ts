// @vitest-environment jsdom
import L from 'leaflet';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { TileSource } from '../../config/settings.ts';
import { bd09ToGcj02LatLng, bd09ToWgs84LatLng, wgs84ToBd09LatLng } from '../../utils/coordTransform.ts';
import { MapService } from '../../services/MapService.ts';
import { attributionHtml, LeafletMapController } from './LeafletMapController.ts';
import { MapMarker, MapOverlay, type LatLng, type MapStatus } from './MapController.ts';
import type { MapOptions } from './MapOptions.ts';
import { writePng } from '../../testing/png.ts';

/**
 * The two sets differ in datum, so switching between them must move whatever is drawn. The
 * satellite template puts the row before the column, and its credit holds markup characters, which
 * lets the tile-switching test see whether the text is escaped.
 */
const tiles = {
  standard: { url: 'http://127.0.0.1:9/std/{z}/{x}/{y}.png', datum: 'wgs84', attribution: '© OSM', attributionUrl: '' },
  satellite: {
    url: 'http://127.0.0.1:9/sat/{z}/{y}/{x}',
    datum: 'gcj02',
    attribution: 'Sat <b>&',
    attributionUrl: 'https://sat.example/',
  },
} satisfies Record<string, TileSource>;

// A BD-09 point in Shenzhen and its WGS-84 and GCJ-02 points.
const bd: LatLng = { latitude: 22.5436, longitude: 113.9402 };
/**
 * The expected places are derived from `bd` with the conversion functions instead of being typed
 * in, so each set of coordinates follows the one BD-09 point if that is changed.
 */
const [wLat, wLng] = bd09ToWgs84LatLng(bd.latitude, bd.longitude);
const [gLat, gLng] = bd09ToGcj02LatLng(bd.latitude, bd.longitude);

let host: HTMLDivElement;
let map: L.Map | undefined;
/**
 * Reads the variable at call time and throws when no map exists, so a test that forgot to call
 * `controller()` fails with a clear message, not on an undefined property.
 */
const live = (): L.Map => {
  if (!map) throw new Error('no map');
  return map;
};
/**
 * Stays empty until the first `beforeEach` and is then shared by all tests. The controller keys
 * its icons by the identity of the byte array, so markers given this same array share one Leaflet
 * icon.
 */
let icon: Uint8Array = new Uint8Array();

/**
 * Leaflet's own zoom and attribution controls are off because the controller adds its own, and the
 * tests look for those by class name. With `zoomSnap: 0` Leaflet doesn't round zoom levels. The
 * overrides are spread last, so they win over the defaults of `mapOptionsAt`.
 */
function controller(overrides: Partial<MapOptions> = {}): LeafletMapController {
  map = L.map(host, { zoomControl: false, attributionControl: false, zoomSnap: 0 });
  return new LeafletMapController(L, map, { ...MapService.mapOptionsAt(bd, 16), ...overrides }, tiles);
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  // 30 by 30 pixels at the controller's ratio of 3 gives a marker of 10 by 10 CSS pixels.
  if (icon.length === 0) icon = writePng(30, 30, () => [1, 2, 3, 255]);
});

// The map goes before its host element, since removing it detaches Leaflet's listeners and panes
// from that element. Real timers come back here as well, so a test that fails halfway through with
// fake timers doesn't stall the ones after it.
afterEach(() => {
  map?.remove();
  map = undefined;
  host.remove();
  vi.useRealTimers();
});

/** Whether the object is collected within a few full collections. */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  // The flag affects contexts created after it is set, so `gc` isn't a global of the running
  // context and has to be fetched from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // A look at a weak reference keeps its object for the rest of that turn: collect in a fresh one.
  for (let i = 0; i < 20; i++) {
    // The two waits put the collection in a turn of its own and the look at the reference in a
    // later one. With 20 rounds of two 5 ms waits, the answer `false` takes at least about 200 ms.
    await new Promise((r) => setTimeout(r, 5));
    gc();
    await new Promise((r) => setTimeout(r, 5));
    if (ref.deref() === undefined) return true;
  }
  return false;
}

describe('LeafletMapController', () => {
  it('draws BD-09 points at their WGS-84 places on the standard tiles and reads the camera back in BD-09', async () => {
    const c = controller();
    const marker = new MapMarker({ position: bd, icon, title: '张三' });
    await c.addMarker(marker);
    // Leaflet has no public lookup by layer type, so the tests read its internal `_layers` table.
    // One marker has been added at this point, so the first match is the right one.
    const layer = Object.values((live() as unknown as { _layers: Record<string, L.Layer> })._layers).find(
      (l): l is L.Marker => l instanceof L.Marker,
    );
    expect(layer?.getLatLng().lat).toBeCloseTo(wLat, 9);
    expect(layer?.getLatLng().lng).toBeCloseTo(wLng, 9);
    expect(live().getCenter().lat).toBeCloseTo(wLat, 9);
    // A pan by the user: the centre reads back in BD-09, reported as the user's move.
    const moves: boolean[] = [];
    c.onRegionChange((_s, byUser) => moves.push(byUser));
    const [lat, lng] = wgs84ToBd09LatLng(22.55, 113.95);
    // The controller counts a touch from `pointerdown` on the container and releases it on
    // `window`. With the count at 1 when `setView` fires `movestart`, the move is the user's. The
    // release has to come before `setMapStatus`, or that move would be reported as the user's too.
    host.dispatchEvent(new Event('pointerdown'));
    live().setView([22.55, 113.95], 16, { animate: false });
    window.dispatchEvent(new Event('pointerup'));
    await c.setMapStatus({ zoom: 15 });
    expect(moves).toEqual([true, false]);
    await c.setMapStatus({ zoom: 16 });
    // Neither zoom change names a target, so each reuses the one from `getMapStatus`. The first
    // converts the centre the user left into BD-09 and the second takes the remembered target, so
    // the place doesn't drift across the two moves.
    const status = c.getMapStatus();
    expect(status.target.latitude).toBeCloseTo(lat, 9);
    expect(status.target.longitude).toBeCloseTo(lng, 9);
  });

  it.each([
    ['with 3D support', true],
    ['without it', false],
  ])('places a marker once, with a flat transform %s (a 3D one would make each marker a layer)', async (_n, any3d) => {
    const was = L.Browser.any3d;
    // `L.Browser` is shared by every test in this module, so the old value is put back in
    // `finally`, even after a failed expectation.
    (L.Browser as { any3d: boolean }).any3d = any3d;
    try {
      const c = controller();
      const marker = new MapMarker({ position: bd, icon, title: '张三' });
      await c.addMarker(marker);
      const el = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
      // Leaflet rounds a marker's layer point to whole pixels before placing it, so the expected
      // point is rounded the same way.
      const at = live().latLngToLayerPoint([wLat, wLng]).round();
      if (any3d) {
        // The text has to be `translate(`, not the `translate3d(` Leaflet writes itself: the
        // controller's `_setPos` lets Leaflet place the icon first and then overwrites the
        // transform.
        expect(el?.style.transform).toBe(`translate(${String(at.x)}px, ${String(at.y)}px)`);
        expect([el?.style.left, el?.style.top]).toEqual(['', '']);
      } else {
        expect(el?.style.transform).toBe('');
        expect([el?.style.left, el?.style.top]).toEqual([`${String(at.x)}px`, `${String(at.y)}px`]);
      }
      const [mLat, mLng] = wgs84ToBd09LatLng(22.55, 113.95);
      await c.updateMarkerPosition(marker, { latitude: mLat, longitude: mLng });
      const moved = live().latLngToLayerPoint([22.55, 113.95]).round();
      expect(any3d ? el?.style.transform : el?.style.left).toBe(
        any3d ? `translate(${String(moved.x)}px, ${String(moved.y)}px)` : `${String(moved.x)}px`,
      );
    } finally {
      (L.Browser as { any3d: boolean }).any3d = was;
    }
  });

  it('leaves the element of a marker given the place it stands at alone', async () => {
    const c = controller();
    const marker = new MapMarker({ position: bd, icon, title: '张三' });
    await c.addMarker(marker);
    const el = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    if (!el) throw new Error('no marker element');
    // Every write to the element's place, the same value too.
    const writes: string[] = [];
    // Own properties on this one style object shadow the accessors of its prototype. They note the
    // write and pass it on, so the element still behaves as usual while being watched.
    for (const prop of ['left', 'top', 'transform']) {
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el.style), prop);
      Object.defineProperty(el.style, prop, {
        configurable: true,
        get: () => own?.get?.call(el.style) as unknown,
        set: (v: string) => {
          writes.push(prop);
          own?.set?.call(el.style, v);
        },
      });
    }
    // A copy of `bd`, not the same object, so the controller must compare the places by value. It
    // does so with a margin of 0: any real difference, however small, still moves the marker.
    await c.updateMarkerPosition(marker, { ...bd });
    expect(writes).toEqual([]);
    const [mLat, mLng] = wgs84ToBd09LatLng(22.55, 113.95);
    await c.updateMarkerPosition(marker, { latitude: mLat, longitude: mLng });
    // A real move must be recorded, which proves that the empty list above didn't come from
    // accessors that hear nothing.
    expect(writes.length).toBeGreaterThan(0);
    expect(marker.position).toEqual({ latitude: mLat, longitude: mLng });
  });

  it('switches the tile set live, and a set in GCJ-02 moves everything drawn to the GCJ-02 places', async () => {
    const c = controller();
    const marker = new MapMarker({ position: bd, icon, title: '张三' });
    await c.addMarker(marker);
    const circle = new MapOverlay({
      kind: 'circle',
      options: { center: bd, radius: 50, fillColor: '#fff', strokeColor: '#00f', strokeWidth: 2 },
    });
    await c.addOverlay(circle);
    const urls = (): string[] =>
      [...host.querySelectorAll('.leaflet-tile-pane .leaflet-layer')].map((l) => l.className);
    expect(urls()).toEqual([expect.stringContaining('tvm-tiles-standard')]);
    await c.updateMapOptions({ mapType: 'satellite' });
    // One entry is expected, not two: the standard layer leaves the map before the satellite layer
    // is added, though the controller keeps the layer object for switching back.
    expect(urls()).toEqual([expect.stringContaining('tvm-tiles-satellite')]);
    expect(await c.getMapType()).toBe('satellite');
    expect(c.datum).toBe('gcj02');
    const layers = Object.values((live() as unknown as { _layers: Record<string, L.Layer> })._layers);
    const m = layers.find((l): l is L.Marker => l instanceof L.Marker);
    const ring = layers.find((l): l is L.Circle => l instanceof L.Circle);
    expect([m?.getLatLng().lat, m?.getLatLng().lng].map((v) => v?.toFixed(9))).toEqual(
      [gLat, gLng].map((v) => v.toFixed(9)),
    );
    expect(ring?.getLatLng().lat).toBeCloseTo(gLat, 9);
    // The controller reads the BD-09 target before it changes the datum and then views that target
    // again. The Leaflet centre therefore moves to the GCJ-02 place while the reported target
    // stays at `bd`.
    expect(c.getMapStatus().target.latitude).toBeCloseTo(bd.latitude, 9);
    // The credit follows the tile set, as plain text with its link.
    expect(host.querySelector('.leaflet-control-attribution')?.innerHTML).toContain(
      '<a href="https://sat.example/" target="_blank" rel="noopener noreferrer">Sat &lt;b&gt;&amp;</a>',
    );
  });

  it('names the tile of each map type under the camera, one level out, for the map-type pictures', () => {
    const c = controller();
    // The map opens at zoom 16, so one level out is 15, where the world is 2^15 = 32768 tiles
    // wide. The column and row below use the standard Web Mercator tile formula, independently of
    // the Leaflet projection that `tilePreview` relies on.
    const z = 15;
    const n = 2 ** z;
    const x = Math.floor(((wLng + 180) / 360) * n);
    const rad = (wLat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    expect(c.tilePreview('standard')).toBe(`http://127.0.0.1:9/std/${String(z)}/${String(x)}/${String(y)}.png`);
    expect(c.tilePreview('none')).toBeUndefined();
  });

  it('takes the camera, the insets, the zoom buttons and the scale bar at any time', async () => {
    const c = controller();
    const seen: MapStatus[] = [];
    const stop = c.onRegionChange((s) => seen.push(s));
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(host.querySelector('.leaflet-control-scale')).toBeNull();
    await c.updateMapOptions({ zoomLevel: 6, showZoomControl: true, showMapScaleBar: true });
    expect(host.querySelector('.leaflet-control-zoom-in')?.getAttribute('title')).toBe('放大');
    expect(host.querySelector('.leaflet-control-scale')).not.toBeNull();
    expect(c.getMapStatus().zoom).toBe(6);
    const target = { latitude: 22.6, longitude: 114.0 };
    await c.updateMapOptions({
      center: target,
      zoomLevel: 25,
      mapPadding: { top: 100, left: 20, right: 20, bottom: 220 },
    });
    // The target stands in the middle of the area inside the insets: 60 px above the view's centre.
    const z = live().getZoom();
    // The requested 25 is clamped to the highest level, 21. The projections below must use this
    // clamped level, since pixel distances double with each one.
    expect(z).toBe(21);
    const [tLat, tLng] = bd09ToWgs84LatLng(target.latitude, target.longitude);
    const shift = live().project([tLat, tLng], z).subtract(live().project(live().getCenter(), z));
    // The shift is half the difference of opposite insets: (20 - 20) / 2 = 0 across and (100 -
    // 220) / 2 = -60 down. Rounding removes the floating-point remainder of projecting there and
    // back.
    expect([Math.round(shift.x), Math.round(shift.y)]).toEqual([0, -60]);
    // Exact equality holds because the controller remembers the target of its last move and
    // returns it while the map still stands there, with no conversion back.
    expect(c.getMapStatus()).toEqual({ target, zoom: 21 });
    // Compared loosely, unlike the status above: `moveend` fires inside `setView`, before the new
    // target is remembered, so the handler gets a centre converted back from the map.
    expect(seen.at(-1)?.target.latitude).toBeCloseTo(22.6, 9);
    stop();
    await c.updateMapOptions({ showZoomControl: false, showMapScaleBar: false, gesturesEnabled: false });
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(host.querySelector('.leaflet-control-scale')).toBeNull();
    expect([live().dragging.enabled(), live().touchZoom.enabled()]).toEqual([false, false]);
    // The map does move on `setCenter`, so an unchanged count shows that the function returned by
    // `onRegionChange` has unsubscribed the handler.
    const count = seen.length;
    await c.setCenter(bd);
    expect(seen).toHaveLength(count);
  });

  it('replaces a marker in its own element: a new picture of the same size and a new place, one element throughout', async () => {
    const c = controller();
    const old = new MapMarker({ position: bd, icon, identifier: 'device_A' });
    await c.addMarker(old);
    const el = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    const firstSrc = el?.src;
    const added: Node[] = [];
    // Observation starts once the first marker is in place, so its element isn't counted. What
    // gets recorded from here on are nodes added by the replacements.
    new MutationObserver((records) => records.forEach((r) => added.push(...r.addedNodes))).observe(host, {
      childList: true,
      subtree: true,
    });
    const other = writePng(30, 30, () => [9, 9, 9, 255]);
    const [mLat, mLng] = wgs84ToBd09LatLng(22.55, 113.95);
    const next = new MapMarker({ position: { latitude: mLat, longitude: mLng }, icon: other, identifier: 'device_A' });
    expect(await c.replaceMarker(old, next)).toBe(true);
    expect(host.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    expect(host.querySelector('img.leaflet-marker-icon')).toBe(el);
    expect(el?.dataset['markerId']).toBe(next.id);
    expect(el?.src).not.toBe(firstSrc);
    const moved = live().latLngToLayerPoint([22.55, 113.95]).round();
    // The place is in `left` and `top` because this test leaves `any3d` as it is under jsdom,
    // which is off.
    expect([el?.style.left, el?.style.top]).toEqual([`${String(moved.x)}px`, `${String(moved.y)}px`]);
    expect(c.markers()).toEqual([next]);
    // The entry moved from the old marker's id to the new one's, so the old marker is no longer
    // known to the controller.
    expect(await c.removeMarker(old)).toBe(false);

    // A picture of another size too; an absent marker is simply added.
    const big = new MapMarker({ position: bd, icon: writePng(60, 45, () => [1, 1, 1, 255]), identifier: 'device_A' });
    expect(await c.replaceMarker(next, big)).toBe(true);
    const now = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    // 60 pixels divided by the ratio of 3 gives the width of 20px, still on the same element.
    expect([now === el, now?.dataset['identifier'], now?.style.width]).toEqual([true, 'device_A', '20px']);
    const lone = new MapMarker({ position: bd, icon, identifier: 'device_B' });
    expect(await c.replaceMarker(old, lone)).toBe(true);
    expect(c.markers()).toEqual([big, lone]);
    // The one added node belongs to `device_B`, whose `replaceMarker` call found no old marker and
    // fell through to `addMarker`.
    expect(added.length).toBe(1);
  });

  it('lets go of a picture no marker shows any more, while the pictures shown stay shared', async () => {
    const c = controller();
    const oldPicture = writePng(30, 30, () => [5, 5, 5, 255]);
    const a = new MapMarker({ position: bd, icon: oldPicture, identifier: 'device_A' });
    const b = new MapMarker({ position: bd, icon: oldPicture, identifier: 'device_B' });
    await c.addMarker(a);
    await c.addMarker(b);
    const imgs = [...host.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    const oldSrc = imgs[0]?.src;
    expect(imgs[1]?.src).toBe(oldSrc);
    const layerIcon = (m: MapMarker): L.Icon | undefined =>
      Object.values((live() as unknown as { _layers: Record<string, L.Layer> })._layers)
        .filter((l): l is L.Marker => l instanceof L.Marker)
        .find((l) => l.getElement()?.dataset['markerId'] === m.id)?.options.icon as L.Icon | undefined;
    // The icon goes straight into the weak reference. A local variable holding it would keep it
    // alive and the collection below could never succeed.
    const shared = new WeakRef(layerIcon(a) as L.Icon);

    // One of two markers takes another picture: the other still shows the old one, same icon.
    const a2 = new MapMarker({ position: bd, icon, identifier: 'device_A' });
    await c.replaceMarker(a, a2);
    const b2 = new MapMarker({ position: bd, icon: oldPicture, identifier: 'device_B' });
    await c.replaceMarker(b, b2);
    // Same bytes and same anchor give the icon already in use, so its count stays at 1. Comparing
    // first means `expect` receives a boolean and holds no reference to the icon.
    expect(layerIcon(b2) === shared.deref()).toBe(true);

    // The last one leaves it too: the icon goes, though the picture's bytes are still held.
    await c.replaceMarker(b2, new MapMarker({ position: bd, icon, identifier: 'device_B' }));
    expect(await collected(shared)).toBe(true);
    // Using the bytes after the collection keeps them reachable until here. Otherwise they could
    // go first and take their `WeakMap` entry along, and the test would pass without the
    // controller releasing anything.
    expect(oldPicture.length).toBeGreaterThan(0);

    // Shown again, it is encoded afresh and shows as before; removed, it goes again.
    const c3 = new MapMarker({ position: bd, icon: oldPicture, identifier: 'device_C' });
    await c.addMarker(c3);
    const again = [...host.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].at(-1);
    expect(again?.src).toBe(oldSrc);
    const shown = new WeakRef(layerIcon(c3) as L.Icon);
    await c.removeMarker(c3);
    expect(await collected(shown)).toBe(true);
  });

  it('changes a circle in place and stacks markers by their z-index', async () => {
    const c = controller();
    const circle = new MapOverlay({
      kind: 'circle',
      options: { center: bd, radius: 50, fillColor: '#fff', strokeColor: '#00f', strokeWidth: 2 },
    });
    await c.addOverlay(circle);
    const path = host.querySelector(`[data-overlay-id="${circle.id}"]`);
    const moved = { latitude: 22.55, longitude: 113.95 };
    expect(await c.updateCircle(circle, { center: moved, radius: 300 })).toBe(true);
    // The same path element must survive the update, so a change of radius or centre doesn't
    // remove and redraw the circle.
    expect(host.querySelector(`[data-overlay-id="${circle.id}"]`)).toBe(path);
    expect(circle.definition).toMatchObject({ kind: 'circle', options: { center: moved, radius: 300 } });
    const ring = Object.values((live() as unknown as { _layers: Record<string, L.Layer> })._layers).find(
      (l): l is L.Circle => l instanceof L.Circle,
    );
    expect(ring?.getRadius()).toBe(300);
    // An overlay built from the same definition is still a different overlay: the lookup goes by
    // id, so nothing is changed.
    expect(await c.updateCircle(new MapOverlay(circle.definition), { radius: 1 })).toBe(false);

    // The start marker is south of the end marker, so Leaflet alone would stack it on top.
    const end = new MapMarker({
      position: { latitude: 22.544, longitude: 113.94 },
      icon,
      identifier: 'end',
      zIndex: 0,
    });
    const start = new MapMarker({ position: bd, icon, identifier: 'start', zIndex: 1000 });
    const arrow = new MapMarker({
      position: { latitude: 22.543, longitude: 113.94 },
      icon,
      identifier: 'arrow',
      zIndex: 50,
    });
    // The arrow is added last and lies furthest south, so neither insertion order nor latitude
    // would give the expected stacking. The offsets are zIndex times 10,000: 0 for the end,
    // 500,000 for the arrow and 10,000,000 for the start.
    for (const m of [end, start, arrow]) await c.addMarker(m);
    const z = (id: string): number =>
      Number((host.querySelector(`[data-identifier="${id}"]`) as HTMLElement).style.zIndex);
    expect(z('start')).toBeGreaterThan(z('arrow'));
    expect(z('arrow')).toBeGreaterThan(z('end'));
  });

  it('draws a placed marker away from its point with a leader under it, raised, through a new picture too', async () => {
    const was = L.Browser.any3d;
    (L.Browser as { any3d: boolean }).any3d = true;
    // Runs whether the test passes or fails, so the shared flag is restored without wrapping the
    // whole body in `try`.
    onTestFinished(() => {
      (L.Browser as { any3d: boolean }).any3d = was;
    });
    const c = controller();
    const marker = new MapMarker({ position: bd, icon, identifier: 'device_A' });
    await c.addMarker(marker);
    const el = (): HTMLElement | null => host.querySelector<HTMLElement>('img[data-identifier="device_A"]');
    const at = live().latLngToLayerPoint([wLat, wLng]).round();
    const leaders = (): NodeListOf<HTMLElement> => host.querySelectorAll<HTMLElement>('.tvm-map-leader');
    expect(await c.placeMarker(marker, { offset: { x: -70, y: -50 }, raise: 3 })).toBe(true);
    expect(el()?.style.transform).toBe(`translate(${String(at.x - 70)}px, ${String(at.y - 50)}px)`);
    expect(leaders()).toHaveLength(1);
    // The leader is a marker of its own with no shift. It stands on the geographic point, and its
    // drawing reaches out to the moved picture.
    expect(leaders()[0]?.style.transform).toBe(`translate(${String(at.x)}px, ${String(at.y)}px)`);
    expect(Number(leaders()[0]?.style.zIndex)).toBeLessThan(Number(el()?.style.zIndex));
    // A raise of 3 adds 3 × 10,000 = 30,000. Leaflet also adds the marker's vertical pixel
    // position, so the bound leaves some room below that.
    expect(Number(el()?.style.zIndex)).toBeGreaterThan(29_000);
    // A new address picture keeps the place; the next zoom keeps the pixels.
    const next = new MapMarker({ position: bd, icon: writePng(30, 30, () => [9, 9, 9, 255]), identifier: 'device_A' });
    await c.replaceMarker(marker, next);
    live().setZoom(17, { animate: false });
    const closer = live().latLngToLayerPoint([wLat, wLng]).round();
    // The shift is stored on the Leaflet layer, which `replaceMarker` keeps, and it is added after
    // the point is projected. It therefore stays at 70 and 50 pixels at any zoom.
    expect(el()?.style.transform).toBe(`translate(${String(closer.x - 70)}px, ${String(closer.y - 50)}px)`);
    expect(leaders()).toHaveLength(1);
    // Back on its point: no leader; off the map: none either.
    await c.placeMarker(next, {});
    expect(el()?.style.transform).toBe(`translate(${String(closer.x)}px, ${String(closer.y)}px)`);
    expect(leaders()).toHaveLength(0);
    await c.placeMarker(next, { offset: { x: 0, y: 60 } });
    await c.removeMarker(next);
    expect(leaders()).toHaveLength(0);
    expect(await c.placeMarker(next, { offset: { x: 1, y: 1 } })).toBe(false);
  });

  it('draws an animated trace progressively, by length, and answers its drawn share', async () => {
    // `Date` has to be faked along with the frames: the drawn share is computed from `Date.now()`,
    // so advancing the frames alone would leave the trace at its start.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const c = controller();
    const points = [
      bd,
      { latitude: bd.latitude, longitude: bd.longitude + 0.01 },
      { latitude: bd.latitude, longitude: bd.longitude + 0.02 },
    ];
    const trace = new MapOverlay({
      kind: 'trace',
      options: { points, color: '#7a5af8', width: 6 },
      animation: { durationMs: 8000, from: 0, to: 1 },
    });
    await c.addOverlay(trace);
    const line = (): L.LatLng[] =>
      (Object.values((live() as unknown as { _layers: Record<string, L.Layer> })._layers)
        .find((l): l is L.Polyline => l instanceof L.Polyline)
        ?.getLatLngs() ?? []) as L.LatLng[];
    expect(line()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.traceShare(trace)).toBeCloseTo(0.25, 2);
    // A quarter of the way: halfway along the first of two equal segments.
    const [, quarterLng] = bd09ToWgs84LatLng(bd.latitude, bd.longitude + 0.005);
    // The drawn line holds the first point and one interpolated end. That end is cut between
    // converted points at the time of the last frame, so its longitude is compared to three
    // decimals.
    expect(line()).toHaveLength(2);
    expect(line()[1]?.lng).toBeCloseTo(quarterLng, 3);
    // This brings the total to 8500 ms, past the 8000 ms duration, so the closing frame that draws
    // the complete line has run.
    await vi.advanceTimersByTimeAsync(6500);
    expect(c.traceShare(trace)).toBe(1);
    expect(line()).toHaveLength(3);
    const still = new MapOverlay({ kind: 'trace', options: { points, color: '#000', width: 6 } });
    await c.addOverlay(still);
    expect(c.traceShare(still)).toBe(1);
    await c.removeAllOverlays();
    expect([c.overlays(), c.traceShare(trace)]).toEqual([[], 0]);
  });
});

describe('attributionHtml', () => {
  it('shows the text as text and links only to a web address', () => {
    // The result is compared as a plain string, without a DOM in between, so the angle brackets
    // appear as the numeric entities the function writes.
    expect(attributionHtml({ ...tiles.standard, attribution: '<img src=x onerror=alert(1)>' })).toBe(
      '&#60;img src=x onerror=alert(1)&#62;',
    );
    expect(attributionHtml({ ...tiles.standard, attribution: '', attributionUrl: 'https://x/' })).toBe('');
  });
});
