// The work of the background context: vendor continuous location and the 10 s position report,
// notices turned into notifications, the tag scan for the registered targets and the sighting
// publisher. One instance per background context; the fields keep the service's own names.
import { AppConfig } from '../config/AppConfig.ts';
import { settings } from '../config/settings.ts';
import type { BleCentral, BleScanResult, BleSubscription } from '../platform/ble/BleCentral.ts';
import { firstAdapterState } from '../platform/ble/BleCentral.ts';
import { isGranted, type LocationProvider } from '../platform/location/LocationProvider.ts';
import { simplePosition, type Position } from '../platform/location/Position.ts';
import type {
  VendorLocationClient,
  VendorLocationOptions,
  VendorLocationResult,
} from '../platform/location/VendorLocationClient.ts';
import type { MqttClient, MqttClientOptions } from '../platform/mqtt/index.ts';
import {
  buildSightingPayload,
  formatSightingTime,
  MQTT_PUBLISHER_USERNAME,
  SIGHTING_TOPIC,
} from '../models/sightingMessage.ts';
import type { ShowNotificationArgs } from '../services/NotificationService.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import type { Stream, Unsubscribe } from '../utils/emitter.ts';
import { formatDouble } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';

/** The notice socket of this context, as the background uses it. */
export interface NoticeSocket {
  connect(): Promise<void>;
  send(text: string): unknown;
  readonly messageStream: Stream<unknown>;
}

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

/** The vendor SDK's foreground-location mode, where the client offers it. */
interface ForegroundLocationCapable {
  enableLocInForeground?(notificationId: string, channelName: string, title: string, text: string): Promise<boolean>;
  disableLocInForeground?(): Promise<boolean>;
}

const androidOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  scanSpan: 10_000,
  locationMode: 'hightAccuracy',
  locationPurpose: 'sport',
  openGps: true,
  isNeedAddress: true,
  isNeedNewVersionRgc: true,
  isNeedAltitude: false,
  isNeedLocationPoiList: false,
  isNeedLocationDescribe: false,
};

const iosOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  desiredAccuracy: 'best',
  activityType: 'automotiveNavigation',
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: false,
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's value, or `fallback` when it has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      resolve(fallback);
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function wholeMinutes(ms: number): number {
  return Math.floor(ms / 60_000);
}

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A notice of type address, whichever copy of the model made it. */
function addressNotice(v: unknown): { msg: string; text: string } | null {
  if (typeof v !== 'object' || v === null) return null;
  const n = v as { type?: { value?: unknown }; msg?: unknown; timestamp?: unknown };
  if (n.type?.value !== 'address' || typeof n.msg !== 'string') return null;
  return { msg: n.msg, text: JSON.stringify({ type: 'address', msg: n.msg, timestamp: n.timestamp ?? null }) };
}

/** How old the phone's fix may be when it stamps a sighting. */
export const SIGHTING_FIX_MAX_AGE_MS = 120_000;

export class BackgroundTasks {
  // Vendor location and the report (the cache also stamps sightings).
  private _baiduLocation: VendorLocationClient | null = null;
  baiduInitialized = false;
  baiduLocationRunning = false;
  foregroundLocationEnabled = false;
  lastBaiduPosition: Position | null = null;
  lastBaiduTime: number | null = null;
  lastBaiduLocType: number | null = null;
  cachedPosition: Position | null = null;
  cacheTime: number | null = null;
  locationSource: string | null = null;

  // Tag scan.
  readonly _targetDeviceMacs = new Set<string>();
  readonly _detectedDevices = new Map<string, number>();
  isScanning = false;
  scanStartTime: number | null = null;
  scanSubscription: BleSubscription | null = null;

  // Sighting publisher.
  mqttClient: MqttClient | null = null;
  mqttConnected = false;
  mqttReconnectAttempts = 0;
  mqttReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  lastPublishTime: number | null = null;
  /** The connection attempt under way: the 30 s check, the reconnect timer and a publish share it. */
  private mqttConnecting: Promise<boolean> | null = null;

