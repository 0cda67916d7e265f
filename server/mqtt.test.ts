/*
 * Drives the MQTT broker of a running server from outside, over TCP, over WebSocket and with
 * hand-built packets, and checks the effects in the server's store and REST answers. One server is
 * shared by the whole run, and its data is reset before each test, so tests can rely on the seeded
 * tags 1 and 2. Clients made through `open` stay connected until the end. Tests that wait for a
 * message attach the listener before the action that causes it. The raw byte tests build packets
 * themselves because they need exact control over headers, flags and declared lengths.
 */
import { connect as tcpConnect } from 'node:net';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { wgs84ToBd09 } from './geo.ts';
import type { RunningServer } from './index.ts';
import { APP_ORIGIN, Client, startTestServer } from './testkit.ts';

let server: RunningServer;
const clients: MqttClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

// Clients go first, and by force, so no handshake is awaited from any of them before the server
// shuts down.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await server.close();
});

beforeEach(() => {
  server.app.reset();
});

/**
 * Protocol name "MQIsdp" with version 3 is MQTT 3.1. A `reconnectPeriod` of 0 turns off automatic
 * reconnects: a client the broker drops stays dropped, which the checks on `close` and `connected`
 * depend on.
 */
const V31: IClientOptions = {
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  clean: true,
  keepalive: 60,
  reconnectPeriod: 0,
  connectTimeout: 3000,
};

/**
 * `opts` override the 3.1 defaults. Only a client that got in is recorded for the final clean-up;
 * a refused login rejects before the push.
 */
async function open(url: string, opts: IClientOptions): Promise<MqttClient> {
  const c = await connectAsync(url, { ...V31, ...opts });
  clients.push(c);
  return c;
}

const tcp = (): string => `mqtt://127.0.0.1:${String(server.mqttPort)}`;
const ws = (): string => `ws://127.0.0.1:${String(server.mqttWsPort)}/mqtt`;

/**
 * Call it before subscribing, since a retained message can arrive straight after the subscription.
 * It resolves to null after `ms` instead of rejecting, so a test can also assert silence. Empty
 * payloads are passed over because in MQTT they clear a retained message and carry no JSON.
 */
function nextMessage(c: MqttClient, topic: string, ms = 2000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    const on = (t: string, payload: Buffer): void => {
      if (t !== topic || payload.length === 0) return;
      clearTimeout(timer);
      c.off('message', on);
      resolve(JSON.parse(payload.toString()) as Record<string, unknown>);
    };
    c.on('message', on);
  });
}

/**
 * Shifts the instant by eight hours and prints it as UTC, so the result does not depend on the
 * machine's time zone. For 0 it gives "1970-01-01 08:00:00"; milliseconds are cut off.
 */
function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Builds a payload with a single sighting. The coordinates are BD-09: the store and the REST list
 * show them as given, while the broker publishes the WGS-84 equivalent.
 */
function sighting(id: string, lat: number, lng: number, at = Date.now()): string {
  const t = chinaTime(at);
  return JSON.stringify([
    {
      latitude: lat,
      longitude: lng,
      accuracy: 35.0,
      datePublished: t,
      timestamp: t,
      confidence: 0,
      id,
      type: 'bluetooth',
    },
  ]);
}

