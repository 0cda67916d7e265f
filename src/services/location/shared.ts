// What the parts of the location service share: its fixed values, the cached-position record and
// small helpers.
import type { Position, PositionSubscription, VendorLocationOptions } from '../../platform/location/index.ts';
import { asObject, formatDouble, J } from '../../utils/json.ts';
import { within } from '../../utils/timing.ts';

/** BD-09 position used until there is a better one. */
export const DEFAULT_LATITUDE = 22.5923246;
export const DEFAULT_LONGITUDE = 113.8648951;

export const CACHED_LOCATION_KEY = 'cached_user_location';

/** Accuracies (m) that mark positions the app supplied itself. */
export const CACHED_POSITION_ACCURACY = 100;
export const DEVICE_POSITION_ACCURACY = 50;
export const DEFAULT_POSITION_ACCURACY = 1000;

export const NO_POSITION = 0.0001;
export const ACCEPTED_LOC_TYPES: ReadonlySet<number> = new Set([61, 65, 66, 161]);
export const PLATFORM_LOC_TYPE = 61;

export const WATCHDOG_MS = 30_000;
export const WATCHDOG_SILENCE_S = 61;
export const MONITOR_MS = 30_000;
export const RECENT_FIX_S = 30;
export const MIN_PLATFORM_INTERVAL_S = 3;
export const MIN_PLATFORM_MOVE_M = 10;
export const BLUETOOTH_FRESH_MS = 30_000;
/** How long a fix of the phone's own sources still counts as where the phone is. */
export const LIVE_FIX_MAX_AGE_MS = 120_000;

/**
 * Where the current position came from: a fix of the phone's own sources, the position cached by an
 * earlier run, a device's position, or the built-in default.
 */
export type PositionSource = 'fix' | 'cached' | 'device' | 'default';

/** Where the sources and the fallback chain put a position: the service's state, its stream, the cache. */
export interface PositionSink {
  readonly currentPosition: Position;
  /** `stream`: the platform stream the fix came from, if any. */
  takePosition(position: Position, source: PositionSource, stream?: PositionSubscription): void;
  setLocType(locType: number): void;
  publish(position: Position): void;
  saveLocationToCache(position: Position): Promise<void>;
}

export const PERMISSION_DIALOG_TITLE = '需要位置权限';
export const PERMISSION_DIALOG_CONTENT =
  '为了显示地图和提供定位服务，请在设置中开启位置权限。\n\n请点击"去设置"按钮开启权限后返回应用。';
export const PERMISSION_DIALOG_BUTTON = '去设置';
export const INVALID_COORDINATE_TEXT = '无效坐标';

/** Options of the vendor SDK's continuous location (one map for both platforms' option sets). */
export const VENDOR_LOCATION_OPTIONS: VendorLocationOptions = Object.freeze({
  coordType: 'bd09ll',
  scanSpan: 10000,
  isNeedAddress: false,
  isNeedAltitude: false,
  isNeedLocationPoiList: false,
  isNeedNewVersionRgc: true,
  isNeedLocationDescribe: false,
  openGps: true,
  locationMode: 1,
  enableLocInForeground: true,
  BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
  activityType: 'CLActivityTypeAutomotiveNavigation',
  desiredAccuracy: 'kCLLocationAccuracyBest',
  pausesLocationUpdatesAutomatically: false,
  allowsBackgroundLocationUpdates: true,
});

export const LOC_TYPE_TEXTS: ReadonlyMap<number, string> = new Map([
  [61, 'GPS定位'],
  [62, '无法获取位置'],
  [63, '网络异常'],
  [65, '缓存定位'],
  [66, '基站定位'],
  [67, '离线定位'],
  [161, 'WiFi定位'],
  [162, '无法获取有效位置'],
  [167, '离线定位失败'],
]);

export { delay } from '../../utils/timing.ts';

export function wholeSecondsSince(time: number): number {
  return Math.floor((Date.now() - time) / 1000);
}

export function nearZero(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) < NO_POSITION && Math.abs(longitude) < NO_POSITION;
}

/** The work's value, or null when it fails or has not settled within `ms`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return within<T | null>(
    work.catch(() => null),
    ms,
    null,
  );
}

/** The phone's last position in the preferences. */
export class CachedLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Time of writing, ms since the epoch. */
    readonly timestamp: number,
    readonly locType: number,
  ) {}

  /** JSON text; the coordinates always as numbers with a fraction. */
  toJsonText(): string {
    return (
      `{"latitude":${formatDouble(this.latitude)},"longitude":${formatDouble(this.longitude)},` +
      `"timestamp":${this.timestamp},"locType":${this.locType}}`
    );
  }

  /** Fails (FormatError) when a coordinate is not a number or the time not an integer. */
  static fromJson(json: unknown): CachedLocation {
    const o = asObject(json, 'CachedLocation');
    return new CachedLocation(
      J.required(J.num(o, 'latitude'), 'latitude'),
      J.required(J.num(o, 'longitude'), 'longitude'),
      J.required(J.int(o, 'timestamp'), 'timestamp'),
      J.int(o, 'locType') ?? 0,
    );
  }
}
