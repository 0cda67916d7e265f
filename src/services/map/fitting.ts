// Moving the home map's camera to the device markers.
import { minZoomLevel, worldPixel, type LatLng, type MapBounds } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { pointBounds } from '../../utils/MapUtil.ts';
import type { MapMarkerState } from './state.ts';

const SINGLE_DEVICE_ZOOM = 15;
const CAMERA_MS = 500;
/** Closer than this the map shows a street, and tags on one point are fanned out anyway. */
const CLOSEST_FIT_ZOOM = 18;
/**
 * Wider than this the bubbles of a large family pile up into a blur, and more of them stand in
 * view than the server gives addresses for in a few seconds: the view of more devices than can
 * stand apart then stands on the lead device, at the zoom a member is located at.
 */
const WIDEST_FIT_ZOOM = 16;
// A device marker stands over its point: its picture (about 134 x 123 px) must fit as well.
const MARKER_ROOM = { width: 140, height: 131 };
/** The view zooms in while more device markers than could stand apart in it are in view. */
const MARKER_AREA_PX = MARKER_ROOM.width * MARKER_ROOM.height;
/** As close as that goes: the closest level the tiles are drawn for. */
const CLOSEST_APART_ZOOM = 19;
const ZOOM_IN_STEP = 0.25;

/** Pixels of the visible area. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Camera for several devices: the centre of their box widened by a tenth of each span, at the
 * closest zoom level at which the box and the markers over it fit inside the view (not closer
 * than 18). More devices than could stand apart in the view, in a box that fits only wider than
 * 16, give 16 on the lead device (the first when none is given). A view that would hold more
 * markers than could stand apart in it goes closer, to 19.
 */
export function fitDevices(
  points: readonly LatLng[],
  view: ViewSize,
  lead: LatLng | undefined = points[0],
): { target: LatLng; zoom: number } {
  const box = pointBounds(points);
  const first = lead ?? points[0];
  if (!box || !first) return { target: { latitude: NaN, longitude: NaN }, zoom: NaN };
  const latMargin = 0.1 * (box.maxLat - box.minLat);
  const lngMargin = 0.1 * (box.maxLng - box.minLng);
  const sw = worldPixel({ latitude: box.minLat - latMargin, longitude: box.minLng - lngMargin }, 0);
  const ne = worldPixel({ latitude: box.maxLat + latMargin, longitude: box.maxLng + lngMargin }, 0);
  const room = (px: number, span: number): number => (span <= 0 ? Infinity : Math.log2(Math.max(px, 1) / span));
  const zoom = Math.min(
    CLOSEST_FIT_ZOOM,
    room(view.width - MARKER_ROOM.width, ne.x - sw.x),
    room(view.height - MARKER_ROOM.height, sw.y - ne.y),
  );
  // More markers in view than its area holds apart read as a blur, and their addresses take
  // the server longer than a look: closer in, as far as 19, until they could stand apart.
  const fitsApart = Math.max(1, Math.floor((view.width * view.height) / MARKER_AREA_PX));
  const centre = { latitude: (box.minLat + box.maxLat) / 2, longitude: (box.minLng + box.maxLng) / 2 };
  const fit =
    zoom < WIDEST_FIT_ZOOM && points.length > fitsApart
      ? { target: first, zoom: WIDEST_FIT_ZOOM }
      : { target: centre, zoom: Math.max(minZoomLevel, zoom) };
  while (fit.zoom < CLOSEST_APART_ZOOM && inView(points, fit.target, fit.zoom, view) > fitsApart)
    fit.zoom = Math.min(CLOSEST_APART_ZOOM, fit.zoom + ZOOM_IN_STEP);
  return fit;
}

/** How many of the points a view of that size shows around the target at the zoom level. */
function inView(points: readonly LatLng[], target: LatLng, zoom: number, view: ViewSize): number {
  const c = worldPixel(target, zoom);
  return points.filter((p) => {
    const q = worldPixel(p, zoom);
    return Math.abs(q.x - c.x) <= view.width / 2 && Math.abs(q.y - c.y) <= view.height / 2;
  }).length;
}

/** The visible area's size in pixels, from its bounds at the current zoom level. */
function viewSize(bounds: MapBounds, zoom: number): ViewSize {
  const sw = worldPixel(bounds.southWest, zoom);
  const ne = worldPixel(bounds.northEast, zoom);
  return { width: ne.x - sw.x, height: sw.y - ne.y };
}

/** `lead`: the device the view stands on when the devices spread too far to fit. */
export async function zoomToFitDevices(state: MapMarkerState, lead?: LatLng): Promise<void> {
  const c = state.mapController;
  if (!c) {
    log.error('❌ 地图控制器未初始化');
    return;
  }
  // Where the devices stand, not where a crowd of them is drawn fanned out.
  const points = [...state.deviceMarkerPositions.values()];
  log.info(`设备坐标数量: ${String(points.length)}`);
  const first = points[0];
  if (first === undefined) {
    log.info('📍 无设备坐标可显示');
    return;
  }
  if (points.length === 1) {
    try {
      const ok = await c.setMapStatus(
        { target: first, zoom: SINGLE_DEVICE_ZOOM },
        { animated: true, durationMs: CAMERA_MS },
      );
      if (!ok) await c.setCenter(first, { animated: true });
    } catch (e) {
      log.error('❌ 单个设备定位异常: ' + errorText(e));
    }
    return;
  }
  try {
    const fit = fitDevices(points, viewSize(c.visibleBounds(), c.getMapStatus().zoom), lead ?? first);
    log.info('📍 缩放级别: ' + String(fit.zoom));
    await c.setMapStatus(fit, { animated: true, durationMs: CAMERA_MS });
  } catch (e) {
    log.error('❌ 缩放过程中出错: ' + errorText(e));
  }
}
