// The track preview card's logic: the thinned route with start and end markers, the fitting of
// the map to it, and a 5 s playback that slides a marker along the route.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import { drawGlyphDisc, drawHaloDot } from '../utils/markerGenerator.ts';
import { MapMarker, MapOverlay, type LatLng, type MapController } from '../platform/map/index.ts';
import { ViewController } from '../ui/controller.ts';
import { MarkerSlide, positionAlong, viewHost } from './markerSlide.ts';
import { errorText, log } from '../utils/log.ts';

export const playbackDurationMs = 5000;
const simplifyThreshold = 3e-5;
const lineColor = '#FFA500';
const startColor = '#4CAF50';
const endColor = '#F44336';
const accentHex = '#7c7cff';

export interface TrackPreviewState {
  readonly isPlaying: boolean;
  /** The points that are drawn and played. */
  readonly simplifiedPoints: readonly LatLng[];
}

export interface TrackPreviewDeps {
  readonly devicePixelRatio?: () => number;
  readonly createMarkerIcon?: (color: string, label: string) => Promise<Uint8Array>;
  readonly createMovingMarkerIcon?: () => Promise<Uint8Array>;
}

/** Up to 20 points stay; otherwise the first, each farther than `threshold` (degrees) from the last kept, and the last. */
export function thinPoints(points: readonly LatLng[], threshold: number): LatLng[] {
  if (points.length <= 20) return [...points];
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return [...points];
  const kept: LatLng[] = [first];
  let prev = first;
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i];
    if (!p) continue;
    if (Math.sqrt((p.latitude - prev.latitude) ** 2 + (p.longitude - prev.longitude) ** 2) > threshold) {
      kept.push(p);
      prev = p;
    }
  }
  kept.push(last);
  return kept;
}

/** As `thinPoints`, but a track that ends within 0.001° of its start keeps every point. */
export function simplifyTrackPoints(points: readonly LatLng[], threshold: number): LatLng[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length <= 2 || !first || !last) return [...points];
  if (Math.abs(first.latitude - last.latitude) < 0.001 && Math.abs(first.longitude - last.longitude) < 0.001) {
    log.debug('📍 短距离轨迹，保留所有点');
    return [...points];
  }
  return thinPoints(points, threshold);
}

/** Points with both coordinates present and non-zero, in list order. */
export function validPoints(points: readonly TrackPointVo[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const { latitude, longitude } = p;
    if (latitude === undefined || longitude === undefined || latitude === 0 || longitude === 0) continue;
    out.push({ latitude, longitude });
  }
  return out;
}

export function lineWidthFor(devicePixelRatio: number): number {
  if (devicePixelRatio >= 3) return 6;
  if (devicePixelRatio >= 2) return 4;
  return 6;
}

export interface FitPlan {
  readonly center: LatLng;
  readonly zoom: number;
  readonly durationMs: number;
  /** A second, fixed zoom 300 ms later for short tracks. */
  readonly followUpZoom?: number;
}

