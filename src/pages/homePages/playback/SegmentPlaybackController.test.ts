/*
 * Tests segment playback from loading the points to leaving the page, with fake timers and an
 * in-memory map. A shared helper builds the controller with stubbed addresses, icons, toasts and
 * navigation and loads its data; a test then hands over the map, which starts the first run within
 * 100 ms. From there the tests move the clock and compare three things that run side by side: the
 * trace on the map, the progress bar and the delayed end marker. Most of the expected times follow
 * from the nominal 8 s, the 100 ms tick and the speed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../models/DateTime.ts';
import { TrackPointVo, TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { MemoryMapController } from '../../../platform/map/index.ts';
import { devLog } from '../../../utils/log.ts';
import {
  SegmentPlaybackController,
  formatDuration,
  formatDurationBetween,
  formatProgress,
  zoomForSpan,
} from './SegmentPlaybackController.ts';

/**
 * Kept in milliseconds so that the fixtures can add whole minutes to it.
 */
const T0 = DateTime.local(2026, 3, 5, 8, 0).millisecondsSinceEpoch;

/** n points 0.001 degree apart, one a minute. */
function points(n: number): TrackPointVo[] {
  // The even spacing makes route shares easy to work out: ten points give nine equal steps, and
  // five points span 0.004 degrees, which falls under zoom 19.
  return Array.from(
    { length: n },
    (_, i) =>
      new TrackPointVo({
        latitude: 22.5 + i * 0.001,
        longitude: 113.9 + i * 0.001,
        timestamp: DateTime.fromMillisecondsSinceEpoch(T0 + i * 60_000),
      }),
  );
}

interface Setup {
  /**
   * Filled in steps by open, because the pop callback has to count on the same object that the
   * test reads later. A copied number would stay at 0.
   */
  c: SegmentPlaybackController;
  map: MemoryMapController;
  toasts: string[];
  pops: number;
}

/**
 * Returns after the data is loaded but before the controller has the map. A test can thus change
 * the speed or the map's answers first and then start the run with _onMapCreated.
 */
async function open(pts: TrackPointVo[] | undefined, title = ''): Promise<Setup> {
  const toasts: string[] = [];
  const setup = { toasts, pops: 0 } as Setup;
  setup.c = new SegmentPlaybackController(
    new TrackSegmentVo({ type: 2, ...(pts ? { trackPoints: pts } : {}) }),
    title,
    {
      // The limit splits the ends of the first data test, 22.5 and 22.6. A short fixture such as
      // points(5) ends at 22.504 and gets the first address for both ends.
      getAddressInfo: (lat) => Promise.resolve(lat < 22.505 ? '起点路1号' : '终点路9号'),
      createMarkerIcon: () => Promise.resolve(new Uint8Array([1])),
      showToast: (t) => toasts.push(t),
      pop: () => {
        setup.pops++;
      },
    },
  );
  setup.map = new MemoryMapController();
  await setup.c._initData();
  return setup;
}

/** Read through a call so that the compiler does not narrow it across waits. */
const bottomInset = (c: SegmentPlaybackController): number | undefined => c.lastMapView?.insets?.bottom;

const identifiers = (map: MemoryMapController): (string | undefined)[] => map.markers().map((m) => m.identifier);

