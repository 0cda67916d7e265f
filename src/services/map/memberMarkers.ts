// The markers of the active group's visible members.
import type { User } from '../../models/User.ts';
import { MapMarker, type LatLng } from '../../platform/map/index.ts';
import { IconImageLoader, NetworkImageLoader, memberRingColor, pictureInTime } from '../../utils/imageLoaders.ts';
import { log } from '../../utils/log.ts';
import { swapInPicture } from './latePictures.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import type { MapMarkerState } from './state.ts';

interface NewMarker {
  readonly member: User;
  at: LatLng;
  readonly icon: Promise<Uint8Array>;
}

/**
 * Reconciles the member markers with the list; failures of the map reach the caller. The
 * caller runs one reconciliation at a time: two that overlap at the images' wait would both
 * draw the same new member, and the first marker would stay on the map, never moved again.
 */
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
  const added = new Map<number, NewMarker>();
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
    // A member listed twice is drawn once, where the later entry puts it.
    const planned = added.get(member.id);
    if (planned) {
      planned.at = at;
      continue;
    }
    const icon =
      member.avatar === undefined || member.avatar === ''
        ? IconImageLoader.loadIcon()
        : NetworkImageLoader.loadNetworkImage(member.avatar, memberRingColor);
    added.set(member.id, { member, at, icon });
  }
  // The new members' images are made side by side and their markers go on the map together:
  // one redraw of the map, where a marker per image would redraw it once for each.
  // A picture that is late does not keep its member off the map: the placeholder stands in.
  const plans = [...added.values()];
  const icons = await Promise.allSettled(plans.map((p) => pictureInTime(p.icon, memberRingColor)));
  for (const [i, plan] of plans.entries()) {
    const icon = icons[i];
    if (icon?.status !== 'fulfilled') throw icon?.reason;
    const marker = new MapMarker({ position: plan.at, icon: icon.value.icon, title: plan.member.username });
    await state.mapController?.addMarker(marker);
    state.memberMarkers.set(plan.member.id, marker);
    const id = plan.member.id;
    void icon.value.later?.then((picture) =>
      swapInPicture(
        state,
        marker,
        picture,
        () => state.memberMarkers.get(id),
        (next) => state.memberMarkers.set(id, next),
      ),
    );
  }
}

function signedInUserId(): number | undefined {
  try {
    return UserUtil.getUser().id;
  } catch {
    return undefined;
  }
}
