// The work of the background context: vendor continuous location and the 10 s position report,
// notices turned into notifications, the tag scan for the registered targets and the sighting
// publisher. One instance per background context; the fields keep the service's own names. The
// vendor location, the best-fix chain, the scan, the publisher and the notices live in their own
// modules; this class ties them together.
import type { BleCentral, BleScanResult, BleSubscription } from '../platform/ble/BleCentral.ts';
import { isGranted, type LocationProvider } from '../platform/location/LocationProvider.ts';
import type { Position } from '../platform/location/Position.ts';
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
import { BackgroundVendorLocation, locTypeDescription } from './vendorLocation.ts';

export { SIGHTING_FIX_MAX_AGE_MS } from './bestFix.ts';
export type { NoticeSocket } from './notices.ts';

/**
 * The suppliers are functions, not objects, so building BackgroundTasks creates no client and
 * opens no connection. They are asked again at later uses: the report and the notice listener both
 * call noticeSocket(), for instance, so both calls must lead to the same underlying connection.
 */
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
  private readonly vendor: BackgroundVendorLocation;
  /**
   * The one holder of position state. The accessors below forward to it, so there is no second
   * copy to keep in step.
   */
  private readonly fixes: BestFix;
  private readonly scan: TagScan;
  private readonly publisher: SightingPublisher;

  /**
   * Ends the current notice subscription; null while there is none.
   */
  private noticeSubscription: Unsubscribe | null = null;

  /**
   * The callbacks look up `this.fixes` and the suppliers when they run, not now, so nothing from
   * `deps` is called during construction.
   */
  constructor(private readonly deps: BackgroundDeps) {
    this.fixes = new BestFix(() => deps.locationProvider());
    this.vendor = new BackgroundVendorLocation(
      () => deps.vendorLocation(),
      (position, now, locType, label) => {
        this.fixes.takeVendorFix(position, now, locType, label);
      },
    );
    this.scan = new TagScan(
      () => deps.ble(),
      (ids) => {
        this.onTargetsSeen(ids);
      },
    );
    // The publisher gets the same BD-09 conversion as the position report, so a sighting and a
    // report made from one fix carry the same coordinates.
    this.publisher = new SightingPublisher(
      (options) => deps.createMqttClient(options),
      (p) => this.fixes.inBd09(p),
    );
  }

  // Best fix and cache.
  get lastBaiduPosition(): Position | null {
    return this.fixes.lastBaiduPosition;
  }
  /**
   * A write here changes the position the chain itself will consider next, not a copy.
   */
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
  /**
   * When the cache was filled, which is not the fix's own timestamp: a last known fix 11 minutes
   * old can sit in a cache that is 2 s old.
   */
  get cacheTime(): number | null {
    return this.fixes.cacheTime;
  }
  set cacheTime(v: number | null) {
    this.fixes.cacheTime = v;
  }
  /**
   * Names where the latest chosen position came from, such as "baidu_GPS", "network" or
   * "last_known". An answer from the cache leaves the earlier name in place.
   */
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
  /**
   * The scan's live map from platform id to the time of the last recorded sighting in
   * milliseconds; adding to it or deleting from it changes the scan's own record.
   */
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
  /**
   * Returns to 0 once a connection succeeds, which makes the short first delay available again.
   */
  get mqttReconnectAttempts(): number {
    return this.publisher.mqttReconnectAttempts;
  }
  get mqttReconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this.publisher.mqttReconnectTimer;
  }
  get lastPublishTime(): number | null {
    return this.publisher.lastPublishTime;
  }

  // ---------------------------------------------------------------- vendor location

  get baiduInitialized(): boolean {
    return this.vendor.baiduInitialized;
  }
  set baiduInitialized(v: boolean) {
    this.vendor.baiduInitialized = v;
  }
  get baiduLocationRunning(): boolean {
    return this.vendor.baiduLocationRunning;
  }
  set baiduLocationRunning(v: boolean) {
    this.vendor.baiduLocationRunning = v;
  }
  get foregroundLocationEnabled(): boolean {
    return this.vendor.foregroundLocationEnabled;
  }
  set foregroundLocationEnabled(v: boolean) {
    this.vendor.foregroundLocationEnabled = v;
  }

  /**
   * The label ends up behind "baidu_" in locationSource: code 62 gives "baidu_离线".
   */
  _getLocTypeDescription(locType: number | null | undefined): string {
    return locTypeDescription(locType);
  }

  _initBaiduLocation(): Promise<boolean> {
    return this.vendor.init();
  }

  _enableForegroundLocation(): Promise<boolean> {
    return this.vendor.enableForeground();
  }

  _disableForegroundLocation(): Promise<void> {
    return this.vendor.disableForeground();
  }

  _startBaiduContinuousLocation(): Promise<void> {
    return this.vendor.start();
  }

  /** The 180 s restart. */
  _restartBaiduLocation(): Promise<void> {
    return this.vendor.restart();
  }

  /**
   * The position already taken stays in place and simply ages, so a report shortly after a stop
   * can still use it.
   */
  _stopBaiduLocation(): Promise<void> {
    return this.vendor.stop();
  }

  /**
   * Entry point for one vendor result. An invalid one leaves the cached position as it was.
   */
  _handleBaiduLocationResult(result: VendorLocationResult): void {
    this.vendor.handleResult(result);
  }

  // ---------------------------------------------------------------- best fix

  _isValidPosition(p: Position | null | undefined): p is Position {
    return isValidPosition(p);
  }

  /**
   * Sightings take their position from this same cache, so a fresh entry here lets them out again.
   */
  _updateCache(position: Position, source: string): void {
    this.fixes.updateCache(position, source);
  }

  /**
   * Tries a vendor fix up to 30 whole seconds old, then the platform's current position, then its
   * last known fix up to 10 whole minutes old, then the cache up to 30 minutes old, and otherwise
   * gives null. It sets locationSource along the way, so read that after the promise has resolved.
   */
  _getBestLocation(): Promise<Position | null> {
    return this.fixes.best();
  }

  /** The 10 s position report, then the notification line for the UI context. */
  async reportPosition(): Promise<void> {
    log.info('');
    log.info('========== 📍 定时上报位置 ==========');
    try {
      const provider = this.deps.locationProvider();
      // Asked anew for each report, since the user can withdraw the permission or switch location
      // off while the service runs.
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
        // Converted once, so the frame and the logged coordinates agree.
        const p = this.fixes.inBd09(best);
        this.deps.noticeSocket().send(locationFrame(p));
        const source = this.locationSource ?? 'null';
        log.info('✅ 位置已上报:');
        log.info(`   坐标: (${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)})`);
        log.info(`   精度: ${p.accuracy.toFixed(1)}m`);
        log.info(`   来源: ${source}`);
        // Reached only after a position was sent; when there is none, the previous notification
        // line stays.
        this.deps.sendToUi('updateNotification', {
          title: '位置服务运行中',
          content: this.notificationContent(source, p.accuracy, Date.now()),
        });
      }
      log.info('======================================');
      log.info('');
    } catch (e) {
      // A failed report ends here as a log line, so the timer's caller gets no rejection and the
      // next report can run.
      log.error('❌ 定位任务失败: ' + errorText(e));
    }
  }

  /**
   * Takes `now` from the caller and adds the number of recorded sightings. With two of them,
   * "last_known" and 12.6 give "📍 定位 13m | 🔵2 | " and the time; with none, the 🔵 part is left out.
   */
  notificationContent(source: string, accuracy: number, now: number): string {
    return notificationLine(source, accuracy, now, this._detectedDevices.size);
  }

  /** Address notices of this context's socket become local notifications. */
  listenToNotices(): void {
    // Drops an earlier subscription first; otherwise a second call would show each notice twice.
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

  /**
   * Runs for what the radio delivers: targets are recorded and passed on to onTargetsSeen, even
   * when the sighting is too recent to be recorded again.
   */
  _processScanResults(results: readonly BleScanResult[]): void {
    this.scan.processResults(results);
  }

  /** Until when the user hides from anyone (ms since the epoch, Infinity: no end), as the UI context said. */
  private hidingUntil = 0;

  /** Handles "stealthState": {"until": ms since the epoch, -1 for no end, 0 for none}. */
  setStealthState(payload: unknown): void {
    const until = typeof payload === 'object' && payload !== null ? (payload as { until?: unknown }).until : undefined;
    if (typeof until !== 'number' || Number.isNaN(until)) {
      log.warn('⚠️ 忽略格式不正确的 stealthState 消息');
      return;
    }
    this.hidingUntil = until < 0 ? Infinity : until;
  }

  private onTargetsSeen(publish: Set<string>): void {
    // A tag the user carries would show where the user is, to those they hide from.
    if (this.hidingUntil > Date.now()) {
      log.info('🙈 [后台] 位置隐身中，不推送蓝牙设备');
      return;
    }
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
    // Keeps 15 s between publishes; a call inside that gap is skipped, not held back for later.
    return this.publisher.publish(ids, position);
  }

  _connectToMqtt(): Promise<boolean> {
    return this.publisher.connect();
  }

  /**
   * Waits 2 s longer for each attempt, 2, 4, 6, 8 and 10 s, and then stops; after that only
   * checkMqtt tries again.
   */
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

  /**
   * Must not be taken for a dropped link: a client may call its onDisconnected from its own
   * disconnect(), and a reconnect scheduled from there would outlive the service.
   */
  _disconnectMqtt(): void {
    this.publisher.disconnect();
  }

  /** Ends what this context holds (the service is stopping). */
  async shutdown(): Promise<void> {
    // Sources stop before the publisher, so no scan result or fix is still coming in when the
    // broker connection closes.
    this.noticeSubscription?.();
    this.noticeSubscription = null;
    if (this.isScanning) await this._stopBluetoothScan();
    await this._stopBaiduLocation();
    this._disconnectMqtt();
  }
}
