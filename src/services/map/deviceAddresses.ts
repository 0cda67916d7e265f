// The device markers' address texts: a small cache by MAC over the shared address lookup, and
// the redraw of a marker once its late address is in.
import { MapMarker, type LatLng, type MapBounds, type MapController } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { MarkerWithAddressGenerator } from '../../utils/markerGenerator.ts';
import { AddressCache } from '../AddressCache.ts';
import { AddressLookup, holdsAddress } from '../addressLookup.ts';
import type { DeviceAddressAnswer, DeviceAddressState, DeviceAddressTurns, MapMarkerState } from './state.ts';

const ADDRESS_REUSE_MS = 30_000;
const ADDRESS_MOVE_DEG = 0.00005;
const ADDRESS_TIMEOUT_MS = 5000;

export const locatingText = '定位中...';
export const unknownAddressText = '位置未知';

// As many as the address queue runs at once: it never holds a device's place for long.
const ADDRESS_TURNS_AT_ONCE = 4;

/** The text to draw now and, while the server is asked, the answer that will replace it. */
export function resolveDeviceAddress(
  cache: DeviceAddressState,
  mac: string,
  latitude: number,
  longitude: number,
): { text: string; later?: Promise<DeviceAddressAnswer> } {
  const known = cache.deviceAddressPositions.get(mac);
  const moved = known === undefined || movedFrom(known, latitude, longitude);
  if (moved && known) {
    log.info(
      `   📍 设备 ${mac} 位置变化: (${String(known.latitude)}, ${String(known.longitude)}) -> (${String(latitude)}, ${String(longitude)})`,
    );
  }
  const cached = cache.deviceAddresses.get(mac);
  const time = cache.deviceAddressTimes.get(mac);
  if (!moved && cached !== undefined && time !== undefined && Date.now() - time < ADDRESS_REUSE_MS)
    return { text: cached };
  const at = { latitude, longitude };
  if (cache.addressesInFlight.has(mac)) {
    // Still waiting for its turn: the request that was made answers for this place instead.
    // Under way: its answer is for the old place, and this one is asked once it is in.
    const waiting = cache.addressTurns.waiting.get(mac);
    if (waiting) waiting.at = at;
    else if (cache.addressTurns.runningAt.has(mac)) cache.addressTurns.runningAt.set(mac, at);
    return { text: cached ?? locatingText };
  }
  // Another device or a page may have asked for this place already.
  const placeAddress = AddressCache.getAddress(latitude, longitude);
  if (holdsAddress(placeAddress)) {
    rememberAddress(cache, mac, placeAddress, at);
    return { text: placeAddress };
  }
  // The marker does not wait for the queue: it shows what is known now and is redrawn once
  // the answer (or the time-out) is in, so a large group's markers all show at once.
  cache.addressesInFlight.add(mac);
  const later = new Promise<DeviceAddressAnswer>((done) => {
    cache.addressTurns.waiting.set(mac, { at, done });
  });
  nextAddressTurns(cache);
  return { text: cached ?? locatingText, later };
}

/**
 * Holds the address requests back while `work` draws the markers, and hands them over a moment
 * after: the camera move that follows a full drawing (fitting the tags) decides what is in view,
 * and so which tags are asked for first.
 */
export async function holdingAddressTurns<T>(cache: DeviceAddressState, work: () => Promise<T>): Promise<T> {
  cache.addressTurns.held++;
  try {
    return await work();
  } finally {
    setTimeout(() => {
      cache.addressTurns.held--;
      nextAddressTurns(cache);
    }, 0);
  }
}

function nextAddressTurns(cache: DeviceAddressState): void {
  const turns = cache.addressTurns;
  while (turns.running < ADDRESS_TURNS_AT_ONCE && turns.held === 0) {
    const mac = firstInTurn(turns);
    const entry = mac === undefined ? undefined : turns.waiting.get(mac);
    if (mac === undefined || !entry) return;
    turns.waiting.delete(mac);
    turns.running++;
    const { at, done } = entry;
    turns.runningAt.set(mac, at);
    void AddressLookup.instance
      .lookup(at.latitude, at.longitude, { timeoutMs: ADDRESS_TIMEOUT_MS })
      .then((answer) => {
        if (answer === null) log.warn('   ⏱️ 地址解析超时: ' + mac);
        else if (holdsAddress(answer)) rememberAddress(cache, mac, answer, at);
        const now = turns.runningAt.get(mac);
        turns.runningAt.delete(mac);
        if (now && cache.addressesInFlight.has(mac) && !nearEnough(at, now)) {
          // The tag moved away while it was asked for: the answer is for a place it has left.
          turns.waiting.set(mac, { at: now, done });
          return;
        }
        cache.addressesInFlight.delete(mac);
        done({
          text: holdsAddress(answer) ? answer : (cache.deviceAddresses.get(mac) ?? unknownAddressText),
          at,
        });
      })
      .finally(() => {
        turns.running--;
        nextAddressTurns(cache);
      });
  }
}

