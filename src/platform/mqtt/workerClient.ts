// The page's side of an MQTT client run in its own worker: the same client as mqtt.js in the page,
// with the library, the socket and the packets in the worker. The page keeps a copy of the
// state, updated by every notice, so that its checks answer at once.
import { Emitter, type Stream } from '../../utils/emitter.ts';
import { SilenceWatch } from '../../utils/silenceWatch.ts';
import type { WorkerPort } from '../../utils/workerPort.ts';
import type { MqttClient, MqttClientOptions, MqttConnectionState, MqttMessage, MqttQos } from './types.ts';
import type { RelayNotice, RelayRequest } from './workerRelay.ts';

/** Given up on a worker that has not told of its end this long after a disconnect. */
const END_WAIT_MS = 5000;

/**
 * A worker that hangs or has closed itself says nothing: after `quietMs` without a notice the
 * page asks it for a word, and `probeMs` more of silence ends it like a lost connection.
 */
export const mqttWorkerWaits = { quietMs: 5000, probeMs: 5000 };

export class WorkerMqttClient implements MqttClient {
  private port: WorkerPort | null = null;
  private used = false;
  /** The connect call answered with success: only then does an end count as a disconnection. */
  private established = false;
  private _state: MqttConnectionState = 'disconnected';
  private status = 'disconnected';
  private connecting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private nextId = 1;
  private readonly publishing = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly silence = new SilenceWatch(
    mqttWorkerWaits,
    () => {
      this.send({ op: 'probe' });
    },
    () => {
      this.workerFailed('MQTT worker stopped answering');
    },
  );
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private disconnectAsked = false;
  private readonly outbox: RelayRequest[] = [];
  private readonly emitter = new Emitter<MqttMessage>();
  onDisconnected: (() => void) | null = null;
  onConnected: (() => void) | null = null;
  onReconnecting: (() => void) | null = null;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly open: () => WorkerPort,
  ) {}

  get state(): MqttConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  get connectionStatus(): string {
    return this.status;
  }

  get messages(): Stream<MqttMessage> {
    return this.emitter;
  }

  connect(): Promise<void> {
    // One connection per client: a new session is a new client.
    if (this.used) return Promise.reject(new Error('MQTT client used already'));
    this.used = true;
    try {
      this.start();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise<void>((resolve, reject) => {
      this.connecting = { resolve, reject };
      this.send({ op: 'connect', options: this.options });
    });
  }

  private start(): void {
    const port = this.open();
    this.port = port;
    this._state = 'connecting';
    this.status = 'connecting';
    port.onmessage = (event) => {
      // Any notice shows the worker runs; the wait for the next one starts again.
      this.silence.start();
      this.onNotice(event.data as RelayNotice);
    };
    port.onerror = (event) => {
      event.preventDefault();
      this.workerFailed(event.message || 'MQTT worker failed');
    };
    this.silence.start();
  }

  /**
   * A connection that reconnects by itself is started again in a new worker, as the library
   * would after a lost connection; one that does not is left to its owner.
   */
  private restartLater(): void {
    const period = this.options.reconnectPeriodMs ?? 0;
    if (period <= 0 || this.disconnectAsked) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.disconnectAsked) return;
      try {
        this.start();
      } catch {
        this.restartLater();
        return;
      }
      this.onReconnecting?.();
      this.send({ op: 'connect', options: this.options });
    }, period);
  }

  subscribe(topic: string, qos: MqttQos): void {
    if (this._state !== 'connected') throw new Error('MQTT client not connected');
    this.send({ op: 'subscribe', topic, qos });
  }

  unsubscribe(topic: string): void {
    if (this._state !== 'connected') throw new Error('MQTT client not connected');
    this.send({ op: 'unsubscribe', topic });
  }

  publish(topic: string, payload: string, options: { qos: MqttQos; retain: boolean }): Promise<void> {
    if (this._state !== 'connected') return Promise.reject(new Error('MQTT client not connected'));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.publishing.set(id, { resolve, reject });
      this.send({ op: 'publish', id, topic, payload, qos: options.qos, retain: options.retain });
    });
  }

  disconnect(): void {
    this.disconnectAsked = true;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.port === null) {
      this._state = 'disconnected';
      return;
    }
    this._state = this._state === 'connected' ? 'disconnecting' : 'disconnected';
    this.send({ op: 'disconnect' });
    this.endTimer ??= setTimeout(() => {
      this.endTimer = null;
      this.workerFailed('MQTT worker did not end');
    }, END_WAIT_MS);
  }

  // The requests of one turn go over together and are handled in one turn of the worker, so that
  // a group's topics still leave in one SUBSCRIBE.
  private send(request: RelayRequest): void {
    if (this.port === null) return;
    this.outbox.push(request);
    if (this.outbox.length > 1) return;
    queueMicrotask(() => {
      const list = this.outbox.splice(0);
      this.port?.postMessage(list, []);
    });
  }

  private onNotice(n: RelayNotice): void {
    if (this.port === null) return;
    // A disconnect asked for here holds until the worker has ended the connection.
    const ending = this.endTimer !== null;
    if (!(ending && n.state !== 'disconnected')) this._state = n.state;
    this.status = n.status;
    switch (n.ev) {
      case 'messages':
        for (const m of n.list) this.emitter.emit({ topic: m.topic, payload: m.payload });
        break;
      case 'connect-result': {
        const c = this.connecting;
        this.connecting = null;
        if (n.error === null && !ending) {
          // A connection started again in a new worker tells of it as a reconnection does.
          if (this.established) this.onConnected?.();
          this.established = true;
          c?.resolve();
        } else if (c === null) {
          // A new worker's connection failed: it is tried again.
          this.end();
          this.restartLater();
        } else {
          // A disconnect that came while connecting cancels the attempt, as in the page.
          c.reject(new Error(n.error ?? 'MQTT connect cancelled'));
          if (n.error !== null) this.end();
        }
        break;
      }
      case 'connected':
        this.onConnected?.();
        break;
      case 'reconnecting':
        this.onReconnecting?.();
        break;
      case 'disconnected':
        if (this.established) this.onDisconnected?.();
        break;
      case 'published': {
        const p = this.publishing.get(n.id);
        this.publishing.delete(n.id);
        if (n.error === null) p?.resolve();
        else p?.reject(new Error(n.error));
        break;
      }
    }
    if (ending && n.state === 'disconnected' && this.connecting === null) this.end();
  }

  /** The worker is gone or stuck: everything under way fails and an open connection ends. */
  private workerFailed(reason: string): void {
    if (this.port === null) return;
    const wasConnected = this.established && (this._state === 'connected' || this._state === 'disconnecting');
    this._state = 'disconnected';
    this.status = `disconnected (${reason})`;
    const c = this.connecting;
    this.connecting = null;
    c?.reject(new Error(reason));
    this.end();
    if (wasConnected) this.onDisconnected?.();
    if (this.established) this.restartLater();
  }

  private end(): void {
    const port = this.port;
    this.port = null;
    this.silence.stop();
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    for (const p of this.publishing.values()) p.reject(new Error('connection lost before the broker acknowledged'));
    this.publishing.clear();
    if (port) {
      port.onmessage = null;
      if (port.onerror !== undefined) port.onerror = null;
      port.terminate?.();
    }
  }
}
