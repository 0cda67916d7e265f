// The small map of a move: the thinned route in orange with direction arrows, start and end
// markers, the view fitted to the route, and a 5 s slide of a marker along it.
import type { TrackPointVo } from '../../../models/trackDetailVo.ts';
import { drawGlyphDisc, drawHaloDot } from '../../../utils/markerGenerator.ts';
import { thinPoints, validPoints } from '../../../components/TrackPreviewPlayerController.ts';
import { createSurface, MapMarker, MapOverlay, type LatLng, type MapController } from '../../../platform/map/index.ts';
import { ViewController } from '../../../ui/controller.ts';
import { MarkerSlide, viewHost } from '../../../components/markerSlide.ts';
import { errorText, log } from '../../../utils/log.ts';

export const thumbPlaybackMs = 5000;
const arrowAngles = [0, 45, 90, 135, 180, 225, 270, 315] as const;

export interface MoveMapThumbState {
  readonly isPlaying: boolean;
  readonly simplifiedPoints: readonly LatLng[];
}

export interface MoveMapThumbDeps {
  readonly devicePixelRatio?: () => number;
  readonly createMarkerIcon?: (color: string, glyph: string) => Promise<Uint8Array>;
  readonly createArrowIcon?: (angle: number) => Promise<Uint8Array>;
  readonly createMovingMarkerIcon?: () => Promise<Uint8Array>;
}

/** The thumbnail thins at 3e-5°. */
export function simplifyThumbPoints(points: readonly LatLng[]): LatLng[] {
  return thinPoints(points, 3e-5);
}

export function thumbLineWidth(devicePixelRatio: number): number {
  if (devicePixelRatio >= 3) return 10;
  if (devicePixelRatio >= 2) return 8;
  return 6;
}

/** The indexes that carry an arrow: every fifth of the way, short of the last point. */
export function arrowIndexes(n: number): number[] {
  if (n < 2) return [];
  const step = Math.max(1, Math.floor(n / 5));
  const out: number[] = [];
  for (let i = step; i < n - 1; i += step) out.push(i);
  return out;
}

/** Initial great-circle bearing in degrees, 0 north, clockwise. */
export function calculateBearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const f1 = a.latitude * rad;
  const f2 = b.latitude * rad;
  const dl = (b.longitude - a.longitude) * rad;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return (((Math.atan2(y, x) / rad + 360) % 360) + 360) % 360;
}

export function closestArrowAngle(bearing: number): number {
  return (Math.floor((bearing + 22.5) / 45) * 45) % 360;
}

export interface ThumbFit {
  readonly center: LatLng;
  readonly zoom: number;
}

/** Centre and zoom that show the points with a margin that grows with the route's extent. */
export function thumbFit(points: readonly LatLng[]): ThumbFit | null {
  const first = points[0];
  if (!first) return null;
  if (points.length === 1) return { center: first, zoom: 18 };
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  const latSpan = maxLat - minLat;
  const lngSpan = maxLng - minLng;
  log.debug('📍 轨迹范围: lat=' + String(latSpan) + ', lng=' + String(lngSpan));
  const km = Math.sqrt((latSpan * 111) ** 2 + (lngSpan * 111 * Math.cos((minLat * Math.PI) / 180)) ** 2);
  log.debug('📍 轨迹大致距离: ' + km.toFixed(2) + ' km');
  let latMargin: number;
  let lngMargin: number;
  if (km < 0.1) {
    latMargin = lngMargin = 0.002;
    log.debug('📍 短轨迹模式: 固定边距 0.002');
  } else if (km < 1) {
    latMargin = Math.max(latSpan * 0.4, 0.001);
    lngMargin = Math.max(lngSpan * 0.4, 0.001);
    log.debug('📍 中等轨迹模式: 40% 边距');
  } else {
    latMargin = latSpan * 0.35;
    lngMargin = lngSpan * 0.35;
    log.debug('📍 长轨迹模式: 35% 边距');
  }
  const center = { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 };
  const zoomLng = Math.log2(360 / (lngSpan + 2 * lngMargin));
  const zoomLat = Math.log2(72 / (latSpan + 2 * latMargin));
  const zoom = Math.min(18, Math.max(10, Math.min(zoomLng, zoomLat) - 0.8));
  if (!Number.isFinite(zoom)) throw new Error('zoom out of range');
  log.debug(
    '📍 缩放计算: zoomLng=' + zoomLng.toFixed(2) + ', zoomLat=' + zoomLat.toFixed(2) + ', final=' + zoom.toFixed(2),
  );
  log.debug('📍 最终缩放级别: ' + zoom.toFixed(2));
  return { center, zoom };
}