describe('broker', () => {
  it.each([
    ['TCP', tcp],
    ['WebSocket', ws],
  ])(
    'serves MQTT 3.1 subscribers with long client ids over %s and hands them the retained tag position',
    async (_n, url) => {
      // This id has 26 characters, over the 23 that MQTT 3.1 allows, so a broker that held to that
      // limit would refuse the login.
      const sub = await open(url(), { clientId: 'vesta_client_1714599005000', username: 'bleuser', password: '' });
      const got = nextMessage(sub, 'tavimo/device/1/location');
      await sub.subscribeAsync('tavimo/device/1/location', { qos: 1 });
      const msg = await got;
      const device = server.app.store.devices.get(1);
      expect(msg).toMatchObject({ deviceId: 1, timestamp: device?.lastSeen });
      // The message carries WGS-84, so it is converted back before comparing with the stored BD-09
      // position. Seven decimals leave room for the rounding of the two conversions.
      const back = wgs84ToBd09({ lat: msg?.latitude as number, lng: msg?.longitude as number });
      expect(back.lat).toBeCloseTo(device?.bd?.lat ?? 0, 7);
      expect(back.lng).toBeCloseTo(device?.bd?.lng ?? 0, 7);
    },
  );

  it('accepts a CONNECT whose will-QoS bits are set while the will flag is clear', async () => {
    const id = Buffer.from('vesta_client_1714599005000');
    const user = Buffer.from('bleuser');
    const name = Buffer.from('MQIsdp');
    // An MQTT string is a two-byte length, high byte first, then the bytes: "MQIsdp" becomes 0, 6
    // and its six letters.
    const str = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    const flags = 0x80 | 0x02 | 0x08; // user name, clean session, will QoS 1, no will flag
    const variable = Buffer.concat([str(name), Buffer.from([3, flags, 0, 60]), str(id), str(user)]);
    // One length byte is enough only below 128. Here the body is 8 + 4 + 28 + 9 = 49 bytes.
    const packet = Buffer.concat([Buffer.from([0x10, variable.length]), variable]);
    const connack = await new Promise<Buffer>((resolve, reject) => {
      const s = tcpConnect(server.mqttPort, '127.0.0.1', () => s.write(packet));
      s.once('data', (d: Buffer) => {
        resolve(d);
        s.destroy();
      });
      s.once('error', reject);
    });
    // A CONNACK with two bytes to follow, the last of them return code 0: connection accepted.
    expect([...connack]).toEqual([0x20, 2, 0, 0]);
  });

  it('enforces the account rights', async () => {
    const pub = await open(tcp(), { clientId: 'bt_mqtt_1714599005000', username: 'tavimoapp', password: '' });
    await expect(pub.subscribeAsync('tavimo/device/1/location', { qos: 1 })).rejects.toThrow();
    const sub = await open(tcp(), { clientId: 'vesta_client_1714599005001', username: 'bleuser', password: '' });
    // The subscriber account may read the topic of one named tag, but neither wildcards, which
    // would cover many tags at once, nor the queue that phones publish to.
    for (const topic of ['tavimo/device/+/location', '#', 'device/deviceLocationQueue/c']) {
      await expect(sub.subscribeAsync(topic, { qos: 1 }), topic).rejects.toThrow();
    }
    // The listener is set before the publish so that the close cannot be missed. MQTT 3.1 has no
    // reply that refuses a PUBLISH, so the broker's refusal shows as a closed connection, and the
    // publish itself is not awaited.
    const closed = new Promise<void>((resolve) => sub.once('close', () => resolve()));
    sub.publish('device/deviceLocationQueue/c', sighting('A4C138E10001', 22.6, 113.9), { qos: 1, retain: true });
    await closed;
    expect(server.app.store.devices.get(1)?.bd?.lat).not.toBe(22.6);
  });

  it('refuses anonymous logins and unknown names; each app account has its own password', async () => {
    const url = `mqtt://127.0.0.1:${String(server.mqttPort)}`;
    // No password settings: the two app accounts get in, nobody else.
    await expect(connectAsync(url, { ...V31, clientId: 'n1', reconnectPeriod: 0 })).rejects.toThrow();
    await expect(
      connectAsync(url, { ...V31, clientId: 'n2', username: 'someone', password: '', reconnectPeriod: 0 }),
    ).rejects.toThrow();
    const open1 = await connectAsync(url, { ...V31, clientId: 'n3', username: 'bleuser', password: '' });
    await open1.endAsync();

    // Passwords are fixed when a server starts, so this case needs a second server beside the
    // shared one.
    const locked = await startTestServer({
      mqttSubscriberPassword: 'sub-pw',
      mqttPublisherPassword: 'pub-pw',
      mqttUsername: 'standin',
      mqttPassword: 'own-pw',
    });
    try {
      const lockedUrl = `mqtt://127.0.0.1:${String(locked.mqttPort)}`;
      const attempt = (username: string, password: string) =>
        connectAsync(lockedUrl, {
          ...V31,
          clientId: 'l_' + username + password,
          username,
          password,
          reconnectPeriod: 0,
        });
      // Covers the two app passwords swapped, empty passwords, and a valid password under an
      // unknown name. The label passed to `expect` tells which pair failed.
      for (const [username, password] of [
        ['bleuser', 'pub-pw'],
        ['tavimoapp', 'sub-pw'],
        ['bleuser', ''],
        ['standin', ''],
        ['nobody', 'own-pw'],
      ] as const) {
        await expect(attempt(username, password), username + '/' + password).rejects.toThrow();
      }
      for (const [username, password] of [
        ['bleuser', 'sub-pw'],
        ['tavimoapp', 'pub-pw'],
        ['standin', 'own-pw'],
      ] as const) {
        const ok = await attempt(username, password);
        await ok.endAsync();
      }
    } finally {
      // Runs even when an expectation fails, so the second server does not keep its ports and
      // timers.
      await locked.close();
    }
  });

  it('sends whole packets in each WebSocket frame, as a broker does, not a frame per piece', async () => {
    const str = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    const packet = (head: number, body: Buffer) => Buffer.concat([Buffer.from([head, body.length]), body]);
    const connect = packet(
      0x10,
      Buffer.concat([
        str(Buffer.from('MQIsdp')),
        Buffer.from([3, 0x80 | 0x02, 0, 60]),
        str(Buffer.from('vesta_client_frames')),
        str(Buffer.from('bleuser')),
      ]),
    );
    // 0x82 is SUBSCRIBE with its required flag bits. The body holds packet id 1, the topic, and
    // the requested QoS 1.
    const subscribe = packet(
      0x82,
      Buffer.concat([Buffer.from([0, 1]), str(Buffer.from('tavimo/device/1/location')), Buffer.from([1])]),
    );
    /** The packet types in a frame; null when the frame does not end on a packet's end. */
    const packets = (frame: Buffer): number[] | null => {
      const types: number[] = [];
      let i = 0;
      while (i < frame.length) {
        // The packet type is the high half of the first byte: 0x20 gives 2, a CONNACK.
        types.push((frame[i] ?? 0) >> 4);
        let length = 0;
        let shift = 0;
        let byte = 0x80;
        // Reads the remaining length, seven bits per byte with the lowest first; a set top bit
        // means another byte follows. Bytes 0x80 0x01 give 0 + (1 << 7) = 128. Afterwards `i`
        // stands on the first body byte.
        for (i++; (byte & 0x80) !== 0; i++, shift += 7) {
          // The frame ended inside the length field. A frame holding just 0x20 ends up here.
          if (i >= frame.length) return null;
          byte = frame[i] ?? 0;
          length += (byte & 0x7f) << shift;
        }
        i += length;
      }
      // `i` past the end means the body was cut off and continues in another frame.
      return i === frame.length ? types : null;
    };
    const frames = await new Promise<Buffer[]>((resolve, reject) => {
      const got: Buffer[] = [];
      const s = new WebSocket(ws(), 'mqttv3.1', { origin: APP_ORIGIN });
      s.once('error', reject);
      s.once('open', () => s.send(connect));
      s.on('message', (data: Buffer) => {
        got.push(data);
        // The first frame answers the CONNECT, so the subscription goes out only then, and once.
        if (got.length === 1) s.send(subscribe);
        if (got.flatMap((f) => packets(f) ?? []).includes(3)) {
          // Type 3 is the PUBLISH. The extra 200 ms let any surplus frames arrive, so they would
          // show up in the final list.
          setTimeout(() => {
            s.close();
            resolve(got);
          }, 200);
        }
      });
    });
    // CONNACK, SUBACK and the retained PUBLISH, each frame made of whole packets.
    expect(frames.map(packets).flat()).toEqual([2, 9, 3]);
  });

  it('speaks the mqttv3.1 subprotocol and refuses a WebSocket from a foreign page', async () => {
    // Resolves to text for both outcomes, so an accepted and a refused handshake are compared the
    // same way. `s.protocol` is the subprotocol the server chose.
    const handshake = (origin: string) =>
      new Promise<string>((resolve) => {
        const s = new WebSocket(ws(), 'mqttv3.1', { origin });
        s.once('open', () => {
          resolve(`open ${s.protocol}`);
          s.close();
        });
        s.once('unexpected-response', (_req, res) => resolve(`status ${String(res.statusCode)}`));
      });
    expect(await handshake(APP_ORIGIN)).toBe('open mqttv3.1');
    expect(await handshake('http://evil.test')).toBe('status 403');
  });
});

