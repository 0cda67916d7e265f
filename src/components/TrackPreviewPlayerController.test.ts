/*
 * Checks the preview card's track logic without rendering, first as pure functions and then
 * through the controller. The first group covers filtering, thinning, line width and the fit plan
 * with points whose distances fall on a chosen side of each limit. The second gives a controller
 * an in-memory map, awaits onMapCreated so that the route is set up, and then reads markers,
 * overlays and camera calls back from that map. Fake timers drive the playback and the delayed
 * zoom there, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackPointVo } from '../models/trackDetailVo.ts';
import { MemoryMapController, type LatLng } from '../platform/map/index.ts';
import {
  TrackPreviewController,
  fitPlan,
  lineWidthFor,
  simplifyTrackPoints,
  type TrackPreviewDeps,
} from './TrackPreviewPlayerController.ts';
import { validPoints } from './trackRoute.ts';

/**
 * A coordinate that is not given is left out as a key, so pt(22.6) is a point without a longitude.
 */
const pt = (latitude?: number, longitude?: number): TrackPointVo =>
  new TrackPointVo({
    ...(latitude === undefined ? {} : { latitude }),
    ...(longitude === undefined ? {} : { longitude }),
  });

/**
 * The marker icon is just its label as bytes, and the fixed pixel ratio keeps the result
 * independent of the environment.
 */
const deps: TrackPreviewDeps = {
  devicePixelRatio: () => 2,
  createMarkerIcon: (_c, label) => Promise.resolve(new TextEncoder().encode(label)),
  createMovingMarkerIcon: () => Promise.resolve(new Uint8Array([1, 2, 3])),
};

/** n points going north-east, `step` degrees apart in both axes. */
function line(n: number, step: number): LatLng[] {
  return Array.from({ length: n }, (_, i) => ({ latitude: 22.5 + i * step, longitude: 113.9 + i * step }));
}

