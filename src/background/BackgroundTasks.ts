// The work of the background context: vendor continuous location and the 10 s position report,
// notices turned into notifications, the tag scan for the registered targets and the sighting
// publisher. One instance per background context; the fields keep the service's own names. The
// scan, the publisher, the best-fix chain and the notices live in their own modules; this class
// ties them together.
import type { BleCentral, BleScanResult, BleSubscription } from '../platform/ble/BleCentral.ts';
import { isGranted, type LocationProvider } from '../platform/location/LocationProvider.ts';
import { simplePosition, type Position } from '../platform/location/Position.ts';
import type { VendorLocationClient, VendorLocationResult } from '../platform/location/VendorLocationClient.ts';
import type { MqttClient, MqttClientOptions } from '../platform/mqtt/index.ts';
import type { ShowNotificationArgs } from '../services/NotificationService.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';
import { BestFix } from './bestFix.ts';
import { notifyAddressNotices, type NoticeSocket } from './notices.ts';
import { isValidPosition, locationFrame, notificationLine } from './positionReport.ts';
import { SightingPublisher } from './publisher.ts';
import { TagScan } from './scan.ts';
import { delay } from './timing.ts';
import { androidOptions, type ForegroundLocationCapable, iosOptions, locTypeDescription } from './vendorLocation.ts';

export { SIGHTING_FIX_MAX_AGE_MS } from './bestFix.ts';
export type { NoticeSocket } from './notices.ts';

export interface BackgroundDeps {
  vendorLocation(): VendorLocationClient;
  locationProvider(): LocationProvider;
  ble(): BleCentral;
  createMqttClient(options: MqttClientOptions): MqttClient;
  noticeSocket(): NoticeSocket;
  showNotification(args: ShowNotificationArgs): Promise<void>;
  /** A named message to the UI context. */
  sendToUi(name: string, payload: Record<string, unknown>): void;
}

export class BackgroundTasks {
  // Vendor location and the report (the cache also stamps sightings).
  private _baiduLocation: VendorLocationClient | null = null;
  baiduInitialized = false;
  baiduLocationRunning = false;
  foregroundLocationEnabled = false;

  private readonly fixes: BestFix;
  private readonly scan: TagScan;
  private readonly publisher: SightingPublisher;

  private noticeSubscription: Unsubscribe | null = null;

  constructor(private readonly deps: BackgroundDeps) {
    this.fixes = new BestFix(() => deps.locationProvider());
    this.scan = new TagScan(
      () => deps.ble(),
      (ids) => {
        this.onTargetsSeen(ids);
      },
    );
    this.publisher = new SightingPublisher(
      (options) => deps.createMqttClient(options),
      (p) => this.fixes.inBd09(p),
    );
  }

  // Best fix and cache.
  get lastBaiduPosition(): Position | null {
    return this.fixes.lastBaiduPosition;
  }
  set lastBaiduPosition(v: Position | null) {
    this.fixes.lastBaiduPosition = v;
  }
  get lastBaiduTime(): number | null {
    return this.fixes.lastBaiduTime;
  }
  set lastBaiduTime(v: number | null) {
    this.fixes.lastBaiduTime = v;
  }
  get lastBaiduLocType(): number | null {
    return this.fixes.lastBaiduLocType;
  }
  set lastBaiduLocType(v: number | null) {
    this.fixes.lastBaiduLocType = v;
  }
  get cachedPosition(): Position | null {
    return this.fixes.cachedPosition;
  }
  set cachedPosition(v: Position | null) {
    this.fixes.cachedPosition = v;
  }
  get cacheTime(): number | null {
    return this.fixes.cacheTime;
  }
  set cacheTime(v: number | null) {
    this.fixes.cacheTime = v;
  }
  get locationSource(): string | null {
    return this.fixes.locationSource;
  }
  set locationSource(v: string | null) {
    this.fixes.locationSource = v;
  }

  // Tag scan.
  get _targetDeviceMacs(): Set<string> {
    return this.scan.targetMacs;
  }
  get _detectedDevices(): Map<string, number> {
    return this.scan.detectedDevices;
  }
  get isScanning(): boolean {
    return this.scan.isScanning;
  }
  get scanStartTime(): number | null {
    return this.scan.scanStartTime;
  }
  get scanSubscription(): BleSubscription | null {
    return this.scan.scanSubscription;
  }

