import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { App, consoleLogger, type Logger, TRACK_KEEP_MS } from './app.ts';
import { StoreDb, UPLOADS_DIR } from './db.ts';
import { type BrokerOptions, MqttBroker } from './mqtt.ts';
import { NoticeHub, type NoticeOptions } from './notice.ts';
import { createRestHandler } from './rest.ts';
import { createStaticHandler } from './static.ts';
import { type Clock, systemClock } from './time.ts';
import { DemoWorld, type WorldOptions } from './world.ts';
import type { BigFamilyOptions } from './bigFamily.ts';
import type { Store } from './store.ts';

// Starts every channel of the stand-in server. Tests pass port 0 everywhere and read the ports
// the system chose from the result.

export interface StartOptions {
  host?: string;
  restPort?: number;
  noticePort?: number;
  mqttPort?: number;
  mqttWsPort?: number;
  /** Serves the built app from this folder on `appPort`; none by default. */
  serveAppDir?: string | null;
  appPort?: number;
  /** The origin(s) of the app's pages; CORS and the WebSocket origin checks allow only these. */
  appOrigin?: string | string[];
  /** Absolute base for URLs of stored files; "http://" + host + ":" + REST port by default. */
  publicBaseUrl?: string;
  /** The stand-in's own broker account. */
  mqttUsername?: string;
  mqttPassword?: string;
  /** Password of the app's subscriber account "bleuser"; empty asks for none. */
  mqttSubscriberPassword?: string;
  /** Password of the app's publisher account "tavimoapp"; empty asks for none. */
  mqttPublisherPassword?: string;
  testHooks?: boolean;
  quiet?: boolean;
  printSmsCodes?: boolean;
  seed?: boolean;
  /** Grows the seeded family group, e.g. to 50 members and 200 tags. */
  bigFamily?: BigFamilyOptions | null;
  /**
   * Keeps the store's database (and uploaded pictures) in this folder across restarts (the seed
   * is written once into an empty one); in memory only when absent.
   */
  dataDir?: string | null;
  /** Starts from the seed again, dropping what the data folder held. */
  resetData?: boolean;
  /** Starts the demo world at once (off unless asked). */
  world?: boolean | WorldOptions;
  clock?: Clock;
  uploadDir?: string;
  notice?: NoticeOptions;
  broker?: BrokerOptions;
  log?: Logger;
}

export interface RunningServer {
  app: App;
  host: string;
  restPort: number;
  noticePort: number;
  mqttPort: number;
  mqttWsPort: number;
  appPort: number | null;
  restUrl: string;
  world: DemoWorld;
  broker: MqttBroker;
  /** The database file, or null when the store lives in memory only. */
  dataFile: string | null;
  notice: NoticeHub;
  close(): Promise<void>;
}

/** Where uploaded pictures were kept before they moved into the data folder. */
const OLD_UPLOAD_DIR = fileURLToPath(new URL('./uploads/', import.meta.url));

/** The pictures a taken-over store names, copied from the old folder (which stays as it was). */
function copyOldUploads(store: Store, uploadDir: string): void {
  mkdirSync(uploadDir, { recursive: true });
  for (const name of store.files.keys()) {
    if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) continue;
    const from = join(OLD_UPLOAD_DIR, name);
    const to = join(uploadDir, name);
    if (existsSync(from) && !existsSync(to)) copyFileSync(from, to);
  }
}