function drawMarkerIcon(color: string, glyph: string): Promise<Uint8Array> {
  return drawGlyphDisc(color, glyph, {
    size: 80,
    outer: 40,
    ring: 39.5,
    inner: 35.5,
    font: '40px sans-serif',
    textY: 42,
  });
}

async function drawArrowIcon(angle: number): Promise<Uint8Array> {
  const surface = createSurface(32, 32);
  const ctx = surface.ctx;
  const r = (angle * Math.PI) / 180;
  // Turned clockwise about the centre: screen y grows downwards.
  const turn = (x: number, y: number): [number, number] => {
    const dx = x - 16;
    const dy = y - 16;
    return [16 + dx * Math.cos(r) - dy * Math.sin(r), 16 + dx * Math.sin(r) + dy * Math.cos(r)];
  };
  const path: [number, number][] = [
    [16, 6.4],
    [22.4, 25.6],
    [16, 20.8],
    [9.6, 25.6],
  ];
  ctx.beginPath();
  path.forEach(([x, y], i) => {
    const [px, py] = turn(x, y);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  });
  ctx.closePath();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
  ctx.fill();
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 1.5;
  ctx.lineJoin = 'round';
  ctx.stroke();
  return surface.toPng();
}

function drawMovingMarkerIcon(): Promise<Uint8Array> {
  // The blurred halo: radius 20 at 30 % opacity, softened with sigma 8.
  return drawHaloDot('#7c7cff', {
    size: 50,
    haloRadius: 20,
    haloAlpha: 0.3,
    haloSigma: 8,
    dotRadius: 50 / 3,
    centreRadius: 25 / 3,
  });
}

export class MoveMapThumbController extends ViewController<MoveMapThumbState> {
  private trackPoints: readonly TrackPointVo[];
  private mapController: MapController | null = null;
  private readonly arrowIcons = new Map<number, Uint8Array>();
  private readonly slide: MarkerSlide;
  private readonly devicePixelRatio: () => number;
  private readonly createMarkerIcon: (color: string, glyph: string) => Promise<Uint8Array>;
  private readonly createArrowIcon: (angle: number) => Promise<Uint8Array>;
  /** Ready once the icons are drawn (tests wait for it). */
  readonly iconsReady: Promise<void>;

