// What the app sees of an MQTT client, whichever context runs the library.
import type { Stream } from '../../utils/emitter.ts';

export type MqttQos = 0 | 1 | 2;

export interface MqttMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface MqttWill {
  topic: string;
  payload: string;
  qos: MqttQos;
  retain: boolean;
}

export interface MqttClientOptions {
  host: string;
  port: number;
  clientId: string;
  username?: string;
  password?: string;
  keepAliveSeconds: number;
  cleanSession: boolean;
  /** MQTT 3.1 ("MQIsdp", level 3) or 3.1.1 ("MQTT", level 4). */
  protocol: '3.1' | '3.1.1';
  will?: MqttWill;
  /** Milliseconds between automatic reconnection attempts; 0 never reconnects. */
  reconnectPeriodMs?: number;
  connectTimeoutMs?: number;
  /** Broker address in place of the platform's choice (ws://…, mqtt://…), e.g. in tests. */
  url?: string;
}

export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface MqttClient {
  readonly state: MqttConnectionState;
  readonly isConnected: boolean;
  /** Text for log lines: the state and, after a failure, its reason. */
  readonly connectionStatus: string;
  /** Connects once; fails with the broker's refusal, a socket error or a time-out. */
  connect(): Promise<void>;
  /** Sends a SUBSCRIBE unless the topic is subscribed already; the acknowledgement is not awaited. */
  subscribe(topic: string, qos: MqttQos): void;
  unsubscribe(topic: string): void;
  publish(topic: string, payload: string, options: { qos: MqttQos; retain: boolean }): Promise<void>;
  /** Messages in the order they arrive. */
  readonly messages: Stream<MqttMessage>;
  /** Called when an established connection ends, whoever ended it. */
  onDisconnected: (() => void) | null;
  onConnected: (() => void) | null;
  onReconnecting: (() => void) | null;
  disconnect(): void;
}
