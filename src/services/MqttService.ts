// Device-position subscriber: the server relays over MQTT the last position any phone reported for
// each tag; every message becomes a BD-09 DeviceLocation on locationUpdateStream. Once connected
// it stays so until `disconnect`: a drop or a failed attempt is retried with back-off, and every
// device asked for is subscribed again on each new connection.
import { AppConfig } from '../config/AppConfig.ts';
import { settings } from '../config/settings.ts';
import { DateTime } from '../models/DateTime.ts';
import { DeviceLocation } from '../models/DeviceLocation.ts';
import { createMqttClient, type MqttClient, type MqttMessage } from '../platform/mqtt/index.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { Emitter, type Stream, type Unsubscribe } from '../utils/emitter.ts';
import { asObject, formatDouble, J, parseJson, type JsonValue } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { reconnectDelayMs, watchReconnectChances } from './reconnect.ts';

/** The subscriber's broker account: it may only subscribe to tag position topics. */
export const MQTT_SUBSCRIBER_USERNAME = 'bleuser';

/**
 * With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters; `_onMessage` catches that and drops the message.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Must match the checks in `parseLocationMessage`: for id `AB12` the topic splits into four levels
 * with `AB12` at index 2. An id containing a slash would shift `location` away from index 3, and
 * its messages would be ignored.
 */
export function deviceLocationTopic(deviceId: string): string {
  return `tavimo/device/${deviceId}/location`;
}

/**
 * Gives a JSON id the string form that `DeviceLocation` gets: the number 17 becomes "17", and a
 * string stays without quotes.
 */