  private noticeSubscription: Unsubscribe | null = null;

  constructor(private readonly deps: BackgroundDeps) {}

  private get baidu(): VendorLocationClient {
    return (this._baiduLocation ??= this.deps.vendorLocation());
  }

  // ---------------------------------------------------------------- vendor location

  _getLocTypeDescription(locType: number | null | undefined): string {
    if (locType === null || locType === undefined) return '未知';
    switch (locType) {
      case 61:
        return 'GPS';
      case 62:
        return '离线';
      case 65:
        return '缓存';
      case 66:
        return '基站';
      case 161:
        return 'WiFi';
      case 162:
        return '超时';
      case 167:
        return '服务失败';
      default:
        return locType >= 0 ? `网络(${String(locType)})` : `错误(${String(locType)})`;
    }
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
    this.lastBaiduPosition = position;
    this.lastBaiduTime = now;
    this.lastBaiduLocType = locType ?? null;
    this.cachedPosition = position;
    this.cacheTime = now;
    this.locationSource = 'baidu_' + label;
    log.info(`   ✅ 位置已缓存 (来源: ${label})`);
  }

  _isValidPosition(p: Position | null | undefined): p is Position {
    if (!p) return false;
    const { latitude: lat, longitude: lng } = p;
    return (
      lat !== 0 &&
      Math.abs(lat) >= 0.01 &&
      lng !== 0 &&
      Math.abs(lng) >= 0.01 &&
      Math.abs(lat) <= 90 &&
      Math.abs(lng) <= 180
    );
  }

  _updateCache(position: Position, source: string): void {
    this.cachedPosition = position;
    this.cacheTime = Date.now();
    this.locationSource = source;
  }

  private logFix(what: string, p: Position): void {
    log.info(`   ✅ ${what}: (${String(p.latitude)}, ${String(p.longitude)}), 精度: ${String(p.accuracy)}m`);
  }

