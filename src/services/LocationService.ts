// The phone's own position in the UI context: the vendor SDK's continuous location or the platform
// provider (chosen by network type), kept alive by a watchdog and restart rules, with a fallback
// chain (recent fix, cached position, quick fix, device positions, default), the permission flow,
// and reverse geocoding through the address cache. Every position kept and published is BD-09.
import { LocationApi } from '../api/LocationApi.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import { DateTime } from '../models/DateTime.ts';
import { AddressCache, addressCacheKey } from './AddressCache.ts';
import { connectivity, type NetworkType } from '../platform/connectivity/index.ts';
import {
  createVendorLocationClient,
  isGranted,
  locationProvider,
  simplePosition,
  type LocationProvider,
  type Position,
  type PositionSubscription,
  type VendorLocationClient,
  type VendorLocationOptions,
  type VendorLocationResult,
} from '../platform/location/index.ts';
import { modalDialogPresenter, type ModalDialogHandle } from '../ui/overlays/permissionDialog.ts';
import { osInfo } from '../platform/osInfo/index.ts';
import { preferences, type Preferences } from '../platform/preferences/index.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { Emitter, type Stream, type Unsubscribe } from '../utils/emitter.ts';
import { GeoUtil } from '../utils/GeoUtil.ts';
import { asObject, formatDouble, J, parseJson } from '../utils/json.ts';
import { devLog } from '../utils/log.ts';
import { AddressLookup } from './addressLookup.ts';

/** BD-09 position used until there is a better one. */
export const DEFAULT_LATITUDE = 22.5923246;
export const DEFAULT_LONGITUDE = 113.8648951;

export const CACHED_LOCATION_KEY = 'cached_user_location';

/** Accuracies (m) that mark positions the app supplied itself. */
export const CACHED_POSITION_ACCURACY = 100;
export const DEVICE_POSITION_ACCURACY = 50;
export const DEFAULT_POSITION_ACCURACY = 1000;

const NO_POSITION = 0.0001;
const ACCEPTED_LOC_TYPES: ReadonlySet<number> = new Set([61, 65, 66, 161]);
const PLATFORM_LOC_TYPE = 61;

const WATCHDOG_MS = 30_000;
const WATCHDOG_SILENCE_S = 61;
const MONITOR_MS = 30_000;
const RECENT_FIX_S = 30;
const MIN_PLATFORM_INTERVAL_S = 3;
const MIN_PLATFORM_MOVE_M = 10;
const BLUETOOTH_FRESH_MS = 30_000;
/** How long a fix of the phone's own sources still counts as where the phone is. */
export const LIVE_FIX_MAX_AGE_MS = 120_000;

/**
 * Where the current position came from: a fix of the phone's own sources, the position cached by an
 * earlier run, a device's position, or the built-in default.
 */
export type PositionSource = 'fix' | 'cached' | 'device' | 'default';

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