/** Centre and zoom that show the whole track in the 100-high card. */
export function fitPlan(points: readonly LatLng[]): FitPlan | null {
  const first = points[0];
  if (!first) return null;
  if (points.length === 1) return { center: first, zoom: 17, durationMs: 500 };
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  const latSpan = maxLat - minLat;
  const lngSpan = maxLng - minLng;
  log.debug(`📍 轨迹范围: 纬度跨度 ${latSpan.toFixed(6)}, 经度跨度 ${lngSpan.toFixed(6)}`);
  const veryShort = latSpan < 0.0001 && lngSpan < 0.0001;
  const short = !veryShort && latSpan < 0.001 && lngSpan < 0.001;
  const medium = !veryShort && !short && latSpan < 0.01 && lngSpan < 0.01;
  let latMargin: number;
  let lngMargin: number;
  if (veryShort) {
    latMargin = lngMargin = 0.0005;
  } else if (short) {
    latMargin = lngMargin = 0.001;
  } else {
    const share = medium ? 0.4 : 0.3;
    latMargin = Math.max(latSpan * share, 0.001);
    lngMargin = Math.max(lngSpan * share, 0.001);
  }
  const center = { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
  const paddedLat = latSpan + 2 * latMargin;
  const paddedLng = lngSpan + 2 * lngMargin;
  let zoom = Math.min(Math.log2(180 / paddedLat), Math.log2(360 / paddedLng)) - 0.75;
  if (veryShort) zoom = Math.min(zoom, 19);
  else if (short) zoom = Math.min(zoom, 18);
  if (!veryShort) zoom -= 0.5;
  zoom = Math.min(19, Math.max(8, zoom));
  if (!Number.isFinite(zoom)) throw new Error('zoom out of range');
  const plan: FitPlan = { center, zoom, durationMs: 700 };
  if (veryShort) return { ...plan, followUpZoom: 19 };
  if (short) return { ...plan, followUpZoom: 18 };
  return plan;
}

function defaultMarkerIcon(color: string, label: string): Promise<Uint8Array> {
  return drawGlyphDisc(color, label, {
    size: 60,
    outer: 30,
    ring: 29.5,
    inner: 26.5,
    font: 'bold 28px sans-serif',
    textY: 31,
  });
}

function defaultMovingIcon(): Promise<Uint8Array> {
  return drawHaloDot(accentHex, {
    size: 50,
    haloRadius: 20,
    haloAlpha: 0.3,
    haloSigma: 8,
    dotRadius: 50 / 3,
    centreRadius: 25 / 3,
  });
}

export class TrackPreviewController extends ViewController<TrackPreviewState> {
  private trackPoints: readonly TrackPointVo[] | null;
  private mapController: MapController | null = null;
  private route: { line: MapOverlay; markers: MapMarker[] } | null = null;
  private readonly slide: MarkerSlide;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts set-ups so that a stale one stops drawing. */
  private generation = 0;
  private readonly devicePixelRatio: () => number;
  private readonly createMarkerIcon: (color: string, label: string) => Promise<Uint8Array>;

  constructor(trackPoints: readonly TrackPointVo[] | null, deps: TrackPreviewDeps = {}) {
    super({ isPlaying: false, simplifiedPoints: [] });
    this.trackPoints = trackPoints;
    this.devicePixelRatio =
      deps.devicePixelRatio ?? (() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
    this.createMarkerIcon = deps.createMarkerIcon ?? defaultMarkerIcon;
    this.slide = new MarkerSlide(
      viewHost(
        this,
        () => this.mapController,
        (isPlaying) => {
          this.setState({ isPlaying });
        },
      ),
      {
        durationMs: playbackDurationMs,
        icon: deps.createMovingMarkerIcon ?? defaultMovingIcon,
        identifier: () => 'moving_marker',
        move: 'update',
      },
    );
  }

  get hasPoints(): boolean {
    return this.trackPoints !== null && this.trackPoints.length > 0;
  }

  /** Whether the play button is offered. */
  get canPlay(): boolean {
    return this.hasPoints && this.state.simplifiedPoints.length > 1;
  }

  private async markerIcon(color: string, label: string): Promise<Uint8Array> {
    try {
      return await this.createMarkerIcon(color, label);
    } catch (e) {
      log.debug('❌ 创建标记图标失败: ' + errorText(e));
      return new Uint8Array(0);
    }
  }

  readonly onMapCreated = async (controller: MapController): Promise<void> => {
    if (!this.mounted) return;
    this.mapController = controller;
    this.route = null;
    if (this.hasPoints) await this.setupTrackOnMap(controller);
  };

  /** The map view went away (the card shows no map without points). */
  onMapRemoved(controller: MapController): void {
    if (this.mapController !== controller) return;
    this.resetAnimation();
    this.mapController = null;
    this.route = null;
  }

  /** A rebuild with a list: a different list object stops playback and sets the route up again. */
  setTrackPoints(points: readonly TrackPointVo[] | null): void {
    if (points === this.trackPoints) return;
    this.trackPoints = points;
    this.resetAnimation();
    this.setState({ simplifiedPoints: [] });
    const map = this.mapController;
    if (map && points !== null) void this.setupTrackOnMap(map);
  }

  private async setupTrackOnMap(map: MapController): Promise<void> {
    const run = ++this.generation;
    const current = (): boolean => this.mounted && run === this.generation && this.mapController === map;
    const points = this.trackPoints;
    await this.removeRoute(map);
    if (!points || points.length === 0) {
      log.debug('⚠️ 没有轨迹点数据');
      return;
    }
    const valid = validPoints(points);
    if (valid.length === 0) {
      log.debug('⚠️ 没有有效的坐标点');
      return;
    }
    const simplified = simplifyTrackPoints(valid, simplifyThreshold);
    log.debug('📍 原始轨迹点数: ' + String(valid.length));
    log.debug('📍 抽稀后轨迹点数: ' + String(simplified.length));
    const first = simplified[0];
    const last = simplified[simplified.length - 1];
    if (!first || !last) return;
    try {
      const line = new MapOverlay({
        kind: 'polyline',
        options: { points: simplified, color: lineColor, width: lineWidthFor(this.devicePixelRatio()) },
      });
      const route = { line, markers: [] as MapMarker[] };
      this.route = route;
      await map.addOverlay(line);
      if (!current()) return;
      const start = new MapMarker({
        position: first,
        icon: await this.markerIcon(startColor, '起'),
        identifier: 'start_marker',
      });
      if (!current()) return;
      route.markers.push(start);
      await map.addMarker(start);
      const end = new MapMarker({
        position: last,
        icon: await this.markerIcon(endColor, '终'),
        identifier: 'end_marker',
      });
      if (!current()) return;
      route.markers.push(end);
      await map.addMarker(end);
      if (!current()) return;
    } catch (e) {
      log.debug('❌ 绘制轨迹失败: ' + errorText(e));
      if (!current()) return;
    }
    await this.zoomToFitTrack(map, simplified, current);
    if (current()) this.setState({ simplifiedPoints: simplified });
  }

  private async removeRoute(map: MapController): Promise<void> {
    const route = this.route;
    this.route = null;
    if (!route) return;
    try {
      await map.removeOverlay(route.line);
      for (const m of route.markers) await map.removeMarker(m);
    } catch (e) {
      log.debug('⚠️ 移除旧轨迹失败: ' + errorText(e));
    }
  }

  private async zoomToFitTrack(map: MapController, points: readonly LatLng[], current: () => boolean): Promise<void> {
    try {
      const plan = fitPlan(points);
      if (!plan) return;
      await map.setMapStatus({ target: plan.center, zoom: plan.zoom }, { animated: true, durationMs: plan.durationMs });
      const followUp = plan.followUpZoom;
      if (followUp !== undefined) {
        this.later(300, () => {
          if (!current()) return;
          log.debug('📍 短距离轨迹降级处理，应用固定缩放级别: ' + String(followUp));
          map
            .setMapStatus({ target: plan.center, zoom: followUp }, { animated: true, durationMs: 300 })
            .catch((e: unknown) => {
              log.debug('❌ 缩放出错: ' + errorText(e));
            });
        });
      }
    } catch (e) {
      log.debug('❌ 缩放出错: ' + errorText(e));
      const middle = points[Math.trunc(points.length / 2)];
      if (middle) {
        await map
          .setMapStatus({ target: middle, zoom: 14 }, { animated: true, durationMs: 500 })
          .catch(() => undefined);
      }
    }
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  readonly togglePlay = async (): Promise<void> => {
    if (!this.hasPoints) return;
    await this.slide.toggle();
  };

  /** The point at fraction t of the way along the points (by point index). */
  static positionAt(points: readonly LatLng[], t: number): LatLng | undefined {
    return positionAlong(points, t);
  }

  private resetAnimation(): void {
    this.slide.reset();
  }

  protected override onDispose(): void {
    this.slide.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.generation++;
  }
}
