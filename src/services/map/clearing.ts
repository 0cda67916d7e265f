// Taking markers off the home map: everything, everything but the user marker, or a group's markers.
import { MapMarker, type LatLng } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import { forgetGroupMarkers, type MapMarkerState } from './state.ts';

/**
 * Takes markers off the map and drops the matching references from the shared `MapMarkerState`, at
 * different scopes. The map and the state are changed separately: a missing controller or a
 * failing map call is tolerated, and the group markers are forgotten even then, so later drawing
 * does not build on stale entries. Errors are logged and not passed on, so callers cannot tell a
 * partial clearing from a full one.
 */
export async function clearAllMarkers(state: MapMarkerState): Promise<void> {
  try {
    if (state.userMarker) {
      const marker = state.userMarker;
      await state.mapController?.removeMarker(marker);
      state.userMarker = undefined;
      state.userMarkerPosition = undefined;
    }
    await state.mapController?.cleanAllMarkers();
  } catch (e) {
    log.error('清空地图标记失败: ' + errorText(e));
  } finally {
    forgetGroupMarkers(state);
  }
}

export async function forceCleanAndKeepUserMarker(state: MapMarkerState): Promise<void> {
  try {
    // What the new user marker needs is collected first, because the cleaning below drops both the
    // marker and its recorded position.
    let keptAt: LatLng | undefined;
    let icon: Uint8Array | undefined;
    let title: string | undefined;
    if (state.userMarker) {
      keptAt = state.userMarkerPosition ?? state.userMarker.position;
      icon = await UserUtil.getUserAvatar();
      title = UserUtil.getUsername();
    }
    const c = state.mapController;
    if (c) await c.cleanAllMarkers();
    else log.warn('⚠️ 地图控制器为 null，无法调用 cleanAllMarkers()');
    forgetGroupMarkers(state);
    state.userMarker = undefined;
    state.userMarkerPosition = undefined;
    // Without a controller or an avatar image the user marker is not rebuilt and stays forgotten.
    if (keptAt && icon && c) {
      const marker = new MapMarker({ position: keptAt, icon, ...(title === undefined ? {} : { title }) });
      state.userMarker = marker;
      await c.addMarker(marker);
      state.userMarkerPosition = keptAt;
    }
    log.info(
      `成员标记: ${String(state.memberMarkers.size)}, 设备标记: ${String(state.deviceMarkers.size)}, 用户标记: ${state.userMarker ? '存在' : '不存在'}`,
    );
  } catch (e) {
    log.error('强制清理标记失败: ' + errorText(e));
    forgetGroupMarkers(state);
  }
}

export async function clearGroupRelatedMarkers(state: MapMarkerState): Promise<void> {
  try {
    log.info(
      `成员标记: ${String(state.memberMarkers.size)} [${[...state.memberMarkers.keys()].join(', ')}], 设备标记: ${String(state.deviceMarkers.size)} [${[...state.deviceMarkers.keys()].join(', ')}]`,
    );
    const c = state.mapController;
    let removed = 0;
    // Loops over a copy, so changes to the map of markers during an awaited removal do not disturb
    // the loop. Each removal has its own catch, so one failure does not keep the others from being
    // tried.
    for (const [id, marker] of [...state.memberMarkers]) {
      if (!c) continue;
      try {
        await c.removeMarker(marker);
        removed++;
        log.info(`   ✅ 移除成员标记 [ID: ${String(id)}]`);
      } catch (e) {
        log.warn(`   ⚠️ 移除成员标记失败 [ID: ${String(id)}]: ${errorText(e)}`);
      }
    }
    state.memberMarkers.clear();
    for (const [mac, marker] of [...state.deviceMarkers]) {
      if (!c) continue;
      try {
        await c.removeMarker(marker);
        removed++;
        log.info(`   ✅ 移除设备标记 [MAC: ${mac}]`);
      } catch (e) {
        log.warn(`   ⚠️ 移除设备标记失败 [MAC: ${mac}]: ${errorText(e)}`);
      }
    }
    // A redraw of a device address that is under way compares its marker with this map; finding it
    // gone, it gives up or takes its new marker off again.
    state.deviceMarkers.clear();
    state.deviceMarkerPositions.clear();
    // Sweeps up what single removals left behind. With three members and two devices, one of them
    // failing, `removed` is 4 and the sweep runs; at 0 it is skipped, and the user marker is left
    // untouched.
    if (c && removed > 0) {
      const kept = state.userMarker;
      try {
        await c.cleanAllMarkers();
        // The sweep takes the user marker too, so the same object is added back; its entry in the
        // state never changed.
        if (kept) await c.addMarker(kept);
      } catch (e) {
        log.warn('   ⚠️ cleanAllMarkers 失败: ' + errorText(e));
      }
    }
    log.info(`📊 清除结果: 成功移除 ${String(removed)} 个标记`);
  } catch (e) {
    log.error('清除群组标记失败: ' + errorText(e));
    forgetGroupMarkers(state);
    log.warn('⚠️ 已强制清空所有缓存');
  }
}

/** Drops every marker; the controller and the address cache stay, and the service stays usable. */
export function disposeMarkers(state: MapMarkerState): void {
  log.info('百度地图服务清理资源');
  state.userMarker = undefined;
  // Not awaited, since this method is synchronous; the catch keeps a failure from becoming an
  // unhandled rejection.
  state.mapController?.cleanAllMarkers().catch((e: unknown) => log.warn('清空地图标记失败: ' + errorText(e)));
  forgetGroupMarkers(state);
}
