// The fallback chain for the phone's position (recent fix, cached position, quick fix, device
// positions, default) and the cached position in the preferences.
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import type { DateTime } from '../../models/DateTime.ts';
import { simplePosition, type LocationProvider, type Position } from '../../platform/location/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { CoordTransform } from '../../utils/coordTransform.ts';
import { parseJson } from '../../utils/json.ts';
import { devLog } from '../../utils/log.ts';
import {
  BLUETOOTH_FRESH_MS,
  CACHED_LOCATION_KEY,
  CACHED_POSITION_ACCURACY,
  CachedLocation,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  DEFAULT_POSITION_ACCURACY,
  DEVICE_POSITION_ACCURACY,
  NO_POSITION,
  nearZero,
  RECENT_FIX_S,
  wholeSecondsSince,
  type PositionSink,
} from './shared.ts';

/** What the fallback chain reads of the device position registry. */
interface DeviceRegistryView {
  /**
   * Keyed by the device's mac, the same key that `sightingTimes` uses.
   */
  getAllDeviceLocations(): ReadonlyMap<string, DeviceLocation>;
  readonly sightingTimes: ReadonlyMap<string, DateTime | Date | number>;
}

/**
 * Brings the three time forms to epoch milliseconds. Undefined stays undefined, so a device
 * without a sighting is not taken for one seen at time 0.
 */
function timeMs(t: DateTime | Date | number | undefined): number | undefined {
  if (t === undefined) return undefined;
  if (typeof t === 'number') return t;
  if (t instanceof Date) return t.getTime();
  return t.millisecondsSinceEpoch;
}

/**
 * The host hands the registry over untyped, so its method is looked for before use. Null or an
 * object without it leads to the default position.
 */
function isRegistryView(v: unknown): v is DeviceRegistryView {
  const r = v as Partial<DeviceRegistryView> | null;
  return r !== null && typeof r.getAllDeviceLocations === 'function';
}

/** What the chain needs of the service that owns the position. */
export interface FallbackHost extends PositionSink {
  /**
   * Epoch time of the last vendor fix; undefined makes the chain skip its first step.
   */
  readonly lastVendorFixTime: number | undefined;
  readonly provider: LocationProvider;
  /**
   * Null sends the chain on to the quick fix; so does a rejection, after it is logged.
   */
  loadCachedLocation(): Promise<CachedLocation | null>;
  deviceRegistry(): unknown;
}

/**
 * Each step returns once it has a position, so a later one runs only when those before it gave
 * none. The cached and quick-fix steps catch their own errors, so one failing does not end the
 * chain.
 */
export async function handlePermissionGranted(host: FallbackHost): Promise<void> {
  try {
    // 1. A recent fix of the vendor SDK stays.
    if (
      host.lastVendorFixTime !== undefined &&
      wholeSecondsSince(host.lastVendorFixTime) < RECENT_FIX_S &&
      Math.abs(host.currentPosition.latitude) > NO_POSITION
    ) {
      return;
    }
    // 2. The cached position, of any age.
    try {
      const cached = await host.loadCachedLocation();
      // One coordinate beyond NO_POSITION is enough, so a point on the equator or the zero
      // meridian still counts. Only a point with both close to zero is passed over.
      if (cached && (Math.abs(cached.latitude) > NO_POSITION || Math.abs(cached.longitude) > NO_POSITION)) {
        host.takePosition(
          simplePosition(cached.latitude, cached.longitude, cached.timestamp, CACHED_POSITION_ACCURACY),
          'cached',
        );
        // The type stored with the entry is restored before the position is published.
        host.setLocType(cached.locType);
        host.publish(host.currentPosition);
        return;
      }
    } catch (e) {
      devLog.write('⚠️ 读取缓存位置失败', e);
    }
    // 3. A quick, coarse fix.
    try {
      const fix = await host.provider.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5000 });
      if (Math.abs(fix.latitude) > NO_POSITION || Math.abs(fix.longitude) > NO_POSITION) {
        // The fix is WGS-84. It is converted once, so the point taken, published and cached is the
        // same BD-09 one, and the cached step above needs no conversion.
        const bd = CoordTransform.wgs84ToBd09Position(fix);
        host.takePosition(bd, 'fix');
        host.publish(bd);
        // Not awaited: the chain ends without waiting for the write.
        void host.saveLocationToCache(bd);
        return;
      }
    } catch (e) {
      devLog.write('⚠️ 快速定位失败', e);
    }
    // 4. The user's devices, else the default.
    await tryUseLastCachedLocation(host);
  } catch (e) {
    devLog.write('❌ 位置回退失败', e);
    try {
      // A second go at the devices after an unexpected error; if this fails too, it is logged and
      // the caller sees no rejection.
      await tryUseLastCachedLocation(host);
    } catch (e2) {
      devLog.write('❌ 使用设备位置失败', e2);
    }
  }
}

