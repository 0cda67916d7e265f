// The worker's side of an MQTT client run off the page's main thread: one client per worker,
// driven by the page's requests (a turn's requests in one message). Messages go to the page in
// batches (those the library hands over in one go), and every notice carries the client's state
// so that the page's copy stays in step.
import { errorText } from '../../utils/log.ts';
import type { MqttClient, MqttClientOptions, MqttConnectionState, MqttQos } from './types.ts';

export type RelayRequest =
  | { op: 'connect'; options: MqttClientOptions }
  | { op: 'subscribe'; topic: string; qos: MqttQos }
  | { op: 'unsubscribe'; topic: string }
  | { op: 'publish'; id: number; topic: string; payload: string; qos: MqttQos; retain: boolean }
  | { op: 'disconnect' }
  | { op: 'probe' };

export type RelayNotice = { state: MqttConnectionState; status: string } & (
  | { ev: 'connect-result'; error: string | null }
  | { ev: 'connected' }
  | { ev: 'reconnecting' }
  | { ev: 'disconnected' }
  | { ev: 'published'; id: number; error: string | null }
  | { ev: 'messages'; list: { topic: string; payload: Uint8Array }[] }
  | { ev: 'alive' }
);

/** What the relay needs of a worker scope or a MessagePort. */
export interface RelayPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export function serveMqttClient(port: RelayPort, make: (options: MqttClientOptions) => MqttClient): void {
  let client: MqttClient | null = null;
  let batch: { topic: string; payload: Uint8Array }[] = [];
  let flushQueued = false;

  const stateOf = (): { state: MqttConnectionState; status: string } => ({
    state: client?.state ?? 'disconnected',
    status: client?.connectionStatus ?? 'disconnected',
  });
  const flush = (): void => {
    flushQueued = false;
    if (batch.length === 0) return;
    const list = batch;
    batch = [];
    const notice: RelayNotice = { ev: 'messages', list, ...stateOf() };
    port.postMessage(
      notice,
      list.map((m) => m.payload.buffer as ArrayBuffer),
    );
  };
  // Messages that came before a notice reach the page before it.
  const notify = (notice: RelayNotice): void => {
    flush();
    port.postMessage(notice, []);
  };

  const handle = (request: RelayRequest): void => {
    switch (request.op) {
      case 'connect': {
        if (client !== null) return;
        const c = make(request.options);
        client = c;
        c.messages.subscribe((m) => {
          // A copy of its own: the library's bytes may be a view into a larger frame.
          batch.push({ topic: m.topic, payload: m.payload.slice() });
          if (!flushQueued) {
            flushQueued = true;
            queueMicrotask(flush);
          }
        });
        c.onConnected = () => notify({ ev: 'connected', ...stateOf() });
        c.onReconnecting = () => notify({ ev: 'reconnecting', ...stateOf() });
        c.onDisconnected = () => notify({ ev: 'disconnected', ...stateOf() });
        c.connect().then(
          () => notify({ ev: 'connect-result', error: null, ...stateOf() }),
          (e: unknown) => notify({ ev: 'connect-result', error: errorText(e), ...stateOf() }),
        );
        return;
      }
      case 'subscribe':
        try {
          client?.subscribe(request.topic, request.qos);
        } catch {
          // The connection ended before the request came: its notice is on the way.
        }
        return;
      case 'unsubscribe':
        try {
          client?.unsubscribe(request.topic);
        } catch {
          // As above.
        }
        return;
      case 'publish': {
        const { id } = request;
        if (!client) {
          notify({ ev: 'published', id, error: 'MQTT client not connected', ...stateOf() });
          return;
        }
        client.publish(request.topic, request.payload, { qos: request.qos, retain: request.retain }).then(
          () => notify({ ev: 'published', id, error: null, ...stateOf() }),
          (e: unknown) => notify({ ev: 'published', id, error: errorText(e), ...stateOf() }),
        );
        return;
      }
      case 'disconnect':
        client?.disconnect();
        flush();
        return;
      case 'probe':
        notify({ ev: 'alive', ...stateOf() });
        return;
    }
  };
  port.onmessage = (event: MessageEvent) => {
    for (const request of event.data as RelayRequest[]) handle(request);
  };
}
