// The phone's own position in the UI context: the vendor SDK's continuous location or the platform
// provider (chosen by network type), kept alive by a watchdog and restart rules, with a fallback
// chain (recent fix, cached position, quick fix, device positions, default), the permission flow,
// and reverse geocoding through the address cache. Every position kept and published is BD-09.
import { LocationApi } from '../api/LocationApi.ts';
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
  type VendorLocationResult,
} from '../platform/location/index.ts';
import { osInfo } from '../platform/osInfo/index.ts';
import { preferences, type Preferences } from '../platform/preferences/index.ts';
import { Emitter, type Stream, type Unsubscribe } from '../utils/emitter.ts';
import { GeoUtil } from '../utils/GeoUtil.ts';
import { devLog } from '../utils/log.ts';
import { AddressLookup } from './addressLookup.ts';
import * as fallbacks from './location/fallbacks.ts';
import * as permissionFlow from './location/permissionFlow.ts';
import {
  ACCEPTED_LOC_TYPES,
  CACHED_POSITION_ACCURACY,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  delay,
  INVALID_COORDINATE_TEXT,
  LIVE_FIX_MAX_AGE_MS,
  nearZero,
  PLATFORM_LOC_TYPE,
  VENDOR_LOCATION_OPTIONS,
  withTimeLimit,
  type CachedLocation,
  type PositionSource,
} from './location/shared.ts';
import { locTypeDescription, PlatformFixFilter, prefersPlatformProvider, toBd09 } from './location/sources.ts';
import { checkLocationCallbackHealth, LocationServiceMonitor, LocationWatchdog } from './location/watchdog.ts';

export {
  CACHED_LOCATION_KEY,
  CACHED_POSITION_ACCURACY,
  CachedLocation,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  DEFAULT_POSITION_ACCURACY,
  DEVICE_POSITION_ACCURACY,
  INVALID_COORDINATE_TEXT,
  LIVE_FIX_MAX_AGE_MS,
  PERMISSION_DIALOG_BUTTON,
  PERMISSION_DIALOG_CONTENT,
  PERMISSION_DIALOG_TITLE,
  VENDOR_LOCATION_OPTIONS,
  type PositionSource,
} from './location/shared.ts';

export class LocationService {
  private static _instance: LocationService | undefined;
  // The device-location registry sits above this service (it reads the phone's own position), so
  // it hands itself in rather than being imported.
  private static deviceLocations: (() => unknown) | undefined;

  /** Where the cached fallback finds the last device positions. */
  static useDeviceLocations(source: () => unknown): void {
    LocationService.deviceLocations = source;
  }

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
    permissionFlow.resetPermissionFlow();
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
  private readonly platformFixes = new PlatformFixFilter();
  private platformSubscription: PositionSubscription | undefined;
  private connectivitySubscription: Unsubscribe | undefined;
  private readonly watchdog = new LocationWatchdog();
  private readonly monitor = new LocationServiceMonitor();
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
    this._preferPlatformProvider = prefersPlatformProvider(types);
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
    this.watchdog.stop();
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
    return locTypeDescription(locType);
  }

  private _startLocationWatchdog(): void {
    this.watchdog.start(
      () => this._isDisposed,
      () => this._lastCallbackTime,
      () => this._restartBaiduLocationWithCallback(),
    );
  }

  private _checkLocationCallbackHealth(): void {
    checkLocationCallbackHealth(this._lastCallbackTime, () => this._restartBaiduLocationWithCallback());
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

  private _handlePlatformPosition(fix: Position, stream: PositionSubscription): void {
    if (nearZero(fix.latitude, fix.longitude)) return;
    if (!this._shouldUpdatePosition(fix)) {
      devLog.write('📍 系统定位变化太小或太频繁，忽略');
      return;
    }
    const bd = toBd09(fix);
    this._takePosition(bd, 'fix', stream);
    this._currentLocType = PLATFORM_LOC_TYPE;
    this._safeAddToPositionController(bd);
    void this._saveLocationToCache(bd);
    this.platformFixes.taken(fix);
  }

  private _shouldUpdatePosition(fix: Position): boolean {
    return this.platformFixes.shouldTake(fix);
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
            const bd = toBd09(fix);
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
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    this.monitor.start({
      isStopped: () => this._isDisposed || this._positionController.isClosed,
      get provider() {
        return service.provider;
      },
      onRecovered: async () => {
        this._hasLocationPermission = true;
        this._safeAddToPermissionController(true);
        devLog.write('✅ 定位服务已恢复');
        await this._startBaiduContinuousLocation();
      },
    });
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

  private get fallbackHost(): fallbacks.FallbackHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      get lastVendorFixTime() {
        return service.lastBaiduFixTime;
      },
      get currentPosition() {
        return service._currentPosition;
      },
      get provider() {
        return service.provider;
      },
      loadCachedLocation: () => this._loadCachedLocation(),
      saveLocationToCache: (position) => this._saveLocationToCache(position),
      takePosition: (position, source) => {
        this._takePosition(position, source);
      },
      setLocType: (locType) => {
        this._currentLocType = locType;
      },
      publish: (position) => {
        this._safeAddToPositionController(position);
      },
      deviceRegistry: () => this._getDeviceLocationService,
    };
  }

  private _handlePermissionGranted(): Promise<void> {
    return fallbacks.handlePermissionGranted(this.fallbackHost);
  }

  private get _getDeviceLocationService(): unknown {
    this.deviceLocationService ??= LocationService.deviceLocations?.();
    return this.deviceLocationService;
  }

  private _tryUseLastCachedLocation(): Promise<void> {
    return fallbacks.tryUseLastCachedLocation(this.fallbackHost);
  }

  // ---- cache

  private async _loadCachedLocation(): Promise<CachedLocation | null> {
    try {
      await this.prefsReady;
      await this._initSharedPreferences();
      return await fallbacks.loadCachedLocation(this.prefs);
    } catch (e) {
      devLog.write('⚠️ 读取缓存位置失败', e);
      return null;
    }
  }

  private async _saveLocationToCache(position: Position): Promise<void> {
    try {
      await this.prefsReady;
      await this._initSharedPreferences();
      await fallbacks.saveLocationToCache(this.prefs, position, this._currentLocType);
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
    permissionFlow.showPermissionDialog(this.permissionHost, () => LocationService.instance.permissionHost);
  }

  private get permissionHost(): permissionFlow.PermissionFlowHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      get isDisposed() {
        return service._isDisposed;
      },
      get hasLocationPermission() {
        return service._hasLocationPermission;
      },
      get provider() {
        return service.provider;
      },
      ensureControllersValid: () => {
        this._ensureControllersValid();
      },
      checkLocationPermission: () => this._checkLocationPermission(),
      startSources: async () => {
        await this._initBaiduLocation();
        await this._startBaiduContinuousLocation();
      },
      handlePermissionGranted: () => this._handlePermissionGranted(),
    };
  }

  // ---- release

  dispose(): void {
    permissionFlow.forgetPermissionDialog();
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
      this.monitor.stop();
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