/** The waiting tag of the lowest rank; the earliest asked of those. */
function firstInTurn(turns: DeviceAddressTurns): string | undefined {
  let best: string | undefined;
  let bestRank = Infinity;
  for (const [mac, { at }] of turns.waiting) {
    const rank = turns.rank(at);
    if (rank < bestRank) {
      best = mac;
      bestRank = rank;
    }
    if (rank <= 0) break;
  }
  return best;
}

// An address read for a place this close still names where the tag is (a street's stretch).
const ADDRESS_NEAR_DEG = 0.0005;

/** Whether an address asked for `asked` still serves a marker drawn at `drawn`. */
export function nearEnough(asked: LatLng, drawn: LatLng): boolean {
  return (
    Math.abs(asked.latitude - drawn.latitude) <= ADDRESS_NEAR_DEG &&
    Math.abs(asked.longitude - drawn.longitude) <= ADDRESS_NEAR_DEG
  );
}

function movedFrom(known: LatLng, latitude: number, longitude: number): boolean {
  return (
    Math.abs(known.latitude - latitude) > ADDRESS_MOVE_DEG || Math.abs(known.longitude - longitude) > ADDRESS_MOVE_DEG
  );
}

function rememberAddress(cache: DeviceAddressState, mac: string, address: string, at: LatLng): void {
  cache.deviceAddresses.set(mac, address);
  cache.deviceAddressTimes.set(mac, Date.now());
  cache.deviceAddressPositions.set(mac, at);
}

// Tags this phone hears carry its position: they stand by the user's own marker.
const OWN_PLACE_DEG = 0.0001;

/**
 * The order in which tags are asked for their address: those at the user's own place, then
 * those the map shows, then the rest.
 */
export function addressRank(at: LatLng, own: LatLng | undefined, map: MapController | undefined): number {
  if (
    own &&
    Math.abs(own.latitude - at.latitude) <= OWN_PLACE_DEG &&
    Math.abs(own.longitude - at.longitude) <= OWN_PLACE_DEG
  )
    return 0;
  let view: MapBounds | undefined;
  try {
    view = map?.visibleBounds();
  } catch {
    view = undefined;
  }
  if (
    view &&
    at.latitude >= view.southWest.latitude &&
    at.latitude <= view.northEast.latitude &&
    at.longitude >= view.southWest.longitude &&
    at.longitude <= view.northEast.longitude
  )
    return 1;
  return 2;
}

export function clearAddressCache(cache: DeviceAddressState): void {
  log.info('🧹 清除所有地址缓存');
  cache.deviceAddresses.clear();
  cache.deviceAddressTimes.clear();
  cache.deviceAddressPositions.clear();
  cache.addressesInFlight.clear();
  cache.addressTurns.runningAt.clear();
  // Requests still waiting for their turn end with no answer, as the queue's own do.
  const waiting = [...cache.addressTurns.waiting.values()];
  cache.addressTurns.waiting.clear();
  for (const { at, done } of waiting) done({ text: unknownAddressText, at });
  AddressLookup.instance.clear();
}

/** Gives the device's marker a new address text, if it still stands near where the address was asked for. */
export async function redrawDeviceAddress(
  state: MapMarkerState,
  markerTexts: WeakMap<MapMarker, string>,
  mac: string,
  at: LatLng,
  text: string,
): Promise<void> {
  const old = state.deviceMarkers.get(mac);
  const drawnAt = state.deviceMarkerPositions.get(mac);
  if (!old || !drawnAt || !nearEnough(at, drawnAt)) return;
  if (markerTexts.get(old) === text) return;
  try {
    const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(text);
    const c = state.mapController;
    if (!c || state.deviceMarkers.get(mac) !== old) return;
    const marker = new MapMarker({ position: drawnAt, icon, identifier: 'device_' + mac });
    markerTexts.set(marker, text);
    // The new image takes the old one's place in one change, so the marker never blinks. A
    // clearing of the map meanwhile (a group switch) takes the new one off again.
    state.deviceMarkers.set(mac, marker);
    await c.replaceMarker(old, marker);
    if (state.deviceMarkers.get(mac) !== marker || state.mapController !== c) await c.removeMarker(marker);
    else log.info(`   ✅ 更新设备地址: ${mac}, 地址: ${text}`);
  } catch (e) {
    log.warn(`   ⚠️ 更新设备地址失败: ${mac}, ${errorText(e)}`);
  }
}