// The fake clock has to be in place before a controller sets its first timer. The log is shared
// between tests, so old entries are dropped before one test searches it for a message.
beforeEach(() => {
  vi.useFakeTimers();
  devLog.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('segment playback page data', () => {
  it('sorts by time with timeless points last, fetches both addresses and centres on the box', async () => {
    const pts = points(3);
    const timeless = new TrackPointVo({ latitude: 22.6, longitude: 114 });
    const [a, b, c] = pts;
    if (!a || !b || !c) throw new Error('fixture');
    // Given out of order, with the timeless point in front, so neither the order of input nor a
    // missing time read as the earliest could pass.
    const s = await open([timeless, c, a, b]);
    expect(s.c._getSortedTrackPoints()).toEqual([a, b, c, timeless]);
    expect(s.c.state).toMatchObject({
      isLoading: false,
      errorMessage: null,
      startAddress: '起点路1号',
      endAddress: '终点路9号',
    });
    // The middle of the box from 22.5 to 22.6, so the timeless point counts here too. The mean of
    // the four latitudes would be about 22.526.
    expect(s.c.state.initialCenter?.latitude).toBeCloseTo(22.55);
    // The last point has no time: no time range.
    expect(s.c.timeRange).toBeNull();
    expect(s.c.titleText).toBe('我的轨迹');
  });

  it('shows 没有轨迹数据 for a segment without points, also after a retry', async () => {
    const s = await open(undefined, '设备');
    expect(s.c.state.errorMessage).toBe('没有轨迹数据');
    // Records the flag at each notification. A retry that fails at once ends in the state it began
    // with, so only this trail shows that loading was switched on in between.
    const seen: boolean[] = [];
    s.c.subscribe(() => seen.push(s.c.state.isLoading));
    s.c.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true, false]);
    expect(s.c.state).toMatchObject({ isLoading: false, errorMessage: '没有轨迹数据' });
    expect(s.c.titleText).toBe('设备');
  });

  it('fails the preparation when the first point has no coordinates', async () => {
    // The point without coordinates has the same time as the one after it, so it comes first only
    // as long as equal times keep their given order.
    const s = await open([new TrackPointVo({ timestamp: DateTime.fromMillisecondsSinceEpoch(T0) }), ...points(2)]);
    expect(s.c.state.errorMessage).toBe('加载失败，请重试');
  });

  it('gives 暂无信息 for a point without coordinates and 无法获取地址 for no answer or an error', async () => {
    const s = await open(points(2));
    expect(await s.c._getAddressSafely(undefined, 1)).toBe('暂无信息');
    // The two ends fail in different ways: 22.5 lies below the limit and gets null, while 22.501
    // gets a rejection. Both have to end in the same text, and neither may fail the loading.
    const c2 = new SegmentPlaybackController(new TrackSegmentVo({ trackPoints: points(2) }), '', {
      getAddressInfo: (lat) => (lat < 22.5005 ? Promise.resolve(null) : Promise.reject(new Error('x'))),
    });
    await c2._initData();
    expect([c2.state.startAddress, c2.state.endAddress]).toEqual(['无法获取地址', '无法获取地址']);
  });

  it.each([
    [0.2, 14],
    [0.1, 15],
    [0.05, 16],
    [0.02, 17],
    [0.01, 18],
    [0.005, 19],
    [0.002, 20],
    [0, 20],
  ])('a span of %f degrees gives zoom %i', (span, zoom) => {
    // The smaller the span, the closer the view. A span of 0, as for a single point, stops at 20.
    expect(zoomForSpan(span)).toBe(zoom);
  });

  it('formats the clock and the time between the ends', () => {
    expect(formatDuration(8)).toBe('0:08');
    expect(formatDuration(75)).toBe('1:15');
    // The clock shows the share of the nominal 8 s, so one half reads as 4 s.
    expect(formatProgress(0.5)).toBe('0:04');
    expect(formatDurationBetween(new Date(0), new Date(42 * 60_000))).toBe('42分钟');
    expect(formatDurationBetween(new Date(0), new Date(65 * 60_000))).toBe('1小时5分');
  });
});

