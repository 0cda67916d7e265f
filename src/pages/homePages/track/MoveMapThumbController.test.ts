/*
 * Checks the move thumbnail's controller and its geometry helpers against an in-memory map, with
 * no canvas or real map view. Stub icon makers return one-byte images, so a test can tell from a
 * marker's bytes which icon it got. Most controller tests go through one helper that waits for the
 * icons before handing over the map, then read the resulting lines, markers and camera calls back
 * from that map. Playback tests replace the interval timer and the clock, so a five-second run
 * takes no real time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TrackPointVo } from '../../../models/trackDetailVo.ts';
import { MemoryMapController } from '../../../platform/map/index.ts';
import { log } from '../../../utils/log.ts';
import { MapUtil } from '../../../utils/MapUtil.ts';
import {
  MoveMapThumbController,
  arrowIndexes,
  calculateBearing,
  closestArrowAngle,
  simplifyThumbPoints,
  thumbFit,
  thumbLineWidth,
  type MoveMapThumbDeps,
} from './MoveMapThumbController.ts';

/**
 * A one-byte image whose value identifies the icon.
 */
const icon = (n: number): Uint8Array => new Uint8Array([n]);
const deps: MoveMapThumbDeps = {
  devicePixelRatio: () => 2,
  createMarkerIcon: (color) => Promise.resolve(icon(color === '#4CAF50' ? 1 : 2)),
  // Encodes the angle in the byte: 0° gives 100, 90° gives 100 + 90 / 45 = 102.
  createArrowIcon: (angle) => Promise.resolve(icon(100 + angle / 45)),
  createMovingMarkerIcon: () => Promise.resolve(icon(9)),
};

/**
 * Either coordinate may be left out, which is how the tests build invalid points.
 */
const pt = (latitude?: number, longitude?: number): TrackPointVo => new TrackPointVo({ latitude, longitude });
/** Points heading due east, 1e-4° apart. */
const east = (n: number): TrackPointVo[] => Array.from({ length: n }, (_, i) => pt(30, 120 + i * 1e-4));

/**
 * Waits for the icons first, so arrows are ready when the map arrives. The opposite order has a
 * test of its own that does not use this helper.
 */
async function mounted(points: TrackPointVo[], d: MoveMapThumbDeps = deps) {
  const c = new MoveMapThumbController(points, d);
  await c.iconsReady;
  const map = new MemoryMapController();
  await c.onMapCreated(map);
  return { c, map };
}

beforeAll(() => {
  // Some tests make icon drawing fail on purpose; this keeps logging out of the test output.
  log.setLevel('silent');
});
afterEach(() => {
  // Without this, a test that fakes timers would leave them faked for the tests after it.
  vi.useRealTimers();
});