  async _getBestLocation(): Promise<Position | null> {
    const provider = this.deps.locationProvider();
    if (this.lastBaiduPosition && this.lastBaiduTime !== null) {
      const age = wholeSeconds(Date.now() - this.lastBaiduTime);
      if (age <= 30) {
        log.info(
          `   ✅ 使用百度位置（${String(age)}秒前，类型: ${this._getLocTypeDescription(this.lastBaiduLocType)}）`,
        );
        return this.lastBaiduPosition;
      }
      log.warn(`   ⚠️ 百度位置过期（${String(age)}秒前）`);
    } else {
      log.warn('   ⚠️ 无百度定位结果');
    }
    try {
      const fix = await provider.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5000 });
      if (this._isValidPosition(fix)) {
        this.logFix('网络定位成功', fix);
        this._updateCache(fix, 'network');
        return fix;
      }
    } catch (e) {
      log.warn('   ⚠️ 网络定位失败: ' + errorText(e));
    }
    try {
      const fix = await provider.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
      if (this._isValidPosition(fix)) {
        this.logFix('高精度定位成功', fix);
        this._updateCache(fix, 'gps');
        return fix;
      }
    } catch (e) {
      log.warn('   ⚠️ 高精度定位失败: ' + errorText(e));
    }
    try {
      const fix = await provider.getLastKnownPosition();
      if (this._isValidPosition(fix)) {
        const ageMs = Date.now() - fix.timestamp;
        if (wholeMinutes(ageMs) <= 10) {
          log.info(`   ✅ 使用最后已知位置（${String(wholeSeconds(ageMs))}秒前）`);
          this._updateCache(fix, 'last_known');
          return fix;
        }
        log.warn(`   ⚠️ 最后已知位置过期（${String(wholeMinutes(ageMs))}分钟前）`);
      }
    } catch (e) {
      log.warn('   ⚠️ 获取最后已知位置失败: ' + errorText(e));
    }
    if (this.cachedPosition && this.cacheTime !== null) {
      const age = wholeMinutes(Date.now() - this.cacheTime);
      if (age <= 30) {
        log.warn(`   ⚠️ 使用缓存位置（${String(age)}分钟前，来源: ${this.locationSource ?? 'null'}）`);
        return this.cachedPosition;
      }
    }
    log.error('❌ 所有定位策略均失败');
    return null;
  }

  private inBd09(p: Position): Position {
    return (this.locationSource ?? '').startsWith('baidu') ? p : CoordTransform.wgs84ToBd09Position(p);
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
        const p = this.inBd09(best);
        this.deps
          .noticeSocket()
          .send(
            `{"type": "location", "longitude": ${formatDouble(p.longitude)}, "latitude": ${formatDouble(p.latitude)}, ` +
              `"accuracy": ${formatDouble(p.accuracy)}}`,
          );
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
    const kinds: [string, string, string][] = [
      ['WiFi', '📶', 'WiFi'],
      ['GPS', '🛰️', 'GPS'],
      ['基站', '📡', '基站'],
      ['network', '🌐', '网络'],
    ];
    const [, icon, label] = kinds.find(([key]) => source.includes(key)) ?? ['', '📍', '定位'];
    const devices = this._detectedDevices.size > 0 ? ` | 🔵${String(this._detectedDevices.size)}` : '';
    return `${icon} ${label} ${accuracy.toFixed(0)}m${devices} | ${timeOfDay(now)}`;
  }

  /** Address notices of this context's socket become local notifications. */
  listenToNotices(): void {
    this.noticeSubscription?.();
    this.noticeSubscription = this.deps.noticeSocket().messageStream.subscribe((event) => {
      const notice = addressNotice(event);
      if (!notice) return;
      this.deps
        .showNotification({ id: Date.now() % 100_000, title: '位置更新', body: notice.msg, payload: notice.text })
        .catch((e: unknown) => {
          log.error('❌ 显示通知失败: ' + errorText(e));
        });
    });
  }

  // ---------------------------------------------------------------- targets and scan

  /** Handles "registerDevices"; a payload without a list of "macs" changes nothing. */
  registerDevices(payload: unknown): void {
    const macs =
      typeof payload === 'object' && payload !== null && !Array.isArray(payload)
        ? (payload as { macs?: unknown }).macs
        : undefined;
    if (!Array.isArray(macs)) {
      log.warn('⚠️ 忽略格式不正确的 registerDevices 消息');
      return;
    }
    this._targetDeviceMacs.clear();
    for (const m of macs as unknown[]) this._targetDeviceMacs.add(typeof m === 'string' ? m : JSON.stringify(m));
    log.info(`🔵 已注册目标设备: {${[...this._targetDeviceMacs].join(', ')}}`);
    if (this._targetDeviceMacs.size > 0) void this._startBluetoothScan();
  }

  async _startBluetoothScan(): Promise<void> {
    if (this.isScanning) return;
    try {
      const central = this.deps.ble();
      const supported = await within(central.isSupported(), 2000, false);
      if (!supported) {
        log.error('❌ 设备不支持蓝牙');
        return;
      }
      const state = await firstAdapterState(central, 2000);
      if (state !== 'on') {
        log.warn('⚠️ 蓝牙未开启');
        return;
      }
      this.isScanning = true;
      this.scanStartTime = Date.now();
      await central.startScan({ timeoutMs: 5000 });
      void this.scanSubscription?.cancel();
      this.scanSubscription = central.scanResults({
        onData: (results) => {
          this._processScanResults(results);
        },
        onError: (e) => {
          log.error('❌ 蓝牙扫描错误: ' + errorText(e));
        },
      });
      log.info('✅ 蓝牙扫描已启动');
    } catch (e) {
      log.error('❌ 启动蓝牙扫描失败: ' + errorText(e));
      this.isScanning = false;
    }
  }

  async _stopBluetoothScan(): Promise<void> {
    try {
      await this.deps.ble().stopScan();
      const sub = this.scanSubscription;
      this.scanSubscription = null;
      await sub?.cancel();
      this.isScanning = false;
    } catch (e) {
      log.error('❌ 停止蓝牙扫描失败: ' + errorText(e));
    }
  }

  /** The 120 s rescan. */
  async _restartBluetoothScanIfNeeded(): Promise<void> {
    if (this._targetDeviceMacs.size === 0) return;
    if (this.scanStartTime !== null && wholeSeconds(Date.now() - this.scanStartTime) < 61) return;
    await this._stopBluetoothScan();
    await delay(500);
    await this._startBluetoothScan();
  }

  _processScanResults(results: readonly BleScanResult[]): void {
    if (this._targetDeviceMacs.size === 0) return;
    const publish = new Set<string>();
    const now = Date.now();
    for (const r of results) {
      const id = r.remoteId;
      const name = r.platformName;
      if (!this._targetDeviceMacs.has(id)) continue;
      const seen = this._detectedDevices.get(id);
      if (seen !== undefined && wholeSeconds(now - seen) <= 9) {
        publish.add(id);
        continue;
      }
      this._detectedDevices.set(id, now);
      publish.add(id);
      log.info(`🔵 [后台] 检测到目标设备: ${name} (${id}), RSSI: ${String(r.rssi)} dBm`);
    }
    if (publish.size === 0) return;
    const position = this._liveSightingPosition();
    if (position) void this._publishBluetoothDevicesToMqtt(publish, position);
    else log.info('⏳ [后台] 暂无手机实时定位，暂不推送');
  }

  /**
   * The cached position when it is a recent fix of the phone's own: a cache entry or a fix older
   * than the short limit would place every member's tag where the phone was, not where it is.
   */
  _liveSightingPosition(): Position | null {
    const p = this.cachedPosition;
    if (!p || this.cacheTime === null || !this._isValidPosition(p)) return null;
    const now = Date.now();
    if (now - this.cacheTime > SIGHTING_FIX_MAX_AGE_MS || now - p.timestamp > SIGHTING_FIX_MAX_AGE_MS) return null;
    return p;
  }

  /** The 60 s expiry: sightings recorded 6 whole minutes ago or earlier are forgotten. */
  expireDetectedDevices(): void {
    const now = Date.now();
    for (const [id, at] of [...this._detectedDevices])
      if (wholeMinutes(now - at) >= 6) this._detectedDevices.delete(id);
  }

  // ---------------------------------------------------------------- publisher

  async _publishBluetoothDevicesToMqtt(ids: ReadonlySet<string>, position: Position): Promise<void> {
    if (this.lastPublishTime !== null && Date.now() - this.lastPublishTime < 15_000) {
      log.info('📡 [后台] MQTT推送间隔未到，跳过');
      return;
    }
    if (!this.mqttConnected || !this.mqttClient) {
      log.info('📡 [后台] MQTT未连接，尝试连接...');
      if (!(await this._connectToMqtt())) {
        log.error('❌ [后台] MQTT连接失败，无法推送');
        return;
      }
    }
    try {
      const client = this.mqttClient;
      if (!client) throw new Error('no MQTT client');
      const time = formatSightingTime(Date.now());
      const p = this.inBd09(position);
      const json = buildSightingPayload([...ids], p, time);
      await client.publish(SIGHTING_TOPIC, json, { qos: 1, retain: true });
      this.lastPublishTime = Date.now();
      log.info(`🚀 [后台] 成功推送 ${String(ids.size)} 个蓝牙设备到MQTT`);
      log.info('📋 [后台] 推送数据: ' + json);
    } catch (e) {
      log.error('❌ [后台] MQTT推送失败: ' + errorText(e));
    }
  }

  async _connectToMqtt(): Promise<boolean> {
    if (this.mqttConnected && this.mqttClient) {
      log.info('📡 MQTT已连接');
      return true;
    }
    if (this.mqttConnecting) {
      log.info('📡 [后台] MQTT正在连接中，等待结果');
      return this.mqttConnecting;
    }
    const run = this._connectOnce().finally(() => {
      if (this.mqttConnecting === run) this.mqttConnecting = null;
    });
    this.mqttConnecting = run;
    return run;
  }

  private async _connectOnce(): Promise<boolean> {
    let client: MqttClient | null = null;
    try {
      // The client this one replaces goes, so that no orphan connection keeps its will.
      const old = this.mqttClient;
      if (old) {
        old.onDisconnected = null;
        old.disconnect();
      }
      this.mqttConnected = false;
      const host = AppConfig.mqttHost;
      client = this.deps.createMqttClient({
        host,
        port: AppConfig.mqttPort,
        clientId: 'bg_bluetooth_mqtt_' + String(Date.now()),
        username: MQTT_PUBLISHER_USERNAME,
        password: settings.mqttPublisherPassword,
        keepAliveSeconds: 60,
        cleanSession: true,
        protocol: '3.1',
        will: { topic: SIGHTING_TOPIC + '/will', payload: 'client_disconnected', qos: 0, retain: false },
        reconnectPeriodMs: 0,
      });
      const current = client;
      this.mqttClient = current;
      current.onDisconnected = () => {
        if (this.mqttClient === current) this._onMqttDisconnected();
      };
      log.info(`🔌 [后台] 正在连接MQTT: ${host}:${String(AppConfig.mqttPort)}`);
      await current.connect();
      // Ended or replaced meanwhile: this result is no one's.
      if (this.mqttClient !== current) {
        current.onDisconnected = null;
        current.disconnect();
        return false;
      }
      if (current.isConnected) {
        this.mqttConnected = true;
        this.mqttReconnectAttempts = 0;
        log.info('✅ [后台] MQTT连接成功');
        return true;
      }
      log.error('❌ [后台] MQTT连接失败: ' + current.connectionStatus);
      this._handleMqttReconnect();
      return false;
    } catch (e) {
      if (client !== null && this.mqttClient !== client) return false;
      log.error('❌ [后台] MQTT连接异常: ' + errorText(e));
      this._handleMqttReconnect();
      return false;
    }
  }

  _handleMqttReconnect(): void {
    if (this.mqttReconnectAttempts >= 5) {
      log.error('❌ [后台] MQTT达到最大重连次数');
      return;
    }
    const attempt = ++this.mqttReconnectAttempts;
    const seconds = 2 * attempt;
    log.info(`⏱️ [后台] ${String(seconds)}秒后尝试第 ${String(attempt)} 次MQTT重连`);
    if (this.mqttReconnectTimer !== null) clearTimeout(this.mqttReconnectTimer);
    this.mqttReconnectTimer = setTimeout(() => {
      this.mqttReconnectTimer = null;
      void this._connectToMqtt();
    }, seconds * 1000);
  }

  _onMqttDisconnected(): void {
    this.mqttConnected = false;
    log.warn('🔌 [后台] MQTT连接已断开');
    this._handleMqttReconnect();
  }

  /** The 30 s check. */
  async checkMqtt(): Promise<void> {
    if (this.mqttConnected) return;
    log.info('🔄 [后台] 检测到MQTT断开，尝试重连...');
    await this._connectToMqtt();
  }

  _disconnectMqtt(): void {
    if (this.mqttReconnectTimer !== null) clearTimeout(this.mqttReconnectTimer);
    this.mqttReconnectTimer = null;
    const client = this.mqttClient;
    if (!client) return;
    // A disconnect asked for here must not schedule a reconnect, nor may an attempt under way.
    this.mqttClient = null;
    this.mqttConnecting = null;
    client.onDisconnected = null;
    client.disconnect();
    this.mqttConnected = false;
    log.info('🔌 [后台] MQTT已断开');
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