/** How often changes made outside a request or socket message are committed, and old tracks swept. */
const FLUSH_MS = 1000;
const SWEEP_MS = 3600_000;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  // An empty app-account password lets anyone who reaches the broker read every tag's position.
  if (!isLoopback(host) && (!opts.mqttSubscriberPassword || !opts.mqttPublisherPassword)) {
    throw new Error(
      `TAVIMO_HOST=${host} 不是本机地址：请先设置 TAVIMO_MQTT_SUBSCRIBER_PASSWORD 和 TAVIMO_MQTT_PUBLISHER_PASSWORD（消息服务器密码不能为空）`,
    );
  }
  const origins = opts.appOrigin === undefined ? ['http://127.0.0.1:5173'] : [opts.appOrigin].flat();
  // A folder in use by another server, or a database or old snapshot that cannot be read, stops
  // the start-up here, before anything is written.
  const { db, saved, imported } = StoreDb.open({
    dir: opts.dataDir ?? null,
    resetData: opts.resetData,
    keepMs: TRACK_KEEP_MS,
  });
  // A store in memory keeps its pictures in a folder of its own, gone with the server.
  const ownUploads = !opts.uploadDir && !opts.dataDir;
  const uploadDir =
    opts.uploadDir ?? (opts.dataDir ? join(opts.dataDir, UPLOADS_DIR) : mkdtempSync(join(tmpdir(), 'tavimo-uploads-')));
  const dropUploads = (): void => {
    if (ownUploads) rmSync(uploadDir, { recursive: true, force: true });
  };
  let app: App;
  try {
    app = new App(
      {
        allowedOrigins: origins,
        testHooks: opts.testHooks ?? false,
        uploadDir,
        mqttUsername: opts.mqttUsername ?? '',
        mqttPassword: opts.mqttPassword ?? '',
        mqttSubscriberPassword: opts.mqttSubscriberPassword ?? '',
        mqttPublisherPassword: opts.mqttPublisherPassword ?? '',
        printSmsCodes: opts.printSmsCodes ?? true,
        seed: opts.seed ?? true,
        bigFamily: opts.bigFamily ?? null,
      },
      opts.clock ?? systemClock,
      opts.log ?? consoleLogger(opts.quiet ?? false),
      saved ?? undefined,
    );
    app.db = db;
    if (imported && saved) copyOldUploads(saved, app.settings.uploadDir);
  } catch (e) {
    db.close();
    dropUploads();
    throw e;
  }
  const timers: NodeJS.Timeout[] = [];
  try {
    const running = await startChannels(app, db, opts, host, saved === null, timers);
    const close = running.close.bind(running);
    running.close = async () => {
      await close();
      dropUploads();
    };
    return running;
  } catch (e) {
    for (const t of timers) clearInterval(t);
    app.db = null;
    db.close();
    dropUploads();
    throw e;
  }
}

async function startChannels(
  app: App,
  db: StoreDb,
  opts: StartOptions,
  host: string,
  fresh: boolean,
  timers: NodeJS.Timeout[],
): Promise<RunningServer> {
  const sweep = (): void => {
    try {
      db.sweep(app.now() - TRACK_KEEP_MS);
    } catch (e) {
      app.log.error(e instanceof Error ? e.message : e);
    }
  };
  sweep();
  // Changes that no request or message owns (an expired stealth noticed while reading) still land.
  timers.push(setInterval(() => app.background(() => undefined), FLUSH_MS));
  timers.push(setInterval(sweep, SWEEP_MS));
  for (const t of timers) t.unref();

  const rest = createServer(createRestHandler(app));
  const restPort = await listen(rest, opts.restPort ?? 28080, host);
  app.publicBase = opts.publicBaseUrl ?? `http://${host}:${String(restPort)}`;
  app.growFamily();
  // The seed goes to an empty folder once.
  if (fresh) app.commit();

  const noticeServer = createServer();
  const notice = new NoticeHub(app, noticeServer, opts.notice);
  const noticePort = await listen(noticeServer, opts.noticePort ?? 27077, host);

  const broker = await MqttBroker.start(app, host, opts.mqttPort ?? 1883, opts.mqttWsPort ?? 8083, opts.broker);

  let appServer: Server | null = null;
  let appPort: number | null = null;
  if (opts.serveAppDir) {
    appServer = createServer(createStaticHandler(opts.serveAppDir));
    appPort = await listen(appServer, opts.appPort ?? 5173, host);
  }

  app.links = {
    dropAll: () => ({ notice: notice.dropAllSockets(), broker: broker.dropAllConnections() }),
    refuseFor: (ms) => {
      app.outageUntil = ms > 0 ? Date.now() + ms : 0;
      notice.refuseSocketsFor(ms);
      broker.refuseConnectionsFor(ms);
    },
    counts: () => ({ notice: notice.socketCounts(), reports: notice.reportCounts(), broker: broker.connections() }),
  };

  const world = new DemoWorld(app, {
    ...(typeof opts.world === 'object' ? opts.world : {}),
    reportsFromPhone: (userId) => notice.isReportingFromPhone(userId),
  });
  if (opts.world) world.start();
  app.pauseWorld = () => world.stop();
  app.onReset = () => {
    if (opts.world) world.start();
    notice.resetReports();
    broker.resetState();
    broker.publishAllTags();
  };
  broker.publishAllTags();

  return {
    app,
    host,
    restPort,
    noticePort,
    mqttPort: broker.tcpPort,
    mqttWsPort: broker.wsPort,
    appPort,
    restUrl: `http://${host}:${String(restPort)}/api`,
    world,
    broker,
    notice,
    dataFile: db.file,
    close: async () => {
      for (const t of timers) clearInterval(t);
      world.stop();
      notice.close();
      await broker.close();
      await Promise.all([rest, noticeServer, appServer].map((s) => (s ? closeServer(s) : Promise.resolve())));
      app.background(() => undefined);
      app.db = null;
      db.close();
    },
  };
}
