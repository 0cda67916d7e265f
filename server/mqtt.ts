import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { App, TagPublisher } from './app.ts';
import { canonicalMac } from './routes/devices.ts';
import { isUsablePosition } from './geo.ts';
import type { Device } from './store.ts';
import { MINUTE, parseLocalDateTime } from './time.ts';

// The broker (MQTT 3.1 and 3.1.1, TCP and WebSocket) and the bridge between sightings that phones
// publish and the tag positions the server publishes back.

export const SIGHTING_TOPIC = 'device/deviceLocationQueue/c';
export const WILL_TOPIC = 'device/deviceLocationQueue/c/will';
const TAG_TOPIC_RE = /^tavimo\/device\/\d{1,10}\/location$/;
export const tagTopic = (deviceId: number): string => `tavimo/device/${String(deviceId)}/location`;

const MAX_SIGHTING_BYTES = 16 * 1024;
const MAX_SIGHTING_OBJECTS = 50;
const MAX_PAYLOAD = 64 * 1024;
const SIGHTING_WINDOW_MS = 10 * MINUTE;

/** The first packet, CONNECT, holds a client id, a login and a small will: a few KB at most. */
export const MAX_CONNECT_BYTES = 8 * 1024;
/** Any later packet: the largest payload the broker takes, with its topic and header. */
export const MAX_PACKET_BYTES = MAX_PAYLOAD + 16 * 1024;

export type Role = 'subscriber' | 'publisher' | 'app';

/**
 * Follows packet boundaries on a connection's byte stream and says when a packet declares more
 * than its limit, before the packet parser starts buffering it.
 */
export class PacketSizeGate {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private factor = 1;
  private lengthBytes = 0;
  private left = 0;
  private packets = 0;

  /** False once a packet is too long (or its length field malformed). */
  feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'type') {
        i++;
        this.state = 'length';
        this.length = 0;
        this.factor = 1;
        this.lengthBytes = 0;
      } else if (this.state === 'length') {
        const b = chunk[i++] ?? 0;
        this.length += (b & 0x7f) * this.factor;
        this.factor *= 128;
        this.lengthBytes++;
        if ((b & 0x80) !== 0) {
          if (this.lengthBytes >= 4) return false;
          continue;
        }
        const limit = this.packets === 0 ? MAX_CONNECT_BYTES : MAX_PACKET_BYTES;
        if (this.length > limit) return false;
        this.packets++;
        this.left = this.length;
        this.state = this.left === 0 ? 'type' : 'body';
      } else {
        const take = Math.min(this.left, chunk.length - i);
        i += take;
        this.left -= take;
        if (this.left === 0) this.state = 'type';
      }
    }
    return true;
  }
}

export interface BrokerOptions {
  /** Least time between two position publishes of one tag. */
  tagPublishGapMs?: number;
}

/**
 * This app's subscriber sends a plain CONNECT: MQTT 3.1, clean session, user name and password,
 * no will, will-QoS 0. A client may instead send will-QoS bits with the will flag clear, which MQTT
 * forbids and the packet parser rejects: this stream clears those bits in the first CONNECT and
 * passes all else on, and ends a connection whose packet is over the size limit.
 */
export class ConnectFlagGuard extends Duplex {
  private head: Buffer | null = Buffer.alloc(0);
  private readonly gate = new PacketSizeGate();

