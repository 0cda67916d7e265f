// The small map of a move: the thinned route in orange with direction arrows, start and end
// markers, the view fitted to the route, and a 5 s slide of a marker along it.
import type { TrackPointVo } from '../../../models/trackDetailVo.ts';
import { FLAG_GLYPH, LOCATION_PIN_GLYPH } from '../../../utils/figureDrawing.ts';
import { drawGlyphDisc } from '../../../utils/markerGenerator.ts';
import {
  createSurface,
  MapMarker,
  type EdgeInsets,
  type LatLng,
  type MapController,
} from '../../../platform/map/index.ts';
import {
  markerInsets,
  routeFitZoom,
  TrackMapController,
  type TrackMapState,
} from '../../../components/TrackMapController.ts';
import { thinPoints, widthForRatio, type FitPlan } from '../../../components/trackRoute.ts';
import { pointBounds } from '../../../utils/MapUtil.ts';
import { errorText, log } from '../../../utils/log.ts';

export const thumbPlaybackMs = 5000;
const arrowAngles = [0, 45, 90, 135, 180, 225, 270, 315] as const;

export type MoveMapThumbState = TrackMapState;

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
  return widthForRatio(devicePixelRatio, { dense: 10, double: 8, single: 6 });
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

const fitDurationMs = 500;
const maxThumbZoom = 18;
/** The start and end icons' size in pixels of the image. */
const endIconPx = 80;

/** The thumbnail keeps its markers' room at the edges. */
export const thumbInsets: EdgeInsets = markerInsets(endIconPx);

/**
 * Centre and zoom that show the route with its start and end markers whole: the closest zoom, up
 * to 18, at which it fits the thumbnail inside the markers' room.
 */
export function thumbFit(points: readonly LatLng[], map: Pick<MapController, 'boundsZoom'> | null): FitPlan | null {
  const first = points[0];
  if (!first) return null;
  if (points.length === 1) return { center: first, zoom: maxThumbZoom, durationMs: fitDurationMs };
  const b = pointBounds(points);
  if (!b || !map) return null;
  log.debug('📍 轨迹范围: lat=' + String(b.latSpan) + ', lng=' + String(b.lngSpan));
  const fits = routeFitZoom(map, points);
  if (fits === undefined) throw new Error('zoom out of range');
  const zoom = Math.min(maxThumbZoom, fits);
  log.debug('📍 最终缩放级别: ' + zoom.toFixed(2));
  return { center: b.center, zoom, durationMs: fitDurationMs };
}

/** A failed fit centres the map on the first point, keeping the zoom. */
async function centreOnFirst(map: MapController, points: readonly LatLng[]): Promise<void> {
  const first = points[0];
  if (first) await map.setCenter(first, { animated: false });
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

export class MoveMapThumbController extends TrackMapController {
  private readonly arrowIcons = new Map<number, Uint8Array>();
  private readonly createArrowIcon: (angle: number) => Promise<Uint8Array>;
  /** Ready once the icons are drawn (tests wait for it). */
  readonly iconsReady: Promise<void>;

  constructor(trackPoints: readonly TrackPointVo[], deps: MoveMapThumbDeps = {}) {
    super(
      trackPoints,
      {
        thin: simplifyThumbPoints,
        lineWidth: thumbLineWidth,
        ...(deps.devicePixelRatio ? { devicePixelRatio: deps.devicePixelRatio } : {}),
        markerIcon: deps.createMarkerIcon ?? drawMarkerIcon,
        startGlyph: FLAG_GLYPH,
        endGlyph: LOCATION_PIN_GLYPH,
        fit: thumbFit,
        insets: thumbInsets,
        fitFailed: { log: '❌ 缩放过程中出错: ', fallback: centreOnFirst },
      },
      {
        durationMs: thumbPlaybackMs,
        icon: deps.createMovingMarkerIcon,
        identifier: () => 'moving_marker_' + String(Date.now()),
        move: 'readd',
      },
    );
    this.createArrowIcon = deps.createArrowIcon ?? drawArrowIcon;
    this.iconsReady = Promise.all([this.slide.iconReady, this.prepareArrowIcons()]).then(() => undefined);
  }

  // Read through a call, so that a check after a wait is not taken for the one before it.
  private isMounted(): boolean {
    return this.mounted;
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

  readonly onMapCreated = async (controller: MapController): Promise<void> => {
    if (!this.mounted) return;
    this.useMap(controller);
    // The route waits for its arrow icons: arrows missing at set-up would never be added.
    await this.iconsReady;
    if (this.isMounted() && this.hasPoints) await this.setupTrackOnMap(controller);
  };

  /** An arrow every fifth of the way, pointing along the route; arrows without an icon are left out. */
  protected override routeMarks(points: readonly LatLng[]): MapMarker[] {
    if (points.length < 2 || this.arrowIcons.size === 0) return [];
    const arrows: MapMarker[] = [];
    for (const i of arrowIndexes(points.length)) {
      const a = points[i];
      const b = points[i + 1];
      if (!a || !b) continue;
      const icon = this.arrowIcons.get(closestArrowAngle(calculateBearing(a, b)));
      if (!icon || icon.length === 0) continue;
      arrows.push(new MapMarker({ position: a, icon, identifier: 'arrow_' + String(i), zIndex: 50 }));
    }
    log.debug('✅ 已添加方向箭头');
    return arrows;
  }
}
