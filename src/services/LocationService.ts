// The phone's own position in the UI context: the vendor SDK's continuous location or the platform
// provider (chosen by network type), kept alive by a watchdog and restart rules, with a fallback
// chain (recent fix, cached position, quick fix, device positions, default), the permission flow,
// and reverse geocoding through the address cache. Every position kept and published is BD-09.
// The sources, the fallbacks, the permission flow and the address look-up live in location/; this
// class holds the state and the streams and ties them together.
import {
  locationProvider,
  simplePosition,
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '../platform/location/index.ts';
import { preferences, type Preferences } from '../platform/preferences/index.ts';
import { Emitter, type Stream } from '../utils/emitter.ts';
import { GeoUtil } from '../utils/GeoUtil.ts';
import { devLog } from '../utils/log.ts';
import { AddressInfo } from './location/addressInfo.ts';
import * as fallbacks from './location/fallbacks.ts';
import * as permissionCheck from './location/permissionCheck.ts';
import * as permissionFlow from './location/permissionFlow.ts';
import type { PlatformSourceHost } from './location/platformSource.ts';
import {
  CACHED_POSITION_ACCURACY,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  LIVE_FIX_MAX_AGE_MS,
  nearZero,
  type CachedLocation,
  type PositionSource,
} from './location/shared.ts';
import { LocationSources } from './location/sourceControl.ts';
import { locTypeDescription } from './location/sources.ts';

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

type ServiceHost = PlatformSourceHost &
  fallbacks.FallbackHost &
  permissionCheck.PermissionCheckHost &
  permissionFlow.PermissionFlowHost;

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
  private _currentLocType = 0;
  /** The vendor SDK and the platform streams. */
  private readonly sources: LocationSources;
  private readonly host: ServiceHost;
  private _positionController = new Emitter<Position>({ async: true });
  private _permissionController = new Emitter<boolean>({ async: true });
  private deviceLocationService: unknown;
  private prefs: Preferences | undefined;
  private readonly prefsReady: Promise<void>;
  /** The one-time start of the sources, while it runs (so that overlapping initialize calls share it). */
  private starting: Promise<void> | null = null;
  private readonly addresses = new AddressInfo(() => this._currentPosition);

  private constructor() {
    this._currentPosition = simplePosition(DEFAULT_LATITUDE, DEFAULT_LONGITUDE, Date.now(), 0);
    this._positionAt = Date.now();
    this.host = this._makeHost();
    this.sources = new LocationSources(this.host);
    this.prefsReady = this._initSharedPreferences();
  }

  /** What the parts in location/ see of this instance. */
  private _makeHost(): ServiceHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      get isDisposed() {
        return service._isDisposed;
      },
      get hasLocationPermission() {
        return service._hasLocationPermission;
      },
      get positionStreamClosed() {
        return service._positionController.isClosed;
      },
      get provider() {
        return service.provider;
      },
      get currentPosition() {
        return service._currentPosition;
      },
      get lastVendorFixTime() {
        return service.sources.lastVendorFixTime;
      },
      takePosition: (position, source, stream) => {
        this._takePosition(position, source, stream);
      },
      setLocType: (locType) => {
        this._currentLocType = locType;
      },
      publish: (position) => {
        this._safeAddToPositionController(position);
      },
      loadCachedLocation: () => this._loadCachedLocation(),
      saveLocationToCache: (position) => this._saveLocationToCache(position),
      deviceRegistry: () => this._getDeviceLocationService,
      ensureControllersValid: () => {
        this._ensureControllersValid();
      },
      setPermission: (value) => {
        this._setPermission(value);
      },
      checkLocationPermission: () => this._checkLocationPermission(),
      tryUseLastCachedLocation: () => this._tryUseLastCachedLocation(),
      startSources: async () => {
        await this.sources.prepareVendor();
        await this.sources.startVendor();
      },
      handlePermissionGranted: () => this._handlePermissionGranted(),
      stopSources: () => this.sources.stopForLostPermission(),
    };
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
    const streamRuns = this._positionStream !== undefined && this._positionStream === this.sources.platformSubscription;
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
    return this.sources.preferPlatformProvider;
  }

  get currentLocType(): number {
    return this._currentLocType;
  }

  get lastCallbackTime(): number | undefined {
    return this.sources.lastCallbackTime;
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
        await this.sources.prepareVendor();
        await this.sources.startSmartLocation();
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

  static _getLocTypeDescription(locType: number): string {
    return locTypeDescription(locType);
  }

  static _calculateDistanceInMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return GeoUtil.distanceInMeters(lat1, lng1, lat2, lng2);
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

  private _handlePermissionGranted(): Promise<void> {
    return fallbacks.handlePermissionGranted(this.host);
  }

  private get _getDeviceLocationService(): unknown {
    this.deviceLocationService ??= LocationService.deviceLocations?.();
    return this.deviceLocationService;
  }

  private _tryUseLastCachedLocation(): Promise<void> {
    return fallbacks.tryUseLastCachedLocation(this.host);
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

  private _checkLocationPermission(): Promise<void> {
    return permissionCheck.checkLocationPermission(this.host);
  }

  private _handlePermissionChange(): Promise<void> {
    return permissionCheck.handlePermissionChange(this.host);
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
        await this.sources.prepareVendor();
        await this.sources.startVendor();
        await this._handlePermissionGranted();
      }
    } catch (e) {
      devLog.write('❌ 刷新位置权限失败', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /** The dialog that sends the user to the settings; re-checks follow once they return. */
  showPermissionDialog(): void {
    permissionFlow.showPermissionDialog(this.host, () => LocationService.instance.host);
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
      this.sources.release();
      if (!this._positionController.isClosed) this._positionController.close();
      if (!this._permissionController.isClosed) this._permissionController.close();
      this._isDisposed = true;
      this.sources.forgetVendorPreparation();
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
  getAddressInfo(latitude: number, longitude: number): Promise<string | null> {
    return this.addresses.get(latitude, longitude);
  }
}