  // Sighting publisher.
  get mqttClient(): MqttClient | null {
    return this.publisher.mqttClient;
  }
  get mqttConnected(): boolean {
    return this.publisher.mqttConnected;
  }
  set mqttConnected(v: boolean) {
    this.publisher.mqttConnected = v;
  }
  get mqttReconnectAttempts(): number {
    return this.publisher.mqttReconnectAttempts;
  }
  get mqttReconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.publisher.mqttReconnectTimer;
  }
  get lastPublishTime(): number | null {
    return this.publisher.lastPublishTime;
  }

  private get baidu(): VendorLocationClient {
    return (this._baiduLocation ??= this.deps.vendorLocation());
  }

  // ---------------------------------------------------------------- vendor location

  _getLocTypeDescription(locType: number | null | undefined): string {
    return locTypeDescription(locType);
  }

  async _initBaiduLocation(): Promise<boolean> {
    if (this.baiduInitialized) {
      log.info('📍 百度定位已初始化');
      return true;
    }
    try {
      log.info('📍 开始初始化百度定位SDK...');
      this.baidu.setAgreePrivacy(true);
      await delay(500);
      await this.baidu.prepareLocation(androidOptions, iosOptions);
      await delay(300);
      this.baiduInitialized = true;
      log.info('✅ 百度定位SDK初始化成功');
      return true;
    } catch (e) {
      log.error('❌ 百度定位SDK初始化失败: ' + errorText(e));
      this.baiduInitialized = false;
      return false;
    }
  }

  async _enableForegroundLocation(): Promise<boolean> {
    if (this.foregroundLocationEnabled) {
      log.info('📍 前台定位服务已启用');
      return true;
    }
    try {
      log.info('📍 启用前台定位服务（息屏保活）...');
      const client = this.baidu as VendorLocationClient & ForegroundLocationCapable;
      await client.enableLocInForeground?.('1001', 'location_service', '位置服务运行中', '正在后台持续定位和蓝牙扫描');
      this.foregroundLocationEnabled = true;
      log.info('✅ 前台定位服务启用成功');
      return true;
    } catch (e) {
      log.error('❌ 启用前台定位服务失败: ' + errorText(e));
      return false;
    }
  }

  async _disableForegroundLocation(): Promise<void> {
    if (!this.foregroundLocationEnabled) return;
    try {
      const client = this.baidu as VendorLocationClient & ForegroundLocationCapable;
      await client.disableLocInForeground?.();
      log.info('⏹️ Android前台定位服务已禁用');
      this.foregroundLocationEnabled = false;
    } catch (e) {
      log.error('❌ 禁用前台定位服务失败: ' + errorText(e));
    }
  }

  private registerBaiduCallback(): void {
    this.baidu.setLocationCallback((result) => {
      this._handleBaiduLocationResult(result);
    });
  }

  async _startBaiduContinuousLocation(): Promise<void> {
    if (this.baiduLocationRunning) {
      log.info('📍 百度持续定位已在运行');
      return;
    }
    if (!(await this._initBaiduLocation())) {
      log.error('❌ 百度定位未初始化，无法启动持续定位');
      return;
    }
    try {
      log.info('📍 启动百度持续定位...');
      await this._enableForegroundLocation();
      this.registerBaiduCallback();
      await this.baidu.startLocation();
      this.baiduLocationRunning = true;
      log.info('✅ 百度持续定位已启动（支持息屏）');
    } catch (e) {
      log.error('❌ 启动百度持续定位失败: ' + errorText(e));
      this.baiduLocationRunning = false;
    }
  }

  async _restartBaiduLocation(): Promise<void> {
    try {
      log.info('🔄 重启百度定位...');
      await this.baidu.stopLocation();
      this.baiduLocationRunning = false;
      await delay(500);
      this.registerBaiduCallback();
      await this.baidu.startLocation();
      this.baiduLocationRunning = true;
      log.info('✅ 百度定位已重启');
    } catch (e) {
      log.error('❌ 重启百度定位失败: ' + errorText(e));
    }
  }

  async _stopBaiduLocation(): Promise<void> {
    try {
      if (this._baiduLocation) await this._baiduLocation.stopLocation();
      this.baiduLocationRunning = false;
      await this._disableForegroundLocation();
      log.info('⏹️ 百度持续定位已停止');
    } catch (e) {
      log.error('❌ 停止百度定位失败: ' + errorText(e));
    }
  }

  _handleBaiduLocationResult(result: VendorLocationResult): void {
    const label = this._getLocTypeDescription(result.locType);
    const address = (result as { address?: unknown }).address;
    const shown = (v: unknown): string =>
      typeof v === 'number' || typeof v === 'string'
        ? String(v)
        : v === undefined || v === null
          ? 'null'
          : JSON.stringify(v);
    log.info('📍 百度定位更新:');
    log.info(`   坐标: (${shown(result.latitude)}, ${shown(result.longitude)})`);
    log.info(`   精度: ${shown(result.radius)}m`);
    log.info(`   地址: ${shown(address)}`);
    log.info(`   类型: ${shown(result.locType)} (${label})`);
    const { latitude, longitude, locType } = result;
    const valid =
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) > 0.01 &&
      Math.abs(longitude) > 0.01 &&
      (locType === undefined || locType >= 0);
    if (!valid) {
      log.warn(`   ⚠️ 定位失败或无效: locType=${shown(locType)}`);
      return;
    }
    const now = Date.now();
    const extra = result as { altitude?: unknown; speed?: unknown };
    const position: Position = {
      ...simplePosition(latitude, longitude, now, result.radius ?? 100),
      altitude: typeof extra.altitude === 'number' ? extra.altitude : 0,
      speed: typeof extra.speed === 'number' ? extra.speed : 0,
    };
    this.fixes.takeVendorFix(position, now, locType ?? null, label);
    log.info(`   ✅ 位置已缓存 (来源: ${label})`);
  }

  _isValidPosition(p: Position | null | undefined): p is Position {
    return isValidPosition(p);
  }

  _updateCache(position: Position, source: string): void {
    this.fixes.updateCache(position, source);
  }

  _getBestLocation(): Promise<Position | null> {
    return this.fixes.best();
  }

  /** The 10 s position report, then the notification line for the UI context. */
  async reportPosition(): Promise<void> {
    log.info('');
    log.info('========== 📍 定时上报位置 ==========');
    try {
      const provider = this.deps.locationProvider();
      const permission = await provider.checkPermission();
      if (!isGranted(permission)) {
        log.error('❌ 定位权限不足: LocationPermission.' + permission);
        return;
      }
      if (!(await provider.isLocationServiceEnabled())) {
        log.error('❌ 位置服务未启用');
        return;
      }
      const best = await this._getBestLocation();
      if (!best) {
        log.warn('⚠️ 无法获取位置');
      } else {
        const p = this.fixes.inBd09(best);
        this.deps.noticeSocket().send(locationFrame(p));
        const source = this.locationSource ?? 'null';
        log.info('✅ 位置已上报:');
        log.info(`   坐标: (${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)})`);
        log.info(`   精度: ${p.accuracy.toFixed(1)}m`);
        log.info(`   来源: ${source}`);
        this.deps.sendToUi('updateNotification', {
          title: '位置服务运行中',
          content: this.notificationContent(source, p.accuracy, Date.now()),
        });
      }
      log.info('======================================');
      log.info('');
    } catch (e) {
      log.error('❌ 定位任务失败: ' + errorText(e));
    }
  }

  notificationContent(source: string, accuracy: number, now: number): string {
    return notificationLine(source, accuracy, now, this._detectedDevices.size);
  }

  /** Address notices of this context's socket become local notifications. */
  listenToNotices(): void {
    this.noticeSubscription?.();
    this.noticeSubscription = notifyAddressNotices(this.deps.noticeSocket(), (args) =>
      this.deps.showNotification(args),
    );
  }

  // ---------------------------------------------------------------- targets and scan

  /** Handles "registerDevices"; a payload without a list of "macs" changes nothing. */
  registerDevices(payload: unknown): void {
    this.scan.registerDevices(payload);
  }

  _startBluetoothScan(): Promise<void> {
    return this.scan.start();
  }

  _stopBluetoothScan(): Promise<void> {
    return this.scan.stop();
  }

  /** The 120 s rescan. */
  _restartBluetoothScanIfNeeded(): Promise<void> {
    return this.scan.restartIfNeeded();
  }

  _processScanResults(results: readonly BleScanResult[]): void {
    this.scan.processResults(results);
  }

  private onTargetsSeen(publish: Set<string>): void {
    const position = this._liveSightingPosition();
    if (position) void this._publishBluetoothDevicesToMqtt(publish, position);
    else log.info('⏳ [后台] 暂无手机实时定位，暂不推送');
  }

  /** The cached position when it is a recent fix of the phone's own (else null). */
  _liveSightingPosition(): Position | null {
    return this.fixes.liveSightingPosition();
  }

  /** The 60 s expiry: sightings recorded 6 whole minutes ago or earlier are forgotten. */
  expireDetectedDevices(): void {
    this.scan.expireDetectedDevices();
  }

  // ---------------------------------------------------------------- publisher

  _publishBluetoothDevicesToMqtt(ids: ReadonlySet<string>, position: Position): Promise<void> {
    return this.publisher.publish(ids, position);
  }

  _connectToMqtt(): Promise<boolean> {
    return this.publisher.connect();
  }

  _handleMqttReconnect(): void {
    this.publisher.scheduleReconnect();
  }

  _onMqttDisconnected(): void {
    this.publisher.onDisconnected();
  }

  /** The 30 s check. */
  checkMqtt(): Promise<void> {
    return this.publisher.check();
  }

  _disconnectMqtt(): void {
    this.publisher.disconnect();
  }

  /** Ends what this context holds (the service is stopping). */
  async shutdown(): Promise<void> {
    this.noticeSubscription?.();
    this.noticeSubscription = null;
    if (this.isScanning) await this._stopBluetoothScan();
    await this._stopBaiduLocation();
    this._disconnectMqtt();
  }
}