/** The freshest device position (Bluetooth sightings first), else the default. */
export function tryUseLastCachedLocation(host: FallbackHost): Promise<void> {
  try {
    const registry = host.deviceRegistry();
    if (isRegistryView(registry)) {
      const all = registry.getAllDeviceLocations();
      // Read once, so all devices are measured against the same moment.
      const now = Date.now();
      let bluetooth: DeviceLocation | undefined;
      let mqtt: DeviceLocation | undefined;
      for (const [mac, location] of all) {
        if (nearZero(location.latitude, location.longitude)) continue;
        const seen = timeMs(registry.sightingTimes.get(mac));
        // A device that is not marked as Bluetooth still counts as one if it was sighted less than
        // BLUETOOTH_FRESH_MS ago.
        const seenByBluetooth = location.isBluetoothDevice || (seen !== undefined && now - seen < BLUETOOTH_FRESH_MS);
        const t = location.timestamp.millisecondsSinceEpoch;
        if (seenByBluetooth) {
          // The position's own timestamp decides, not the sighting time. With equal timestamps the
          // first one met stays.
          if (!bluetooth || t > bluetooth.timestamp.millisecondsSinceEpoch) bluetooth = location;
        } else if (!mqtt || t > mqtt.timestamp.millisecondsSinceEpoch) {
          mqtt = location;
        }
      }
      // The source outranks the age: a Bluetooth position from 10:00 is chosen over another
      // device's from 10:05.
      const chosen = bluetooth ?? mqtt;
      if (chosen) {
        host.takePosition(
          simplePosition(
            chosen.latitude,
            chosen.longitude,
            chosen.timestamp.millisecondsSinceEpoch,
            DEVICE_POSITION_ACCURACY,
          ),
          'device',
        );
        host.publish(host.currentPosition);
        return Promise.resolve();
      }
    }
  } catch (e) {
    devLog.write('⚠️ 读取设备位置失败', e);
  }
  // Reached when there is no usable registry, when no device has a valid position, or after an
  // error above.
  useDefaultLocation(host);
  return Promise.resolve();
}

/**
 * Stamped with the current time, so its age does not tell it from a real fix; the 'default' tag
 * and its accuracy do. It is not written to the cache here.
 */
export function useDefaultLocation(host: FallbackHost): void {
  host.takePosition(
    simplePosition(DEFAULT_LATITUDE, DEFAULT_LONGITUDE, Date.now(), DEFAULT_POSITION_ACCURACY),
    'default',
  );
  host.publish(host.currentPosition);
}

/**
 * Null means no preferences or nothing stored. Errors from reading or parsing are not caught here
 * and reach the caller.
 */
export async function loadCachedLocation(prefs: Preferences | undefined): Promise<CachedLocation | null> {
  if (!prefs) return null;
  const text = await prefs.getString(CACHED_LOCATION_KEY);
  if (text === undefined) return null;
  return CachedLocation.fromJson(parseJson(text));
}

/**
 * The entry carries the time of saving, not the position's own timestamp, and that time is what a
 * later load reports. Without preferences nothing is written.
 */
export async function saveLocationToCache(
  prefs: Preferences | undefined,
  position: Position,
  locType: number,
): Promise<void> {
  if (!prefs) return;
  const entry = new CachedLocation(position.latitude, position.longitude, Date.now(), locType);
  await prefs.setString(CACHED_LOCATION_KEY, entry.toJsonText());
}
