// Moving the home map's camera to the device markers.
import { clampZoom, type LatLng } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { pointBounds } from '../../utils/MapUtil.ts';
import type { MapMarkerState } from './state.ts';

const SINGLE_DEVICE_ZOOM = 15;
const CAMERA_MS = 500;

/** Camera for several devices: the widened box's centre, zoomed by its longitude span. */
export function fitDevices(points: readonly LatLng[]): { target: LatLng; zoom: number } {
  // Callers pass two points or more; with none every figure is NaN, as the plain arithmetic gives.
  const box = pointBounds(points) ?? { minLat: NaN, maxLat: NaN, minLng: NaN, maxLng: NaN };
  const { minLat, maxLat, minLng, maxLng } = box;
  const latMargin = 0.1 * (maxLat - minLat);
  const lngMargin = 0.1 * (maxLng - minLng);
  const target = {
    latitude: (minLat - latMargin + (maxLat + latMargin)) / 2,
    longitude: (minLng - lngMargin + (maxLng + lngMargin)) / 2,
  };
  const span = maxLng + lngMargin - (minLng - lngMargin);
  // Markers on one longitude give an infinite level, clamped to the closest the map goes.
  return { target, zoom: clampZoom(Math.log(360 / (span * 1.2)) / Math.LN2) };
}

export async function zoomToFitDevices(state: MapMarkerState): Promise<void> {
  const c = state.mapController;
  if (!c) {
    log.error('❌ 地图控制器未初始化');
    return;
  }
  const points = [...state.deviceMarkers.values()].map((m) => m.position);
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
    const fit = fitDevices(points);
    log.info('📍 缩放级别: ' + String(fit.zoom));
    await c.setMapStatus(fit, { animated: true, durationMs: CAMERA_MS });
  } catch (e) {
    log.error('❌ 缩放过程中出错: ' + errorText(e));
  }
}