describe('the card and the map view', () => {
  it("hands the insets to the map, and zooms out below the span's level when the route would not fit there", async () => {
    const s = await open(points(5));
    // The span of 0.004 degrees alone would give zoom 19. The map's answer of 16.7 is lower and
    // wins, cut down to 16; rounding to 17 would be too close for the route to fit.
    s.map.boundsZoomAnswer = 16.7;
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.map.mapOptions).toMatchObject({
      zoomLevel: 16,
      mapPadding: { top: 100, left: 20, right: 20, bottom: 220 },
    });
    expect(s.map.mapOptions.center?.latitude).toBeCloseTo(22.502, 9);
    expect(s.map.getMapStatus().zoom).toBe(16);
  });

  it('fits the map behind the card and re-applies it 350 ms after the card changes', async () => {
    const s = await open(points(5));
    s.c._onMapCreated(s.map);
    // Read without moving the clock: the view is worked out during the call itself, while the map
    // takes its options over afterwards.
    expect(s.c.lastMapView).toMatchObject({ zoom: 19, insets: { top: 100, left: 20, right: 20, bottom: 220 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.map.mapOptions.zoomLevel).toBe(19);
    await vi.advanceTimersByTimeAsync(100); // the first run applies the view too
    s.c.onHandleTap();
    expect(s.c.state.isCardExpanded).toBe(true);
    // Emptied so that a later value can only come from a new application of the view. The checks
    // at 349 and 350 ms then pin down the delay.
    s.c.lastMapView = null;
    await vi.advanceTimersByTimeAsync(349);
    expect(s.c.lastMapView).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The expanded card takes 300 more from the bottom than the collapsed one with 220.
    expect(bottomInset(s.c)).toBe(520);
    s.c.onHandleTap();
    await vi.advanceTimersByTimeAsync(350);
    expect(bottomInset(s.c)).toBe(220);
  });

  it('takes drags of more than 30 only while not playing', async () => {
    const s = await open(points(5));
    s.c.onDragStart(500);
    // A move of exactly 30 does not count, 31 does. A falling coordinate expands the card and a
    // rising one collapses it.
    s.c.onDragUpdate(470);
    s.c.onDragEnd();
    expect(s.c.state.isCardExpanded).toBe(false);
    s.c.onDragStart(500);
    s.c.onDragUpdate(469);
    s.c.onDragEnd();
    expect(s.c.state.isCardExpanded).toBe(true);
    s.c.onDragStart(400);
    s.c.onDragUpdate(431);
    s.c.onDragEnd();
    expect(s.c.state.isCardExpanded).toBe(false);

    // Playing blocks the drag, even one of 100, but not the tap that follows.
    s.c._startPlaying();
    s.c.onDragStart(500);
    s.c.onDragUpdate(400);
    s.c.onDragEnd();
    expect(s.c.state.isCardExpanded).toBe(false);
    s.c.onHandleTap();
    expect(s.c.state.isCardExpanded).toBe(true);
  });

  it('leaves once: stops everything, pops, and clears the map 100 ms later', async () => {
    const s = await open(points(5));
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.c.state.isPlaying).toBe(true);
    s.c._handleBack();
    // The second call has to be ignored, or the navigator would pop the page below as well.
    s.c._handleBack();
    expect(s.pops).toBe(1);
    expect(s.c.state).toMatchObject({ isLeaving: true, isPlaying: false, isPaused: false });
    expect(s.c.pendingCount).toBe(0);
    // Taken right after leaving. The 10 s that follow are longer than the 8.5 s of the end marker,
    // so a surviving timer or delayed step would show up as progress or as a marker.
    const progress = s.c.state.progress;
    await vi.advanceTimersByTimeAsync(100);
    expect(s.map.markers()).toEqual([]);
    expect(s.map.overlays()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.c.state.progress).toBe(progress);
    expect(identifiers(s.map)).toEqual([]);
  });
});

