// The sighting publisher's MQTT connection: connect once at a time, reconnect with a growing wait,
// publish the tags seen at most every 15 s.
import { AppConfig } from '../config/AppConfig.ts';
import { settings } from '../config/settings.ts';
import type { Position } from '../platform/location/Position.ts';
import type { MqttClient, MqttClientOptions } from '../platform/mqtt/index.ts';
import {
  buildSightingPayload,
  formatSightingTime,
  MQTT_PUBLISHER_USERNAME,
  SIGHTING_TOPIC,
} from '../models/sightingMessage.ts';
import { errorText, log } from '../utils/log.ts';

export class SightingPublisher {
  mqttClient: MqttClient | null = null;
  mqttConnected = false;
  mqttReconnectAttempts = 0;
  mqttReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  lastPublishTime: number | null = null;
  /** The connection attempt under way: the 30 s check, the reconnect timer and a publish share it. */
  private mqttConnecting: Promise<boolean> | null = null;
  private publishing = false;

  constructor(
    private readonly createMqttClient: (options: MqttClientOptions) => MqttClient,
    /** The position in the map's coordinates, decided when the sighting goes out. */
    private readonly inBd09: (p: Position) => Position,
  ) {}

  async publish(ids: ReadonlySet<string>, position: Position): Promise<void> {
    // One publish at a time: deliveries that come while one is under way (waiting for the
    // connection or the acknowledgement) would send the same sighting again.
    if (this.publishing || (this.lastPublishTime !== null && Date.now() - this.lastPublishTime < 15_000)) {
      log.info('📡 [后台] MQTT推送间隔未到，跳过');
      return;
    }
    this.publishing = true;
    try {
      await this.publishNow(ids, position);
    } finally {
      this.publishing = false;
    }
  }

  private async publishNow(ids: ReadonlySet<string>, position: Position): Promise<void> {
    if (!this.mqttConnected || !this.mqttClient) {
      log.info('📡 [后台] MQTT未连接，尝试连接...');
      if (!(await this.connect())) {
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

  async connect(): Promise<boolean> {
    if (this.mqttConnected && this.mqttClient) {
      log.info('📡 MQTT已连接');
      return true;
    }
    if (this.mqttConnecting) {
      log.info('📡 [后台] MQTT正在连接中，等待结果');
      return this.mqttConnecting;
    }
    // The comparison matters when disconnect() cleared the field and a newer attempt filled it:
    // the older one, ending late, must not erase its successor.
    const run = this.connectOnce().finally(() => {
      if (this.mqttConnecting === run) this.mqttConnecting = null;
    });
    this.mqttConnecting = run;
    return run;
  }

  private async connectOnce(): Promise<boolean> {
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
      client = this.createMqttClient({
        host,
        port: AppConfig.mqttPort,
        clientId: 'bg_bluetooth_mqtt_' + String(Date.now()),
        username: MQTT_PUBLISHER_USERNAME,
        password: settings.mqttPublisherPassword,
        keepAliveSeconds: settings.mqttKeepAliveSeconds,
        cleanSession: true,
        protocol: '3.1',
        will: { topic: SIGHTING_TOPIC + '/will', payload: 'client_disconnected', qos: 0, retain: false },
        reconnectPeriodMs: 0,
      });
      const current = client;
      this.mqttClient = current;
      current.onDisconnected = () => {
        if (this.mqttClient === current) this.onDisconnected();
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
      this.scheduleReconnect();
      return false;
    } catch (e) {
      if (client !== null && this.mqttClient !== client) return false;
      log.error('❌ [后台] MQTT连接异常: ' + errorText(e));
      this.scheduleReconnect();
      return false;
    }
  }

  /**
   * Waits grow by 2 s: 2, 4, 6, 8, then 10. A sixth call in a row plans nothing, but check() and
   * publish() can still connect, and a success restarts the count.
   */
  scheduleReconnect(): void {
    if (this.mqttReconnectAttempts >= 5) {
      log.error('❌ [后台] MQTT达到最大重连次数');
      return;
    }
    const attempt = ++this.mqttReconnectAttempts;
    const seconds = 2 * attempt;
    log.info(`⏱️ [后台] ${String(seconds)}秒后尝试第 ${String(attempt)} 次MQTT重连`);
    // Keeps at most one retry pending when failures follow closely.
    if (this.mqttReconnectTimer !== null) clearTimeout(this.mqttReconnectTimer);
    this.mqttReconnectTimer = setTimeout(() => {
      this.mqttReconnectTimer = null;
      void this.connect();
    }, seconds * 1000);
  }

  /**
   * Leaves the dead client stored; the next connectOnce() detaches and replaces it.
   */
  onDisconnected(): void {
    this.mqttConnected = false;
    log.warn('🔌 [后台] MQTT连接已断开');
    this.scheduleReconnect();
  }

  /** The 30 s check. */
  async check(): Promise<void> {
    // Not bound by the limit of five retries, so a connection can return after the timer has given
    // up.
    if (this.mqttConnected) return;
    log.info('🔄 [后台] 检测到MQTT断开，尝试重连...');
    await this.connect();
  }

  disconnect(): void {
    // Cancelled ahead of the client test, so a pending retry ends even when no client is stored.
    if (this.mqttReconnectTimer !== null) clearTimeout(this.mqttReconnectTimer);
    this.mqttReconnectTimer = null;
    const client = this.mqttClient;
    if (!client) return;
    // A disconnect asked for here must not schedule a reconnect, nor may an attempt under way.
    this.mqttClient = null;
    // Cleared so that a later connect() starts afresh instead of receiving the false of the
    // cancelled attempt.
    this.mqttConnecting = null;
    client.onDisconnected = null;
    client.disconnect();
    this.mqttConnected = false;
    log.info('🔌 [后台] MQTT已断开');
  }
}
