// Playback of a move segment: the route drawn as an animated trace over a nominal 8 s divided by
// the speed, a progress bar driven by a 100 ms timer, start and end markers, pause, resume,
// replay and the speed x1, x2 or x3. The map draws the animation; a pause asks it how far it got
// and keeps exactly that part drawn, and a resume draws the rest from there.
import { MapMarker, MapOverlay, traceSection, type LatLng, type MapController } from '../../../platform/map/index.ts';
import { FLAG_GLYPH, LOCATION_PIN_GLYPH } from '../../../utils/figureDrawing.ts';
import { drawGlyphDisc } from '../../../utils/markerGenerator.ts';
import { ViewController } from '../../../ui/controller.ts';
import { devLog, errorText, log } from '../../../utils/log.ts';

/** Seconds of a run at x1. */
export const nominalRunSeconds = 8;
export const progressTickMs = 100;
const progressStepPerSpeed = 0.0125;
const traceColor = '#7A5AF8';
const traceWidth = 6;
const startColor = '#4CAF50';
const endColor = '#F44336';

export interface PlaybackState {
  readonly isPlaying: boolean;
  readonly isPaused: boolean;
  /** 0 to 1. */
  readonly progress: number;
  /** 1, 2 or 3. */
  readonly playbackSpeed: number;
  readonly isLeaving: boolean;
  readonly isCardExpanded: boolean;
}

/** One trace overlay as handed to the map, with the animation the map SDK is asked for. */
export interface TraceDrawing {
  readonly overlay: MapOverlay;
  readonly points: readonly LatLng[];
  readonly animate: boolean;
  readonly delayMs: number;
  readonly durationSeconds: number;
  readonly from: number;
  readonly to: number;
  readonly easing: 'linear';
  readonly trackMove: boolean;
  readonly pointMove: boolean;
  readonly rotateWhenTracking: boolean;
}

export interface PlaybackDeps {
  readonly createMarkerIcon: (color: string, glyph: string) => Promise<Uint8Array>;
  readonly showToast: (text: string) => void;
}

type PendingKind = 'endMarker' | 'step';

interface Pending {
  readonly kind: PendingKind;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** 80 by 80: a disc of the colour with a white ring and the glyph in white. */
export async function createCustomMarkerIcon(color: string, glyph: string): Promise<Uint8Array> {
  try {
    return await drawGlyphDisc(color, glyph, {
      size: 80,
      outer: 40,
      ring: 40,
      inner: 36,
      font: '40px sans-serif',
      textY: 42,
    });
  } catch (e) {
    log.error('❌ 创建标记图标失败: ' + errorText(e));
    return new Uint8Array();
  }
}

export abstract class PlaybackEngine<S extends PlaybackState> extends ViewController<S> {
  protected _mapController: MapController | null = null;
  protected _progressTimer: ReturnType<typeof setInterval> | null = null;
  protected _traceOverlay: MapOverlay | null = null;
  /** The parts drawn complete at pauses, removed by a replay. */
  private _staticTraces: MapOverlay[] = [];
  /** Share of the route (by length) that the static parts cover. */
  private _drawnShare = 0;
  /** Share of the route where the animated trace on the map starts. */
  private _traceFrom = 0;
  private readonly _pendingFutures = new Set<Pending>();
  /** Every trace handed to the map, in order. */
  readonly traces: TraceDrawing[] = [];
  protected readonly playbackDeps: PlaybackDeps;

  protected constructor(initial: S, deps: Partial<PlaybackDeps>) {
    super(initial);
    this.playbackDeps = {
      createMarkerIcon: createCustomMarkerIcon,
      showToast: () => undefined,
      ...deps,
    };
  }

  /** The sorted points that have both coordinates, in order. */
  abstract coordinates(): LatLng[];

  /** Centre, zoom and insets of the present card state. */
  protected abstract _applyMapView(): void;

  get traceOverlay(): MapOverlay | null {
    return this._traceOverlay;
  }

  get pendingCount(): number {
    return this._pendingFutures.size;
  }

  private get speed(): number {
    return this.state.playbackSpeed;
  }

  // ---- delayed steps

