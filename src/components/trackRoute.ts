// A track drawn on a small map, as the track preview card and the move thumbnail draw it: the
// valid points thinned, an orange line with optional marks along it, a start and an end marker,
// all in place of the route drawn before, and then the view fitted to the points. The owner
// passes in what differs: the thinning, the line widths, the glyphs and the fit.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import { MapMarker, MapOverlay, type LatLng, type MapController } from '../platform/map/index.ts';
import { errorText, log } from '../utils/log.ts';
import type { PointBounds } from '../utils/MapUtil.ts';
import { TimerSet } from '../utils/timers.ts';

const lineColor = '#FFA500';
const startColor = '#4CAF50';
const endColor = '#F44336';
/** The ends stand over the line's marks. */
const endsZIndex = 100;
const followUpDelayMs = 300;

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

/** Line widths for screens of pixel ratio 3 and more, 2 to 3, and below 2. */
export interface RatioWidths {
  readonly dense: number;
  readonly double: number;
  readonly single: number;
}

export function widthForRatio(devicePixelRatio: number, widths: RatioWidths): number {
  if (devicePixelRatio >= 3) return widths.dense;
  if (devicePixelRatio >= 2) return widths.double;
  return widths.single;
}

/**
 * The zoom at which each span, widened by its margin on both sides, fills the map: 360° of
 * longitude fill its width at zoom 0, `latDegrees` of latitude its height.
 */
export function spanZooms(
  b: PointBounds,
  margins: { readonly lat: number; readonly lng: number },
  latDegrees: number,
): { readonly lat: number; readonly lng: number } {
  return {
    lat: Math.log2(latDegrees / (b.latSpan + 2 * margins.lat)),
    lng: Math.log2(360 / (b.lngSpan + 2 * margins.lng)),
  };
}

export interface FitPlan {
  readonly center: LatLng;
  readonly zoom: number;
  readonly durationMs: number;
  /** A second, fixed zoom 300 ms later (short tracks). */
  readonly followUpZoom?: number;
}

export interface TrackRouteOptions {
  /** Thins the valid points to those drawn and played. */
  readonly thin: (valid: readonly LatLng[]) => LatLng[];
  readonly lineWidth: (devicePixelRatio: number) => number;
  readonly devicePixelRatio?: () => number;
  readonly markerIcon: (color: string, glyph: string) => Promise<Uint8Array>;
  readonly startGlyph: string;
  readonly endGlyph: string;
  /** Markers along the line, under the ends (the thumbnail's direction arrows). */
  readonly marks?: (points: readonly LatLng[]) => readonly MapMarker[];
  /** Throws when the points cannot be fitted. */
  readonly fit: (points: readonly LatLng[]) => FitPlan | null;
  /** The log line of a failed fit, and where the map goes instead. */
  readonly fitFailed: {
    readonly log: string;
    readonly fallback: (map: MapController, points: readonly LatLng[]) => Promise<void>;
  };
}

function screenRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

export class TrackRoute {
  private drawn: { line: MapOverlay; markers: MapMarker[] } | null = null;
  /** Counts set-ups so that a stale one stops drawing. */
  private generation = 0;
  private readonly timers = new TimerSet();

  constructor(private readonly options: TrackRouteOptions) {}