describe('route set-up', () => {
  it('draws the orange line, arrows every fifth of the way, start and end markers, and fits the view', async () => {
    const { c, map } = await mounted(east(20));
    const [line] = map.overlays();
    // Width 8 follows from the stubbed pixel ratio of 2.
    expect(line?.definition).toMatchObject({ kind: 'polyline', options: { color: '#FFA500', width: 8 } });
    const ids = map.markers().map((m) => m.identifier);
    // With 20 points the step is 20 / 5 = 4, giving 4, 8, 12 and 16; the next, 20, is past the
    // last index, 19.
    expect(ids).toEqual(['arrow_4', 'arrow_8', 'arrow_12', 'arrow_16', 'start_marker', 'end_marker']);
    // Due east: the 90° arrow.
    expect([...(map.markers()[0]?.icon ?? [])]).toEqual([102]);
    expect(map.markers()[4]?.position).toEqual({ latitude: 30, longitude: 120 });
    const fit = map.calls.find((k) => k.op === 'setMapStatus');
    expect(fit?.camera).toEqual({ animated: true, durationMs: 500 });
    // Halfway along the line: the last point lies at 120 + 19 × 0.0001 = 120.0019, so the middle
    // is 120.00095.
    expect(fit?.target?.longitude).toBeCloseTo(120.00095, 8);
    expect(c.canPlay).toBe(true);
  });

  it('a map created before the arrow icons are drawn waits for them; the ends stack over the arrows', async () => {
    // Holds the promise's resolve function, so the test decides when the arrow icons finish
    // drawing.
    let draw: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      draw = resolve;
    });
    const c = new MoveMapThumbController(east(20), {
      ...deps,
      createArrowIcon: async (angle) => {
        await slow;
        return icon(100 + angle / 45);
      },
    });
    const map = new MemoryMapController();
    const created = c.onMapCreated(map);
    // Lets pending promise steps run once; the map must still be empty because the icons are held
    // back.
    await Promise.resolve();
    expect(map.overlays()).toHaveLength(0);
    draw();
    await created;
    const markers = map.markers();
    expect(markers.map((m) => [m.identifier, m.zIndex])).toEqual([
      ['arrow_4', 50],
      ['arrow_8', 50],
      ['arrow_12', 50],
      ['arrow_16', 50],
      ['start_marker', 100],
      ['end_marker', 100],
    ]);
  });

  it('one valid point: both markers on it, no arrow, zoom 18, no play button; invalid points are dropped', async () => {
    // Only the third point survives: the first has latitude 0, the second lacks a longitude and
    // the fourth a latitude.
    const { c, map } = await mounted([pt(0, 120), pt(30), pt(30, 120), pt(undefined, 120)]);
    expect(map.markers().map((m) => m.identifier)).toEqual(['start_marker', 'end_marker']);
    expect(map.getMapStatus()).toEqual({ target: { latitude: 30, longitude: 120 }, zoom: 18 });
    expect(c.canPlay).toBe(false);
    const none = await mounted([pt(0, 0), pt()]);
    expect(none.map.overlays()).toHaveLength(0);
    expect(none.map.markers()).toHaveLength(0);
  });

  it('arrows are left out when their icons are not ready or empty', async () => {
    // Three points would normally carry one arrow, at index 1, so its absence here comes from the
    // failed icons. The failure must not make iconsReady reject either, or the helper would throw.
    const { map } = await mounted(east(3), { ...deps, createArrowIcon: () => Promise.reject(new Error('no canvas')) });
    expect(map.markers().map((m) => m.identifier)).toEqual(['start_marker', 'end_marker']);
  });

  it('a new list object stops playback and sets the route up again in place of the old one', async () => {
    const { c, map } = await mounted(east(20));
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(true);
    c.setTrackPoints(east(2));
    // Checked without awaiting anything: playback has to stop within the call itself, while the
    // new route is drawn later.
    expect(c.state.isPlaying).toBe(false);
    await vi.waitFor(() => {
      expect(c.canPlay).toBe(true);
    });
    expect(map.markers().map((m) => m.identifier)).toEqual(['start_marker', 'end_marker']);
    // A single overlay shows that the old line was removed, not drawn over.
    expect(map.overlays()).toHaveLength(1);
    c.dispose();
  });
});

