// The markers of the active group's visible members.
import type { User } from '../../models/User.ts';
import { MapMarker } from '../../platform/map/index.ts';
import { IconImageLoader, NetworkImageLoader, memberRingColor } from '../../utils/imageLoaders.ts';
import { log } from '../../utils/log.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import type { MapMarkerState } from './state.ts';

/** Reconciles the member markers with the list; failures of the map reach the caller. */
export async function loadMemberMarkers(state: MapMarkerState, members: readonly User[]): Promise<void> {
  const listed = new Set(members.map((m) => m.id));
  const stealthy = new Set(members.filter((m) => m.isStealth).map((m) => m.id));
  const me = signedInUserId();
  for (const [id, marker] of [...state.memberMarkers]) {
    if (listed.has(id) && id !== me && !stealthy.has(id)) continue;
    await state.mapController?.removeMarker(marker);
    state.memberMarkers.delete(id);
    log.info('   ✓ 移除群组成员标记: ' + String(id));
  }
  for (const member of members) {
    const lat = member.location?.latitude;
    const lng = member.location?.longitude;
    if (lat === undefined || lng === undefined) continue;
    if (member.id === me || member.isStealth) continue;
    const at = { latitude: lat, longitude: lng };
    const existing = state.memberMarkers.get(member.id);
    if (existing) {
      if (state.mapController) await state.mapController.updateMarkerPosition(existing, at);
      else existing.movedTo(at);
      continue;
    }
    const icon =
      member.avatar === undefined || member.avatar === ''
        ? await IconImageLoader.loadIcon()
        : await NetworkImageLoader.loadNetworkImage(member.avatar, memberRingColor);
    const marker = new MapMarker({ position: at, icon, title: member.username });
    await state.mapController?.addMarker(marker);
    state.memberMarkers.set(member.id, marker);
  }
}

function signedInUserId(): number | undefined {
  try {
    return UserUtil.getUser().id;
  } catch {
    return undefined;
  }
}
