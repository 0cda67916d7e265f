// The device markers' address texts: a small cache by MAC over the shared address lookup, and
// the redraw of a marker once its late address is in.
import { MapMarker, type LatLng } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { MarkerWithAddressGenerator } from '../../utils/markerGenerator.ts';
import { AddressCache } from '../AddressCache.ts';
import { AddressLookup, holdsAddress } from '../addressLookup.ts';
import type { DeviceAddressAnswer, DeviceAddressState, MapMarkerState } from './state.ts';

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
  const moved =
    known === undefined ||
    Math.abs(known.latitude - latitude) > ADDRESS_MOVE_DEG ||
    Math.abs(known.longitude - longitude) > ADDRESS_MOVE_DEG;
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
    const waiting = cache.addressTurns.waiting.get(mac);
    if (waiting) waiting.at = at;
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

function nextAddressTurns(cache: DeviceAddressState): void {
  const turns = cache.addressTurns;
  for (const [mac, { at, done }] of turns.waiting) {
    if (turns.running >= ADDRESS_TURNS_AT_ONCE) return;
    turns.waiting.delete(mac);
    turns.running++;
    void AddressLookup.instance
      .lookup(at.latitude, at.longitude, { timeoutMs: ADDRESS_TIMEOUT_MS })
      .then((answer) => {
        cache.addressesInFlight.delete(mac);
        if (answer === null) log.warn('   ⏱️ 地址解析超时: ' + mac);
        else if (holdsAddress(answer)) rememberAddress(cache, mac, answer, at);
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

function rememberAddress(cache: DeviceAddressState, mac: string, address: string, at: LatLng): void {
  cache.deviceAddresses.set(mac, address);
  cache.deviceAddressTimes.set(mac, Date.now());
  cache.deviceAddressPositions.set(mac, at);
}

export function clearAddressCache(cache: DeviceAddressState): void {
  log.info('🧹 清除所有地址缓存');
  cache.deviceAddresses.clear();
  cache.deviceAddressTimes.clear();
  cache.deviceAddressPositions.clear();
  cache.addressesInFlight.clear();
  // Requests still waiting for their turn end with no answer, as the queue's own do.
  const waiting = [...cache.addressTurns.waiting.values()];
  cache.addressTurns.waiting.clear();
  for (const { at, done } of waiting) done({ text: unknownAddressText, at });
  AddressLookup.instance.clear();
}

/** Gives the device's marker a new address text, if it still stands where the address was asked for. */
export async function redrawDeviceAddress(
  state: MapMarkerState,
  markerTexts: WeakMap<MapMarker, string>,
  mac: string,
  at: LatLng,
  text: string,
): Promise<void> {
  const old = state.deviceMarkers.get(mac);
  const drawnAt = state.deviceMarkerPositions.get(mac);
  if (!old || drawnAt?.latitude !== at.latitude || drawnAt.longitude !== at.longitude) return;
  if (markerTexts.get(old) === text) return;
  try {
    const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(text);
    const c = state.mapController;
    if (!c || state.deviceMarkers.get(mac) !== old) return;
    const marker = new MapMarker({ position: at, icon, identifier: 'device_' + mac });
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
