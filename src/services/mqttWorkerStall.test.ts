// The subscriber's MQTT worker stops answering: the page ends it and connects again in a new one.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/index.ts';
import { startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import { setMqttClientFactory, type MqttClient } from '../platform/mqtt/index.ts';
import { LibMqttClient } from '../platform/mqtt/libClient.ts';
import { mqttWorkerWaits, WorkerMqttClient } from '../platform/mqtt/workerClient.ts';
import { serveMqttClient } from '../platform/mqtt/workerRelay.ts';
import { log } from '../utils/log.ts';
import { MqttService } from './MqttService.ts';

let server: RunningServer;
/**
 * A copy of the values taken at load, before the test shortens them; afterEach writes them back
 * into the same shared object.
 */
const saved = { ...mqttWorkerWaits };

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// Runs after a failed test too, so the service, the client factory, the settings and the waits
// never leak into another test.
afterEach(() => {
  MqttService.resetForTests();
  setMqttClientFactory(undefined);
  resetSettingsForTests();
  Object.assign(mqttWorkerWaits, saved);
  vi.restoreAllMocks();
});

interface Relay {
  /**
   * Read at each message, so a test can set it in the middle of a live connection.
   */
  stuck: boolean;
  terminated: boolean;
}

/** Worker clients over message channels; a relay set `stuck` passes nothing either way, as a hung worker. */
function relayedWorkers(): Relay[] {
  // One entry for each worker started, in order: index 0 is the first connection's, and a
  // reconnection in a new worker adds the next.
  const relays: Relay[] = [];
  setMqttClientFactory(
    (options) =>
      new WorkerMqttClient(options, () => {
        const relay: Relay = { stuck: false, terminated: false };
        relays.push(relay);
        const { port1, port2 } = new MessageChannel();
        let lib: MqttClient | null = null;
        // The worker's half runs in this same thread on port2, with a real LibMqttClient behind
        // it, so the traffic still reaches the test broker.
        serveMqttClient(
          {
            postMessage: (m, t) => {
              if (!relay.stuck) port2.postMessage(m, t);
            },
            set onmessage(h: ((e: MessageEvent) => void) | null) {
              // The handler is wrapped rather than detached: messages keep arriving while the
              // relay is stuck and are dropped here. Null stays null, so clearing the handler
              // works.
              port2.onmessage = h && ((e: MessageEvent) => (relay.stuck ? undefined : h(e)));
            },
            get onmessage() {
              return port2.onmessage as ((e: MessageEvent) => void) | null;
            },
          },
          (o) => (lib = new LibMqttClient(o)),
        );
        return {
          // Posting from the page succeeds even when the relay is stuck, as with a hung worker;
          // the loss happens on the port2 side.
          postMessage: (m: unknown, t: Transferable[]) => port1.postMessage(m, t),
          set onmessage(h: ((e: MessageEvent) => void) | null) {
            port1.onmessage = h;
          },
          get onmessage() {
            return port1.onmessage as ((e: MessageEvent) => void) | null;
          },
          onerror: null,
          // An ended worker takes its socket with it.
          terminate: () => {
            relay.terminated = true;
            // Still null if the worker's half was never asked to create a client.
            lib?.disconnect();
            port1.close();
            port2.close();
          },
        };
      }),
  );
  return relays;
}

/**
 * Publishes from inside the broker, so no second MQTT client is needed; rejects when the broker
 * reports an error.
 */
function publish(topic: string, payload: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.broker.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
      (e) => {
        if (e) reject(e);
        else resolve();
      },
    );
  });
}

it('a subscriber whose worker hangs is ended, connects again in a new worker and hears its devices again', async () => {
  log.setLevel('silent');
  setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: server.mqttPort, mqttSubscriberPassword: '' });
  // Waits this short let the hang be noticed within the 2000 ms allowed below.
  Object.assign(mqttWorkerWaits, { quietMs: 100, probeMs: 200 });
  const relays = relayedWorkers();
  const service = MqttService.instance;
  const got: DeviceLocation[] = [];
  service.locationUpdateStream.subscribe((l) => got.push(l));
  expect(await service.connect('vesta_client_' + String(Date.now()))).toBe(true);
  // Asked for once, on the first worker. The test does not repeat it after the reconnection, so
  // the location received at the end shows that the service restored it.
  service.subscribeDeviceLocation('51');
  const first = relays[0];
  if (!first) throw new Error('no worker');
  // Set only after connecting, so the hang hits a working connection rather than a failed start.
  first.stuck = true;
  await vi.waitFor(
    () => {
      expect(service.isConnected).toBe(false);
    },
    { timeout: 2000 },
  );
  // Checked without waiting: the old worker must already be ended when the service reports the
  // loss.
  expect(first.terminated).toBe(true);
  // The service's own reconnection, in a new worker.
  await vi.waitFor(
    () => {
      expect(service.isConnected).toBe(true);
    },
    { timeout: 10_000 },
  );
  // Exactly one replacement: a further worker started on the way would fail here.
  expect(relays).toHaveLength(2);
  // Gives the renewed subscription time to reach the broker. The message is not retained, so one
  // published too early would be lost.
  await new Promise((r) => setTimeout(r, 200));
  await publish('tavimo/device/51/location', '{"latitude":22.5,"longitude":113.9}');
  await vi.waitFor(() => {
    // The payload carries no id, so '51' has to come from the topic; a single entry also means the
    // location was not delivered twice.
    expect(got.map((l) => l.deviceId)).toEqual(['51']);
  });
  // The new worker answers its probes: still connected a while later.
  await new Promise((r) => setTimeout(r, 800));
  // 800 ms is well over the 100 + 200 ms set above, long enough for a silent worker to have been
  // noticed.
  expect(service.isConnected).toBe(true);
  service.disconnect();
});
