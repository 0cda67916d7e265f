// Sighting publisher of the UI context: once a tag scan has been quiet for 3 s it publishes the
// tags the last scan found, stamped with the phone's own position, at most once per 5 s. Only a live
// fix of the phone goes out: without one the scan result waits for the next fix.
import { AppConfig } from '../config/AppConfig.ts';
import { settings } from '../config/settings.ts';
import {
  buildSightingPayload,
  formatSightingTime,
  MQTT_PUBLISHER_USERNAME,
  SIGHTING_TOPIC,
} from '../models/sightingMessage.ts';
import type { Position } from '../platform/location/Position.ts';
import { createMqttClient, type MqttClient } from '../platform/mqtt/index.ts';
import type { Stream, Unsubscribe } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';
import { BluetoothScanService } from './BluetoothScanService.ts';
import { LocationService } from './LocationService.ts';
import { StealthState } from './StealthState.ts';

const DEBOUNCE_MS = 3000;
const MIN_PUBLISH_GAP_MS = 5000;
const RECONNECT_PERIOD_MS = 5000;
const NO_POSITION = 0.0001;

/** What the publisher needs of the tag scan. */
export interface SightingScanSource {
  readonly scanResultStream: Stream<unknown>;
  getScannedDevices(): string[];
}

/** What the publisher needs of the own-position service. */
export interface SightingPositionSource {
  readonly hasLocationPermission: boolean;
  /** The phone's position when it is a recent fix of its own sources, else null. */
  liveFix(): Position | null;
  readonly positionStream: Stream<Position>;
}

/** Whether the user hides from anyone now (location stealth). */
export interface SightingStealthSource {
  isHidingNow(): Promise<boolean>;
  refresh(): Promise<void>;
}

export class BluetoothMqttService {
  private static _instance: BluetoothMqttService | undefined;

  static get instance(): BluetoothMqttService {
    return (BluetoothMqttService._instance ??= new BluetoothMqttService());
  }

  static resetForTests(): void {
    const old = BluetoothMqttService._instance;
    BluetoothMqttService._instance = undefined;
    if (old) void old.dispose();
  }

  readonly topic = SIGHTING_TOPIC;
  private client: MqttClient | null = null;
  isConnected = false;
  private isConnecting = false;
  isInitialized = false;
  private scanSubscription: Unsubscribe | null = null;
  lastPublishTime: number | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a scan result waits for a live fix. */
  private fixSubscription: Unsubscribe | null = null;
  private scans: () => SightingScanSource = () => BluetoothScanService.instance;
  private location: () => SightingPositionSource = () => LocationService.instance;
  private stealth: () => SightingStealthSource = () => StealthState.instance;

  private constructor() {}