  constructor(trackPoints: readonly TrackPointVo[], deps: MoveMapThumbDeps = {}) {
    super({ isPlaying: false, simplifiedPoints: [] });
    this.trackPoints = trackPoints;
    this.devicePixelRatio =
      deps.devicePixelRatio ?? (() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
    this.createMarkerIcon = deps.createMarkerIcon ?? drawMarkerIcon;
    this.createArrowIcon = deps.createArrowIcon ?? drawArrowIcon;
    this.slide = new MarkerSlide(
      viewHost(
        this,
        () => this.mapController,
        (isPlaying) => {
          this.setState({ isPlaying });
        },
      ),
      {
        durationMs: thumbPlaybackMs,
        icon: deps.createMovingMarkerIcon ?? drawMovingMarkerIcon,
        identifier: () => 'moving_marker_' + String(Date.now()),
        move: 'readd',
      },
    );
    this.iconsReady = Promise.all([this.slide.iconReady, this.prepareArrowIcons()]).then(() => undefined);
  }

  // Read through a call, so that a check after a wait is not taken for the one before it.
  private isMounted(): boolean {
    return this.mounted;
  }

  get canPlay(): boolean {
    return this.state.simplifiedPoints.length > 1;
  }

  private async prepareArrowIcons(): Promise<void> {
    for (const a of arrowAngles) {
      let icon: Uint8Array;
      try {
        icon = await this.createArrowIcon(a);
      } catch (e) {
        log.debug('❌ 创建箭头图标失败: ' + errorText(e));
        icon = new Uint8Array(0);
      }
      this.arrowIcons.set(a, icon);
    }
  }

  private async markerIcon(color: string, glyph: string): Promise<Uint8Array> {
    try {
      return await this.createMarkerIcon(color, glyph);
    } catch (e) {
      log.debug('❌ 创建标记图标失败: ' + errorText(e));
      return new Uint8Array(0);
    }
  }

  readonly onMapCreated = async (controller: MapController): Promise<void> => {
    if (!this.mounted) return;
    this.mapController = controller;
    // The route waits for its arrow icons: arrows missing at set-up would never be added.
    await this.iconsReady;
    if (this.isMounted() && this.trackPoints.length > 0) await this.setupTrackOnMap(controller);
  };

  /** A rebuild with another list object: playback stops and the route is set up again. */
  setTrackPoints(points: readonly TrackPointVo[]): void {
    if (points === this.trackPoints) return;
    this.trackPoints = points;
    this.resetAnimation();
    this.setState({ simplifiedPoints: [] });
    const map = this.mapController;
    if (map && points.length > 0) void this.setupTrackOnMap(map);
  }

  private async setupTrackOnMap(map: MapController): Promise<void> {
    const points = this.trackPoints;
    if (points.length === 0) {
      log.debug('⚠️ 没有轨迹点数据');
      return;
    }
    const valid = validPoints(points);
    if (valid.length === 0) {
      log.debug('⚠️ 没有有效的坐标点');
      return;
    }
    const simplified = simplifyThumbPoints(valid);
    this.setState({ simplifiedPoints: simplified });
    log.debug('📍 原始轨迹点数: ' + String(valid.length));
    log.debug('📍 抽稀后轨迹点数: ' + String(simplified.length));
    const first = simplified[0];
    const last = simplified[simplified.length - 1];
    if (!first || !last) return;
    try {
      const width = thumbLineWidth(this.devicePixelRatio());
      await map.addOverlay(
        new MapOverlay({ kind: 'polyline', options: { points: simplified, color: '#FFA500', width } }),
      );
      log.debug('✅ 轨迹线已添加');
      await this.addDirectionArrows(map, simplified);
      const startIcon = await this.markerIcon('#4CAF50', '⚑');
      await map.addMarker(new MapMarker({ position: first, icon: startIcon, identifier: 'start_marker', zIndex: 100 }));
      const endIcon = await this.markerIcon('#F44336', '●');
      await map.addMarker(new MapMarker({ position: last, icon: endIcon, identifier: 'end_marker', zIndex: 100 }));
    } catch (e) {
      log.debug('❌ 绘制轨迹失败: ' + errorText(e));
    }
    // The page may have gone while the pictures were drawn; its map goes with it.
    if (!this.mounted) return;
    await this.zoomToFitTrack(map, simplified);
  }

  private async addDirectionArrows(map: MapController, points: readonly LatLng[]): Promise<void> {
    if (points.length < 2 || this.arrowIcons.size === 0) return;
    for (const i of arrowIndexes(points.length)) {
      const a = points[i];
      const b = points[i + 1];
      if (!a || !b) continue;
      const icon = this.arrowIcons.get(closestArrowAngle(calculateBearing(a, b)));
      if (!icon || icon.length === 0) continue;
      await map.addMarker(new MapMarker({ position: a, icon, identifier: 'arrow_' + String(i), zIndex: 50 }));
    }
    log.debug('✅ 已添加方向箭头');
  }

  private async zoomToFitTrack(map: MapController, points: readonly LatLng[]): Promise<void> {
    const first = points[0];
    if (!first) return;
    try {
      const fit = thumbFit(points);
      if (!fit) return;
      await map.setMapStatus({ target: fit.center, zoom: fit.zoom }, { animated: true, durationMs: 500 });
      if (points.length > 1) log.debug('✅ 地图缩放完成');
    } catch (e) {
      log.debug('❌ 缩放过程中出错: ' + errorText(e));
      try {
        await map.setCenter(first, { animated: false });
      } catch {
        // A map that cannot even centre has nothing more to show.
      }
    }
  }

  readonly togglePlay = async (): Promise<void> => {
    if (this.trackPoints.length === 0) return;
    await this.slide.toggle();
  };

  private resetAnimation(): void {
    this.slide.reset();
  }

  protected override onDispose(): void {
    this.slide.stop();
    this.slide.forget();
    this.mapController = null;
  }
}