/**
 * Lets chains of resolved promises run on for ten microtask turns. It uses no timer, so it also
 * works while the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('track thinning and fitting', () => {
  it('keeps only points with both coordinates present and non-zero', () => {
    // Only the first point survives: a zero in either coordinate counts as missing, just as an
    // absent one does.
    expect(validPoints([pt(22.5, 113.9), pt(0, 113.9), pt(22.5, 0), pt(undefined, 113.9), pt(22.6)])).toEqual([
      { latitude: 22.5, longitude: 113.9 },
    ]);
  });

  // Each row stays whole for a different reason: two points return early, 20 points with far ends
  // pass through the thinning but are too few for it, and 21 points of step 4e-5 end 20 × 4e-5 =
  // 0.0008 from their start, under the 0.001 limit.
  it.each<[string, LatLng[], number]>([
    ['two points', line(2, 0.01), 2],
    ['20 points with far ends', [...line(19, 1e-5), { latitude: 23, longitude: 114 }], 20],
    ['21 points whose ends lie within 0.001', line(21, 4e-5), 21],
  ])('%s stay unchanged', (_what, points, count) => {
    expect(simplifyTrackPoints(points, 3e-5)).toHaveLength(count);
  });

  it('above 20 points keeps the ends and inner points farther than the threshold from the last kept', () => {
    // Inner steps of 2e-5 (in both axes, 2.83e-5 apart): every second point passes 3e-5.
    const points = [...line(20, 2e-5), { latitude: 23, longitude: 114 }];
    const kept = simplifyTrackPoints(points, 3e-5);
    // toBe compares identity, so the ends must be the very objects passed in and not copies.
    expect(kept[0]).toBe(points[0]);
    expect(kept[kept.length - 1]).toBe(points[20]);
    // Point 19 is dropped as it lies one step, 2.83e-5, from point 18, while point 20 stays
    // because it is the end.
    expect(kept.slice(1, -1)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18].map((i) => points[i]));
  });

  it.each([
    [1.5, 6],
    [2, 4],
    [2.75, 4],
    [3, 6],
  ])('device pixel ratio %f gives line width %i', (ratio, width) => {
    expect(lineWidthFor(ratio)).toBe(width);
  });

  // The rows fall one in each size class of fitPlan. The expected zooms are those after the fixed
  // deductions, 0.75 for the very short track and 1.25 for the others, and in the first two rows
  // they lie below the caps of 19 and 18.
  it.each<[string, number, number, number, number | undefined]>([
    ['very short', 0.00005, 0.00005, 16.64, 19],
    ['short', 0.0005, 0.0008, 14.89, 18],
    ['medium', 0.005, 0.004, 13.04, undefined],
    ['long', 0.05, 0.08, 9.89, undefined],
  ])('%s track: zoom %f then %s', (_what, latSpan, lngSpan, zoom, followUp) => {
    const plan = fitPlan([
      { latitude: 30, longitude: 120 },
      { latitude: 30 + latSpan, longitude: 120 + lngSpan },
    ]);
    expect(plan?.zoom).toBeCloseTo(zoom, 2);
    expect(plan?.followUpZoom).toBe(followUp);
    expect(plan?.center.latitude).toBeCloseTo(30 + latSpan / 2, 9);
  });
});

describe('TrackPreviewController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('one valid point: line and both markers on it, zoom 17 over 500 ms, and no playback', async () => {
    const map = new MemoryMapController();
    // The point at 0, 0 is filtered out, which leaves a single point and so the fixed plan of
    // fitPlan.
    const c = new TrackPreviewController([pt(22.5, 113.9), pt(0, 0)], deps);
    await c.onMapCreated(map);
    expect(map.markers().map((m) => [m.identifier, m.zIndex])).toEqual([
      ['start_marker', 100],
      ['end_marker', 100],
    ]);
    expect(map.overlays()).toHaveLength(1);
    expect(map.getMapStatus()).toEqual({ target: { latitude: 22.5, longitude: 113.9 }, zoom: 17 });
    expect(map.calls.find((x) => x.op === 'setMapStatus')?.camera).toEqual({ animated: true, durationMs: 500 });
    expect(c.canPlay).toBe(false);
    // togglePlay checks hasPoints, which is true for the raw list of two, and not canPlay, so here
    // it is the slide that has to end up not playing.
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(false);
  });

  it('plays a marker from the first to the last point in 5 s; stop half-way removes it and resets', async () => {
    const map = new MemoryMapController();
    const c = new TrackPreviewController([pt(22.5, 113.9), pt(22.6, 114.0)], deps);
    await c.onMapCreated(map);
    expect(c.canPlay).toBe(true);
    // Looks the marker up anew at each call, because it moves and is removed during the test.
    const moving = () => map.markers().find((m) => m.identifier === 'moving_marker');
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(true);
    expect(moving()?.position).toEqual({ latitude: 22.5, longitude: 113.9 });
    // Over the route's ends.
    expect(moving()?.zIndex).toBe(200);
    await vi.advanceTimersByTimeAsync(2500);
    // 2500 of 5000 ms is half the way, so the latitude is 22.5 + 0.05; two digits leave room for
    // the last frame falling slightly before the half.
    expect(moving()?.position.latitude).toBeCloseTo(22.55, 2);
    await c.togglePlay();
    await flush();
    expect([c.state.isPlaying, moving()]).toEqual([false, undefined]);
    await c.togglePlay();
    // A new start begins at the first point again and does not resume from the middle.
    expect(moving()?.position).toEqual({ latitude: 22.5, longitude: 113.9 });
    // The extra 100 ms let the last frame and the clean-up after 5000 ms run.
    await vi.advanceTimersByTimeAsync(5100);
    expect([c.state.isPlaying, moving()]).toEqual([false, undefined]);
    c.dispose();
  });

  it('a different list, even with equal points, stops playback and sets the route up again in its place', async () => {
    const map = new MemoryMapController();
    const points = [pt(22.5, 113.9), pt(22.6, 114.0)];
    const c = new TrackPreviewController(points, deps);
    await c.onMapCreated(map);
    await c.togglePlay();
    await vi.advanceTimersByTimeAsync(1000);
    // The same list object returns at once from setTrackPoints, so playback goes on.
    c.setTrackPoints(points);
    expect(c.state.isPlaying).toBe(true);
    c.setTrackPoints([...points]);
    // Both values are checked before any await: the slide is reset and the simplified points are
    // emptied synchronously, and only the new set-up is asynchronous.
    expect([c.state.isPlaying, c.canPlay]).toEqual([false, false]);
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.canPlay).toBe(true);
    // Two markers and one line show that the second set-up replaced the first route and did not
    // add to it.
    expect(map.markers().map((m) => m.identifier)).toEqual(['start_marker', 'end_marker']);
    expect(map.overlays()).toHaveLength(1);
    c.dispose();
  });

  it('a short track is zoomed again to a fixed 18 after 300 ms', async () => {
    const map = new MemoryMapController();
    const c = new TrackPreviewController([pt(30, 120), pt(30.0005, 120.0008)], deps);
    await c.onMapCreated(map);
    expect(map.getMapStatus().zoom).toBeCloseTo(14.89, 2);
    await vi.advanceTimersByTimeAsync(300);
    expect(map.getMapStatus().zoom).toBe(18);
    c.dispose();
  });

  it('playback without a moving-marker icon still runs its 5 s with no marker on the map', async () => {
    const map = new MemoryMapController();
    const c = new TrackPreviewController([pt(22.5, 113.9), pt(22.6, 114.0)], {
      ...deps,
      // The rejected icon must cost only the marker: isPlaying still turns true and ends on time,
      // and the two markers counted below are the route's ends.
      createMovingMarkerIcon: () => Promise.reject(new Error('no canvas')),
    });
    await c.onMapCreated(map);
    await c.togglePlay();
    expect(c.state.isPlaying).toBe(true);
    expect(map.markers()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5100);
    expect(c.state.isPlaying).toBe(false);
    c.dispose();
  });
});