function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export class MqttService {
  private static _instance: MqttService | undefined;
  static get instance(): MqttService {
    return (MqttService._instance ??= new MqttService());
  }
  /**
   * Disposing first stops the retry timer and the reconnect watcher, which would otherwise go on
   * working for the discarded instance.
   */
  static resetForTests(): void {
    MqttService._instance?.dispose();
    MqttService._instance = undefined;
  }

  /**
   * Stays set after a drop or a `disconnect`, so code that wants to use the connection has to
   * check `isConnected` as well.
   */
  client: MqttClient | null = null;
  isConnected = false;
  private locationController = new Emitter<DeviceLocation>();
  private messageSubscription: Unsubscribe | null = null;
  /** Device ids asked for and not given up: subscribed on every connection. */
  private readonly wantedIds = new Set<string>();
  /** Between `connect` and `disconnect`: a lost connection is retried. */
  private wanted = false;
  private clientId = '';
  /**
   * The newest attempt still running, or null. Timers and the reconnect watcher start nothing
   * while it is set; an older attempt recognises by it that it was overtaken.
   */
  private attempting: Promise<boolean> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempts = 0;
  private stopWatchingChances: (() => void) | null = null;

  /**
   * After `dispose` the next reader gets a fresh emitter. Listeners of the closed one are not
   * carried over and have to subscribe again.
   */
  get locationUpdateStream(): Stream<DeviceLocation> {
    if (this.locationController.isClosed) this.locationController = new Emitter<DeviceLocation>();
    return this.locationController;
  }

  /** Connects with `clientId`; whatever the first attempt gives, the service goes on trying until `disconnect`. */
  async connect(clientId: string): Promise<boolean> {
    this.wanted = true;
    this.clientId = clientId;
    this.cancelReconnect();
    this.reconnectAttempts = 0;
    // One watcher serves all calls until `disconnect`. Its callback replaces a pending back-off
    // wait with an immediate attempt and restarts the count, so a failure after it waits as after
    // a first failure.
    this.stopWatchingChances ??= watchReconnectChances(() => {
      if (!this.wanted || this.isConnected || this.attempting !== null) return;
      log.info('🔄 MQTT立即重连');
      this.cancelReconnect();
      this.reconnectAttempts = 0;
      void this.attempt();
    });
    return this.attempt();
  }

  private attempt(): Promise<boolean> {
    // There is no rejection handler because `_connectOnce` answers failures with false. If it
    // rejected, `attempting` would stay set and block every later retry.
    const run = this._connectOnce(this.clientId).then((ok) => {
      if (this.attempting === run) this.attempting = null;
      // An attempt overtaken by a newer one or by `disconnect` schedules nothing.
      if (!ok && this.wanted && this.attempting === null && !this.isConnected) this._scheduleReconnect();
      return ok;
    });
    this.attempting = run;
    return run;
  }

  /**
   * The count goes up before the delay is computed, so the first retry asks for the delay of
   * attempt 1, the next for attempt 2. Cancelling first keeps at most one timer pending.
   */
  private _scheduleReconnect(): void {
    this.cancelReconnect();
    const attempt = ++this.reconnectAttempts;
    const delay = reconnectDelayMs(attempt);
    log.warn(`🔄 MQTT将在 ${String(delay)}ms 后进行第 ${String(attempt)} 次重连`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.wanted || this.attempting !== null) return;
      void this.attempt();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async _connectOnce(clientId: string): Promise<boolean> {
    try {
      // Browsers reach the same broker through its WebSocket listener.
      const host = AppConfig.mqttHost;
      const port = AppConfig.mqttPort;
      log.info(`🔌 连接MQTT服务器: ${host}:${String(port)}`);
      // A second connection would deliver every position twice.
      this.dropClient();
      // A clean session leaves no subscriptions at the broker, which is why they are renewed from
      // `wantedIds` below. The client's own reconnect period is 0 because this class schedules the
      // retries.
      const client = createMqttClient({
        host,
        port,
        clientId,
        username: MQTT_SUBSCRIBER_USERNAME,
        password: settings.mqttSubscriberPassword,
        keepAliveSeconds: settings.mqttKeepAliveSeconds,
        cleanSession: true,
        protocol: '3.1',
        reconnectPeriodMs: 0,
      });
      // Stored before the wait, so that `disconnect` or a newer attempt can close this client
      // while it is still connecting.
      this.client = client;
      try {
        await client.connect();
      } catch (e) {
        log.error(`❌ MQTT连接失败: ${errorText(e)}`);
        client.disconnect();
        return false;
      }
      // A newer attempt may have put its own client in the field during the wait. This late
      // connection is then closed, and the state of the newer one is left alone.
      if (this.client !== client) {
        client.disconnect();
        return false;
      }
      if (client.isConnected) {
        log.info('✅ MQTT连接成功');
        this.isConnected = true;
        this.reconnectAttempts = 0;
        // Set only once connected: a failed attempt is reported by its false result alone and so
        // leads to one retry, not two.
        client.onDisconnected = () => {
          this._onDisconnected(client);
        };
        this.messageSubscription = client.messages.subscribe((m) => {
          this._onMessage(m);
        });
        if (this.wantedIds.size > 0) {
          log.info(`📡 恢复订阅 ${String(this.wantedIds.size)} 个设备`);
          for (const id of this.wantedIds) this._subscribeTopic(client, id);
        }
        return true;
      }
      log.error(`❌ MQTT连接失败: ${client.connectionStatus}`);
      client.disconnect();
      return false;
    } catch (e) {
      log.error(`❌ MQTT初始化异常: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The handler is removed before closing. Otherwise this deliberate close could pass for a lost
   * connection, since `client` still holds the old object, and start a retry beside the new
   * attempt.
   */
  private dropClient(): void {
    const old = this.client;
    if (!old) return;
    this.messageSubscription?.();
    this.messageSubscription = null;
    old.onDisconnected = null;
    old.disconnect();
    this.isConnected = false;
  }

  private _onDisconnected(client: MqttClient): void {
    if (this.client !== client) return;
    log.warn('⚠️ MQTT连接已断开');
    this.isConnected = false;
    if (this.wanted && this.attempting === null) this._scheduleReconnect();
  }

  subscribeDeviceLocation(deviceId: string): void {
    try {
      log.info(
        `🔍 尝试订阅设备位置: deviceId=${deviceId}, 连接状态=${String(this.isConnected)}, 客户端=${this.client ? 'MqttClient' : 'null'}`,
      );
      const client = this.client;
      // Added before the connection check, so an id asked for while offline is kept. The set holds
      // a repeated id once.
      this.wantedIds.add(deviceId);
      if (!this.isConnected || !client) {
        // Remembered: the next connection subscribes it.
        log.warn(`⚠️ MQTT未连接，无法订阅设备 ${deviceId}`);
        return;
      }
      this._subscribeTopic(client, deviceId);
    } catch (e) {
      log.error(`❌ 订阅失败: ${deviceId}, 错误: ${errorText(e)}`);
    }
  }

  /**
   * Catches its own failure, so that one bad id does not stop the loop that restores the others
   * after a reconnect.
   */
  private _subscribeTopic(client: MqttClient, deviceId: string): void {
    try {
      const topic = deviceLocationTopic(deviceId);
      log.info(`📡 订阅设备位置: ${topic}`);
      client.subscribe(topic, 1);
      log.info(`✅ 订阅成功: ${deviceId}`);
    } catch (e) {
      log.error(`❌ 订阅失败: ${deviceId}, 错误: ${errorText(e)}`);
    }
  }

  subscribeMultipleDevices(deviceIds: readonly string[]): void {
    for (const id of deviceIds) this.subscribeDeviceLocation(id);
  }

  unsubscribeDeviceLocation(deviceId: string): void {
    // Forgotten even when offline; otherwise the next connection would subscribe it again.
    this.wantedIds.delete(deviceId);
    const client = this.client;
    if (!this.isConnected || !client) return;
    const topic = deviceLocationTopic(deviceId);
    log.info(`🔕 取消订阅: ${topic}`);
    try {
      client.unsubscribe(topic);
    } catch (e) {
      log.error(`❌ 取消订阅失败: ${deviceId}, 错误: ${errorText(e)}`);
    }
  }

  /**
   * A message that cannot be read is logged and dropped here, so the error does not reach the
   * client's message delivery and later messages are still handled.
   */
  private _onMessage(message: MqttMessage): void {
    try {
      const location = MqttService.parseLocationMessage(message);
      if (location === null) return;
      if (!this.locationController.isClosed) this.locationController.emit(location);
      // Every tag's every message: the text is built only where it is printed.
      if (log.enabled('info')) log.info(`✅ 设备位置更新: ${location.toString()}`);
    } catch (e) {
      log.error(`❌ 解析MQTT消息失败: ${errorText(e)}`);
    }
  }

  /**
   * Reads one message as a tag position, converted to BD-09; null for a topic that is not a tag's
   * position topic. Fails on a payload that is no JSON object or lacks two finite coordinates in range.
   */
  static parseLocationMessage(message: MqttMessage): DeviceLocation | null {
    const text = utf8.decode(message.payload);
    log.info(`📩 收到MQTT消息: ${message.topic}`);
    log.info(`   内容: ${text}`);
    const json = parseJson(text);
    const levels = message.topic.split('/');
    if (levels.length < 4) return null;
    if (levels[0] !== 'tavimo' || levels[1] !== 'device' || levels[3] !== 'location') return null;
    let deviceId = levels[2] ?? '';
    const o = asObject(json, 'message');
    const givenId = J.raw(o, 'deviceId');
    if (givenId !== undefined) {
      // An id in the payload wins over the one in the topic.
      deviceId = textForm(givenId);
      log.info(`🔄 使用JSON中的deviceId: ${deviceId}`);
    }
    const timestamp = readTimestamp(J.raw(o, 'timestamp'));
    const givenLat = J.num(o, 'latitude');
    const givenLng = J.num(o, 'longitude');
    // Checked before converting: the BD-09 step moves (0, 0) off every later zero test.
    const pair = coordinatePair(givenLat, givenLng);
    if (pair === null) throw new Error(`消息中没有有效坐标: (${String(givenLat)}, ${String(givenLng)})`);
    const [latitude, longitude] = pair;
    // Both conversions take and return longitude first, while the rest of this method puts
    // latitude first. BD-09 is reached through GCJ-02, so the order of the two steps matters.
    const [gcjLng, gcjLat] = CoordTransform.wgs84ToGcj02(longitude, latitude);
    const [bdLng, bdLat] = CoordTransform.gcj02ToBd09(gcjLng, gcjLat);
    if (log.enabled('info'))
      log.info(
        `📍 WGS84: (${formatDouble(latitude)}, ${formatDouble(longitude)}) → BD09: (${formatDouble(bdLat)}, ${formatDouble(bdLng)})`,
      );
    return new DeviceLocation({
      deviceId,
      deviceMac: deviceId,
      latitude: bdLat,
      longitude: bdLng,
      timestamp,
      isBluetoothDevice: false,
    });
  }

  disconnect(): void {
    log.info('🔌 断开MQTT连接');
    // Cleared before the client is closed, so that a drop reported by that close schedules no
    // retry.
    this.wanted = false;
    this.attempting = null;
    this.cancelReconnect();
    this.reconnectAttempts = 0;
    // A later `connect` starts with no devices; callers have to subscribe them again.
    this.wantedIds.clear();
    this.stopWatchingChances?.();
    this.stopWatchingChances = null;
    try {
      this.client?.disconnect();
    } catch (e) {
      log.error(`❌ MQTT断开失败: ${errorText(e)}`);
    }
    this.isConnected = false;
  }

  dispose(): void {
    this.disconnect();
    this.locationController.close();
  }
}

/**
 * A whole number counts as milliseconds since the epoch, so 1500 is 1.5 seconds after it. A string
 * goes to the date parser even if it holds only digits. A missing, fractional or unreadable value
 * gives the time of reading.
 */
function readTimestamp(v: JsonValue | undefined): DateTime {
  if (typeof v === 'number' && Number.isInteger(v)) return DateTime.fromMillisecondsSinceEpoch(v);
  if (typeof v === 'string') {
    try {
      return DateTime.parse(v);
    } catch (e) {
      log.error(`❌ 解析timestamp字符串失败: ${errorText(e)}`);
      return DateTime.now();
    }
  }
  return DateTime.now();
}

/** Two finite WGS-84 coordinates in range, and not the empty point (0, 0). */
function coordinatePair(
  latitude: number | undefined,
  longitude: number | undefined,
): [latitude: number, longitude: number] | null {
  if (latitude === undefined || longitude === undefined) return null;
  // Needed before the range test: comparisons with NaN are false, so a NaN latitude beside
  // longitude 113 would get through both checks below.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  // One coordinate away from zero is enough: (0, 113.5) is kept, while (0.00005, 0.00005) counts
  // as the empty point and gives null.
  return Math.abs(latitude) >= 0.0001 || Math.abs(longitude) >= 0.0001 ? [latitude, longitude] : null;
}
