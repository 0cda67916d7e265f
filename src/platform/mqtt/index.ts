// The MQTT client of this execution context. In a page, mqtt.js runs in a worker of its own per
// connection: with a big family every tag's message and its acknowledgement would otherwise take
// the page's main thread. In a worker, and under Node, the library runs where it is.
import { brokerUrl, LibMqttClient } from './libClient.ts';
import type { MqttClient, MqttClientOptions } from './types.ts';
import type { WorkerPort } from '../../utils/workerPort.ts';
import { WorkerMqttClient } from './workerClient.ts';

export { brokerUrl } from './libClient.ts';
export type { MqttClient, MqttClientOptions, MqttConnectionState, MqttMessage, MqttQos, MqttWill } from './types.ts';

function inPage(): boolean {
  return typeof Worker !== 'undefined' && typeof (globalThis as { document?: unknown }).document !== 'undefined';
}

function startWorker(): Worker {
  // Written out in full so that the bundler finds the worker's entry.
  return new Worker(new URL('./mqttWorker.ts', import.meta.url), { type: 'module', name: 'mqtt' });
}

let spare: Worker | null = null;

/** Starts a worker with the library loaded ahead of the next connection (the start-up's wait). */
export function prepareMqttWorker(): void {
  if (inPage() && spare === null) spare = startWorker();
}

function openWorker(): WorkerPort {
  const w = spare ?? startWorker();
  spare = null;
  return w;
}

function defaultClient(options: MqttClientOptions): MqttClient {
  if (!inPage()) return new LibMqttClient(options);
  // The address is the page's choice: the worker is told it, not left to work it out.
  return new WorkerMqttClient({ ...options, url: options.url ?? brokerUrl(options.host, options.port) }, openWorker);
}

/** A new client, not yet connected. */
export function createMqttClient(options: MqttClientOptions): MqttClient {
  return factory(options);
}

let factory: (options: MqttClientOptions) => MqttClient = defaultClient;

/** Puts another client maker in place (tests); undefined goes back to the platform's own. */
export function setMqttClientFactory(make: ((options: MqttClientOptions) => MqttClient) | undefined): void {
  factory = make ?? defaultClient;
}
