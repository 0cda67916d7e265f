// The playback page of one move segment: the time-sorted points, both addresses, the map fitted to
// the route behind the bottom card, the card's expansion, and leaving.
import type { TrackPointVo, TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { noInsets, type LatLng, type MapBounds, type MapController } from '../../../platform/map/index.ts';
import { LocationService } from '../../../services/LocationService.ts';
import { MapUtil, pointBounds } from '../../../utils/MapUtil.ts';
import { devLog, errorText, log } from '../../../utils/log.ts';
import { PlaybackEngine, type PlaybackDeps, type PlaybackState } from './PlaybackEngine.ts';
import { TimerSet } from '../../../utils/timers.ts';

/**
 * Loading ends either with both addresses and a centre, or with an errorMessage and those three
 * left as they were.
 */
export interface SegmentPlaybackState extends PlaybackState {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  /**
   * Null until loading succeeds. It also serves as the fallback centre when fitting the map to the
   * route fails.
   */
  readonly initialCenter: LatLng | null;
  /**
   * Set when the map arrives; releasing the map does not set it back.
   */
  readonly hasMap: boolean;
}

/**
 * The constructor takes these as a partial set and fills in defaults; the default pop does
 * nothing, so a page that should close has to pass its own.
 */
export interface SegmentPlaybackDeps extends PlaybackDeps {
  readonly getAddressInfo: (latitude: number, longitude: number) => Promise<string | null>;
  /** Takes the page off the navigator. */
  readonly pop: () => void;
}

export interface EdgeInsets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/** Whole zoom level that shows a span of degrees. */
export function zoomForSpan(span: number): number {
  // The limits are exclusive and tested from wide to narrow, so their order matters: 0.1 falls
  // through to 15, 0.004 gives 19, and a single place with span 0 gives 20.
  if (span > 0.1) return 14;
  if (span > 0.05) return 15;
  if (span > 0.02) return 16;
  if (span > 0.01) return 17;
  if (span > 0.005) return 18;
  if (span > 0.002) return 19;
  return 20;
}

/**
 * The bottom value keeps the route above the card, which covers more of the map when expanded.
 */
export function edgeInsets(expanded: boolean): EdgeInsets {
  return { top: 100, left: 20, right: 20, bottom: expanded ? 520 : 220 };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** m:ss. */
export function formatDuration(seconds: number): string {
  // Expects whole seconds, since a fraction would be printed as it is. Minutes are not carried
  // into hours: 75 gives 1:15 and 3600 gives 60:00.
  return `${String(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function formatProgress(p: number): string {
  // Position on the 8 s scale of a run at x1, whatever the speed: 0.5 gives 0:04. Rounding first
  // gives formatDuration the whole seconds it needs.
  return formatDuration(Math.round(p * 8));
}

/** HH:mm. */
export function formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** yyyy-MM-dd. */
export function formatDay(d: Date): string {
  // getMonth counts from 0, hence the added 1.
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** 42分钟, or 1小时5分 from an hour on. */
export function formatDurationBetween(start: Date, end: Date): string {
  // Started minutes are dropped: 119 s gives 1分钟, and 65 minutes split into 1 and 5.
  const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  if (minutes < 60) return `${String(minutes)}分钟`;
  return `${String(Math.trunc(minutes / 60))}小时${String(minutes % 60)}分`;
}

function formatDebugTime(d: Date): string {
  return `${formatDay(d)} ${formatTime(d)}:${two(d.getSeconds())}`;
}

/**
 * Null marks a point without a time. The test is on the object and not on its number, so a time at
 * epoch 0 still counts.
 */
function pointTime(p: TrackPointVo): number | null {
  return p.timestamp ? p.timestamp.millisecondsSinceEpoch : null;
}

export class SegmentPlaybackController extends PlaybackEngine<SegmentPlaybackState> {
  /**
   * Null until _getSortedTrackPoints has run. coordinates() and timeRange read this field without
   * filling it, so before loading they come back empty and null.
   */
  private _sortedTrackPoints: TrackPointVo[] | null = null;
  /**
   * Centre, span zoom and bounds are kept together from _setMapBounds, so the view can be refitted
   * after a card change without going through the points again.
   */
  private _mapCenter: LatLng | null = null;
  private _mapZoom: number | null = null;
  private _mapBounds: MapBounds | null = null;
  private _dragStartY = 0;
  private _dragCurrentY = 0;
  /** The last options the map view was given, with the insets that came with them. */
  lastMapView: { center: LatLng; zoom: number; insets: EdgeInsets | null } | null = null;
  private readonly deps: SegmentPlaybackDeps;
  /**
   * Separate from the playback timers, so that the clean-up due after a back does not depend on
   * them and is not part of pendingCount.
   */
  private readonly cleanupTimers = new TimerSet();

  /**
   * Sets the starting state, with isLoading true, but loads nothing: _initData has to be called
   * from outside.
   */
  constructor(
    private readonly segment: TrackSegmentVo,
    readonly title: string,
    deps: Partial<SegmentPlaybackDeps> = {},
  ) {
    super(
      {
        isLoading: true,
        errorMessage: null,
        startAddress: null,
        endAddress: null,
        initialCenter: null,
        hasMap: false,
        isLeaving: false,
        isPlaying: false,
        isPaused: false,
        progress: 0,
        playbackSpeed: 1,
        isCardExpanded: false,
      },
      deps,
    );
    // Later entries win: the playback defaults, then the two defaults of this page, then the
    // caller's own. A key passed explicitly as undefined would replace its default too.
    this.deps = {
      ...this.playbackDeps,
      // The arrow puts off reaching for the service instance until an address is looked up.
      getAddressInfo: (lat, lng) => LocationService.instance.getAddressInfo(lat, lng),
      pop: () => undefined,
      ...deps,
    };
  }

  get titleText(): string {
    return this.title === '' ? '我的轨迹' : this.title;
  }

  get mapView(): { center: LatLng | null; zoom: number | null } {
    // This zoom comes from the span alone. The level really requested, possibly lowered to fit the
    // insets, is in lastMapView.
    return { center: this._mapCenter, zoom: this._mapZoom };
  }

  // ---- data

  _getSortedTrackPoints(): TrackPointVo[] {
    // An empty array counts as a result too, so a retry reuses it and does not read the segment
    // again. Callers share this one array and must not change it.
    if (this._sortedTrackPoints) return this._sortedTrackPoints;
    // Sorts a copy, which leaves the segment's own order alone. Points without a time go last, and
    // equal or timeless pairs keep their given order: times (none, 3, 1, 2) become 1, 2, 3, none.
    const sorted = [...(this.segment.trackPoints ?? [])].sort((a, b) => {
      const ta = pointTime(a);
      const tb = pointTime(b);
      if (ta === null) return tb === null ? 0 : 1;
      if (tb === null) return -1;
      return ta - tb;
    });
    this._sortedTrackPoints = sorted;
    devLog.write(`📍 轨迹点排序完成: ${String(sorted.length)}个点`);
    const line = (label: string, i: number): void => {
      const p = sorted[i];
      if (!p?.timestamp) return;
      const t = formatDebugTime(new Date(p.timestamp.millisecondsSinceEpoch));
      devLog.write(`  ${label}[${String(i)}]: ${t} - (${String(p.latitude)}, ${String(p.longitude)})`);
    };
    for (let i = 0; i < Math.min(3, sorted.length); i++) line('前', i);
    if (sorted.length > 6) devLog.write('  ...');
    // Starting at 3 or later avoids logging a point twice: 5 points give 0 to 2 and then 3 to 4,
    // 10 points give 0 to 2 and then 7 to 9.
    for (let i = Math.max(3, sorted.length - 3); i < sorted.length; i++) line('后', i);
    return sorted;
  }

  /** The sorted points with both coordinates, zeros included. */
  coordinates(): LatLng[] {
    const out: LatLng[] = [];
    for (const p of this._sortedTrackPoints ?? []) {
      // Dropped points leave no gap, so an index here need not match the index in the sorted
      // points.
      if (p.latitude !== undefined && p.longitude !== undefined) {
        out.push({ latitude: p.latitude, longitude: p.longitude });
      }
    }
    return out;
  }

  /** The first and last sorted point when both carry a time. */
  get timeRange(): { start: Date; end: Date } | null {
    const pts = this._sortedTrackPoints ?? [];
    const first = pts[0]?.timestamp;
    const last = pts[pts.length - 1]?.timestamp;
    // Timeless points sort to the end, so a single one is enough to leave the page without a
    // range. One timed point alone gives a range of length zero.
    if (!first || !last) return null;
    return { start: new Date(first.millisecondsSinceEpoch), end: new Date(last.millisecondsSinceEpoch) };
  }

  /**
   * Asked again after waits and in timers, because the page may have been left or disposed in the
   * meantime.
   */
  private get live(): boolean {
    return this.mounted && !this.state.isLeaving;
  }

  /**
   * Sorts the points, looks up the addresses of the first and last, computes the centre and
   * publishes the result in one state change. Failures are caught here and end in an errorMessage.
   */
  async _initData(): Promise<void> {
    try {
      const points = this._getSortedTrackPoints();
      const first = points[0];
      const last = points[points.length - 1];
      if (!first || !last) {
        if (this.live) this.setState({ isLoading: false, errorMessage: '没有轨迹数据' });
        return;
      }
      // Both lookups run at once. _getAddressSafely turns its own failures into text, so a failed
      // address does not fail the loading.
      const [startAddress, endAddress] = await Promise.all([
        this._getAddressSafely(first.latitude, first.longitude),
        this._getAddressSafely(last.latitude, last.longitude),
      ]);
      const circle = MapUtil.getBoundingCircle(points);
      if (!this.live) return;
      this.setState({
        initialCenter: { latitude: circle.centerLatitude, longitude: circle.centerLongitude },
        startAddress,
        endAddress,
        isLoading: false,
      });
    } catch (e) {
      log.error('初始化数据失败: ' + errorText(e));
      if (this.live) this.setState({ isLoading: false, errorMessage: '加载失败，请重试' });
    }
  }

  async _getAddressSafely(latitude: number | undefined, longitude: number | undefined): Promise<string> {
    if (latitude === undefined || longitude === undefined) return '暂无信息';
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection slip
      // past the catch.
      return (await this.deps.getAddressInfo(latitude, longitude)) ?? '无法获取地址';
    } catch (e) {
      log.error('获取地址失败: ' + errorText(e));
      return '无法获取地址';
    }
  }

  retry(): void {
    if (this.state.isLeaving) return;
    // Shows loading before the rerun. The sorted points are cached, so the addresses and the
    // centre are what gets worked out anew.
    this.setState({ isLoading: true, errorMessage: null });
    void this._initData();
  }

  // ---- map

  readonly _onMapCreated = (controller: MapController): void => {
    if (this.state.isLeaving || !this.mounted) return;
    // Has to be stored before _initMapTrace, which does nothing without it.
    this._mapController = controller;
    this.setState({ hasMap: true });
    log.debug('✅ 地图控制器初始化成功');
    this._initMapTrace();
  };

  /**
   * Fits the view at once and starts the first full run 100 ms later. The points must be sorted by
   * then: with no coordinates nothing is fitted or scheduled.
   */
  _initMapTrace(): void {
    if (!this._mapController || this.state.isLeaving) return;
    const coords = this.coordinates();
    if (coords.length === 0) return;
    this._setMapBounds(coords);
    this.schedule('step', 100, () => {
      // The page may have been left and the map released during the 100 ms.
      if (!this.mounted || this.state.isLeaving || !this._mapController) return;
      this.fullRun(this.coordinates());
    });
  }

  _setMapBounds(coords: readonly LatLng[]): void {
    const map = this._mapController;
    if (!map || coords.length === 0) return;
    try {
      const b = pointBounds(coords);
      if (!b) return;
      const { minLat, maxLat, minLng, maxLng, center } = b;
      // The wider direction decides: 0.004 by 0.001 degree is treated as 0.004 and gives level 19.
      const span = Math.max(b.latSpan, b.lngSpan);
      const zoom = zoomForSpan(span);
      this._mapCenter = center;
      this._mapZoom = zoom;
      // Must be set before fittingZoom is called below, which otherwise returns the span zoom
      // without asking the map.
      this._mapBounds = {
        southWest: { latitude: minLat, longitude: minLng },
        northEast: { latitude: maxLat, longitude: maxLng },
      };
      const insets = edgeInsets(this.state.isCardExpanded);
      this.updateMap(map, center, this.fittingZoom(map, zoom, insets), insets);
      devLog.write(
        `地图边界设置: 中心(${String(center.latitude)}, ${String(center.longitude)}), 缩放: ${String(zoom)}, 跨度: ${String(span)}, 底部边距: ${String(insets.bottom)}`,
      );
    } catch (e) {
      log.error('设置地图边界失败: ' + errorText(e));
      // Falls back to the loaded centre at a fixed level without padding; if that is missing as
      // well, the view stays as it is.
      const c = this.state.initialCenter;
      if (c) this.updateMap(map, c, 18, null);
    }
  }

  // The zoom for the span, unless the route would not fit inside the insets there: on a phone
  // screen a span near a step's upper end needs a level or two less.
  private fittingZoom(map: MapController, zoom: number, insets: EdgeInsets): number {
    const bounds = this._mapBounds;
    // Rounded down, because rounding up could push the ends of the route out of view: span level
    // 19 with a map answer of 16.7 gives 16. The minimum means the map can lower the level but not
    // raise it.
    return bounds ? Math.min(zoom, Math.floor(map.boundsZoom(bounds, insets))) : zoom;
  }

  private updateMap(map: MapController, center: LatLng, zoom: number, insets: EdgeInsets | null): void {
    // Recorded before the map answers, so it tells what was requested even if the update fails. A
    // rejection arrives too late for the callers' try blocks and is therefore logged here.
    this.lastMapView = { center, zoom, insets };
    map.updateMapOptions({ center, zoomLevel: zoom, mapPadding: insets ?? noInsets }).catch((e: unknown) => {
      log.error('设置地图边界失败: ' + errorText(e));
    });
  }

  protected _applyMapView(): void {
    const map = this._mapController;
    // Without an earlier _setMapBounds there is nothing to refit. The zoom is compared with null
    // so that level 0 would still count.
    if (!map || !this._mapCenter || this._mapZoom === null) return;
    const insets = edgeInsets(this.state.isCardExpanded);
    this.updateMap(map, this._mapCenter, this.fittingZoom(map, this._mapZoom, insets), insets);
  }

  _updateMapPaddingDelayed(): void {
    // The insets are worked out when the timer fires, not when it is set, so the view matches the
    // card's state at that moment.
    this.schedule('step', 350, () => {
      if (!this.live) return;
      try {
        this._applyMapView();
      } catch (e) {
        log.error('更新地图边距失败: ' + errorText(e));
      }
    });
  }

  // ---- card

  _toggleCardExpanded(): void {
    const expanded = !this.state.isCardExpanded;
    this.setState({ isCardExpanded: expanded });
    devLog.write('卡片' + (expanded ? '展开' : '折叠'));
  }

  /** A tap on the handle zone. */
  onHandleTap(): void {
    this._toggleCardExpanded();
    this._updateMapPaddingDelayed();
  }

  onDragStart(globalY: number): void {
    if (this.state.isPlaying) return;
    // Both values start equal, so a touch without movement gives a distance of 0 and leaves the
    // card alone.
    this._dragStartY = globalY;
    this._dragCurrentY = globalY;
  }

  onDragUpdate(globalY: number): void {
    if (this.state.isPlaying) return;
    this._dragCurrentY = globalY;
  }

  onDragEnd(): void {
    if (this.state.isPlaying) return;
    // Screen y grows downwards, so a positive distance is an upward drag, which expands the card;
    // a downward one collapses it. Exactly 30 either way is not enough: 500 to 470 does nothing,
    // 500 to 469 expands.
    const d = this._dragStartY - this._dragCurrentY;
    const expanded = this.state.isCardExpanded;
    if ((d > 30 && !expanded) || (d < -30 && expanded)) {
      this._toggleCardExpanded();
      this._updateMapPaddingDelayed();
    }
  }

  /** The main button. */
  onMainButton(): void {
    const s = this.state;
    // Tested first, because a finished run is neither playing nor paused and would otherwise fall
    // through to _startPlaying with a full bar.
    if (s.progress >= 1) void this._replayTrace();
    else if (s.isPlaying) this._pausePlaying();
    else if (s.isPaused) this._resumePlaying();
    else this._startPlaying();
  }

  // ---- leaving

  _handleBack(): void {
    if (this.state.isLeaving || !this.mounted) return;
    // isLeaving is set before anything is stopped, so callbacks that check it turn into no-ops and
    // a second back returns early.
    this.setState({ isLeaving: true, isPlaying: false, isPaused: false });
    this.stopPlayback();
    this.deps.pop();
    // The page is popped first and the map cleared 100 ms later; if disposal comes sooner, it does
    // the clearing itself.
    this.cleanupTimers.later(100, () => {
      void this.releaseMap();
    });
  }

  private async releaseMap(): Promise<void> {
    const map = this._mapController;
    // The reference is given up before the first await, so a second call, from the timer or from
    // disposal, finds null and does not clear the map twice.
    this._mapController = null;
    if (!map) return;
    try {
      await map.cleanAllMarkers();
      await map.removeAllOverlays();
      devLog.write('✅ 地图资源已清理');
    } catch (e) {
      devLog.write('❌ 清理地图资源失败: ' + errorText(e));
    }
  }

  /**
   * Stops playback before letting go of the map, so no run goes on against a map being cleared.
   * releaseMap takes its reference synchronously, so the fields below can be emptied without
   * waiting for it.
   */
  protected override onDispose(): void {
    this.stopPlayback();
    // The delayed clean-up after a back may still be due: run it now.
    this.cleanupTimers.clear();
    void this.releaseMap();
    // From here on coordinates() is empty and timeRange is null again.
    this._sortedTrackPoints = null;
    this._traceOverlay = null;
    this._mapCenter = null;
    this._mapZoom = null;
    this._mapBounds = null;
  }
}
