/*
 * Runs the MQTT client against a live broker in this process, started once before the tests and
 * closed after them. One suite goes through two client makers, the library used directly and the
 * library behind the worker relay, so both must keep the same contract. A test connects, then
 * checks either what the client reports or what the broker's own events show of it. Since the
 * broker is shared, clients take distinct ids and broker events are filtered by client. Delivery
 * is asynchronous, hence the polling.
 */
import type { Client } from 'aedes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/index.ts';
import { startTestServer } from '../../../server/testkit.ts';
import { brokerUrl, createMqttClient, type MqttClient, type MqttClientOptions, type MqttMessage } from './index.ts';
import { LibMqttClient } from './libClient.ts';
import { mqttWorkerWaits, WorkerMqttClient } from './workerClient.ts';
import { serveMqttClient } from './workerRelay.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the port is known only once beforeAll has started the
 * server. Tests spread the result and override single fields.
 */
const base = (clientId: string): MqttClientOptions => ({
  host: '127.0.0.1',
  port: server.mqttPort,
  clientId,
  username: 'bleuser',
  keepAliveSeconds: 60,
  cleanSession: true,
  protocol: '3.1',
});

/**
 * Call this before connect(): it listens for one event only, and a client the broker has already
 * announced would be missed. The result is the broker's side of the connection, where the
 * negotiated version and clean flag can be read.
 */
function nextClient(): Promise<Client> {
  return new Promise((resolve) => server.broker.aedes.once('client', resolve));
}

/** The page's client with its worker's side on the other end of a message channel. */
function relayed(options: MqttClientOptions): MqttClient {
  // Both halves of the relay run in this thread, but requests and notices still cross a real
  // message channel, so they are cloned and arrive asynchronously as with a worker. Ending the
  // "worker" means closing both ports; an open one could keep Node running.
  return new WorkerMqttClient(options, () => {
    const { port1, port2 } = new MessageChannel();
    serveMqttClient(port2, (o) => new LibMqttClient(o));
    return Object.assign(port1, {
      terminate: () => {
        port1.close();
        port2.close();
      },
    });
  });
}

it('Node reaches the broker over TCP', () => {
  expect(brokerUrl('example.org', 1883)).toBe('mqtt://example.org:1883');
});

