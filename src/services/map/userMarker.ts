// The signed-in user's own marker, and centring the map on the own position.
import { AppConstants } from '../../config/AppConstants.ts';
import { MapMarker, type LatLng } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { memberRingColor, pictureInTime } from '../../utils/imageLoaders.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import { isNearZero, isUnusable, movedLessThanThreshold, offset } from './geometry.ts';
import { swapInPicture } from './latePictures.ts';
import type { MapMarkerState } from './state.ts';

/**
 * Puts the user's marker on the map, in place of an earlier one. Failures in the body are logged
 * rather than thrown, so the promise also resolves when no marker was drawn.
 */
export async function initUserMarker(state: MapMarkerState, position: LatLng): Promise<void> {
  const c = state.mapController;
  if (state.userMarker && c) {
    // Not awaited, so it needs its own catch: it stands outside the try below, and a rejection
    // would go unhandled.
    c.removeMarker(state.userMarker).catch((e: unknown) => log.warn('初始化用户标记失败: ' + errorText(e)));
  }
  try {
    const outOfRange = `❌ 初始化用户标记失败：位置超出有效范围: (${String(position.latitude)}, ${String(position.longitude)})`;
    if (isUnusable(position, '❌ 初始化用户标记失败：位置无效 (0,0)', outOfRange)) return;
    const nearZero = isNearZero(position);
    // A position near (0,0) is replaced by the default centre here, whereas
    // updateUserMarkerPosition ignores it.
    const at = offset(nearZero ? AppConstants.defaultCenter : position);
    // A late avatar does not keep the user's own marker away: the placeholder stands in.
    const { icon, later } = await pictureInTime(UserUtil.getUserAvatar(), memberRingColor);
    const marker = new MapMarker({ position: at, icon, title: UserUtil.getUsername() });
    // Set before addMarker is awaited, so updateUserMarkerPosition already finds this marker while
    // the add is pending.
    state.userMarker = marker;
    if (state.mapController) await state.mapController.addMarker(marker);
    state.userMarkerPosition = at;
    if (nearZero) log.warn('⚠️ 使用默认中心点初始化用户标记');
    // Chained rather than awaited: the caller gets control back with the first icon in place, and
    // the chain carries its own catch because the try has ended by then.
    later
      ?.then(async (picture) => {
        const next = await swapInPicture(
          state,
          marker,
          picture,
          () => state.userMarker,
          (m) => (state.userMarker = m),
        );
        // A move made while the picture went in reached the marker it replaced.
        const now = state.userMarkerPosition;
        if (next && now && (now.latitude !== next.position.latitude || now.longitude !== next.position.longitude))
          await state.mapController?.updateMarkerPosition(next, now);
      })
      .catch((e: unknown) => log.warn('更新用户标记失败: ' + errorText(e)));
  } catch (e) {
    log.error('初始化用户标记失败: ' + errorText(e));
  }
}

/**
 * Moves the existing marker only; before initUserMarker has made one, a fix is dropped.
 */
export function updateUserMarkerPosition(state: MapMarkerState, position: LatLng): void {
  const marker = state.userMarker;
  if (!marker) return;
  if (isUnusable(position, '   ❌ 用户位置无效，跳过更新', '   ❌ 用户位置超出范围，跳过更新')) return;
  if (isNearZero(position)) return;
  const target = offset(position);
  const last = state.userMarkerPosition;
  // Measured from the last applied target, not the last fix, so small steps add up: with steps of
  // 0.6 of the threshold in one direction, the first is skipped and the second, at 1.2, moves the
  // marker.
  if (last && movedLessThanThreshold(last, target)) return;
  const c = state.mapController;
  if (c) {
    c.updateMarkerPosition(marker, target).catch((e: unknown) => log.warn('更新用户标记失败: ' + errorText(e)));
  } else {
    marker.movedTo(target);
  }
  // Recorded without waiting for the controller, so the next fix is compared with this target even
  // while the move is under way.
  state.userMarkerPosition = target;
}

/**
 * Moves the view, not the marker. Without a controller, setCenter is skipped silently.
 */
export async function refreshToCurrentPosition(state: MapMarkerState, position: LatLng): Promise<void> {
  try {
    if (isUnusable(position, '❌ 刷新到当前位置失败：位置无效', '❌ 刷新到当前位置失败：位置超出范围')) return;
    if (!isNearZero(position)) {
      await state.mapController?.setCenter(
        { latitude: position.latitude, longitude: position.longitude },
        { animated: true },
      );
      return;
    }
    await state.mapController?.setCenter(AppConstants.defaultCenter, { animated: true });
    log.warn('⚠️ 使用默认中心点');
  } catch (e) {
    log.error('刷新到当前位置失败: ' + errorText(e));
  }
}