const LOC_TYPE_TEXTS: ReadonlyMap<number, string> = new Map([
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function wholeSecondsSince(time: number): number {
  return Math.floor((Date.now() - time) / 1000);
}

function nearZero(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) < NO_POSITION && Math.abs(longitude) < NO_POSITION;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      resolve(null);
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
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

/** What the fallback chain reads of the device position registry. */
interface DeviceRegistryView {
  getAllDeviceLocations(): ReadonlyMap<string, DeviceLocation>;
  readonly sightingTimes: ReadonlyMap<string, DateTime | Date | number>;
}

function timeMs(t: DateTime | Date | number | undefined): number | undefined {
  if (t === undefined) return undefined;
  if (typeof t === 'number') return t;
  if (t instanceof Date) return t.getTime();
  return t.millisecondsSinceEpoch;
}

function isRegistryView(v: unknown): v is DeviceRegistryView {
  const r = v as Partial<DeviceRegistryView> | null;
  return r !== null && typeof r.getAllDeviceLocations === 'function';
}

export class LocationService {
  private static _instance: LocationService | undefined;
  // The device-location registry sits above this service (it reads the phone's own position), so
  // it hands itself in rather than being imported.
  private static deviceLocations: (() => unknown) | undefined;

  /** Where the cached fallback finds the last device positions. */
  static useDeviceLocations(source: () => unknown): void {
    LocationService.deviceLocations = source;
  }

  // Permission dialog flow, shared by all instances.
  private static permissionDialogContext: ModalDialogHandle | null = null;
  private static isPermissionCheckScheduled = false;
  private static permissionCheckCount = 0;
  private static permissionRetryPending = false;

  /** The singleton; a disposed instance, or one with a closed stream, is replaced. */
  static get instance(): LocationService {
    const old = LocationService._instance;
    if (old && !old.isDisposed && !old._positionController.isClosed && !old._permissionController.isClosed) {
      return old;
    }
    if (old) {
      try {
        old._disposeResources();
      } catch (e) {
        devLog.write('⚠️ 释放旧定位服务失败', e);
      }
    }
    const next = new LocationService();
    LocationService._instance = next;
    return next;
  }

  static resetForTests(): void {
    const old = LocationService._instance;
    LocationService._instance = undefined;
    if (old) old.dispose();
    LocationService.permissionDialogContext = null;
    LocationService.isPermissionCheckScheduled = false;
    LocationService.permissionCheckCount = 0;
    LocationService.permissionRetryPending = false;
  }

  private _currentPosition: Position;
  private _positionSource: PositionSource = 'default';
  /** The platform stream the current fix came from; while it runs, it would have reported a move. */
  private _positionStream: PositionSubscription | undefined;
  /** When the current position was taken in (not the fix's own time). */
  private _positionAt: number;
  private _hasLocationPermission = false;
  private _isInitialized = false;
  private _isDisposed = false;
  private _preferPlatformProvider = false;
  private isBaiduInitialized = false;
  private readonly baiduClient: VendorLocationClient;
  private _lastCallbackTime: number | undefined;
  private lastBaiduFixTime: number | undefined;
  private _currentLocType = 0;
  private lastPlatformFix: Position | undefined;
  private lastPlatformFixTime: number | undefined;
  private platformSubscription: PositionSubscription | undefined;
  private connectivitySubscription: Unsubscribe | undefined;
  private watchdogTimer: ReturnType<typeof setInterval> | undefined;
  private monitorTimer: ReturnType<typeof setInterval> | undefined;
  private _positionController = new Emitter<Position>({ async: true });
  private _permissionController = new Emitter<boolean>({ async: true });
  private deviceLocationService: unknown;
  private prefs: Preferences | undefined;
  private readonly prefsReady: Promise<void>;
  /** The one-time start of the sources, while it runs (so that overlapping initialize calls share it). */
  private starting: Promise<void> | null = null;
  private readonly addressRequests = new Map<string, Promise<string | null>>();

  private constructor() {
    this._currentPosition = simplePosition(DEFAULT_LATITUDE, DEFAULT_LONGITUDE, Date.now(), 0);
    this._positionAt = Date.now();
    this.baiduClient = createVendorLocationClient();
    this.prefsReady = this._initSharedPreferences();
  }

  // ---- public state

  /** The phone's position in BD-09. */
  get currentPosition(): Position {
    return this._currentPosition;
  }

  /** Where `currentPosition` came from. */
  get positionSource(): PositionSource {
    return this._positionSource;
  }

  /** Milliseconds since `currentPosition` was taken in. */
  get positionAgeMs(): number {
    return Date.now() - this._positionAt;
  }

  /**
   * The current position when it is a fix of the phone's own sources no older than `maxAgeMs`;
   * otherwise null (a cached, device or default position says nothing about where the phone is now).
   */
  liveFix(maxAgeMs = LIVE_FIX_MAX_AGE_MS): Position | null {
    if (!this._hasLocationPermission || this._positionSource !== 'fix') return null;
    // A still phone gets no new fixes from a distance-filtered stream: the running stream vouches.
    const streamRuns = this._positionStream !== undefined && this._positionStream === this.platformSubscription;
    if (!streamRuns && this.positionAgeMs > maxAgeMs) return null;
    return this._currentPosition;
  }

  private _takePosition(position: Position, source: PositionSource, stream?: PositionSubscription): void {
    this._currentPosition = position;
    this._positionSource = source;
    this._positionAt = Date.now();
    this._positionStream = stream;
  }

  get hasLocationPermission(): boolean {
    return this._hasLocationPermission;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get preferPlatformProvider(): boolean {
    return this._preferPlatformProvider;
  }

  get currentLocType(): number {
    return this._currentLocType;
  }

  get lastCallbackTime(): number | undefined {
    return this._lastCallbackTime;
  }

  /** Every published position (BD-09), from the stream of this moment. */
  get positionStream(): Stream<Position> {
    const controller = this._positionController;
    return { subscribe: (l) => controller.subscribe(l) };
  }

  /** Every permission change: true when location is usable. */
  get permissionStream(): Stream<boolean> {
    const controller = this._permissionController;
    return { subscribe: (l) => controller.subscribe(l) };
  }

  private get provider(): LocationProvider {
    return locationProvider();
  }

  // ---- start-up

  async initialize(): Promise<void> {
    if (this._isDisposed) {
      devLog.write('📍 定位服务已释放，重新创建实例');
      const next = new LocationService();
      LocationService._instance = next;
      await next.initialize();
      return;
    }
    this._ensureControllersValid();
    const cached = await this._loadCachedLocation();
    if (cached) {
      this._takePosition(
        simplePosition(cached.latitude, cached.longitude, cached.timestamp, CACHED_POSITION_ACCURACY),
        'cached',
      );
      this._currentLocType = cached.locType;
      this._safeAddToPositionController(this._currentPosition);
    }
    await this._checkLocationPermission();
    if (this._isInitialized) return;
    if (this.starting) {
      await this.starting;
      return;
    }
    this.starting = this._startOnce();
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
  }

  private async _startOnce(): Promise<void> {
    try {
      if (this._hasLocationPermission) {
        await this._initBaiduLocation();
        await this._startSmartLocation();
      } else {
        devLog.write('⚠️ 没有位置权限，等待授权后再启动定位');
      }
      this._isInitialized = true;
      devLog.write('✅ 定位服务初始化完成');
    } catch (e) {
      devLog.write('❌ 定位服务初始化失败', e);
    }
  }

  private _initSharedPreferences(): Promise<void> {
    if (this.prefs) return Promise.resolve();
    try {
      this.prefs = preferences();
    } catch (e) {
      devLog.write('❌ 获取本地存储失败', e);
    }
    return Promise.resolve();
  }

  private async _startSmartLocation(): Promise<void> {
    try {
      await this._initConnectivityListener();
      if (this._preferPlatformProvider) await this._startPlatformProviderAsMain();
      else await this._startBaiduContinuousLocation();
    } catch (e) {
      devLog.write('❌ 启动定位失败，改用百度连续定位', e);
      await this._startBaiduContinuousLocation();
    }
  }

  private async _initConnectivityListener(): Promise<void> {
    try {
      const c = connectivity();
      this._updateConnectivityPreference(await c.checkConnectivity());
      this.connectivitySubscription?.();
      this.connectivitySubscription = c.onConnectivityChanged.subscribe((types) => {
        this._updateConnectivityPreference(types);
      });
    } catch (e) {
      devLog.write('❌ 网络类型监听失败', e);
      this._preferPlatformProvider = false;
    }
  }

  private _updateConnectivityPreference(types: readonly NetworkType[]): void {
    const first = types[0] ?? 'none';
    this._preferPlatformProvider = first === 'mobile';
    devLog.write(`📱 网络类型: ${first}，${this._preferPlatformProvider ? '优先系统定位' : '优先百度定位'}`);
  }

  // ---- vendor SDK source

  private async _initBaiduLocation(): Promise<void> {
    if (this.isBaiduInitialized) return;
    try {
      this.baiduClient.setAgreePrivacy(true);
      await delay(100);
      await this.baiduClient.prepareLocation(VENDOR_LOCATION_OPTIONS, VENDOR_LOCATION_OPTIONS);
      this.isBaiduInitialized = true;
    } catch (e) {
      devLog.write('❌ 百度定位初始化失败', e);
    }
  }

  private async _startBaiduContinuousLocation(): Promise<void> {
    try {
      if (!this.isBaiduInitialized) await this._initBaiduLocation();
      await this._stopBaiduLocation();
      await delay(300);
      this._registerLocationCallback();
      await this.baiduClient.startLocation();
      this._startLocationWatchdog();
      devLog.write('✅ 百度连续定位已启动');
    } catch (e) {
      devLog.write('❌ 百度连续定位启动失败，改用系统定位流', e);
      await this._startLocationStream();
    }
  }

  private _restartBaiduLocation(): Promise<void> {
    return this._restartBaiduLocationWithCallback();
  }

  private async _restartBaiduLocationWithCallback(): Promise<void> {
    try {
      await this._stopBaiduLocation();
      await delay(500);
      this._registerLocationCallback();
      await this.baiduClient.startLocation();
      this._startLocationWatchdog();
      devLog.write('✅ 百度定位已重启');
    } catch (e) {
      devLog.write('❌ 百度定位重启失败，改用系统定位流', e);
      await this._startLocationStream();
    }
  }

  private async _stopBaiduLocation(): Promise<void> {
    if (this.watchdogTimer !== undefined) clearInterval(this.watchdogTimer);
    this.watchdogTimer = undefined;
    try {
      await this.baiduClient.stopLocation();
    } catch (e) {
      devLog.write('❌ 停止百度定位失败', e);
    }
  }

  private _registerLocationCallback(): void {
    this.baiduClient.setLocationCallback((result) => {
      this._lastCallbackTime = Date.now();
      this._handleBaiduLocationResult(result);
    });
  }

  private _handleBaiduLocationResult(result: VendorLocationResult): void {
    try {
      const latitude = result.latitude ?? 0;
      const longitude = result.longitude ?? 0;
      const radius = result.radius ?? 0;
      const locType = result.locType ?? 0;
      if (nearZero(latitude, longitude)) return;
      if (ACCEPTED_LOC_TYPES.has(locType)) {
        const now = Date.now();
        this._takePosition(simplePosition(latitude, longitude, now, radius), 'fix');
        this.lastBaiduFixTime = now;
        this._currentLocType = locType;
        this._safeAddToPositionController(this._currentPosition);
        void this._saveLocationToCache(this._currentPosition);
        return;
      }
      devLog.write(`⚠️ 百度定位失败: ${locType} ${LocationService._getLocTypeDescription(locType)}`);
    } catch (e) {
      devLog.write('❌ 处理百度定位结果失败', e);
    }
  }

  static _getLocTypeDescription(locType: number): string {
    return LOC_TYPE_TEXTS.get(locType) ?? `未知(${locType})`;
  }

  private _startLocationWatchdog(): void {
    if (this.watchdogTimer !== undefined) clearInterval(this.watchdogTimer);
    const timer = setInterval(() => {
      if (this._isDisposed) {
        clearInterval(timer);
        if (this.watchdogTimer === timer) this.watchdogTimer = undefined;
        return;
      }
      this._checkLocationCallbackHealth();
    }, WATCHDOG_MS);
    this.watchdogTimer = timer;
  }

  private _checkLocationCallbackHealth(): void {
    const last = this._lastCallbackTime;
    if (last === undefined || wholeSecondsSince(last) >= WATCHDOG_SILENCE_S) {
      devLog.write('⚠️ 百度定位回调超时，重启定位');
      void this._restartBaiduLocationWithCallback();
      return;
    }
    devLog.write(`📍 百度定位回调正常 (${wholeSecondsSince(last)}秒前)`);
  }

  // ---- platform provider as the main source

  private async _cancelPlatformSubscription(): Promise<void> {
    const sub = this.platformSubscription;
    this.platformSubscription = undefined;
    if (sub) await sub.cancel();
  }

  private async _startPlatformProviderAsMain(): Promise<void> {
    try {
      this._ensureControllersValid();
      await this._cancelPlatformSubscription();
      await this._stopBaiduLocation();
      const provider = this.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        devLog.write('⚠️ 系统定位服务未开启，改用百度定位');
        await this._startBaiduContinuousLocation();
        return;
      }
      const sub: PositionSubscription = provider.getPositionStream(
        { accuracy: 'high', distanceFilter: 5 },
        {
          onData: (fix) => {
            if (this._isDisposed) {
              void sub.cancel();
              return;
            }
            this._handlePlatformPosition(fix, sub);
          },
          onError: (e) => {
            devLog.write('❌ 系统定位流出错，改用百度定位', e);
            void this._fallbackToBaiduLocation();
          },
          onDone: () => {
            devLog.write('⚠️ 系统定位流已结束');
            if (this.platformSubscription === sub) this.platformSubscription = undefined;
            if (this._isDisposed || !this._hasLocationPermission) return;
            setTimeout(() => {
              if (this._isDisposed || !this._hasLocationPermission) return;
              if (this._preferPlatformProvider) void this._startPlatformProviderAsMain();
              else void this._startBaiduContinuousLocation();
            }, 2000);
          },
        },
      );
      this.platformSubscription = sub;
      try {
        this._handlePlatformPosition(await provider.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 }), sub);
      } catch (e) {
        devLog.write('⚠️ 获取当前位置失败', e);
      }
    } catch (e) {
      devLog.write('❌ 系统定位启动失败，改用百度定位', e);
      await this._startBaiduContinuousLocation();
    }
  }

  private async _fallbackToBaiduLocation(): Promise<void> {
    await this._cancelPlatformSubscription().catch((e: unknown) => {
      devLog.write('⚠️ 取消系统定位流失败', e);
    });
    await this._startBaiduContinuousLocation();
  }

  private static toBd09(fix: Position): Position {
    try {
      return CoordTransform.wgs84ToBd09Position(fix);
    } catch (e) {
      devLog.write('⚠️ 坐标转换失败，使用原始坐标', e);
      return fix;
    }
  }

  private _handlePlatformPosition(fix: Position, stream: PositionSubscription): void {
    if (nearZero(fix.latitude, fix.longitude)) return;
    if (!this._shouldUpdatePosition(fix)) {
      devLog.write('📍 系统定位变化太小或太频繁，忽略');
      return;
    }
    const bd = LocationService.toBd09(fix);
    this._takePosition(bd, 'fix', stream);
    this._currentLocType = PLATFORM_LOC_TYPE;
    this._safeAddToPositionController(bd);
    void this._saveLocationToCache(bd);
    this.lastPlatformFix = fix;
    this.lastPlatformFixTime = Date.now();
  }

  private _shouldUpdatePosition(fix: Position): boolean {
    const last = this.lastPlatformFix;
    if (last === undefined) return true;
    if (
      this.lastPlatformFixTime !== undefined &&
      wholeSecondsSince(this.lastPlatformFixTime) < MIN_PLATFORM_INTERVAL_S
    ) {
      return false;
    }
    return (
      LocationService._calculateDistanceInMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
      MIN_PLATFORM_MOVE_M
    );
  }

  static _calculateDistanceInMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return GeoUtil.distanceInMeters(lat1, lng1, lat2, lng2);
  }

  // ---- backup stream

  private async _startLocationStream(): Promise<void> {
    try {
      this._ensureControllersValid();
      await this._cancelPlatformSubscription();
      const provider = this.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        this._hasLocationPermission = false;
        this._safeAddToPermissionController(false);
        return;
      }
      const sub: PositionSubscription = provider.getPositionStream(
        { accuracy: 'high', distanceFilter: 10 },
        {
          onData: (fix) => {
            if (this._isDisposed) {
              void sub.cancel();
              if (this.platformSubscription === sub) this.platformSubscription = undefined;
              return;
            }
            // Tested before converting: the conversion moves (0, 0) off the zero test.
            if (nearZero(fix.latitude, fix.longitude)) return;
            const bd = LocationService.toBd09(fix);
            this._takePosition(bd, 'fix', sub);
            void this._saveLocationToCache(bd);
            this._safeAddToPositionController(bd);
          },
          onError: (e) => {
            devLog.write('❌ 定位流出错', e);
            void this._handleLocationServiceError();
          },
          onDone: () => {
            if (this.platformSubscription === sub) this.platformSubscription = undefined;
            if (this._isDisposed || !this._hasLocationPermission) return;
            setTimeout(() => {
              if (!this._isDisposed && this._hasLocationPermission) void this._startLocationStream();
            }, 3000);
          },
        },
      );
      this.platformSubscription = sub;
      devLog.write('✅ 备用定位流已启动');
    } catch (e) {
      devLog.write('❌ 备用定位流启动失败', e);
      this.platformSubscription = undefined;
      await this._tryUseLastCachedLocation();
    }
  }

  private async _handleLocationServiceError(): Promise<void> {
    try {
      await this._cancelPlatformSubscription();
      const enabled = await this.provider.isLocationServiceEnabled();
      await this._checkLocationPermission();
      if (enabled && this._hasLocationPermission) {
        await this._restartBaiduLocation();
      } else {
        await this._tryUseLastCachedLocation();
        this._startLocationServiceMonitoring();
      }
    } catch (e) {
      devLog.write('❌ 处理定位服务错误失败', e);
      await this._tryUseLastCachedLocation();
    }
  }

  private _startLocationServiceMonitoring(): void {
    if (this.monitorTimer !== undefined) return;
    const timer = setInterval(() => {
      if (this._isDisposed || this._positionController.isClosed) {
        clearInterval(timer);
        if (this.monitorTimer === timer) this.monitorTimer = undefined;
        return;
      }
      void (async () => {
        try {
          const provider = this.provider;
          const enabled = await provider.isLocationServiceEnabled();
          const permission = await provider.checkPermission();
          if (enabled && isGranted(permission) && this.monitorTimer === timer) {
            clearInterval(timer);
            this.monitorTimer = undefined;
            this._hasLocationPermission = true;
            this._safeAddToPermissionController(true);
            devLog.write('✅ 定位服务已恢复');
            await this._startBaiduContinuousLocation();
          }
        } catch (e) {
          devLog.write('⚠️ 定位服务检查失败', e);
        }
      })();
    }, MONITOR_MS);
    this.monitorTimer = timer;
  }

  // ---- publishing

  private _isPositionValid(p: Position): boolean {
    if (nearZero(p.latitude, p.longitude)) return false;
    if (!(p.latitude >= -90 && p.latitude <= 90)) return false;
    return p.longitude >= -180 && p.longitude <= 180;
  }

  private _safeAddToPositionController(position: Position): void {
    try {
      if (!this._isPositionValid(position)) {
        devLog.write(`📍 忽略无效位置: (${position.latitude}, ${position.longitude})，不更新地图显示`);
        return;
      }
      this._ensureControllersValid();
      if (!this._positionController.isClosed) this._positionController.emit(position);
    } catch (e) {
      devLog.write('❌ 发布位置失败', e);
    }
  }

  private _safeAddToPermissionController(value: boolean): void {
    this._ensureControllersValid();
    if (!this._permissionController.isClosed) this._permissionController.emit(value);
  }

  private _ensureControllersValid(): void {
    try {
      if (this._permissionController.isClosed) this._permissionController = new Emitter<boolean>({ async: true });
      if (this._positionController.isClosed) this._positionController = new Emitter<Position>({ async: true });
      this._isDisposed = false;
    } catch (e) {
      devLog.write('❌ 重建定位流失败', e);
    }
  }

  // ---- fallback chain

  private async _handlePermissionGranted(): Promise<void> {
    try {
      // 1. A recent fix of the vendor SDK stays.
      if (
        this.lastBaiduFixTime !== undefined &&
        wholeSecondsSince(this.lastBaiduFixTime) < RECENT_FIX_S &&
        Math.abs(this._currentPosition.latitude) > NO_POSITION
      ) {
        return;
      }
      // 2. The cached position, of any age.
      try {
        const cached = await this._loadCachedLocation();
        if (cached && (Math.abs(cached.latitude) > NO_POSITION || Math.abs(cached.longitude) > NO_POSITION)) {
          this._takePosition(
            simplePosition(cached.latitude, cached.longitude, cached.timestamp, CACHED_POSITION_ACCURACY),
            'cached',
          );
          this._currentLocType = cached.locType;
          this._safeAddToPositionController(this._currentPosition);
          return;
        }
      } catch (e) {
        devLog.write('⚠️ 读取缓存位置失败', e);
      }
      // 3. A quick, coarse fix.
      try {
        const fix = await this.provider.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5000 });
        if (Math.abs(fix.latitude) > NO_POSITION || Math.abs(fix.longitude) > NO_POSITION) {
          const bd = CoordTransform.wgs84ToBd09Position(fix);
          this._takePosition(bd, 'fix');
          this._safeAddToPositionController(bd);
          void this._saveLocationToCache(bd);
          return;
        }
      } catch (e) {
        devLog.write('⚠️ 快速定位失败', e);
      }
      // 4. The user's devices, else the default.
      await this._tryUseLastCachedLocation();
    } catch (e) {
      devLog.write('❌ 位置回退失败', e);
      try {
        await this._tryUseLastCachedLocation();
      } catch (e2) {
        devLog.write('❌ 使用设备位置失败', e2);
      }
    }
  }

  private get _getDeviceLocationService(): unknown {
    this.deviceLocationService ??= LocationService.deviceLocations?.();
    return this.deviceLocationService;
  }

  private _tryUseLastCachedLocation(): Promise<void> {
    try {
      const registry = this._getDeviceLocationService;
      if (isRegistryView(registry)) {
        const all = registry.getAllDeviceLocations();
        const now = Date.now();
        let bluetooth: DeviceLocation | undefined;
        let mqtt: DeviceLocation | undefined;
        for (const [mac, location] of all) {
          if (nearZero(location.latitude, location.longitude)) continue;
          const seen = timeMs(registry.sightingTimes.get(mac));
          const seenByBluetooth = location.isBluetoothDevice || (seen !== undefined && now - seen < BLUETOOTH_FRESH_MS);
          const t = location.timestamp.millisecondsSinceEpoch;
          if (seenByBluetooth) {
            if (!bluetooth || t > bluetooth.timestamp.millisecondsSinceEpoch) bluetooth = location;
          } else if (!mqtt || t > mqtt.timestamp.millisecondsSinceEpoch) {
            mqtt = location;
          }
        }
        const chosen = bluetooth ?? mqtt;
        if (chosen) {
          this._takePosition(
            simplePosition(
              chosen.latitude,
              chosen.longitude,
              chosen.timestamp.millisecondsSinceEpoch,
              DEVICE_POSITION_ACCURACY,
            ),
            'device',
          );
          this._safeAddToPositionController(this._currentPosition);
          return Promise.resolve();
        }
      }
    } catch (e) {
      devLog.write('⚠️ 读取设备位置失败', e);
    }
    this._useDefaultLocation();
    return Promise.resolve();
  }

  private _useDefaultLocation(): void {
    this._takePosition(
      simplePosition(DEFAULT_LATITUDE, DEFAULT_LONGITUDE, Date.now(), DEFAULT_POSITION_ACCURACY),
      'default',
    );
    this._safeAddToPositionController(this._currentPosition);
  }

  // ---- cache

  private async _loadCachedLocation(): Promise<CachedLocation | null> {
    try {
      await this.prefsReady;
      await this._initSharedPreferences();
      const prefs = this.prefs;
      if (!prefs) return null;
      const text = await prefs.getString(CACHED_LOCATION_KEY);
      if (text === undefined) return null;
      return CachedLocation.fromJson(parseJson(text));
    } catch (e) {
      devLog.write('⚠️ 读取缓存位置失败', e);
      return null;
    }
  }

  private async _saveLocationToCache(position: Position): Promise<void> {
    try {
      await this.prefsReady;
      await this._initSharedPreferences();
      const prefs = this.prefs;
      if (!prefs) return;
      const entry = new CachedLocation(position.latitude, position.longitude, Date.now(), this._currentLocType);
      await prefs.setString(CACHED_LOCATION_KEY, entry.toJsonText());
    } catch (e) {
      devLog.write('⚠️ 保存缓存位置失败', e);
    }
  }

  // ---- permission

  private _setPermission(value: boolean): void {
    this._hasLocationPermission = value;
    this._safeAddToPermissionController(value);
  }

  private async _checkLocationPermission(): Promise<void> {
    try {
      this._ensureControllersValid();
      const provider = this.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        this._setPermission(false);
        return;
      }
      let permission = await provider.checkPermission();
      if (permission === 'denied') {
        try {
          permission = await provider.requestPermission();
        } catch (e) {
          devLog.write('❌ 请求位置权限失败', e);
          this._setPermission(false);
          return;
        }
      }
      if (isGranted(permission)) {
        this._setPermission(true);
        try {
          await this._handlePermissionGranted();
        } catch (e) {
          devLog.write('❌ 位置回退失败', e);
        }
        return;
      }
      this._setPermission(false);
    } catch (e) {
      devLog.write('❌ 检查位置权限失败', e);
      this._setPermission(false);
    }
  }

  private async _handlePermissionChange(): Promise<void> {
    try {
      this._ensureControllersValid();
      const provider = this.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        this._setPermission(false);
        return;
      }
      const granted = isGranted(await provider.checkPermission());
      if (granted === this._hasLocationPermission) return;
      this._setPermission(granted);
      if (!granted) {
        try {
          await this.baiduClient.stopLocation();
        } catch (e) {
          devLog.write('❌ 停止百度定位失败', e);
        }
        await this._cancelPlatformSubscription();
        return;
      }
      try {
        await this._handlePermissionGranted();
      } catch (e) {
        devLog.write('❌ 位置回退失败', e);
      }
    } catch (e) {
      devLog.write('❌ 处理权限变化失败', e);
    }
  }

  async refreshPermission(): Promise<void> {
    if (this._isDisposed) {
      const next = new LocationService();
      LocationService._instance = next;
      await next.initialize();
      return;
    }
    try {
      this._ensureControllersValid();
      const before = this._hasLocationPermission;
      await this._handlePermissionChange();
      if (!before && this._hasLocationPermission) {
        await this._initBaiduLocation();
        await this._startBaiduContinuousLocation();
        await this._handlePermissionGranted();
      }
    } catch (e) {
      devLog.write('❌ 刷新位置权限失败', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** The dialog that sends the user to the settings; re-checks follow once they return. */
  showPermissionDialog(): void {
    LocationService.permissionDialogContext = null;
    LocationService.isPermissionCheckScheduled = false;
    LocationService.permissionCheckCount = 0;
    LocationService.permissionRetryPending = false;
    try {
      const handle = modalDialogPresenter().show({
        title: PERMISSION_DIALOG_TITLE,
        content: PERMISSION_DIALOG_CONTENT,
        buttonText: PERMISSION_DIALOG_BUTTON,
        onButton: () => {
          try {
            handle.close();
          } catch (e) {
            devLog.write('⚠️ 关闭权限对话框失败', e);
          }
          void this._openSettingsThenCheck();
        },
      });
      LocationService.permissionDialogContext = handle;
    } catch (e) {
      devLog.write('❌ 显示权限对话框失败', e);
    }
  }

  private async _openSettingsThenCheck(): Promise<void> {
    try {
      await this.provider.openLocationSettings();
    } catch (e) {
      devLog.write('❌ 打开定位设置失败，改为打开应用设置', e);
      try {
        await this.provider.openAppSettings();
      } catch (e2) {
        devLog.write('❌ 打开应用设置失败', e2);
      }
    }
    setTimeout(() => {
      this._schedulePermissionCheck();
    }, 500);
  }

  private _schedulePermissionCheck(): void {
    if (LocationService.isPermissionCheckScheduled) return;
    LocationService.isPermissionCheckScheduled = true;
    setTimeout(() => {
      void LocationService._runPermissionCheck();
    }, 2000);
  }

  private static async _runPermissionCheck(): Promise<void> {
    const service = LocationService.instance;
    if (service._isDisposed) {
      LocationService.isPermissionCheckScheduled = false;
      return;
    }
    try {
      service._ensureControllersValid();
      await service._checkLocationPermission();
      if (!service._hasLocationPermission) {
        LocationService.permissionCheckCount++;
        if (LocationService.permissionCheckCount > 5) {
          LocationService.isPermissionCheckScheduled = false;
          LocationService.permissionCheckCount = 0;
          devLog.write('⚠️ 多次检查仍无位置权限，停止检查');
          return;
        }
        LocationService.isPermissionCheckScheduled = false;
        setTimeout(() => {
          if (!service._isDisposed) service._schedulePermissionCheck();
        }, 3000);
        return;
      }
      await service._initBaiduLocation();
      await service._startBaiduContinuousLocation();
      try {
        await service._handlePermissionGranted();
      } catch (e) {
        devLog.write('❌ 位置回退失败', e);
      }
      const dialog = LocationService.permissionDialogContext;
      if (dialog?.isOpen) {
        try {
          dialog.close();
        } catch (e) {
          devLog.write('⚠️ 关闭权限对话框失败', e);
        }
      }
      LocationService.isPermissionCheckScheduled = false;
    } catch (e) {
      devLog.write('❌ 权限检查出错', e);
      LocationService.isPermissionCheckScheduled = false;
      if (LocationService.permissionRetryPending) {
        LocationService.permissionRetryPending = false;
        return;
      }
      LocationService.permissionRetryPending = true;
      setTimeout(() => {
        if (service._isDisposed) return;
        LocationService.permissionRetryPending = false;
        service._schedulePermissionCheck();
      }, 3000);
    }
  }

  // ---- release

  dispose(): void {
    LocationService.permissionDialogContext = null;
    try {
      this._disposeResources();
    } catch (e) {
      devLog.write('❌ 释放定位服务失败', e);
    }
    this._isInitialized = false;
    this._hasLocationPermission = false;
  }

  private _disposeResources(): void {
    try {
      this.connectivitySubscription?.();
      this.connectivitySubscription = undefined;
      if (this.monitorTimer !== undefined) clearInterval(this.monitorTimer);
      this.monitorTimer = undefined;
      void this._stopBaiduLocation();
      void this._cancelPlatformSubscription().catch((e: unknown) => {
        devLog.write('⚠️ 取消定位流失败', e);
      });
      if (!this._positionController.isClosed) this._positionController.close();
      if (!this._permissionController.isClosed) this._permissionController.close();
      this._isDisposed = true;
      this.isBaiduInitialized = false;
    } catch (e) {
      devLog.write('❌ 释放定位资源失败', e);
      this._isDisposed = true;
    }
  }

  /** Stops position reporting; the service keeps no periodic report of its own. */
  stopReporting(): void {
    devLog.write('已停止定时上报');
  }

  // ---- reverse geocoding

  /** The address of a BD-09 point; −1 for either coordinate means the current position. */
  async getAddressInfo(latitude: number, longitude: number): Promise<string | null> {
    if (latitude === -1 || longitude === -1) {
      latitude = this._currentPosition.latitude;
      longitude = this._currentPosition.longitude;
    }
    if (nearZero(latitude, longitude)) return INVALID_COORDINATE_TEXT;
    const harmony = await LocationService._isHarmonyOS();
    try {
      const hit = AddressCache.getAddress(latitude, longitude);
      if (hit !== undefined) return hit;
    } catch (e) {
      devLog.write('⚠️ 读取地址缓存失败', e);
    }
    // Pages ask for the same point many times at once: one request serves them all.
    const key = addressCacheKey(latitude, longitude);
    const pending = this.addressRequests.get(key);
    if (pending) return pending;
    const request = this._fetchAddress(latitude, longitude, harmony).finally(() => {
      this.addressRequests.delete(key);
    });
    this.addressRequests.set(key, request);
    return request;
  }

  // Through the one address queue (it keeps only answers that name a place in the cache), ahead
  // of the map's markers: a page is waiting for this one.
  private async _fetchAddress(latitude: number, longitude: number, harmony: boolean): Promise<string | null> {
    const answer = await withTimeLimit(
      AddressLookup.instance.lookup(latitude, longitude, { urgent: true, timeoutMs: 10_000 }),
      10_000,
    );
    if (answer !== null) return answer;
    if (!harmony) return null;
    return withTimeLimit(LocationApi.fetchAddress(latitude, longitude), 5000);
  }

  private static async _isHarmonyOS(): Promise<boolean> {
    try {
      const version = (await osInfo().operatingSystemVersion()).toLowerCase();
      return version.includes('harmony') || version.includes('鸿蒙');
    } catch {
      return false;
    }
  }
}