// The parameter createMqttClient hides the import of the same name inside the suite. In the first
// row the import itself is passed, and as Node has no document it makes a LibMqttClient.
describe.each<[string, (options: MqttClientOptions) => MqttClient]>([
  ['mqtt.js in this context', createMqttClient],
  ['mqtt.js behind the worker relay', relayed],
])('MQTT client adapter: %s', (_, createMqttClient) => {
  it.each<[string, (port: number) => string | undefined]>([
    ['TCP', () => undefined],
    ['WebSocket', () => `ws://127.0.0.1:${String(server.mqttWsPort)}/mqtt`],
  ])('speaks MQTT 3.1 with a 26-character client id over %s', async (_, url) => {
    // 13 characters of prefix and the 13 digits of the millisecond clock make 26, more than the 23
    // that MQTT 3.1 allows, so the broker must accept the longer id unshortened.
    const id = 'vesta_client_' + String(Date.now());
    const seen = nextClient();
    const u = url(server.mqttWsPort);
    const client = createMqttClient({ ...base(id), ...(u === undefined ? {} : { url: u }) });
    await client.connect();
    const broker = await seen;
    expect(client.isConnected).toBe(true);
    expect(broker.id).toBe(id);
    // Protocol '3.1' is sent as level 3; 3.1.1 would show as 4 here.
    expect(broker.version).toBe(3);
    expect(broker.clean).toBe(true);
    client.disconnect();
  });

  it('delivers messages in order and tells of the end of the connection', async () => {
    const client = createMqttClient(base('order_test'));
    await client.connect();
    const got: string[] = [];
    client.messages.subscribe((m: MqttMessage) => got.push(new TextDecoder().decode(m.payload)));
    client.subscribe('tavimo/device/5/location', 1);
    // subscribe() does not wait for the acknowledgement, and these messages are not retained: one
    // published before the broker knows the subscription would be lost.
    await new Promise((r) => setTimeout(r, 100));
    for (const n of [1, 2, 3]) {
      server.broker.aedes.publish(
        {
          cmd: 'publish',
          topic: 'tavimo/device/5/location',
          payload: Buffer.from(String(n)),
          qos: 1,
          retain: false,
          dup: false,
        },
        () => undefined,
      );
    }
    await expect.poll(() => got).toEqual(['1', '2', '3']);
    let ended = 0;
    client.onDisconnected = () => ended++;
    // The state goes to 'disconnecting' first, and the close that follows still counts as the end
    // of an established connection. That is why onDisconnected fires for a disconnect of our own,
    // and once.
    client.disconnect();
    await expect.poll(() => ended).toBe(1);
    expect(client.state).toBe('disconnected');
    expect(() => {
      client.subscribe('tavimo/device/5/location', 1);
    }).toThrow();
  });

  it('the topics asked for in one turn go out in one SUBSCRIBE, each delivered; a topic dropped in that turn is left out', async () => {
    const seen = nextClient();
    const client = createMqttClient(base('batch_test'));
    await client.connect();
    const broker = await seen;
    const packets: string[][] = [];
    const onSubscribe = (subs: { topic: string }[], c: Client): void => {
      // The broker reports subscriptions of whichever client sends them, so only this connection's
      // packets are kept.
      if (c.id === broker.id) packets.push(subs.map((x) => x.topic));
    };
    server.broker.aedes.on('subscribe', onSubscribe);
    const got: string[] = [];
    client.messages.subscribe((m: MqttMessage) => got.push(m.topic));
    // The second 62 is dropped because the topic is already marked as subscribed. 63 enters the
    // batch, but unsubscribing in the same turn unmarks it, and the batch is filtered when it goes
    // out: 61, 62, 63 becomes 61, 62.
    for (const n of [61, 62, 63, 62]) client.subscribe(`tavimo/device/${String(n)}/location`, 1);
    client.unsubscribe('tavimo/device/63/location');
    await expect.poll(() => packets).toEqual([['tavimo/device/61/location', 'tavimo/device/62/location']]);
    for (const n of [61, 62, 63]) {
      server.broker.aedes.publish(
        {
          cmd: 'publish',
          topic: `tavimo/device/${String(n)}/location`,
          payload: Buffer.from('x'),
          qos: 1,
          retain: false,
          dup: false,
        },
        () => undefined,
      );
    }
    await expect.poll(() => got.sort()).toEqual(['tavimo/device/61/location', 'tavimo/device/62/location']);
    server.broker.aedes.off('subscribe', onSubscribe);
    client.disconnect();
  });

  it('a publish the broker refuses fails, is not sent again, and the reconnected client publishes the next', async () => {
    const client = createMqttClient({
      ...base('bt_mqtt_refused'),
      username: 'tavimoapp',
      reconnectPeriodMs: 200,
    });
    await client.connect();
    // onConnected is not called for the first connection, whose sign is connect() resolving, so
    // this promise stands for the automatic reconnection 200 ms or so after the drop.
    const reconnected = new Promise<void>((resolve) => {
      client.onConnected = resolve;
    });
    // Past the broker's size limit: it drops the connection instead of acknowledging.
    const refused = client.publish('device/deviceLocationQueue/c', 'x'.repeat(70_000), { qos: 1, retain: false });
    // On close the client takes the unacknowledged message out of the library's store, and the
    // library's "Message removed" error is turned into this text.
    await expect(refused).rejects.toThrow('connection lost before the broker acknowledged');
    await reconnected;
    // Were the oversized message sent again, the broker would drop the new connection too and this
    // small publish would fail with it.
    await expect(client.publish('device/deviceLocationQueue/c', '[]', { qos: 1, retain: false })).resolves.toBe(
      undefined,
    );
    expect(client.isConnected).toBe(true);
    client.disconnect();
  });

  it('a refused login fails connect with the reason in the status', async () => {
    // A server of its own, since the shared one lets the same user in without a password.
    const locked = await startTestServer({ mqttSubscriberPassword: 'pw' });
    try {
      const client = createMqttClient({ ...base('refused'), port: locked.mqttPort, password: 'nope' });
      await expect(client.connect()).rejects.toThrow();
      expect(client.isConnected).toBe(false);
      expect(client.connectionStatus).toMatch(/^disconnected \(.+\)$/);
      // One session per client.
      await expect(client.connect()).rejects.toThrow();
    } finally {
      await locked.close();
    }
  });

  it('disconnect while connecting cancels the attempt', async () => {
    const client = createMqttClient(base('cancelled'));
    const attempt = client.connect();
    // connect() has run only as far as waiting for the library to load, so there is no connection
    // to close yet. disconnect() just changes the state, and connect() finds it changed when it
    // resumes and rejects.
    client.disconnect();
    await expect(attempt).rejects.toThrow();
    expect(client.isConnected).toBe(false);
  });
});

it('behind the worker relay an idle connection answers the probes and stays', async () => {
  const saved = { ...mqttWorkerWaits };
  // The waits are one shared object changed in place, so they must be put back even if the test
  // fails. With these short values 800 ms covers several rounds of probing, while the 60 s
  // keep-alive brings no traffic of its own.
  Object.assign(mqttWorkerWaits, { quietMs: 50, probeMs: 100 });
  try {
    const client = relayed(base('idle_' + String(Date.now())));
    let ends = 0;
    client.onDisconnected = () => ends++;
    await client.connect();
    await new Promise((r) => setTimeout(r, 800));
    expect(client.isConnected).toBe(true);
    expect(ends).toBe(0);
    client.disconnect();
  } finally {
    Object.assign(mqttWorkerWaits, saved);
  }
});
