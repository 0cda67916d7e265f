import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { App, consoleLogger, type Logger } from './app.ts';
import { type BrokerOptions, MqttBroker } from './mqtt.ts';
import { NoticeHub, type NoticeOptions } from './notice.ts';
import { createRestHandler } from './rest.ts';
import { StoreFile } from './persist.ts';
import { createStaticHandler } from './static.ts';
import { type Clock, systemClock } from './time.ts';
import { DemoWorld, type WorldOptions } from './world.ts';
import type { BigFamilyOptions } from './bigFamily.ts';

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
   * Keeps the store in this folder across restarts (the seed is written once into an empty one);
   * in memory only when absent.
   */
  dataDir?: string | null;
  /** Starts from the seed again, dropping what the data folder held. */
  resetData?: boolean;
  /** How often the store is saved besides after every change made through REST. */
  saveIntervalMs?: number;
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
  /** The store's file, or null when the store lives in memory only. */
  dataFile: string | null;
  notice: NoticeHub;
  close(): Promise<void>;
}

export const DEFAULT_UPLOAD_DIR = fileURLToPath(new URL('./uploads/', import.meta.url));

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

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const origins = opts.appOrigin === undefined ? ['http://127.0.0.1:5173'] : [opts.appOrigin].flat();
  const storeFile = opts.dataDir ? new StoreFile(opts.dataDir) : null;
  if (storeFile && opts.resetData) storeFile.remove();
  // A file that is there but unreadable stops the start-up (StoreFileError), so nothing overwrites it.
  const saved = storeFile?.exists() ? storeFile.load() : undefined;
  const app = new App(
    {
      allowedOrigins: origins,
      testHooks: opts.testHooks ?? false,
      uploadDir: opts.uploadDir ?? DEFAULT_UPLOAD_DIR,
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
    saved,
  );
  let saveTimer: NodeJS.Timeout | null = null;
  if (storeFile) {
    app.saver = (store) => {
      storeFile.save(store);
    };
    // Positions and sessions in use are saved now and then.
    saveTimer = setInterval(() => {
      app.persist();
    }, opts.saveIntervalMs ?? 5000);
    saveTimer.unref();
  }

  const rest = createServer(createRestHandler(app));
  const restPort = await listen(rest, opts.restPort ?? 28080, host);
  app.publicBase = opts.publicBaseUrl ?? `http://${host}:${String(restPort)}`;
  app.growFamily();
  // The seed goes to an empty folder once.
  if (storeFile && !saved) app.persist();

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
    dataFile: storeFile?.file ?? null,
    close: async () => {
      if (saveTimer) clearInterval(saveTimer);
      world.stop();
      app.persist();
      app.saver = null;
      notice.close();
      await broker.close();
      await Promise.all([rest, noticeServer, appServer].map((s) => (s ? closeServer(s) : Promise.resolve())));
    },
  };
}
