// The background publisher against a real MQTT 3.1 broker on loopback.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes } from 'aedes';
import { connectAsync } from 'mqtt';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { SimulatedBleCentral } from '../platform/ble/index.ts';
import { SimulatedLocationProvider, simplePosition } from '../platform/location/index.ts';
import { createMqttClient } from '../platform/mqtt/index.ts';
import { Emitter } from '../utils/emitter.ts';
import { log } from '../utils/log.ts';
import { BackgroundTasks } from './BackgroundTasks.ts';
import { idleVendorClient } from '../testing/idleVendor.ts';

/**
 * The hooks rebuild these before each test, and the tests read them directly, so tests in this
 * file cannot run side by side.
 */
let broker: Aedes;
let server: Server;
let port: number;

beforeEach(async () => {
  log.setLevel('silent');
  broker = await Aedes.createBroker({ maxClientsIdLength: 64 });
  server = createServer(broker.handle);
  // Port 0 lets the system pick a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Written after listening, since the port is unknown before, and ahead of the test body, which
  // builds its client from these values.
  setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: port, mqttPublisherPassword: '' });
});

afterEach(async () => {
  resetSettingsForTests();
  log.setLevel('debug');
  // The broker closes first because it ends its client connections; the server's close callback
  // waits until no connection is left and would otherwise hang.
  await new Promise<void>((resolve) => {
    broker.close(() => resolve());
  });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('publishes a retained QoS 1 sighting of the heard ids, with the will set, over MQTT 3.1', async () => {
  const logins: { clientId: string; username: string | undefined }[] = [];
  // Accepts everyone, the later subscribers included. The publisher connects first, so its login
  // is entry 0.
  broker.authenticate = (client, username, _password, done) => {
    logins.push({ clientId: client.id, username });
    done(null, true);
  };
  const wills: unknown[] = [];
  broker.on('client', (c) => wills.push((c as unknown as { will?: unknown }).will));
  const tasks = tasksFor();
  await expect(tasks._connectToMqtt()).resolves.toBe(true);
  expect(logins[0]?.username).toBe('tavimoapp');
  // Thirteen digits are the milliseconds of Date.now() appended to the prefix.
  expect(logins[0]?.clientId).toMatch(/^bg_bluetooth_mqtt_\d{13}$/);
  expect(wills[0]).toMatchObject({ topic: 'device/deviceLocationQueue/c/will', qos: 0, retain: false });

  // MQIsdp with version 3 is how a client announces MQTT 3.1.
  const sub = await connectAsync(`mqtt://127.0.0.1:${String(port)}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'sub1',
  });
  // The listener is in place before the subscription and the publish, so the message cannot slip
  // past it.
  const got = new Promise<{ payload: Buffer; qos: number }>((resolve) => {
    sub.on('message', (_t, payload, packet) => {
      resolve({ payload, qos: packet.qos });
    });
  });
  await sub.subscribeAsync('device/deviceLocationQueue/c', { qos: 1 });
  // BestFix.inBd09 leaves a position alone when the source starts with "baidu", which is why
  // exactly 22.5 and 113.9 are expected below; another source would shift them.
  tasks.locationSource = 'baidu_GPS';
  await tasks._publishBluetoothDevicesToMqtt(
    new Set(['AA:BB:CC:DD:EE:FF', '11:22:33:44:55:66']),
    simplePosition(22.5, 113.9, Date.now(), 15),
  );
  const message = await got;
  expect(message.qos).toBe(1);
  const list = JSON.parse(message.payload.toString('latin1')) as { id: string; latitude: number; accuracy: number }[];
  expect(list.map((o) => o.id)).toEqual(['AA:BB:CC:DD:EE:FF', '11:22:33:44:55:66']);
  expect(list[0]).toMatchObject({ latitude: 22.5, longitude: 113.9, accuracy: 15 });
  // Checked on the raw text, because JSON.parse turns 15.0 into 15 and hides the decimal form.
  expect(message.payload.toString('latin1')).toContain('"accuracy":15.0,');
  await sub.endAsync();

  // A retained copy waits for later subscribers.
  const late = await connectAsync(`mqtt://127.0.0.1:${String(port)}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'sub2',
  });
  // A broker sets the retain flag on a stored copy sent for a new subscription, not on a message
  // forwarded live, so true proves that the copy was kept.
  const retained = new Promise<boolean>((resolve) => {
    late.on('message', (_t, _p, packet) => {
      resolve(packet.retain);
    });
  });
  await late.subscribeAsync('device/deviceLocationQueue/c', { qos: 1 });
  await expect(retained).resolves.toBe(true);
  await late.endAsync();
  tasks._disconnectMqtt();
  expect(tasks.mqttConnected).toBe(false);
});

/**
 * Everything but the MQTT client is simulated or idle, so the connections on the broker come from
 * the publisher and the test's own subscribers.
 */
function tasksFor(): BackgroundTasks {
  return new BackgroundTasks({
    vendorLocation: () => idleVendorClient,
    locationProvider: () => new SimulatedLocationProvider(),
    ble: () => new SimulatedBleCentral(),
    createMqttClient,
    noticeSocket: () => ({ connect: () => Promise.resolve(), send: () => undefined, messageStream: new Emitter() }),
    showNotification: () => Promise.resolve(),
    sendToUi: () => undefined,
  });
}

/** Clients the broker holds now, by id. */
let live = new Set<string>();
// Runs after the first beforeEach, which must have created the broker these listeners attach to.
beforeEach(() => {
  live = new Set();
  broker.on('client', (c) => live.add(c.id));
  broker.on('clientDisconnect', (c) => live.delete(c.id));
});

/**
 * The broker learns of connects and disconnects over the socket, later than the client side, so
 * counts of live clients are read after this wait.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 100));
}

it('attempts made while one is under way share it: one connection on the broker', async () => {
  const tasks = tasksFor();
  // The first call starts the attempt and the other two join it. The middle result is not
  // compared, as the check yields no value.
  const results = await Promise.all([tasks._connectToMqtt(), tasks.checkMqtt(), tasks._connectToMqtt()]);
  expect(results[0]).toBe(true);
  expect(results[2]).toBe(true);
  await settle();
  expect(live.size).toBe(1);
  tasks._disconnectMqtt();
});

it('a new client replaces the old one, which is disconnected, so no orphan keeps its will', async () => {
  const wills: string[] = [];
  // Subscribes inside the broker, without a client that would count in the live set. A clean MQTT
  // disconnect discards the will, while a dropped connection would publish it here.
  broker.subscribe(
    'device/deviceLocationQueue/c/will',
    (packet, cb) => {
      wills.push(packet.payload.toString());
      cb();
    },
    () => undefined,
  );
  const tasks = tasksFor();
  await tasks._connectToMqtt();
  const first = tasks.mqttClient;
  // The flag lost track of a connection that still stands: the 30 s check connects anew.
  tasks.mqttConnected = false;
  await tasks.checkMqtt();
  // With the flag false, connect() skips its early return and connectOnce() disconnects the old
  // client before making another.
  expect(tasks.mqttClient).not.toBe(first);
  expect(first?.isConnected).toBe(false);
  await settle();
  expect(live.size).toBe(1);
  expect(wills).toEqual([]);
  tasks._disconnectMqtt();
});

it('an attempt overtaken by the end of the service counts for nothing and schedules nothing', async () => {
  const tasks = tasksFor();
  // SightingPublisher.connect() runs without a pause up to the client's own connect, so the client
  // is already stored when the disconnect on the next line looks for it.
  const attempt = tasks._connectToMqtt();
  tasks._disconnectMqtt();
  await expect(attempt).resolves.toBe(false);
  expect(tasks.mqttConnected).toBe(false);
  // A null timer shows that the overtaken attempt was not treated as a failure, which would have
  // planned a retry in 2 s.
  expect(tasks.mqttReconnectTimer).toBeNull();
  await settle();
  expect(live.size).toBe(0);
});