describe('the playback engine', () => {
  it('at x1 draws the trace over 8 s, fills the bar after 81 ticks and adds the end marker at 8.5 s', async () => {
    const s = await open(points(10));
    s.c._onMapCreated(s.map);
    expect(s.c.state.isPlaying).toBe(false);
    // The run begins at the end of these 100 ms, so the bar is still at 0 and its first tick is
    // 100 ms away. Later times in these tests count from here.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.state).toMatchObject({ isPlaying: true, isPaused: false, progress: 0 });
    expect(identifiers(s.map)).toEqual(['start_marker']);
    expect(s.map.markers()[0]?.title).toBe('起点');
    expect(s.c.traces).toHaveLength(1);
    expect(s.c.traces[0]).toMatchObject({ animate: true, durationSeconds: 8, from: 0, to: 1, trackMove: true });
    expect(s.c.traces[0]?.points).toHaveLength(10);
    expect(s.map.overlays()).toEqual([s.c.traceOverlay]);

    // 80 ticks of 0.0125 should make 1, but the floating-point sum stays just below it. The bar
    // therefore needs one more tick and fills at 8.1 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.c.state.isPlaying).toBe(true);
    expect(s.c.state.progress).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.state).toMatchObject({ isPlaying: false, progress: 1 });
    expect(identifiers(s.map)).toEqual(['start_marker']);
    // 8000 + 100 + 399 is 8499 ms into the run, one short of the end marker.
    await vi.advanceTimersByTimeAsync(399);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    await vi.advanceTimersByTimeAsync(1);
    expect(identifiers(s.map)).toEqual(['start_marker', 'end_marker']);
  });

  it('at x3 takes 2.67 s for the trace, 2.7 s for the bar and 2833 ms for the end marker', async () => {
    const s = await open(points(10));
    // Set before the map arrives, because the speed cannot be changed during a run.
    s.c._togglePlaybackSpeed();
    s.c._togglePlaybackSpeed();
    expect(s.toasts).toEqual(['播放速度: x2', '播放速度: x3']);
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.traces[0]?.durationSeconds).toBeCloseTo(8 / 3);
    // 26 ticks of 0.0375 make 0.975. The 27th would give 1.0125, which is held at 1.
    await vi.advanceTimersByTimeAsync(2600);
    expect(s.c.state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.state).toMatchObject({ isPlaying: false, progress: 1 });
    // 2700 ms have passed, so this stops at 2832. The marker is due at 8500 / 3, rounded to 2833.
    await vi.advanceTimersByTimeAsync(2832 - 2700);
    expect(identifiers(s.map)).not.toContain('end_marker');
    await vi.advanceTimersByTimeAsync(1);
    expect(identifiers(s.map)).toContain('end_marker');
  });

  it('pauses at 40 % with exactly the drawn 40 % kept, and resumes the other 60 % from there over 4.8 s', async () => {
    const s = await open(points(10));
    s.c._onMapCreated(s.map);
    // 100 ms until the start, then 32 ticks of 0.0125, which make 0.4.
    await vi.advanceTimersByTimeAsync(100 + 3200);
    expect(s.c.state.progress).toBeCloseTo(0.4);
    s.c._pausePlaying();
    // Moving the clock by 0 fires no later timer but lets the promises of the pause finish: the
    // animated trace is removed and the static part added.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.state).toMatchObject({ isPlaying: false, isPaused: true });
    expect(s.c.traceOverlay).toBeNull();
    // Nine equal steps: 40 % ends 0.6 of the way from the fourth point to the fifth.
    const staticTrace = s.c.traces[1];
    expect(staticTrace).toMatchObject({ animate: false, durationSeconds: 0, from: 1, to: 1 });
    // The first four points and the cut.
    expect(staticTrace?.points).toHaveLength(5);
    const cut = staticTrace?.points[4];
    expect(cut?.latitude).toBeCloseTo(22.5 + 3.6 * 0.001, 6);
    expect(s.map.overlays()).toEqual([staticTrace?.overlay]);

    // Paused: nothing moves, no end marker ever comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.c.state.progress).toBeCloseTo(0.4);
    expect(identifiers(s.map)).toEqual(['start_marker']);

    s.c.onMainButton();
    expect(s.c.state).toMatchObject({ isPlaying: true, isPaused: false });
    await vi.advanceTimersByTimeAsync(0);
    // Resuming clears the markers first and puts the start marker back with the step 100 ms later.
    expect(identifiers(s.map)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    const [, , rest] = s.c.traces;
    // These shares refer to the shortened list of points, not to the whole route, so the rest too
    // runs from 0 to 1.
    expect(rest).toMatchObject({ animate: true, from: 0, to: 1 });
    expect(rest?.durationSeconds).toBeCloseTo(4.8);
    // The rest starts where the pause cut the line: no gap, no overlap.
    expect(rest?.points).toHaveLength(7);
    expect(rest?.points[0]).toEqual(cut);
    expect(s.map.overlays()).toEqual([staticTrace?.overlay, rest?.overlay]);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    // 60 % of 8 s is 4.8 s, and the end marker follows 500 ms after the trace.
    expect(devLog.entries().map((e) => e.message)).toContain('⏱ 终点标记延迟: 5300ms (动画时长: 4.80s, 速度: x1)');
    // A second pause keeps the next drawn stretch, joined to the first.
    await vi.advanceTimersByTimeAsync(2400);
    // 2400 of 4800 ms is half of the remaining 60 %, so the line has reached 70 % of the route,
    // 6.3 of its nine steps.
    s.c._pausePlaying();
    await vi.advanceTimersByTimeAsync(0);
    const second = s.c.traces[3];
    expect(second?.points[0]).toEqual(cut);
    expect(second?.points.at(-1)?.latitude).toBeCloseTo(22.5 + 6.3 * 0.001, 6);
    s.c._resumePlaying();
    // After the 100 ms step, the last 30 % take 2400 ms and the end marker another 500.
    await vi.advanceTimersByTimeAsync(100 + 2900);
    expect(identifiers(s.map)).toEqual(['start_marker', 'end_marker']);
    expect(s.c.state).toMatchObject({ isPlaying: false, isPaused: false, progress: 1 });
  });

  it('a pause after the trace is drawn but before the bar is full keeps both markers once resumed', async () => {
    const s = await open(points(10));
    s.c._onMapCreated(s.map);
    // The trace is complete at 8 s, the bar at 8.1 s.
    await vi.advanceTimersByTimeAsync(100 + 8050);
    expect(s.c.state.isPlaying).toBe(true);
    s.c._pausePlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    // The pause turned the whole route into a static part, so no trace is added here. With almost
    // no progress left, the end marker comes about 500 ms after the step.
    s.c._resumePlaying();
    await vi.advanceTimersByTimeAsync(100);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(identifiers(s.map).sort()).toEqual(['end_marker', 'start_marker']);
    expect(s.c.state).toMatchObject({ isPlaying: false, isPaused: false, progress: 1 });
    // The whole route stays drawn, and nothing is drawn twice.
    expect(s.map.overlays()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(identifiers(s.map).sort()).toEqual(['end_marker', 'start_marker']);
  });

  it('a short pause keeps the short drawn piece and a resume animates the rest at the new speed', async () => {
    const s = await open(points(10));
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(100 + 500);
    s.c._pausePlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.map.overlays()).toHaveLength(1);
    // 500 of 8000 ms is 0.0625 of the route, a little over half of the first step: the first point
    // and the cut. The rest then has the cut and the nine other points.
    expect(s.c.traces[1]?.points).toHaveLength(2);
    s.c._togglePlaybackSpeed();
    s.c._resumePlaying();
    await vi.advanceTimersByTimeAsync(100);
    const last = s.c.traces[s.c.traces.length - 1];
    expect(last?.points).toHaveLength(10);
    // 0.9375 of 8 s at double speed is 3.75 s.
    expect(last?.durationSeconds).toBeCloseTo(((1 - 0.0625) * 8) / 2);
    const p = s.c.state.progress;
    await vi.advanceTimersByTimeAsync(100);
    expect(s.c.state.progress - p).toBeCloseTo(0.025);
  });

  it('a replay after a pause clears the map and draws anew after 500 ms; the paused run brings no end marker', async () => {
    const s = await open(points(10));
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(100 + 4000);
    s.c._pausePlaying();
    // There is no wait after the pause, so its work on the map is still under way when the replay
    // starts clearing. The map has to end up empty all the same.
    await s.c._replayTrace();
    expect(s.c.state).toMatchObject({ isPlaying: false, isPaused: false, progress: 0 });
    expect(identifiers(s.map)).toEqual([]);
    expect(s.map.overlays()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.c.state.isPlaying).toBe(true);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    // 8.5 s after the first run would have been 4.4 s ago: only the replay's end marker comes.
    await vi.advanceTimersByTimeAsync(8499);
    expect(identifiers(s.map)).toEqual(['start_marker']);
    await vi.advanceTimersByTimeAsync(1);
    expect(identifiers(s.map)).toEqual(['start_marker', 'end_marker']);
  });

  it('refuses a speed change while playing; the main button replays after the end', async () => {
    const s = await open(points(3));
    s.c._onMapCreated(s.map);
    await vi.advanceTimersByTimeAsync(100);
    // The duration of the trace and the step of the bar are both fixed when a run starts, so a new
    // speed could not reach a run already under way.
    s.c._togglePlaybackSpeed();
    expect(s.toasts).toEqual(['请先暂停播放']);
    expect(s.c.state.playbackSpeed).toBe(1);
    await vi.advanceTimersByTimeAsync(8500);
    expect(s.c.state.progress).toBe(1);
    // The bar is full, so the button clears the map and resets the progress at once; the new run
    // follows 500 ms later.
    s.c.onMainButton();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.state.progress).toBe(0);
    expect(identifiers(s.map)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.c.state.isPlaying).toBe(true);
  });

  it('the main button in the idle state runs the progress alone', async () => {
    const s = await open(points(3));
    // The controller has no map here. The bar runs without one, ten ticks making 0.125, and no
    // trace is drawn.
    s.c.onMainButton();
    expect(s.c.state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.c.state.progress).toBeCloseTo(0.125);
    expect(s.c.traces).toEqual([]);
  });
});
