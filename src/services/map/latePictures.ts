// Markers put up with the placeholder while their picture was late get the picture when it comes.
import { MapMarker } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import type { MapMarkerState } from './state.ts';

/**
 * Replaces `shown` by the same marker with the late picture, while `current()` still names it;
 * `adopt` records the new marker. Returns the new marker, or null when nothing changed.
 */
export async function swapInPicture(
  state: MapMarkerState,
  shown: MapMarker,
  picture: Uint8Array | undefined,
  current: () => MapMarker | null | undefined,
  adopt: (next: MapMarker) => void,
): Promise<MapMarker | null> {
  if (picture === undefined || current() !== shown) return null;
  const next = new MapMarker({
    position: shown.position,
    icon: picture,
    ...(shown.title ? { title: shown.title } : {}),
  });
  const c = state.mapController;
  try {
    if (c) await c.replaceMarker(shown, next);
  } catch (e) {
    log.warn('   ⚠️ 更新标记头像失败: ' + errorText(e));
    return null;
  }
  if (current() === shown) {
    adopt(next);
    return next;
  }
  // The marker went, or was drawn anew, while the picture went in.
  await c?.removeMarker(next).catch(() => undefined);
  return null;
}