  constructor(private readonly inner: Duplex) {
    super();
    inner.on('data', (chunk: Buffer) => {
      // An oversized packet ends the connection before anything holds it in memory.
      if (!this.gate.feed(chunk)) {
        this.head = null;
        inner.destroy();
        this.destroy();
        return;
      }
      const out = this.head === null ? chunk : this.fix(chunk);
      if (out && !this.push(out)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (e) => this.destroy(e));
    inner.on('close', () => this.destroy());
  }

  private fix(chunk: Buffer): Buffer | null {
    const buf = Buffer.concat([this.head ?? Buffer.alloc(0), chunk]);
    if (buf[0] !== 0x10) {
      this.head = null;
      return buf;
    }
    let i = 1;
    while (i < buf.length && i <= 4 && ((buf[i] ?? 0) & 0x80) !== 0) i++;
    const nameLenAt = i + 1;
    if (buf.length < nameLenAt + 2) {
      this.head = buf;
      return null;
    }
    const nameLen = buf.readUInt16BE(nameLenAt);
    const flagsAt = nameLenAt + 2 + nameLen + 1;
    if (nameLen > 6) {
      this.head = null;
      return buf;
    }
    if (buf.length <= flagsAt) {
      this.head = buf;
      return null;
    }
    const flags = buf[flagsAt] ?? 0;
    if ((flags & 0x04) === 0) buf[flagsAt] = flags & ~0x38;
    this.head = null;
    return buf;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.inner.write(chunk, cb);
  }

  // The packet writer corks the stream and writes a packet in pieces (header, topic, payload).
  // Sent as they come, each piece would be a WebSocket frame of its own; a broker sends a packet
  // in one frame, so what one turn wrote leaves as one.
  override _writev(chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    this.inner.write(
      chunks.length === 1 ? (chunks[0]?.chunk ?? Buffer.alloc(0)) : Buffer.concat(chunks.map((c) => c.chunk)),
      cb,
    );
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.inner.end();
    cb();
  }

  override _destroy(err: Error | null, cb: (e?: Error | null) => void): void {
    this.inner.destroy();
    cb(err);
  }
}

function listen(server: TcpServer | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export const SUBSCRIBER_ACCOUNT = 'bleuser';
export const PUBLISHER_ACCOUNT = 'tavimoapp';

function passwordFits(given: Buffer | undefined, expected: string): boolean {
  return expected === '' || sameSecret(given, expected);
}

function sameSecret(given: Buffer | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(expected, 'utf8');
  return given.length === a.length && timingSafeEqual(given, a);
}

export class MqttBroker implements TagPublisher {
  readonly roles = new WeakMap<Client, Role>();
  private readonly seen = new Map<string, number>();
  private readonly pendingTags = new Map<number, { last: number; timer: NodeJS.Timeout | null }>();
  tcpPort = 0;
  wsPort = 0;
  private tcp: TcpServer | null = null;
  private http: HttpServer | null = null;
  private wss: WebSocketServer | null = null;
  /** Until this time (ms since the epoch) new connections are turned away: a staged outage. */
  private refuseUntil = 0;
  /** Clients whose connection the broker accepted and has not yet seen end. */
  private readonly live = new Set<Client>();

  private constructor(
    private readonly app: App,
    readonly aedes: Aedes,
    private readonly tagGapMs: number,
  ) {}

  static async start(
    app: App,
    host: string,
    tcpPort: number,
    wsPort: number,
    opts: BrokerOptions = {},
  ): Promise<MqttBroker> {
    // The app's client ids run to 31 characters, past MQTT 3.1's 23.
    const aedes = await Aedes.createBroker({ maxClientsIdLength: 64 });
    const broker = new MqttBroker(app, aedes, opts.tagPublishGapMs ?? 5000);
    aedes.authenticate = (client, username, password, done) => {
      const role = broker.roleFor(username, password);
      if (role === null) {
        const err = new Error('bad user name or password') as AuthenticateError;
        (err as { returnCode: number }).returnCode = 4;
        done(err, false);
        return;
      }
      broker.roles.set(client, role);
      done(null, true);
    };
    aedes.authorizeSubscribe = (client, sub, done) => {
      const role = broker.roles.get(client);
      if (role === 'publisher' || !TAG_TOPIC_RE.test(sub.topic)) {
        done(null, null);
        return;
      }
      done(null, { ...sub, qos: sub.qos > 1 ? 1 : sub.qos });
    };
    aedes.authorizePublish = (client, packet, done) => {
      if (client === null) {
        done(null);
        return;
      }
      const role = broker.roles.get(client);
      const allowed =
        role !== 'subscriber' &&
        (packet.topic === SIGHTING_TOPIC || packet.topic === WILL_TOPIC) &&
        packet.payload.length <= MAX_PAYLOAD;
      done(allowed ? null : new Error('publish not allowed'));
    };
    aedes.on('client', (client) => broker.live.add(client));
    aedes.on('clientDisconnect', (client) => broker.live.delete(client));
    aedes.on('clientError', () => undefined);
    aedes.on('connectionError', () => undefined);
    aedes.subscribe(
      SIGHTING_TOPIC,
      (packet, cb) => {
        broker.onSighting(packet.payload);
        cb();
      },
      () => undefined,
    );
    app.tags = broker;

    broker.tcp = createTcpServer((socket) => {
      socket.on('error', () => socket.destroy());
      if (broker.refusing()) {
        socket.destroy();
        return;
      }
      aedes.handle(new ConnectFlagGuard(socket));
    });
    broker.tcpPort = await listen(broker.tcp, tcpPort, host);

    broker.http = createHttpServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('Upgrade Required');
    });
    broker.wss = new WebSocketServer({
      noServer: true,
      // A frame holds one packet: no frame needs more than the largest packet.
      maxPayload: MAX_PACKET_BYTES + 16,
      handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false),
    });
    broker.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      const path = (req.url ?? '').split('?')[0];
      const origin = req.headers.origin;
      if (broker.refusing()) {
        socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      if (path !== '/mqtt' || (origin !== undefined && !app.isAllowedOrigin(origin))) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      broker.wss?.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => stream.destroy());
        aedes.handle(new ConnectFlagGuard(stream), req);
      });
    });
    broker.wsPort = await listen(broker.http, wsPort, host);
    return broker;
  }

  private refusing(): boolean {
    return Date.now() < this.refuseUntil;
  }

  /** Ends every client connection at once (a staged network loss). */
  dropAllConnections(): number {
    const clients = [...this.live];
    for (const c of clients) c.close();
    return clients.length;
  }

  /** Turns new connections away for `ms` from now (0 lets them in again). */
  refuseConnectionsFor(ms: number): void {
    this.refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  /** The connected clients: id and account kind. */
  connections(): { clientId: string; role: Role | null }[] {
    return [...this.live].map((c) => ({ clientId: c.id, role: this.roles.get(c) ?? null }));
  }

  /**
   * The app's two accounts and the stand-in's own; any other name, and a login without one, is
   * refused. An app account whose password setting is empty asks for none (a local stand-in);
   * the stand-in's own account, which may do everything, only exists with a password.
   */
  private roleFor(username: string | undefined, password: Buffer | undefined): Role | null {
    const s = this.app.settings;
    if (username === undefined || username === '') return null;
    if (username === SUBSCRIBER_ACCOUNT) return passwordFits(password, s.mqttSubscriberPassword) ? 'subscriber' : null;
    if (username === PUBLISHER_ACCOUNT) return passwordFits(password, s.mqttPublisherPassword) ? 'publisher' : null;
    if (username === s.mqttUsername && s.mqttPassword !== '')
      return sameSecret(password, s.mqttPassword) ? 'app' : null;
    return null;
  }

  private publish(packet: Omit<PublishPacket, 'cmd' | 'dup'>): void {
    this.aedes.publish({ cmd: 'publish', dup: false, ...packet }, () => undefined);
  }

  onSighting(payload: Buffer | string): void {
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length === 0) return; // our own clearing of the retained message
    // No later subscriber gets to read the last phone position.
    this.publish({ topic: SIGHTING_TOPIC, payload: Buffer.alloc(0), qos: 0, retain: true });
    if (bytes.length > MAX_SIGHTING_BYTES) return;
    let list: unknown;
    try {
      list = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(list) || list.length > MAX_SIGHTING_OBJECTS) return;
    if (!list.every((o) => typeof o === 'object' && o !== null && !Array.isArray(o))) return;
    const now = this.app.now();
    for (const [key, t] of this.seen) if (now - t > 2 * SIGHTING_WINDOW_MS) this.seen.delete(key);
    this.app.background(() => {
      for (const item of list as Record<string, unknown>[]) this.sighting(item, now);
    });
  }

  private sighting(o: Record<string, unknown>, now: number): void {
    const mac = canonicalMac(o.id);
    if (mac === null) return;
    const device = this.app.store.deviceByMac(mac);
    if (!device) return;
    const { latitude, longitude, accuracy, datePublished } = o;
    if (!isUsablePosition(latitude, longitude)) return;
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return;
    if (typeof datePublished !== 'string') return;
    const time = parseLocalDateTime(datePublished);
    if (time === null || Math.abs(now - time) > SIGHTING_WINDOW_MS) return;
    const key = `${String(device.id)}|${datePublished}`;
    if (this.seen.has(key)) return;
    this.seen.set(key, now);
    this.app.acceptSighting(device, { lat: latitude as number, lng: longitude as number }, accuracy, time);
  }

  /** At most one publish per tag every 5 s, always with its latest position. */
  publishTagPosition(device: Device): void {
    const id = device.id;
    let st = this.pendingTags.get(id);
    if (!st) {
      st = { last: -Infinity, timer: null };
      this.pendingTags.set(id, st);
    }
    if (st.timer) return;
    const wait = st.last + this.tagGapMs - Date.now();
    const state = st;
    const fire = (): void => {
      state.timer = null;
      state.last = Date.now();
      const d = this.app.store.devices.get(id);
      if (!d?.wgs) return;
      const payload = JSON.stringify({
        deviceId: d.id,
        latitude: d.wgs.lat,
        longitude: d.wgs.lng,
        timestamp: d.lastSeen ?? this.app.now(),
      });
      this.publish({ topic: tagTopic(d.id), payload: Buffer.from(payload), qos: 1, retain: true });
    };
    if (wait <= 0) fire();
    else st.timer = setTimeout(fire, wait);
  }

  clearTagPosition(deviceId: number): void {
    const st = this.pendingTags.get(deviceId);
    if (st?.timer) clearTimeout(st.timer);
    this.pendingTags.delete(deviceId);
    this.publish({ topic: tagTopic(deviceId), payload: Buffer.alloc(0), qos: 0, retain: true });
  }

  /** Forgets accepted sightings and pending publishes, e.g. after the store was reset. */
  resetState(): void {
    this.seen.clear();
    // A retained position outlives the store it came from: a device that later gets the same id
    // would open at the old device's place.
    for (const [id, st] of this.pendingTags) {
      if (st.timer) clearTimeout(st.timer);
      this.publish({ topic: tagTopic(id), payload: Buffer.alloc(0), qos: 0, retain: true });
    }
    this.pendingTags.clear();
  }

  /** Publishes the current position of every tag that has one (retained), e.g. at start-up. */
  publishAllTags(): void {
    for (const d of this.app.store.devices.values()) if (d.wgs) this.publishTagPosition(d);
  }

  async close(): Promise<void> {
    for (const st of this.pendingTags.values()) if (st.timer) clearTimeout(st.timer);
    this.pendingTags.clear();
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    this.wss?.close();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    await Promise.all(
      [this.tcp, this.http].map(
        (s) =>
          new Promise<void>((resolve) => {
            if (!s) {
              resolve();
              return;
            }
            s.close(() => resolve());
            if ('closeAllConnections' in s) s.closeAllConnections();
          }),
      ),
    );
  }
}