describe('packet limits', () => {
  /** Sends a packet header declaring `declared` bytes, then filler until the server ends the connection. */
  function flood(declared: number, prefix: Buffer = Buffer.alloc(0)): Promise<{ sent: number; closedBy: 'server' }> {
    return new Promise((resolve, reject) => {
      const socket = tcpConnect(server.mqttPort, '127.0.0.1');
      // Encodes `declared` as MQTT's remaining length, seven bits per byte, lowest first. 100 MB
      // (104857600) becomes 0x80 0x80 0x80 0x32; 256 MB - 1 becomes 0xff 0xff 0xff 0x7f, the
      // largest value the format can hold.
      const len: number[] = [];
      let n = declared;
      do {
        let b = n % 128;
        n = Math.floor(n / 128);
        if (n > 0) b |= 0x80;
        len.push(b);
      } while (n > 0);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      const limit = 32 * 1024 * 1024;
      // Being cut off in the middle of a write can raise a reset error, which would be thrown
      // without a listener. The outcome is decided in `close`, which follows.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (sent >= limit) reject(new Error('the server took 32 MB of one packet'));
        else resolve({ sent, closedBy: 'server' });
      });
      socket.on('connect', () => {
        // Without a prefix the oversized packet is itself a CONNECT (0x10). With one, the prefix
        // logs in first and a PUBLISH (0x30) follows in the same write.
        socket.write(Buffer.concat([prefix, Buffer.from([prefix.length > 0 ? 0x30 : 0x10, ...len])]));
        const pump = (): void => {
          while (sent < limit && !socket.destroyed) {
            sent += chunk.length;
            // Waiting for `drain` returns control to the event loop. Otherwise the loop would
            // queue all 32 MB before a close by the server could be noticed. `sent` counts bytes
            // handed to the socket, not bytes the server read.
            if (!socket.write(chunk)) {
              socket.once('drain', pump);
              return;
            }
          }
          if (sent >= limit) socket.destroy();
        };
        pump();
      });
    });
  }

  // Buffers live outside the V8 heap, so `heapUsed` alone would miss them. The server runs in this
  // same process, so its memory is included.
  const held = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  it('ends a connection whose first packet declares more than a CONNECT needs, and the memory comes back', async () => {
    const before = held();
    // Clients from earlier tests are still connected, so the count is compared with this one and
    // not with zero.
    const connected = server.broker.connections().length;
    const results = await Promise.all([1, 2, 3, 4].map(() => flood(256 * 1024 * 1024 - 1)));
    for (const r of results) expect(r.sent).toBeLessThan(8 * 1024 * 1024);
    const deadline = Date.now() + 10_000;
    // Garbage collection runs at its own time, so the memory is polled for up to ten seconds
    // before it is judged.
    while (held() > before + 32 * 1024 * 1024 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(held()).toBeLessThan(before + 32 * 1024 * 1024);
    expect(server.broker.connections()).toHaveLength(connected);
    // A normal client still gets in.
    const c = await open(tcp(), { clientId: 'after-flood', username: 'bleuser' });
    expect(c.connected).toBe(true);
  }, 20_000);

  it('ends a logged-in connection whose packet declares more than the broker takes, and keeps the rest', async () => {
    const app = await open(tcp(), { clientId: 'app-normal', username: 'tavimoapp' });
    const str = (t: string): Buffer => {
      const b = Buffer.from(t);
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    };
    // A valid MQTT 3.1.1 login: level 4, flags 0x82 for user name and clean session, keepalive 60.
    // The limit under test is thus the one for a client already let in.
    const body = Buffer.concat([str('MQTT'), Buffer.from([4, 0x82, 0, 60]), str('app-flood'), str('tavimoapp')]);
    const connectPacket = Buffer.concat([Buffer.from([0x10, body.length]), body]);
    const r = await flood(100 * 1024 * 1024, connectPacket);
    expect(r.sent).toBeLessThan(8 * 1024 * 1024);
    expect(app.connected).toBe(true);
    await app.publishAsync('device/deviceLocationQueue/c', '[]');
  });
});

