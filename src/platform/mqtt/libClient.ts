// mqtt.js in this execution context: over the broker's WebSocket listener in browsers (they
// cannot open TCP), plain TCP under Node. The library is loaded on first connect so that it stays
// out of the start-up bundle.
import type { IClientOptions, MqttClient as LibClient } from 'mqtt';
import { AppConfig } from '../../config/AppConfig.ts';
import { Emitter, type Stream } from '../../utils/emitter.ts';
import { errorText } from '../../utils/log.ts';
import type { MqttClient, MqttClientOptions, MqttConnectionState, MqttMessage, MqttQos } from './types.ts';

type MqttModule = typeof import('mqtt');

let loaded: Promise<MqttModule> | undefined;

export function loadMqtt(): Promise<MqttModule> {
  loaded ??= import('mqtt');
  return loaded;
}

function runningInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string' && typeof (globalThis as { window?: unknown }).window === 'undefined';
}

/** The broker address the platform can reach. */
export function brokerUrl(host: string, port: number): string {
  return runningInNode() ? `mqtt://${host}:${String(port)}` : AppConfig.mqttWebSocketUrl;
}

export class LibMqttClient implements MqttClient {
  private lib: LibClient | null = null;
  private _state: MqttConnectionState = 'disconnected';
  private lastError: string | null = null;
  private readonly subscribed = new Set<string>();
  /** Topics asked for in this turn, by quality of service, sent together at its end. */
  private readonly pending = new Map<MqttQos, string[]>();
  /** Message ids of our QoS 1/2 publishes that the broker has not acknowledged yet. */
  private readonly unacknowledged = new Set<number>();
  private readonly emitter = new Emitter<MqttMessage>();
  onDisconnected: (() => void) | null = null;
  onConnected: (() => void) | null = null;
  onReconnecting: (() => void) | null = null;

  constructor(private readonly options: MqttClientOptions) {}

  get state(): MqttConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  get connectionStatus(): string {
    return this.lastError === null ? this._state : `${this._state} (${this.lastError})`;
  }

  get messages(): Stream<MqttMessage> {
    return this.emitter;
  }

  private libOptions(): IClientOptions {
    const o = this.options;
    const opts: IClientOptions = {
      clientId: o.clientId,
      keepalive: o.keepAliveSeconds,
      clean: o.cleanSession,
      protocolId: o.protocol === '3.1' ? 'MQIsdp' : 'MQTT',
      protocolVersion: o.protocol === '3.1' ? 3 : 4,
      reconnectPeriod: o.reconnectPeriodMs ?? 0,
      connectTimeout: o.connectTimeoutMs ?? 30_000,
      resubscribe: false,
      // Otherwise the first packet builds a table of 65,536 two-byte buffers, each its own
      // ArrayBuffer: tens of milliseconds on the start-up's path and a heap every later GC walks.
      writeCache: false,
    };
    if (o.username !== undefined) opts.username = o.username;
    if (o.password !== undefined && o.password !== '') opts.password = o.password;
    if (o.will) opts.will = { ...o.will };
    return opts;
  }

