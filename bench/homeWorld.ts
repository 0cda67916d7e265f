// Shared set-up of the browser benchmarks: the app built for the bench's ports, the stand-in server
// in this process (optionally grown to a big family), Chromium as a phone, a signed-in context,
// and a page script that notes when map markers appear, move and leave.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import type { BigFamilyOptions } from '../server/bigFamily.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import type { WorldOptions } from '../server/world.ts';

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
// BENCH_WORK_DIR gives a run its own build folders, so that two runs can go side by side.
export const work = process.env.BENCH_WORK_DIR ?? join(projectRoot, 'node_modules', '.cache', 'tavimo-bench');

/** Ports of the bench's world: free ones, chosen when the app is built (the build names them). */
export const benchPorts = { rest: 0, notice: 0, mqtt: 0, mqttWs: 0, app: 0 };
export let appOrigin = '';
export let restUrl = '';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function pickPorts(): Promise<void> {
  const taken = new Set<number>();
  for (const key of Object.keys(benchPorts) as (keyof typeof benchPorts)[]) {
    let p = await freePort();
    while (taken.has(p)) p = await freePort();
    taken.add(p);
    benchPorts[key] = p;
  }
  appOrigin = `http://127.0.0.1:${String(benchPorts.app)}`;
  restUrl = `http://127.0.0.1:${String(benchPorts.rest)}/api`;
}

/** A production build of the app that talks to the bench's server. */
export async function buildBenchApp(): Promise<string> {
  await pickPorts();
  const outDir = join(work, 'home-app');
  mkdirSync(work, { recursive: true });
  Object.assign(process.env, {
    VITE_SERVER_HOST: '127.0.0.1',
    VITE_REST_PORT: String(benchPorts.rest),
    VITE_NOTICE_PORT: String(benchPorts.notice),
    VITE_MQTT_PORT: String(benchPorts.mqtt),
    VITE_MQTT_WS_PORT: String(benchPorts.mqttWs),
  });
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function startBenchServer(
  appDir: string,
  bigFamily: BigFamilyOptions | null,
  world: WorldOptions | false,
): Promise<RunningServer> {
  return startServer({
    restPort: benchPorts.rest,
    noticePort: benchPorts.notice,
    mqttPort: benchPorts.mqtt,
    mqttWsPort: benchPorts.mqttWs,
    appPort: benchPorts.app,
    serveAppDir: appDir,
    appOrigin,
    quiet: true,
    printSmsCodes: false,
    testHooks: true,
    uploadDir: join(work, 'uploads'),
    bigFamily,
    world: world === false ? false : world,
    log: { info: () => undefined, warn: () => undefined, error: (...p) => console.error(...p), debug: () => undefined },
  });
}

/** Grows (or shrinks back) the family and starts from the seed again. */
export function reseed(server: RunningServer, bigFamily: BigFamilyOptions | null): void {
  server.app.settings.bigFamily = bigFamily;
  server.app.reset();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, '--js-flags=--expose-gc'],
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: { latitude: 22.5445, longitude: 113.8835 },
  });
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
let signedIn: { server: RunningServer; epoch: unknown; state: StorageState } | null = null;

/**
 * Signs the demo user in through the REST API once per seeding (the stand-in limits SMS codes);
 * later contexts get the same session cookie.
 */
export async function signIn(context: BrowserContext, server: RunningServer, phone = '13800138000'): Promise<void> {
  if (signedIn?.server !== server || signedIn.epoch !== server.app.store) {
    const request = context.request;
    await request.get(`${restUrl}/common/getVerifyCode?contact=${phone}`);
    const code = server.app.lastSmsCodes.get(phone) ?? '';
    const res = await request.post(`${restUrl}/user/loginByVerifyCode`, { data: { phone, verifyCode: code } });
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 200) throw new Error('bench sign-in failed: ' + body.msg);
    signedIn = { server, epoch: server.app.store, state: await context.storageState() };
    return;
  }
  await context.addCookies(signedIn.state.cookies);
}

/**
 * Page script: `window.__bench.log` notes every map marker that appears or is replaced (time,
 * identifier, count, when its image loaded), `count()` the markers on the page now, `mapAt`
 * when the map's panes were made; `stop()` ends the noting.
 */
export const MARKER_LOG_SCRIPT = `(() => {
  const log = [];
  const gone = [];
  // Counted as nodes come and go: a query of the whole page per added node would cost the app's
  // side of the comparison more than some of what it measures.
  let count = 0;
  const bench = { log, gone, count: () => count, firstAt: null, mapAt: null };
  window.__bench = bench;
  const isMarker = (n) => n instanceof HTMLElement && n.classList.contains('leaflet-marker-icon');
  // A marker is drawn once its image has loaded; the entry notes when.
  const note = (n, entry) => {
    if (!(n instanceof HTMLImageElement) || n.complete) entry.loaded = entry.at;
    else n.addEventListener('load', () => (entry.loaded = performance.now()), { once: true });
    log.push(entry);
  };
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      // A marker replaced in its own element: the element takes the new marker's id.
      if (r.type === 'attributes') {
        const n = r.target;
        if (isMarker(n) && n.isConnected && r.oldValue !== null)
          note(n, { at: now, id: n.dataset.identifier || n.getAttribute('alt') || '', count });
        continue;
      }
      for (const n of r.removedNodes) {
        if (isMarker(n)) {
          count--;
          gone.push(now);
        } else if (n instanceof HTMLElement) count -= n.getElementsByClassName('leaflet-marker-icon').length;
      }
      for (const n of r.addedNodes) {
        if (isMarker(n)) {
          count++;
          if (bench.firstAt === null) bench.firstAt = now;
          note(n, { at: now, id: n.dataset.identifier || n.getAttribute('alt') || '', count });
        } else if (n instanceof HTMLElement) {
          if (bench.mapAt === null && (n.classList.contains('leaflet-map-pane') || n.querySelector('.leaflet-map-pane')))
            bench.mapAt = now;
          count += n.getElementsByClassName('leaflet-marker-icon').length;
        }
      }
    }
  });
  // The observer's own work counts as the page's: a measure that needs no log stops it first.
  bench.stop = () => observer.disconnect();
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-marker-id'],
  });
})();`;

export interface MarkerLogEntry {
  at: number;
  id: string;
  count: number;
  /** When its image had loaded (page time); absent while it loads or if it never did. */
  loaded?: number;
}

export async function markerLog(page: Page): Promise<MarkerLogEntry[]> {
  return page.evaluate(() => (window as unknown as { __bench: { log: MarkerLogEntry[] } }).__bench.log);
}

/** When a resource whose URL matches `re` (a regular expression source) finished loading, in page time. */
export async function resourceEnd(page: Page, re: string): Promise<number | null> {
  return page.evaluate((src) => {
    const r = new RegExp(src);
    const hit = performance
      .getEntriesByType('resource')
      .filter((e) => r.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return hit.length === 0 ? null : Math.min(...hit);
  }, re);
}

/** Waits until `probe` gives the same value for `quietMs` and answers that value. */
export async function settle<T extends number | string>(
  probe: () => Promise<T>,
  quietMs: number,
  maxMs: number,
): Promise<T> {
  const end = Date.now() + maxMs;
  let last = await probe();
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    const v = await probe();
    if (v !== last) {
      last = v;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) break;
  }
  return last;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Main-thread busy time so far (ms), from Chromium's own counter (one session per page keeps it running). */
export async function mainThreadMs(page: Page): Promise<number> {
  let session = sessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Performance.enable');
        return cdp;
      });
    sessions.set(page, session);
  }
  const { metrics } = await (await session).send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
