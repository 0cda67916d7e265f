// The three broker clients on a path that dies without a close: each notices through MQTT
// keep-alive and is connected again, by itself, within 1.5 keep-alive periods.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../../server/index.ts';
import { startTestServer } from '../../server/testkit.ts';
import { SightingPublisher } from '../background/publisher.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import type { Position } from '../platform/location/Position.ts';
import { createMqttClient } from '../platform/mqtt/index.ts';
import { BlackHoleProxy } from '../testing/blackHoleProxy.ts';
import { captureLines } from '../testing/logLines.ts';
import { until } from '../testing/until.ts';
import { Emitter } from '../utils/emitter.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import { BluetoothMqttService } from './BluetoothMqttService.ts';
import { MqttService } from './MqttService.ts';

/**
 * Gives a limit of 1.5 × 10 s = 15 s for noticing the dead path and being connected again.
 */
const KEEP_ALIVE_S = 10;

let server: RunningServer;
let proxy: BlackHoleProxy;

beforeAll(async () => {
  server = await startTestServer({ world: false });
  proxy = await BlackHoleProxy.forwarding(server.mqttPort);
  // The clients get the proxy's port, not the broker's, so all their traffic runs through the path
  // that is cut later. The settings must be in place before the first connect.
  setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: proxy.port, mqttKeepAliveSeconds: KEEP_ALIVE_S });
});

afterAll(async () => {
  MqttService.resetForTests();
  BluetoothMqttService.resetForTests();
  resetSettingsForTests();
  await proxy.close();
  await server.close();
});

// The two long waits may take 15 s and 17 s, hence the 60 s limit for the whole test.
it('subscriber and both publishers reconnect by themselves within 1.5 keep-alive periods of a black hole', async () => {
  const lines = captureLines(console, ['log', 'info', 'warn', 'error']);
  const subscriber = MqttService.instance;
  const heard: DeviceLocation[] = [];
  subscriber.locationUpdateStream.subscribe((l) => heard.push(l));
  expect(await subscriber.connect('vesta_client_blackhole')).toBe(true);
  // Asked for only once, before the cut. Hearing the tag later therefore shows that the
  // subscription was restored without the caller's help.
  subscriber.subscribeDeviceLocation('1');

  const ui = BluetoothMqttService.instance;
  const position = new Emitter<Position>();
  // No scans, no fix and a position stream that never emits: the UI publisher gets nothing to
  // send, so no publish can be what triggers its reconnect.
  ui.setSourcesForTests({
    scans: { scanResultStream: new Emitter<unknown>(), getScannedDevices: () => [] },
    location: { hasLocationPermission: true, liveFix: () => null, positionStream: position },
    stealth: { isHidingNow: () => Promise.resolve(false), refresh: () => Promise.resolve() },
  });
  await ui.initialize();
  expect(ui.isConnected).toBe(true);

  const background = new SightingPublisher(createMqttClient, (p) => p);
  expect(await background.connect()).toBe(true);
  await until('three flows', () => proxy.liveFlows().length === 3);
  const broker = server.broker;
  // Keyed by client id, so a size of 3 also shows that no two clients share an id.
  const before = new Map(broker.connections().map((c) => [c.clientId, c.role]));
  expect(before.size).toBe(3);

  const start = Date.now();
  expect(proxy.blackHole()).toBe(3);
  // The connected flags alone would not do: with no close on the path they can still read true
  // just after the cut. The flow count has to be back at three as well.
  await until(
    'all three connected again over new flows',
    () => proxy.liveFlows().length === 3 && subscriber.isConnected && ui.isConnected && background.mqttConnected,
    1.5 * KEEP_ALIVE_S * 1000,
  );
  const took = Date.now() - start;
  expect(took).toBeLessThan(1.5 * KEEP_ALIVE_S * 1000);
  // Nothing was published meanwhile: the UI publisher came back on its own.
  expect(lines.filter((l) => l.includes('⚠️ [MQTT] 未连接，尝试连接')).length).toBe(0);

  // The subscriber hears its tag again, on its new connection.
  // Its topics are asked for again on the new connection.
  await new Promise((r) => setTimeout(r, 200));
  // Sent from the broker itself with QoS 0 and no retain, so it reaches only those subscribed at
  // this moment; that is why the test first leaves time for the topics to be asked for again.
  broker.aedes.publish(
    {
      cmd: 'publish',
      topic: 'tavimo/device/1/location',
      payload: Buffer.from(JSON.stringify({ latitude: 22.5, longitude: 113.9, timestamp: Date.now() })),
      qos: 0,
      retain: false,
      dup: false,
    },
    () => undefined,
  );
  await until('tag heard', () => heard.length === 1);

  // The broker drops the dead connections by its own keep-alive: one connection per client.
  await until(
    'one broker connection per client',
    () => broker.connections().length === 3,
    1.5 * KEEP_ALIVE_S * 1000 + 2000,
  );
  const after = broker.connections();
  // Three connections with three different ids mean that no client is still listed twice, once
  // dead and once alive.
  expect(new Set(after.map((c) => c.clientId)).size).toBe(3);
  // Sorted because the order depends on which client came back first.
  expect(after.map((c) => c.role).sort()).toEqual(['publisher', 'publisher', 'subscriber']);
  // This publisher is local to the test, and afterAll resets only the two shared services.
  background.disconnect();
  process.stdout.write(`broker clients back ${String(took)} ms after the black hole\n`);
}, 60_000);