  async connect(): Promise<void> {
    // One connection per client: a new session is a new client.
    if (this.lib !== null || this._state !== 'disconnected') throw new Error('MQTT client used already');
    this._state = 'connecting';
    this.lastError = null;
    let mqtt: MqttModule;
    try {
      mqtt = await loadMqtt();
    } catch (e) {
      this._state = 'disconnected';
      throw e;
    }
    // disconnect() may have come while the library loaded.
    if ((this._state as MqttConnectionState) !== 'connecting') throw new Error('MQTT connect cancelled');
    const url = this.options.url ?? brokerUrl(this.options.host, this.options.port);
    const lib = mqtt.connect(url, this.libOptions());
    this.lib = lib;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown): void => {
        this.lastError = errorText(e);
        if (settled) return;
        settled = true;
        this._state = 'disconnected';
        lib.end(true);
        reject(e instanceof Error ? e : new Error(this.lastError));
      };
      lib.on('connect', () => {
        this.pingSooner(lib);
        this._state = 'connected';
        if (!settled) {
          settled = true;
          resolve();
        } else {
          this.onConnected?.();
        }
      });
      lib.on('error', (e) => {
        if (!settled) fail(e);
        else this.lastError = errorText(e);
      });
      lib.on('reconnect', () => {
        this._state = 'connecting';
        this.onReconnecting?.();
      });
      lib.on('close', () => {
        if (!settled) {
          fail(new Error(this.lastError ?? 'connection closed'));
          return;
        }
        const wasConnected = this._state === 'connected' || this._state === 'disconnecting';
        this._state = 'disconnected';
        // Not resent after a reconnection: a message the broker refused (and dropped the
        // connection for) would be refused again, over and over, and hold up every later one.
        for (const id of [...this.unacknowledged]) lib.removeOutgoingMessage(id);
        this.unacknowledged.clear();
        if (wasConnected) {
          // mqtt.js does not resubscribe here: after a reconnection topics are asked for afresh.
          this.subscribed.clear();
          this.onDisconnected?.();
        }
      });
      lib.on('message', (topic, payload) => {
        this.emitter.emit({ topic, payload: new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength) });
      });
    });
  }

  /**
   * The broker is told the keep-alive; the client pings at half of it. The library then takes a
   * path that answers no ping for a quarter of it as dead (a black hole: no byte, no close) and
   * ends the connection, 0.75 keep-alive periods after the last answer at the latest, instead of
   * 1.5 periods, so that a reconnection is under way well within the period the broker allows.
   */
  private pingSooner(lib: LibClient): void {
    try {
      lib.keepaliveManager.setKeepalive(this.options.keepAliveSeconds / 2);
    } catch {
      // The library's own keep-alive stays in force.
    }
  }

  subscribe(topic: string, qos: MqttQos): void {
    const lib = this.lib;
    if (!lib || this._state !== 'connected') throw new Error('MQTT client not connected');
    if (this.subscribed.has(topic)) return;
    this.subscribed.add(topic);
    // A group's devices are asked for in one go: one SUBSCRIBE packet (and one acknowledgement)
    // for all the topics asked for in the same turn, not one per tag.
    let batch = this.pending.get(qos);
    if (!batch) {
      batch = [];
      this.pending.set(qos, batch);
      const topics = batch;
      queueMicrotask(() => {
        if (this.pending.get(qos) === topics) this.pending.delete(qos);
        const wanted = [...new Set(topics)].filter((t) => this.subscribed.has(t));
        if (wanted.length === 0) return;
        if (this._state !== 'connected') {
          for (const t of wanted) this.subscribed.delete(t);
          return;
        }
        lib.subscribe(wanted, { qos }, (e) => {
          if (e) for (const t of wanted) this.subscribed.delete(t);
        });
      });
    }
    batch.push(topic);
  }

  unsubscribe(topic: string): void {
    const lib = this.lib;
    if (!lib || this._state !== 'connected') throw new Error('MQTT client not connected');
    this.subscribed.delete(topic);
    lib.unsubscribe(topic);
  }

  publish(topic: string, payload: string, options: { qos: MqttQos; retain: boolean }): Promise<void> {
    const lib = this.lib;
    if (!lib || this._state !== 'connected') return Promise.reject(new Error('MQTT client not connected'));
    return new Promise((resolve, reject) => {
      const sent: { id: number | null; acknowledged: boolean } = { id: null, acknowledged: false };
      lib.publish(topic, payload, { qos: options.qos, retain: options.retain }, (e) => {
        sent.acknowledged = true;
        if (sent.id !== null) this.unacknowledged.delete(sent.id);
        if (!e) resolve();
        else if (e.message === 'Message removed') reject(new Error('connection lost before the broker acknowledged'));
        else reject(e);
      });
      // The callback may have run already (a publish refused before it went out).
      if (options.qos > 0 && !sent.acknowledged) {
        sent.id = lib.getLastMessageId();
        this.unacknowledged.add(sent.id);
      }
    });
  }

  disconnect(): void {
    const lib = this.lib;
    if (!lib) {
      this._state = 'disconnected';
      return;
    }
    if (this._state === 'connected') this._state = 'disconnecting';
    else this._state = 'disconnected';
    lib.end(false);
  }
}
