// The track preview card's logic: the thinned route between a "起" and a "终" marker, the view
// fitted to the 100-high card, and a 5 s playback that slides a marker along the route.
import type { TrackPointVo } from '../models/trackDetailVo.ts';
import { drawGlyphDisc } from '../utils/markerGenerator.ts';
import type { EdgeInsets, LatLng, MapController } from '../platform/map/index.ts';
import { markerInsets, routeFitZoom, TrackMapController, type TrackMapState } from './TrackMapController.ts';
import { spanZooms, thinPoints, widthForRatio, type FitPlan } from './trackRoute.ts';
import { log } from '../utils/log.ts';
import { pointBounds } from '../utils/MapUtil.ts';

export const playbackDurationMs = 5000;
/**
 * In degrees; 3e-5 of latitude is a little over 3 m on the ground.
 */
const simplifyThreshold = 3e-5;

export type TrackPreviewState = TrackMapState;

/**
 * Each part may be left out: the route's markers then use defaultMarkerIcon, and the moving one
 * uses the accent dot of TrackMapController.
 */
export interface TrackPreviewDeps {
  readonly devicePixelRatio?: () => number;
  readonly createMarkerIcon?: (color: string, label: string) => Promise<Uint8Array>;
  readonly createMovingMarkerIcon?: () => Promise<Uint8Array>;
}

/** As `thinPoints`, but a track that ends within 0.001° of its start keeps every point. */
export function simplifyTrackPoints(points: readonly LatLng[], threshold: number): LatLng[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length <= 2 || !first || !last) return [...points];
  // Only the two ends are compared, so a long round trip back to its start also keeps every point.
  if (Math.abs(first.latitude - last.latitude) < 0.001 && Math.abs(first.longitude - last.longitude) < 0.001) {
    log.debug('📍 短距离轨迹，保留所有点');
    return [...points];
  }
  return thinPoints(points, threshold);
}

/** Below pixel ratio 2 the line stays 6 wide, not thinner. */
export function lineWidthFor(devicePixelRatio: number): number {
  return widthForRatio(devicePixelRatio, { dense: 6, double: 4, single: 6 });
}

/** The card's start and end icons are 60 pixels of image. */
export const previewInsets: EdgeInsets = markerInsets(60);

/**
 * Centre and zoom that show the whole track in the 100-high card: the card's own steps, but never
 * closer than the zoom at which the route and its markers still fit the card (`map`), the delayed
 * fixed zoom of a short track included.
 */
export function fitPlan(
  points: readonly LatLng[],
  map: Pick<MapController, 'boundsZoom'> | null = null,
): FitPlan | null {
  const plan = stepPlan(points);
  if (!plan || !map || points.length < 2) return plan;
  const fits = routeFitZoom(map, points);
  if (fits === undefined) return plan;
  const capped: FitPlan = { center: plan.center, zoom: Math.min(plan.zoom, fits), durationMs: plan.durationMs };
  return plan.followUpZoom === undefined ? capped : { ...capped, followUpZoom: Math.min(plan.followUpZoom, fits) };
}

function stepPlan(points: readonly LatLng[]): FitPlan | null {
  const first = points[0];
  if (!first) return null;
  if (points.length === 1) return { center: first, zoom: 17, durationMs: 500 };
  const b = pointBounds(points);
  if (!b) return null;
  const { latSpan, lngSpan } = b;
  log.debug(`📍 轨迹范围: 纬度跨度 ${latSpan.toFixed(6)}, 经度跨度 ${lngSpan.toFixed(6)}`);
  const veryShort = latSpan < 0.0001 && lngSpan < 0.0001;
  const short = !veryShort && latSpan < 0.001 && lngSpan < 0.001;
  const medium = !veryShort && !short && latSpan < 0.01 && lngSpan < 0.01;
  let margins: { lat: number; lng: number };
  if (veryShort) {
    margins = { lat: 0.0005, lng: 0.0005 };
  } else if (short) {
    margins = { lat: 0.001, lng: 0.001 };
  } else {
    const share = medium ? 0.4 : 0.3;
    margins = { lat: Math.max(latSpan * share, 0.001), lng: Math.max(lngSpan * share, 0.001) };
  }
  const zooms = spanZooms(b, margins, 180);
  let zoom = Math.min(zooms.lat, zooms.lng) - 0.75;
  if (veryShort) zoom = Math.min(zoom, 19);
  else if (short) zoom = Math.min(zoom, 18);
  if (!veryShort) zoom -= 0.5;
  zoom = Math.min(19, Math.max(8, zoom));
  if (!Number.isFinite(zoom)) throw new Error('zoom out of range');
  const plan: FitPlan = { center: b.center, zoom, durationMs: 700 };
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

/** A failed fit shows the middle point at zoom 14. */
async function showMiddle(map: MapController, points: readonly LatLng[]): Promise<void> {
  // For an even count this is the later of the two middle points, index 2 of 4. An empty list
  // gives undefined and leaves the map as it is.
  const middle = points[Math.trunc(points.length / 2)];
  if (middle) await map.setMapStatus({ target: middle, zoom: 14 }, { animated: true, durationMs: 500 });
}

export class TrackPreviewController extends TrackMapController {
  constructor(trackPoints: readonly TrackPointVo[] | null, deps: TrackPreviewDeps = {}) {
    super(
      trackPoints,
      {
        thin: (valid) => simplifyTrackPoints(valid, simplifyThreshold),
        lineWidth: lineWidthFor,
        ...(deps.devicePixelRatio ? { devicePixelRatio: deps.devicePixelRatio } : {}),
        markerIcon: deps.createMarkerIcon ?? defaultMarkerIcon,
        startGlyph: '起',
        endGlyph: '终',
        fit: fitPlan,
        insets: previewInsets,
        fitFailed: { log: '❌ 缩放出错: ', fallback: showMiddle },
      },
      {
        durationMs: playbackDurationMs,
        icon: deps.createMovingMarkerIcon,
        identifier: () => 'moving_marker',
        move: 'update',
      },
    );
  }

  readonly onMapCreated = async (controller: MapController): Promise<void> => {
    // The map may be ready only after the card is gone; nothing is drawn then.
    if (!this.mounted) return;
    // Must come before the set-up, whose check for being current compares its map with the one
    // stored here.
    this.useMap(controller);
    if (this.hasPoints) await this.setupTrackOnMap(controller);
  };

  /** The map view went away (the card shows no map without points). */
  onMapRemoved(controller: MapController): void {
    // A late removal of an earlier map must not drop the one now in use.
    if (this.mapController !== controller) return;
    // The slide reaches the map through mapController, so it is reset while that field is still
    // set. Clearing the field afterwards also makes a set-up that is still running see that its
    // map is no longer current.
    this.slide.reset();
    this.mapController = null;
    this.route.forget();
  }
}