  /** Tests put a scan and a position of their own in place. */
  setSourcesForTests(sources: {
    scans?: SightingScanSource;
    location?: SightingPositionSource;
    stealth?: SightingStealthSource;
  }): void {
    const { scans, location, stealth } = sources;
    if (scans) this.scans = () => scans;
    if (location) this.location = () => location;
    if (stealth) this.stealth = () => stealth;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) {
      log.info('📡 [MQTT] 服务已初始化，跳过');
      return;
    }
    log.info('📡 [MQTT] 初始化蓝牙MQTT推送服务');
    AppConfig.printConfig();
    void this.stealth().refresh();
    await this._connectToMqtt();
    this._listenToBluetoothScans();
    this.isInitialized = true;
  }

  private async _connectToMqtt(): Promise<boolean> {
    if (this.isConnected && this.client !== null) return true;
    if (this.isConnecting) {
      log.warn('⚠️ [MQTT] 正在连接中，跳过');
      return false;
    }
    this.isConnecting = true;
    try {
      const host = AppConfig.mqttHost;
      const port = AppConfig.mqttPort;
      // A client left from an earlier connection would otherwise keep reconnecting on its own.
      this.client?.disconnect();
      const client = createMqttClient({
        host,
        port,
        clientId: 'bt_mqtt_' + String(Date.now()),
        username: MQTT_PUBLISHER_USERNAME,
        password: settings.mqttPublisherPassword,
        keepAliveSeconds: settings.mqttKeepAliveSeconds,
        cleanSession: true,
        protocol: '3.1',
        will: { topic: this.topic + '/will', payload: 'client_disconnected', qos: 0, retain: false },
        reconnectPeriodMs: RECONNECT_PERIOD_MS,
      });
      this.client = client;
      client.onDisconnected = () => {
        if (this.client === client) this._onDisconnected();
      };
      client.onReconnecting = () => {
        if (this.client === client) this._onAutoReconnect();
      };
      client.onConnected = () => {
        if (this.client === client) this._onAutoReconnected();
      };
      log.info('🔌 [MQTT] 正在连接: ' + host + ':' + String(port));
      await client.connect();
      if (this.client !== client) {
        // Released while connecting.
        client.disconnect();
        return false;
      }
      if (client.isConnected) {
        this._onConnected();
        this.isConnected = true;
        log.info('✅ [MQTT] 连接成功');
        return true;
      }
      log.error('❌ [MQTT] 连接失败: ' + client.connectionStatus);
      return false;
    } catch (e) {
      log.error('❌ [MQTT] 连接异常: ' + errorText(e));
      return false;
    } finally {
      this.isConnecting = false;
    }
  }

  private _onConnected(): void {
    this.isConnected = true;
    log.info('✅ [MQTT] 已连接');
  }

  private _onDisconnected(): void {
    this.isConnected = false;
    log.info('🔌 [MQTT] 连接断开');
  }

  private _onAutoReconnect(): void {
    log.info('🔄 [MQTT] 正在自动重连...');
  }

  private _onAutoReconnected(): void {
    this.isConnected = true;
    log.info('✅ [MQTT] 自动重连成功');
  }

  private _listenToBluetoothScans(): void {
    this.scanSubscription?.();
    this.scanSubscription = this.scans().scanResultStream.subscribe(() => {
      try {
        this._schedulePublish();
      } catch (e) {
        log.error('❌ [MQTT] 蓝牙扫描监听错误: ' + errorText(e));
      }
    });
    log.info('👂 [MQTT] 已开始监听蓝牙扫描结果（防抖模式）');
  }

  private _schedulePublish(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      log.info('⏰ [MQTT] 防抖结束，开始推送');
      void this._publishBluetoothDevicesInfo();
    }, DEBOUNCE_MS);
  }

  private _shouldPublish(): boolean {
    const last = this.lastPublishTime;
    if (last === null) return true;
    const elapsed = Date.now() - last;
    if (elapsed > MIN_PUBLISH_GAP_MS) return true;
    log.info('⏳ [MQTT] 推送间隔未到，还需等待 ' + String(Math.trunc((MIN_PUBLISH_GAP_MS - elapsed) / 1000)) + ' 秒');
    return false;
  }

  private async _publishBluetoothDevicesInfo(): Promise<void> {
    if (!this._shouldPublish()) return;
    // The tags the user carries would show where the user is, to those they hide from.
    if (await this.stealth().isHidingNow()) {
      log.info('🙈 [MQTT] 位置隐身中，不推送蓝牙设备');
      return;
    }
    if (!this.isConnected || this.client === null) {
      log.warn('⚠️ [MQTT] 未连接，尝试连接...');
      await this._connectToMqtt();
      if (!this.isConnected) {
        log.error('❌ [MQTT] 连接失败，跳过推送');
        return;
      }
    }
    const client = this.client;
    try {
      const tags = this.scans().getScannedDevices();
      if (tags.length === 0) {
        log.info('📵 [MQTT] 未检测到蓝牙设备，跳过');
        return;
      }
      const location = this.location();
      if (!location.hasLocationPermission) {
        log.warn('⚠️ [MQTT] 无位置权限，跳过');
        return;
      }
      const position = location.liveFix();
      if (position === null) {
        // A default, cached or device position would move every member's tag to the wrong place.
        log.warn('⏳ [MQTT] 暂无手机实时定位，等待定位后推送');
        this._waitForFix(location);
        return;
      }
      if (Math.abs(position.latitude) < NO_POSITION && Math.abs(position.longitude) < NO_POSITION) {
        log.warn('⚠️ [MQTT] 位置无效，跳过');
        return;
      }
      if (client === null || !client.isConnected) throw new Error('MQTT client not connected');
      const now = Date.now();
      const payload = buildSightingPayload(tags, position, formatSightingTime(now));
      const acknowledged = client.publish(this.topic, payload, { qos: 1, retain: true });
      // Counted from the hand-over: a slow acknowledgement must not let a second message through.
      const previous = this.lastPublishTime;
      this.lastPublishTime = now;
      try {
        await acknowledged;
      } catch (e) {
        // Nothing went out: the next scan may publish at once.
        if (this.lastPublishTime === now) this.lastPublishTime = previous;
        throw e;
      }
      log.info('🚀 [MQTT] 推送成功: ' + String(tags.length) + ' 个设备');
      log.info('📍 [MQTT] 位置: (' + position.latitude.toFixed(6) + ', ' + position.longitude.toFixed(6) + ')');
    } catch (e) {
      log.error('❌ [MQTT] 推送失败: ' + errorText(e));
      // A late failure of a client replaced meanwhile says nothing about the current one.
      if (this.client === client) this.isConnected = false;
    }
  }

  private _waitForFix(location: SightingPositionSource): void {
    if (this.fixSubscription !== null) return;
    this.fixSubscription = location.positionStream.subscribe(() => {
      if (location.liveFix() === null) return;
      this._stopWaitingForFix();
      void this._publishBluetoothDevicesInfo();
    });
  }

  private _stopWaitingForFix(): void {
    this.fixSubscription?.();
    this.fixSubscription = null;
  }

  disconnect(): void {
    this._stopWaitingForFix();
    this.scanSubscription?.();
    this.scanSubscription = null;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    const client = this.client;
    if (client !== null) {
      client.disconnect();
      this.isConnected = false;
      this.isInitialized = false;
      log.info('🔌 [MQTT] 已断开连接');
    }
  }

  dispose(): Promise<void> {
    this.disconnect();
    this.client = null;
    // What it knew of the account's stealth goes with the account.
    StealthState.instance.clear();
    log.info('🗑️ [MQTT] 资源已释放');
    return Promise.resolve();
  }
}