  protected schedule(kind: PendingKind, ms: number, run: () => void): void {
    if (!this.mounted) return;
    const entry: Pending = {
      kind,
      timer: setTimeout(() => {
        this._pendingFutures.delete(entry);
        run();
      }, ms),
    };
    this._pendingFutures.add(entry);
  }

  protected cancelPending(kind?: PendingKind): void {
    for (const p of [...this._pendingFutures]) {
      if (kind !== undefined && p.kind !== kind) continue;
      clearTimeout(p.timer);
      this._pendingFutures.delete(p);
    }
  }

  protected cancelProgressTimer(): void {
    if (this._progressTimer !== null) clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  /** Shown, not leaving and with a map. */
  private get canTouchMap(): boolean {
    return this.mounted && !this.state.isLeaving && this._mapController !== null;
  }

  /** The map while the page is shown and not leaving; asked afresh after every wait. */
  protected liveMap(): MapController | null {
    return this.canTouchMap ? this._mapController : null;
  }

  // ---- runs and progress

  _startPlaying(): void {
    if (this.state.isLeaving) return;
    this.cancelProgressTimer();
    this.setState({ isPlaying: true, isPaused: false, progress: 0 } as Partial<S>);
    this._applyMapView();
    this._simulatePlayProgress();
  }

  _simulatePlayProgress(): void {
    if (!this.state.isPlaying || this.state.isLeaving) return;
    this.cancelProgressTimer();
    const increment = this.speed * progressStepPerSpeed;
    this._progressTimer = setInterval(() => {
      if (!this.mounted || this.state.isLeaving || !this.state.isPlaying) {
        this.cancelProgressTimer();
        return;
      }
      const next = this.state.progress + increment;
      if (next >= 1) {
        this.cancelProgressTimer();
        this.setState({ progress: 1, isPlaying: false } as Partial<S>);
      } else {
        this.setState({ progress: next } as Partial<S>);
      }
    }, progressTickMs);
  }

  /** Start marker, animated trace, end marker step, progress. */
  protected fullRun(coords: readonly LatLng[]): void {
    const first = coords[0];
    const last = coords[coords.length - 1];
    if (!first || !last) return;
    void this._addStartMarker(first);
    void this._addTraceOverlay(coords);
    this._addEndMarkerDelayed(last);
    this._startPlaying();
  }

  // ---- traces

  private drawTrace(points: readonly LatLng[], animation: Omit<TraceDrawing, 'overlay' | 'points'>): TraceDrawing {
    const overlay = new MapOverlay({
      kind: 'trace',
      options: {
        points: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
        color: traceColor,
        width: traceWidth,
      },
      ...(animation.animate
        ? {
            animation: {
              durationMs: animation.durationSeconds * 1000,
              delayMs: animation.delayMs,
              from: animation.from,
              to: animation.to,
            },
          }
        : {}),
    });
    const drawing: TraceDrawing = { overlay, points: [...points], ...animation };
    this.traces.push(drawing);
    return drawing;
  }

  async _addTraceOverlay(coords: readonly LatLng[]): Promise<void> {
    if (this.state.isLeaving) return;
    const map = this._mapController;
    try {
      const seconds = nominalRunSeconds / this.speed;
      const drawing = this.drawTrace(coords, animated(seconds));
      this._traceOverlay = drawing.overlay;
      this._traceFrom = 0;
      this._drawnShare = 0;
      if (!map) throw new Error('地图未就绪');
      await map.addOverlay(drawing.overlay);
      devLog.write(
        `✅ 轨迹线已添加: ${String(coords.length)}个点 (速度: x${String(this.speed)}, 时长: ${String(seconds)}s)`,
      );
    } catch (e) {
      devLog.write('❌ 添加轨迹动画失败: ' + errorText(e));
    }
  }

  /** The rest of the route, from the share `from` on, over the remaining share of the run's time. */
  async _addTraceOverlayWithProgress(coords: readonly LatLng[], remaining: number, from = 0): Promise<void> {
    if (this.state.isLeaving) return;
    const map = this._mapController;
    try {
      const seconds = (remaining * nominalRunSeconds) / this.speed;
      const drawing = this.drawTrace(coords, animated(seconds));
      this._traceOverlay = drawing.overlay;
      this._traceFrom = from;
      if (!map) throw new Error('地图未就绪');
      await map.addOverlay(drawing.overlay);
      devLog.write(`✅ 剩余轨迹已添加: ${String(coords.length)}个点, 时长: ${String(seconds)}s`);
    } catch (e) {
      devLog.write('❌ 添加剩余轨迹失败: ' + errorText(e));
    }
  }

  async _addStaticTrace(coords: readonly LatLng[]): Promise<void> {
    if (this.state.isLeaving || coords.length === 0) return;
    const map = this._mapController;
    try {
      const drawing = this.drawTrace(coords, {
        animate: false,
        delayMs: 0,
        durationSeconds: 0,
        from: 1,
        to: 1,
        easing: 'linear',
        trackMove: false,
        pointMove: false,
        rotateWhenTracking: false,
      });
      if (!map) throw new Error('地图未就绪');
      this._staticTraces.push(drawing.overlay);
      await map.addOverlay(drawing.overlay);
      devLog.write(`📍 静态轨迹已添加: ${String(coords.length)}个点`);
    } catch (e) {
      devLog.write('❌ 添加静态轨迹失败: ' + errorText(e));
    }
  }

  // ---- markers

  async _addStartMarker(first: LatLng): Promise<void> {
    if (this.state.isLeaving || !this._mapController) return;
    try {
      const icon = await this.playbackDeps.createMarkerIcon(startColor, FLAG_GLYPH);
      const map = this.liveMap();
      if (!map) return;
      await map.addMarker(
        new MapMarker({ position: first, icon, title: '起点', identifier: 'start_marker', zIndex: 1000 }),
      );
      devLog.write(`🚩 起点标记已添加到位置: (${String(first.latitude)}, ${String(first.longitude)})`);
    } catch (e) {
      devLog.write('❌ 添加起点标记失败: ' + errorText(e));
    }
  }

  private async addEndMarker(last: LatLng): Promise<void> {
    try {
      const icon = await this.playbackDeps.createMarkerIcon(endColor, LOCATION_PIN_GLYPH);
      const map = this.liveMap();
      if (!map) return;
      await map.addMarker(new MapMarker({ position: last, icon, title: '终点', identifier: 'end_marker', zIndex: 0 }));
      devLog.write('🏁 终点标记已添加');
      if (this.state.isPlaying && this.liveMap()) {
        this.cancelProgressTimer();
        this.setState({ isPlaying: false, isPaused: false, progress: 1 } as Partial<S>);
      }
    } catch (e) {
      log.error('添加终点标记失败: ' + errorText(e));
    }
  }

  private endMarkerStep(last: LatLng, delayMs: number): void {
    this.schedule('endMarker', delayMs, () => {
      if (!this.canTouchMap) return;
      void this.addEndMarker(last);
    });
  }

  _addEndMarkerDelayed(last: LatLng): void {
    this.endMarkerStep(last, Math.round(8500 / this.speed));
  }

  _addEndMarkerWithRemainingTime(last: LatLng, remaining: number): void {
    const seconds = (remaining * nominalRunSeconds) / this.speed;
    const delay = Math.round(seconds * 1000) + 500;
    devLog.write(`⏱ 终点标记延迟: ${String(delay)}ms (动画时长: ${seconds.toFixed(2)}s, 速度: x${String(this.speed)})`);
    this.endMarkerStep(last, delay);
  }

  // ---- pause, resume, replay, speed

  _pausePlaying(): void {
    if (!this.state.isPlaying) return;
    this.cancelProgressTimer();
    this.cancelPending('endMarker');
    this.setState({ isPlaying: false, isPaused: true } as Partial<S>);
    void this._pauseTraceAnimation();
    devLog.write(`⏸ 播放已暂停，当前进度: ${(this.state.progress * 100).toFixed(1)}%`);
  }

  // The map says how far the animated trace got; that part stays drawn, so the line neither
  // shrinks nor jumps at a pause.
  async _pauseTraceAnimation(): Promise<void> {
    const map = this._mapController;
    if (!map || this.state.isLeaving) return;
    const coords = this.coordinates();
    if (coords.length === 0) return;
    const trace = this._traceOverlay;
    if (!trace) return;
    const from = this._traceFrom;
    const drawnTo = Math.min(1, from + map.traceShare(trace) * (1 - from));
    try {
      await map.removeOverlay(trace);
      if (this._traceOverlay === trace) this._traceOverlay = null;
    } catch (e) {
      log.error('清除轨迹动画失败: ' + errorText(e));
      return;
    }
    const start = this._drawnShare;
    if (drawnTo > start) {
      this._drawnShare = drawnTo;
      await this._addStaticTrace(traceSection(coords, start, drawnTo));
    }
  }

  _resumePlaying(): void {
    if (!this.state.isPaused) return;
    this.setState({ isPlaying: true, isPaused: false } as Partial<S>);
    void this._resumeFromPausedProgress();
    devLog.write(`▶️ 继续播放，从 ${(this.state.progress * 100).toFixed(1)}% 开始`);
  }

  async _resumeFromPausedProgress(): Promise<void> {
    if (this.state.isLeaving || !this._mapController) return;
    this.cancelProgressTimer();
    const coords = this.coordinates();
    if (coords.length === 0) return;
    // The part drawn before the pause stays on the map.
    await this._clearMapOverlays(false);
    this.schedule('step', 100, () => {
      if (!this.mounted || this.state.isLeaving || !this.state.isPlaying) {
        this.cancelProgressTimer();
        return;
      }
      const p = this.state.progress;
      const drawn = this._drawnShare;
      const first = coords[0];
      const last = coords[coords.length - 1];
      // The clearing took both markers: they come back even when the pause found the whole
      // route drawn and only the bar was still running.
      if (first && last) {
        void this._addStartMarker(first);
        if (drawn < 1) void this._addTraceOverlayWithProgress(traceSection(coords, drawn, 1), 1 - p, drawn);
        this._addEndMarkerWithRemainingTime(last, 1 - p);
      }
      this._simulatePlayProgress();
    });
  }

  async _replayTrace(): Promise<void> {
    if (this.state.isLeaving || !this._mapController) return;
    devLog.write('🔄 开始重新播放轨迹');
    this.cancelPending('endMarker');
    this.cancelProgressTimer();
    this.setState({ isPlaying: false, isPaused: false, progress: 0 } as Partial<S>);
    await this._clearMapOverlays();
    this._applyMapView();
    this.schedule('step', 500, () => {
      if (!this.canTouchMap) return;
      const coords = this.coordinates();
      if (coords.length > 0) this.fullRun(coords);
    });
  }

  /** All markers and the animated trace; with `statics`, the parts drawn at pauses too. */
  async _clearMapOverlays(statics = true): Promise<void> {
    const map = this._mapController;
    if (!map || this.state.isLeaving) return;
    try {
      await map.cleanAllMarkers();
      const trace = this._traceOverlay;
      const parts = statics ? this._staticTraces : [];
      try {
        for (const o of [...(trace ? [trace] : []), ...parts]) await map.removeOverlay(o);
      } catch {
        await map.removeAllOverlays().catch(() => false);
      }
      if (trace && this._traceOverlay === trace) this._traceOverlay = null;
      if (statics) {
        this._staticTraces = [];
        this._drawnShare = 0;
      }
    } catch (e) {
      log.error('❌ 清理地图覆盖物失败: ' + errorText(e));
    }
  }

  _togglePlaybackSpeed(): void {
    if (this.state.isPlaying) {
      this.playbackDeps.showToast('请先暂停播放');
      return;
    }
    const next = this.speed >= 3 ? 1 : this.speed + 1;
    this.setState({ playbackSpeed: next } as Partial<S>);
    this.playbackDeps.showToast('播放速度: x' + String(next));
    devLog.write('播放速度切换为: x' + String(next));
  }

  /** Stops the timer and every delayed step. */
  protected stopPlayback(): void {
    this.cancelProgressTimer();
    this.cancelPending();
  }
}

function animated(seconds: number): Omit<TraceDrawing, 'overlay' | 'points'> {
  return {
    animate: true,
    delayMs: 0,
    durationSeconds: seconds,
    from: 0,
    to: 1,
    easing: 'linear',
    trackMove: true,
    pointMove: true,
    rotateWhenTracking: false,
  };
}