  /**
   * Draws the track in place of the route drawn before and fits the view to it. Gives the
   * points drawn, or null when there was nothing to draw or this set-up went stale: a later
   * one began, or `live` (the owner still shows this map) turned false.
   */
  async setUp(
    map: MapController,
    trackPoints: readonly TrackPointVo[] | null,
    live: () => boolean,
  ): Promise<LatLng[] | null> {
    const run = ++this.generation;
    const current = (): boolean => live() && run === this.generation;
    await this.remove(map);
    if (!trackPoints || trackPoints.length === 0) {
      log.debug('⚠️ 没有轨迹点数据');
      return null;
    }
    const valid = validPoints(trackPoints);
    if (valid.length === 0) {
      log.debug('⚠️ 没有有效的坐标点');
      return null;
    }
    const points = this.options.thin(valid);
    log.debug('📍 原始轨迹点数: ' + String(valid.length));
    log.debug('📍 抽稀后轨迹点数: ' + String(points.length));
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) return null;
    try {
      if (!(await this.draw(map, points, first, last, current))) return null;
    } catch (e) {
      log.debug('❌ 绘制轨迹失败: ' + errorText(e));
    }
    if (!current()) return null;
    await this.fitView(map, points, current);
    return current() ? points : null;
  }

  /** False when the set-up went stale half-way. */
  private async draw(
    map: MapController,
    points: readonly LatLng[],
    first: LatLng,
    last: LatLng,
    current: () => boolean,
  ): Promise<boolean> {
    const width = this.options.lineWidth((this.options.devicePixelRatio ?? screenRatio)());
    const line = new MapOverlay({ kind: 'polyline', options: { points, color: lineColor, width } });
    const drawn = { line, markers: [] as MapMarker[] };
    this.drawn = drawn;
    await map.addOverlay(line);
    log.debug('✅ 轨迹线已添加');
    const add = async (marker: MapMarker): Promise<boolean> => {
      if (!current()) return false;
      drawn.markers.push(marker);
      await map.addMarker(marker);
      return true;
    };
    for (const mark of this.options.marks?.(points) ?? []) {
      if (!(await add(mark))) return false;
    }
    const ends = [
      [first, startColor, this.options.startGlyph, 'start_marker'],
      [last, endColor, this.options.endGlyph, 'end_marker'],
    ] as const;
    for (const [position, color, glyph, identifier] of ends) {
      const icon = await this.icon(color, glyph);
      if (!(await add(new MapMarker({ position, icon, identifier, zIndex: endsZIndex })))) return false;
    }
    return current();
  }

  private async icon(color: string, glyph: string): Promise<Uint8Array> {
    try {
      return await this.options.markerIcon(color, glyph);
    } catch (e) {
      log.debug('❌ 创建标记图标失败: ' + errorText(e));
      return new Uint8Array(0);
    }
  }

  private async fitView(map: MapController, points: readonly LatLng[], current: () => boolean): Promise<void> {
    try {
      const plan = this.options.fit(points);
      if (!plan) return;
      await map.setMapStatus({ target: plan.center, zoom: plan.zoom }, { animated: true, durationMs: plan.durationMs });
      if (points.length > 1) log.debug('✅ 地图缩放完成');
      const followUp = plan.followUpZoom;
      if (followUp !== undefined) {
        this.timers.later(followUpDelayMs, () => {
          if (!current()) return;
          log.debug('📍 短距离轨迹降级处理，应用固定缩放级别: ' + String(followUp));
          map
            .setMapStatus({ target: plan.center, zoom: followUp }, { animated: true, durationMs: followUpDelayMs })
            .catch((e: unknown) => {
              log.debug(this.options.fitFailed.log + errorText(e));
            });
        });
      }
    } catch (e) {
      log.debug(this.options.fitFailed.log + errorText(e));
      await this.options.fitFailed.fallback(map, points).catch(() => undefined);
    }
  }

  /** Takes the route drawn last off the map. */
  async remove(map: MapController): Promise<void> {
    const drawn = this.drawn;
    this.drawn = null;
    if (!drawn) return;
    try {
      await map.removeOverlay(drawn.line);
      for (const m of drawn.markers) await map.removeMarker(m);
    } catch (e) {
      log.debug('⚠️ 移除旧轨迹失败: ' + errorText(e));
    }
  }

  /** Forgets the route without touching the map (the map is gone or new). */
  forget(): void {
    this.drawn = null;
  }

  /** Stops a running set-up and the delayed zoom. */
  dispose(): void {
    this.generation++;
    this.timers.clear();
    this.drawn = null;
  }
}