describe('sighting bridge', () => {
  it('turns a sighting into the tag position, a track point and a WGS-84 publish', async () => {
    const sub = await open(ws(), { clientId: 'vesta_client_1714599005002', username: 'bleuser' });
    await sub.subscribeAsync('tavimo/device/2/location', { qos: 1 });
    // Lets the retained position sent on subscribing go by first. Otherwise `nextMessage` below
    // could resolve with the old position instead of the new one.
    await new Promise((r) => setTimeout(r, 150));
    const pub = await open(tcp(), {
      clientId: 'bg_bluetooth_mqtt_1714599005000',
      username: 'tavimoapp',
      will: {
        topic: 'device/deviceLocationQueue/c/will',
        payload: Buffer.from('client_disconnected'),
        qos: 0,
        retain: false,
      },
    });
    const got = nextMessage(sub, 'tavimo/device/2/location');
    const trackBefore = server.app.store.devicePoints(2, -Infinity, Infinity).length;
    // The id is in lower case with colons here, while other tests send bare upper-case hex; both
    // forms must find the tag.
    await pub.publishAsync(
      'device/deviceLocationQueue/c',
      sighting('a4:c1:38:e1:00:02', 22.50303644089354, 113.9113490883621),
      { qos: 1, retain: true },
    );
    const msg = await got;
    expect(msg).toMatchObject({ deviceId: 2 });
    const back = wgs84ToBd09({ lat: msg?.latitude as number, lng: msg?.longitude as number });
    expect(back.lat).toBeCloseTo(22.50303644089354, 8);
    expect(back.lng).toBeCloseTo(113.9113490883621, 8);
    expect(server.app.store.devicePoints(2, -Infinity, Infinity).length).toBe(trackBefore + 1);

    const demo = new Client(server);
    await demo.signIn('13800138000');
    const status = (await demo.get('/device/2')).body.data as { deviceStatus: number; lastOnlineTime: string };
    expect(status.deviceStatus).toBe(1);
    // Compares down to the minute: the first 17 characters come from the clock, and the seconds
    // are taken from the answer itself.
    expect(status.lastOnlineTime).toBe(
      chinaTime(Date.now()).slice(0, 17).replace(' ', 'T') + status.lastOnlineTime.slice(17),
    );
    const listed = ((await demo.get('/device/list')).body.data as { id: number; latitude: number }[]).find(
      (d) => d.id === 2,
    );
    // Exact equality holds because the list returns the sighted BD-09 latitude without a
    // conversion.
    expect(listed?.latitude).toBe(22.50303644089354);
  });

  // Payloads are functions so that their times are relative to the moment the test runs. Apart
  // from the fault named in its title, a payload is usable, so a drop can be put down to that
  // fault.
  it.each([
    ['stale', () => sighting('A4C138E10002', 22.6, 113.95, Date.now() - 11 * 60_000)],
    ['from the future', () => sighting('A4C138E10002', 22.6, 113.95, Date.now() + 11 * 60_000)],
    ['at (0, 0)', () => sighting('A4C138E10002', 0, 0)],
    ['of an unknown tag', () => sighting('FFFFFFFFFFFF', 22.6, 113.95)],
    ['not an array', () => JSON.stringify({ id: 'A4C138E10002', latitude: 22.6, longitude: 113.95 })],
    ['not JSON', () => 'hello'],
    [
      'too many objects',
      () => JSON.stringify(new Array(51).fill((JSON.parse(sighting('A4C138E10002', 22.6, 113.95)) as unknown[])[0])),
    ],
  ])('drops a sighting %s', (_n, payload) => {
    // A deep copy, because holding the stored object itself would hide a change made to it in
    // place.
    const before: unknown = JSON.parse(JSON.stringify(server.app.store.devices.get(2)));
    // Calling the handler directly skips the network, so the result can be checked without
    // waiting.
    server.broker.onSighting(Buffer.from(payload()));
    expect(server.app.store.devices.get(2)).toEqual(before);
  });

  it('takes a repeated sighting once', () => {
    // Built once, so both calls carry the same tag, place and time, and only one track point may
    // come of them.
    const p = Buffer.from(sighting('A4C138E10002', 22.6, 113.95));
    const before = server.app.store.devicePoints(2, -Infinity, Infinity).length;
    server.broker.onSighting(p);
    server.broker.onSighting(p);
    expect(server.app.store.devicePoints(2, -Infinity, Infinity).length).toBe(before + 1);
  });

  it('clears the retained tag position when the tag is unbound', async () => {
    const demo = new Client(server);
    await demo.signIn('13800138000');
    expect((await demo.call('DELETE', '/device/unbind/1')).body.code).toBe(200);
    // Gives the broker time to clear the retained message before a new subscriber asks for it.
    await new Promise((r) => setTimeout(r, 100));
    const sub = await open(tcp(), { clientId: 'vesta_client_1714599005003', username: 'bleuser' });
    // A retained message would come right after subscribing, so 300 ms of silence is taken as
    // proof that none is left.
    const got = nextMessage(sub, 'tavimo/device/1/location', 300);
    await sub.subscribeAsync('tavimo/device/1/location', { qos: 1 });
    expect(await got).toBeNull();
  });

  it('clears on a reset the retained positions of tags the fresh store does not place', async () => {
    const demo = new Client(server);
    await demo.signIn('13800138000');
    const bound = await demo.call('POST', '/device/bind', { deviceMac: 'A4:C1:38:E1:00:99', deviceName: '新标签' });
    const id = (bound.body.data as { id: number }).id;
    const device = server.app.store.devices.get(id);
    if (!device) throw new Error('not bound');
    // Places the tag by hand and publishes it, which leaves a retained position for an id that the
    // seed does not contain.
    device.wgs = { lat: 39.9, lng: 116.4 };
    server.broker.publishTagPosition(device);
    await new Promise((r) => setTimeout(r, 100));
    server.app.reset(); // the next device bound gets the same id, and no position
    await new Promise((r) => setTimeout(r, 100));
    const sub = await open(tcp(), { clientId: 'vesta_client_1714599005004', username: 'bleuser' });
    // Listens on the old id, because a tag bound later under that id would otherwise appear at the
    // earlier tag's place.
    const got = nextMessage(sub, `tavimo/device/${String(id)}/location`, 300);
    await sub.subscribeAsync(`tavimo/device/${String(id)}/location`, { qos: 1 });
    expect(await got).toBeNull();
  });
});