describe('geometry', () => {
  it('keeps 20 points, thins 21 with the first and last always kept', () => {
    const twenty = east(20).map((p) => ({ latitude: p.latitude ?? 0, longitude: p.longitude ?? 0 }));
    expect(simplifyThumbPoints(twenty)).toHaveLength(20);
    // One point above the limit of 20, so thinning applies.
    const close = Array.from({ length: 21 }, (_, i) => ({ latitude: 30, longitude: 120 + i * 3e-5 }));
    // Each step is exactly 3e-5 from the last kept point... or a hair below: all but the ends may go.
    const thinned = simplifyThumbPoints(close);
    expect(thinned[0]).toEqual(close[0]);
    expect(thinned[thinned.length - 1]).toEqual(close[20]);
    // These points are far enough apart that thinning runs but drops none of them.
    const spread = Array.from({ length: 21 }, (_, i) => ({ latitude: 30, longitude: 120 + i * 1e-3 }));
    expect(simplifyThumbPoints(spread)).toHaveLength(21);
  });

  it.each([
    [20, [4, 8, 12, 16]],
    [24, [4, 8, 12, 16, 20]],
    [3, [1]],
    [2, []],
  ])('%i points carry arrows at %j', (n, at) => {
    // The cases fit a step of a fifth of the count, rounded down but at least 1, stopping before
    // the last index. For 24 points the step is 4 and 20 still fits below 23; for 2 points, index
    // 1 is already the end.
    expect(arrowIndexes(n)).toEqual(at);
  });

  it('bearings: east 90, north 0, 340° takes the 0° arrow; line widths by pixel ratio', () => {
    expect(calculateBearing({ latitude: 30, longitude: 120 }, { latitude: 30, longitude: 120.01 })).toBeCloseTo(90, 1);
    expect(calculateBearing({ latitude: 30, longitude: 120 }, { latitude: 30.01, longitude: 120 })).toBeCloseTo(0, 6);
    // Angles wrap round: 340 is 20° from 360 but 25° from 315, so it takes 0. 337.5 is exactly
    // between the two and also resolves to 0.
    expect([closestArrowAngle(340), closestArrowAngle(337.5), closestArrowAngle(90)]).toEqual([0, 0, 90]);
    expect([1.5, 2, 2.75, 3].map(thumbLineWidth)).toEqual([6, 8, 8, 10]);
  });

  it('the fitted centre is the centre of the bounding circle of the same points', () => {
    const points = [pt(30, 120), pt(30.004, 120.002), pt(30.001, 120.005)];
    const circle = MapUtil.getBoundingCircle(points);
    const fit = thumbFit(
      points.map((p) => ({ latitude: p.latitude ?? 0, longitude: p.longitude ?? 0 })),
      { boundsZoom: () => 15 },
    );
    expect(fit?.center.latitude).toBeCloseTo(circle.centerLatitude, 10);
    expect(fit?.center.longitude).toBeCloseTo(circle.centerLongitude, 10);
  });
});

describe('playback', () => {
  it('slides a marker from the first to the last point in 5 s; stop removes it; the next play has a new marker', async () => {
    // The clock is faked together with the interval, so elapsed time and ticks advance in step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { c, map } = await mounted([pt(30, 120), pt(30, 120.001)]);
    // Queries the map afresh on each call, because the marker is removed and replaced between
    // plays.
    const moving = () => map.markers().filter((m) => m.identifier?.startsWith('moving_marker_'));
    await c.togglePlay();
    expect(moving()).toHaveLength(1);
    const firstId = moving()[0]?.identifier;
    await vi.advanceTimersByTimeAsync(2500);
    // 2500 ms is half of the 5 s run, so the marker is at 120 + 0.001 / 2. Four decimals allow an
    // error of 0.00005, about 250 ms of travel.
    expect(moving()[0]?.position.longitude).toBeCloseTo(120.0005, 4);
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(false);
    // Moves no time; it lets the asynchronous marker removal finish after the state has already
    // changed.
    await vi.advanceTimersByTimeAsync(0);
    expect(moving()).toHaveLength(0);

    vi.advanceTimersByTime(5);
    await c.togglePlay();
    expect(moving()[0]?.identifier).not.toBe(firstId);
    // A new play starts over from the first point instead of resuming at the halfway position.
    expect(moving()[0]?.position).toEqual({ latitude: 30, longitude: 120 });
    // Slightly more than 5 s, leaving room for the tick that ends the run.
    await vi.advanceTimersByTimeAsync(5100);
    expect(c.state.isPlaying).toBe(false);
    expect(moving()).toHaveLength(0);
    c.dispose();
  });

  it('without a moving-marker icon it still plays for 5 s with no marker', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { c, map } = await mounted([pt(30, 120), pt(30, 120.001)], {
      ...deps,
      createMovingMarkerIcon: () => Promise.reject(new Error('no canvas')),
    });
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(5100);
    expect(c.state.isPlaying).toBe(false);
    // A marker without an identifier passes too, since the optional call yields undefined.
    expect(map.markers().every((m) => !m.identifier?.startsWith('moving'))).toBe(true);
  });
});
