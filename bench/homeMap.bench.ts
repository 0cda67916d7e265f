// The home map as a user feels it, each figure a ratio against a reference measured in the same run:
//  1. at scale: group answers (or the map, when it is made later) → every marker's image loaded,
//     for 10, 30, 250 and 500 markers (the median of five loads each), in main-thread busy time,
//     against a bare Leaflet page adding the same number of ready-made images of the same sizes, on
//     the same clock. The budgets: the markers' own cost (the window at 250 less the one at 10)
//     against the bare page's, and the cost per marker not rising with the family (10 + 20,
//     50 + 200, 100 + 400 members and tags); the whole windows are printed. Then the main-thread
//     time per minute while all 250 move (members every 10 s, tags every 15 s), against a reference
//     page doing the same job in the same minute: Leaflet and mqtt.js, subscribed to the same tags
//     on the same broker, moving its markers from the same messages, and fetching the two group
//     endpoints every 10 s to move its members;
//  2. live updates: a tag position published on the broker → its marker moved, minus the app's
//     own timers (the registry's 2 s debounce, the home page's 1 s), against a raw mqtt.js
//     subscriber in the same page receiving the same message;
//  3. first markers after start: navigation → first marker, against the mandated start-up
//     (session check + 300 ms + 600 ms fade + 600 ms cross-fade) of the same load.
// BENCH_MOVE_MS (default 60000) and BENCH_LIVE_MESSAGES (default 100) shorten a run by hand;
// BENCH_ONLY=start,live,scale picks parts; BENCH_SCALE_LOADS (default 5) the loads per family.
import type { Browser, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BigFamilyOptions } from '../server/bigFamily.ts';
import type { RunningServer } from '../server/index.ts';
import {
  appOrigin,
  benchPorts,
  restUrl,
  buildBenchApp,
  launchChromium,
  mainThreadMs,
  MARKER_LOG_SCRIPT,
  markerLog,
  median,
  percentile,
  phoneContext,
  reseed,
  resourceEnd,
  settle,
  signIn,
  startBenchServer,
  work,
} from './homeWorld.ts';

const require = createRequire(import.meta.url);
const LEAFLET_JS = require.resolve('leaflet/dist/leaflet.js');
const LEAFLET_CSS = require.resolve('leaflet/dist/leaflet.css');
const MQTT_JS = join(dirname(require.resolve('mqtt/package.json')), 'dist', 'mqtt.min.js');

const SCALE_BUDGET = 1.5;
const LIVE_BUDGET = 2;
const START_BUDGET = 1.15;
const MOVE_MS = Number(process.env.BENCH_MOVE_MS ?? '60000') || 60_000;
const LIVE_MESSAGES = Number(process.env.BENCH_LIVE_MESSAGES ?? '100') || 100;
const APP_TIMERS_MS = 2000 + 1000;
// The moving minute starts once the start's address lookups are done (they go at the server's
// pace, so 200 tags take minutes) and the world's first step is through (it takes every tag from
// its seeded spot to its carrier: the map follows the first one there).
const ADDRESS_QUIET_MS = 8000;
const ADDRESS_WAIT_MAX_MS = 300_000;
const WARM_UP_MS = 20_000;
const REST_MS = 30_000;
const START_LOADS = 5;
// Each family is loaded this often: one load's window moves by tens of milliseconds.
const SCALE_LOADS = Number(process.env.BENCH_SCALE_LOADS ?? '5') || 5;
/** The cost per marker may not rise with the family: the larger against the smaller, at most. */
const PER_MARKER_RISE = 1;
const FRAME_MS = 1000 / 60;

// The largest family comes last but one: the last load of the 250 stays open for the moving minute.
const SIZES: { markers: number; family: BigFamilyOptions }[] = [
  { markers: 10, family: { members: 4, tags: 6 } },
  { markers: 30, family: { members: 10, tags: 20 } },
  { markers: 500, family: { members: 100, tags: 400 } },
  { markers: 250, family: { members: 50, tags: 200 } },
];
/** The growth figures' families (members + tags). */
const GROWTH = [30, 250, 500];

let failed = false;
function verdict(ok: boolean): string {
  if (!ok) failed = true;
  return ok ? 'OK' : 'OVER';
}

interface Shown {
  page: Page;
  /** Group answers (members and devices) in page time. */
  answeredAt: number;
  /** The map made (its panes in the page), in page time. */
  mapAt: number;
  /** The final marker count first reached, in page time. */
  allAt: number;
  /** The images of those markers all loaded and the frames after them made, in page time. */
  drawnAt: number;
  count: number;
  sizes: { w: number; h: number; cssW: number; cssH: number }[];
  /**
   * Main-thread busy time from the group answers, or from the map if it came later, to every
   * marker drawn (the app's fixed waits are idle).
   */
  busyMs: number;
  /** The same from the group answers alone: with the preload, it holds the home page's own start. */
  fromAnswersMs: number;
  /** The same window's part before the first marker is on the map: the home page's own start. */
  beforeFirstMs: number;
  /** The page's time origin (epoch ms). */
  origin: number;
  /** Waits until the page has asked for no address for a while; answers when the last ask was (epoch ms). */
  addressesAsked(): Promise<number>;
}

/** Samples Chromium's main-thread busy counter until stopped; answers busy time between two epoch times. */
function busyRecorder(page: Page): { stop(): Promise<(from: number, to: number) => number> } {
  const samples: [number, number][] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        samples.push([Date.now(), await mainThreadMs(page)]);
      } catch {
        // the page is still starting
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const at = (t: number): number => {
    const i = samples.findIndex(([when]) => when >= t);
    if (i <= 0) return samples[Math.max(0, i)]?.[1] ?? 0;
    const [t0, v0] = samples[i - 1] ?? [t, 0];
    const [t1, v1] = samples[i] ?? [t, 0];
    return v0 + ((v1 - v0) * (t - t0)) / Math.max(1, t1 - t0);
  };
  return {
    async stop() {
      running = false;
      await loop;
      return (from, to) => at(to) - at(from);
    },
  };
}

/** Main-thread busy time per minute over the next `ms` (after `start`, if given, is begun). */
async function busyPerMinute(page: Page, ms: number, start?: () => Promise<unknown>): Promise<number> {
  const from = await mainThreadMs(page);
  await start?.();
  await new Promise((r) => setTimeout(r, ms));
  return ((await mainThreadMs(page)) - from) * (60_000 / ms);
}

/** Opens the home page signed in and waits until its markers stop changing. */
async function openHome(browser: Browser, server: RunningServer): Promise<Shown> {
  const context = await phoneContext(browser);
  await signIn(context, server);
  const page = await context.newPage();
  await page.addInitScript(MARKER_LOG_SCRIPT);
  let lastAsk = 0;
  page.on('request', (r) => {
    if (r.url().includes('/location/geocode')) lastAsk = Date.now();
  });
  const addressesAsked = async (): Promise<number> => {
    const end = Date.now() + ADDRESS_WAIT_MAX_MS;
    while (Date.now() < end && Date.now() - lastAsk < ADDRESS_QUIET_MS) await new Promise((r) => setTimeout(r, 500));
    return lastAsk;
  };
  const busy = busyRecorder(page);
  await page.goto(appOrigin + '/');
  await page.locator('.tvm-tab-bar').waitFor({ timeout: 30_000 });
  const count = await settle(
    () => page.evaluate(() => (window as unknown as { __bench: { count(): number } }).__bench.count()),
    4000,
    120_000,
  );
  const log = await markerLog(page);
  const allAt = log.find((e) => e.count >= count)?.at ?? NaN;
  // With the two frames after the last image, as on the bare page.
  const drawnAt = Math.max(allAt, ...log.filter((e) => e.at <= allAt).map((e) => e.loaded ?? e.at)) + 2 * FRAME_MS;
  const mapAt = await page.evaluate(() => (window as unknown as { __bench: { mapAt: number | null } }).__bench.mapAt);
  const members = await resourceEnd(page, '/api/group/\\d+$');
  const devices = await resourceEnd(page, '/api/group-device/group/\\d+/devices$');
  const sizes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].map((i) => ({
      w: i.naturalWidth,
      h: i.naturalHeight,
      cssW: i.width,
      cssH: i.height,
    })),
  );
  const busyBetween = await busy.stop();
  const origin = await page.evaluate(() => performance.timeOrigin);
  const answeredAt = Math.max(members ?? 0, devices ?? 0);
  const from = Math.max(answeredAt, mapAt ?? 0);
  const busyMs = busyBetween(origin + from, origin + drawnAt);
  const fromAnswersMs = busyBetween(origin + answeredAt, origin + drawnAt);
  const firstAt = Math.min(...log.map((e) => e.at));
  const beforeFirstMs = firstAt > from ? busyBetween(origin + from, origin + firstAt) : 0;
  return {
    page,
    answeredAt,
    mapAt: mapAt ?? NaN,
    allAt,
    drawnAt,
    count,
    sizes,
    busyMs,
    fromAnswersMs,
    beforeFirstMs,
    origin,
    addressesAsked,
  };
}

/** A bare Leaflet page adding ready-made images of the given sizes; answers the time it took. */
async function barePage(browser: Browser, sizes: Shown['sizes']): Promise<{ page: Page; addMs: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.setContent(
    '<!doctype html><html><body style="margin:0"><div id="m" style="width:390px;height:844px"></div></body></html>',
  );
  await page.addStyleTag({ path: LEAFLET_CSS });
  await page.addScriptTag({ path: LEAFLET_JS });
  await page.evaluate(async (list) => {
    const L = (window as unknown as { L: typeof import('leaflet') }).L;
    const map = L.map('m', { center: [22.55, 113.88], zoom: 15 });
    // Each image its own, drawn before the clock starts: ready-made, as the budget says.
    const icons = list.map((s, i) => {
      const c = document.createElement('canvas');
      c.width = s.w;
      c.height = s.h;
      const g = c.getContext('2d');
      if (g) {
        g.fillStyle = `hsl(${String((i * 37) % 360)} 70% 50%)`;
        g.fillRect(0, 0, s.w, s.h);
        g.fillStyle = '#fff';
        g.font = '24px sans-serif';
        g.fillText(String(i), 10, 30);
      }
      return L.icon({
        iconUrl: c.toDataURL('image/png'),
        iconSize: [s.cssW, s.cssH],
        iconAnchor: [s.cssW / 2, s.cssH],
      });
    });
    Object.assign(window, { __map: map, __icons: icons });
    await new Promise((r) => setTimeout(r, 300));
  }, sizes);
  // The same clock as the app's: main-thread busy time, until every image has loaded and the
  // frame after it is made (the script's own part ends before the browser draws anything).
  const before = await mainThreadMs(page);
  await page.evaluate(async () => {
    const w = window as unknown as {
      L: typeof import('leaflet');
      __map: import('leaflet').Map;
      __icons: import('leaflet').Icon[];
      __bare: unknown;
    };
    const L = w.L;
    const markers = w.__icons.map((icon, i) =>
      L.marker([22.53 + (i % 25) * 0.002, 113.86 + Math.floor(i / 25) * 0.004], { icon }).addTo(w.__map),
    );
    w.__bare = markers;
    await Promise.all(
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].map((img) =>
        img.complete ? Promise.resolve() : new Promise((r) => img.addEventListener('load', r, { once: true })),
      ),
    );
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
  });
  await new Promise((r) => setTimeout(r, 300));
  const addMs = (await mainThreadMs(page)) - before;
  return { page, addMs };
}

/**
 * The reference of the moving minute: Leaflet and mqtt.js in a page of the app's origin (signed in
 * as the app is), markers of the same sizes for the group's members and tags, moved from the same
 * broker messages, and the members moved from the two group endpoints fetched every 10 s.
 */
async function referencePage(
  browser: Browser,
  server: RunningServer,
  groupId: string,
  sizes: Shown['sizes'],
): Promise<Page> {
  const context = await phoneContext(browser);
  await signIn(context, server);
  const page = await context.newPage();
  // A file of the app's own folder, so the page is of the app's origin (and its address space).
  writeFileSync(
    join(work, 'home-app', 'bench-reference.html'),
    '<!doctype html><html><body style="margin:0"><div id="m" style="width:390px;height:844px"></div></body></html>',
  );
  const url = appOrigin + '/bench-reference.html';
  await page.goto(url);
  await page.addStyleTag({ path: LEAFLET_CSS });
  await page.addScriptTag({ path: LEAFLET_JS });
  await page.addScriptTag({ path: MQTT_JS });
  // Written as page text: the bundler's helpers do not exist in the page.
  const params = JSON.stringify({ api: restUrl, groupId, port: benchPorts.mqttWs, sizes });
  await page.evaluate(`(async () => {
    const { api, groupId, port, sizes } = ${params};
    const L = window.L;
    const map = L.map('m', { center: [22.55, 113.88], zoom: 15 });
    const get = async (path) => {
      const res = await fetch(api + path, { credentials: 'include', headers: { 'Content-Type': 'application/json' } });
      return (await res.json()).data;
    };
    const members = await get('/group/' + groupId);
    const tags = await get('/group-device/group/' + groupId + '/devices');
    let n = 0;
    const icon = () => {
      const s = sizes[n++ % sizes.length] || { w: 40, h: 40, cssW: 40, cssH: 40 };
      const c = document.createElement('canvas');
      c.width = s.w;
      c.height = s.h;
      const g = c.getContext('2d');
      g.fillStyle = 'hsl(' + ((n * 37) % 360) + ' 70% 50%)';
      g.fillRect(0, 0, s.w, s.h);
      return L.icon({ iconUrl: c.toDataURL('image/png'), iconSize: [s.cssW, s.cssH], iconAnchor: [s.cssW / 2, s.cssH] });
    };
    const memberMarkers = new Map();
    for (const m of members) {
      if (m.location) memberMarkers.set(m.id, L.marker([m.location.latitude, m.location.longitude], { icon: icon() }).addTo(map));
    }
    const tagMarkers = new Map();
    for (const t of tags) {
      if (typeof t.latitude === 'number' && typeof t.longitude === 'number')
        tagMarkers.set(t.id, L.marker([t.latitude, t.longitude], { icon: icon() }).addTo(map));
    }
    const client = window.mqtt.connect('ws://127.0.0.1:' + port + '/mqtt', {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'vesta_client_ref_' + Date.now(),
      username: 'bleuser',
    });
    await new Promise((resolve, reject) => {
      client.on('connect', resolve);
      client.on('error', reject);
    });
    client.on('message', (topic, payload) => {
      try {
        const p = JSON.parse(payload.toString());
        const m = tagMarkers.get(p.deviceId);
        if (m) m.setLatLng([p.latitude, p.longitude]);
      } catch {
        // an empty (cleared) retained message
      }
    });
    await client.subscribeAsync([...tagMarkers.keys()].map((id) => 'tavimo/device/' + id + '/location'));
    window.__refCounts = { members: memberMarkers.size, tags: tagMarkers.size };
    window.__refTimer = setInterval(() => {
      Promise.all([get('/group/' + groupId), get('/group-device/group/' + groupId + '/devices')]).then(([ms]) => {
        for (const m of ms) {
          const mk = memberMarkers.get(m.id);
          if (mk && m.location) mk.setLatLng([m.location.latitude, m.location.longitude]);
        }
      });
    }, 10000);
  })()`);
  return page;
}

async function atScale(browser: Browser, server: RunningServer): Promise<void> {
  console.log(
    `1. home map at scale (group answers → every marker drawn), median of ${String(SCALE_LOADS)} loads per family`,
  );
  const appMs = new Map<number, number>();
  const bareMs = new Map<number, number>();
  const counts = new Map<number, number>();
  let big: Shown | null = null;
  for (const size of SIZES) {
    const loads: { shown: Shown; bareMs: number }[] = [];
    for (let i = 0; i < SCALE_LOADS; i++) {
      reseed(server, size.family);
      const shown = await openHome(browser, server);
      const bare = await barePage(browser, shown.sizes);
      await bare.page.context().close();
      loads.push({ shown, bareMs: bare.addMs });
      // The last load of the 250 stays open for the moving minute.
      if (size.markers !== 250 || i < SCALE_LOADS - 1) await shown.page.context().close();
    }
    const ms = median(loads.map((l) => l.shown.busyMs));
    const bareAdd = median(loads.map((l) => l.bareMs));
    const wall = median(loads.map((l) => l.shown.drawnAt - Math.max(l.shown.answeredAt, l.shown.mapAt)));
    const count = loads[loads.length - 1]?.shown.count ?? 0;
    appMs.set(size.markers, ms);
    bareMs.set(size.markers, bareAdd);
    counts.set(size.markers, count);
    console.log(
      `   ${String(count).padStart(3)} markers (${String(size.family.members)} + ${String(size.family.tags)}): app ${ms.toFixed(0).padStart(6)} ms main thread (${wall.toFixed(0)} ms wall, with the app's fixed waits)   bare Leaflet ${bareAdd.toFixed(1).padStart(6)} ms   ratio ${(ms / bareAdd).toFixed(1)} (printed only)`,
    );
    console.log(
      `        [each load, app / bare ms: ${loads.map((l) => `${l.shown.busyMs.toFixed(0)} / ${l.bareMs.toFixed(1)}`).join(', ')}]`,
    );
    const fromAnswers = median(loads.map((l) => l.shown.fromAnswersMs));
    const before = median(loads.map((l) => l.shown.mapAt - l.shown.answeredAt));
    console.log(
      `        [from the group answers, ${before.toFixed(0)} ms before the map: app ${fromAnswers.toFixed(0)} ms main thread, ratio ${(fromAnswers / bareAdd).toFixed(1)}]`,
    );
    const beforeFirst = median(loads.map((l) => l.shown.beforeFirstMs));
    console.log(
      `        [of the app's window, before its first marker: ${beforeFirst.toFixed(0)} ms main thread, ${(beforeFirst / bareAdd).toFixed(1)} times the bare page's whole figure]`,
    );
    if (size.markers === 250) big = loads[loads.length - 1]?.shown ?? null;
  }
  const perMarker = (markers: number): number =>
    (appMs.get(markers) ?? 0) / Math.max(counts.get(markers) ?? markers, 1);

  // The window also holds the home page's own work once its map is made (its panel, its first
  // commit), which the bare page has not; the difference between 250 and 10 markers is what the
  // extra markers themselves cost.
  const extraApp = (appMs.get(250) ?? 0) - (appMs.get(10) ?? 0);
  const extraBare = (bareMs.get(250) ?? 0) - (bareMs.get(10) ?? 0);
  const extraRatio = extraApp / Math.max(extraBare, 1e-9);
  console.log(
    `   the markers' own cost, 250 less 10: app ${extraApp.toFixed(0)} ms   bare Leaflet ${extraBare.toFixed(1)} ms   ratio ${extraRatio.toFixed(2)} (budget <= ${String(SCALE_BUDGET)}) ${verdict(extraRatio <= SCALE_BUDGET)}`,
  );
  const old = perMarker(250) / Math.max(perMarker(10), 1e-9);
  console.log(
    `   per marker: ${[10, ...GROWTH].map((m) => `${perMarker(m).toFixed(2)} ms at ${String(m)}`).join(', ')}`,
  );
  console.log(`   250 against 10: ${old.toFixed(2)} (linear or better: <= 1.5) ${verdict(old <= 1.5)}`);
  for (let i = 1; i < GROWTH.length; i++) {
    const from = GROWTH[i - 1] ?? 0;
    const to = GROWTH[i] ?? 0;
    const rise = perMarker(to) / Math.max(perMarker(from), 1e-9);
    console.log(
      `   growth ${String(to)} against ${String(from)}: per marker ${rise.toFixed(2)} (does not rise: <= ${String(PER_MARKER_RISE)}) ${verdict(rise <= PER_MARKER_RISE)}`,
    );
  }

  if (!big) return;
  console.log(`   main-thread time while all move, over ${String(MOVE_MS / 1000)} s:`);
  const page = big.page;
  await page.evaluate(() => (window as unknown as { __bench: { stop(): void } }).__bench.stop());
  const lastAsk = await big.addressesAsked();
  console.log(
    `   [the start's address lookups ended ${((lastAsk - big.origin - big.drawnAt) / 1000).toFixed(0)} s after the markers; the world then moves for ${String(WARM_UP_MS / 1000)} s before the clock starts]`,
  );
  // What the page costs with nothing moving (its timed refreshes and polls).
  const restBusy = await busyPerMinute(page, REST_MS);
  console.log(`   [the app with nothing moving, over ${String(REST_MS / 1000)} s: ${restBusy.toFixed(0)} ms/min]`);
  const groupUrl = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/api\/group\/\d+$/.test(n)),
  );
  const groupId = /\/(\d+)$/.exec(groupUrl ?? '')?.[1] ?? '1';
  const reference = await referencePage(browser, server, groupId, big.sizes);
  const bare = await barePage(browser, big.sizes);
  const members = Math.min(50, big.sizes.length);
  // Written as page text: the bundler's helpers do not exist in the page.
  const moveBare = `(() => {
    const list = window.__bare;
    const step = (from, to) => {
      for (let i = from; i < to; i++) {
        const p = list[i].getLatLng();
        list[i].setLatLng([p.lat + (Math.random() - 0.5) * 0.0001, p.lng + (Math.random() - 0.5) * 0.0001]);
      }
    };
    const a = setInterval(() => step(0, ${String(members)}), 10000);
    const b = setInterval(() => step(${String(members)}, list.length), 15000);
    setTimeout(() => { clearInterval(a); clearInterval(b); }, ${String(MOVE_MS)});
  })()`;
  server.world.start();
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  // The three in the same minute: the app and the reference get the same messages.
  const [appBusy, refBusy, bareBusy] = await Promise.all([
    busyPerMinute(page, MOVE_MS),
    busyPerMinute(reference, MOVE_MS),
    busyPerMinute(bare.page, MOVE_MS, () => bare.page.evaluate(moveBare)),
  ]);
  server.world.stop();
  const refCounts = await reference.evaluate(
    () => (window as unknown as { __refCounts: { members: number; tags: number } }).__refCounts,
  );
  await page.context().close();
  await reference.context().close();
  await bare.page.context().close();
  const ratio = appBusy / Math.max(refBusy, 1);
  console.log(
    `   app ${appBusy.toFixed(0)} ms/min   reference (Leaflet + mqtt.js, same messages, group endpoints every 10 s) ${refBusy.toFixed(0)} ms/min   ratio ${ratio.toFixed(2)} (budget <= ${String(SCALE_BUDGET)}) ${verdict(ratio <= SCALE_BUDGET)}`,
  );
  console.log(`   [the reference moved ${String(refCounts.members)} member and ${String(refCounts.tags)} tag markers]`);
  console.log(
    `   [bare Leaflet moving its markers by timers: ${bareBusy.toFixed(0)} ms/min, the app ${(appBusy / Math.max(bareBusy, 1)).toFixed(1)} times that (printed only)]`,
  );
}

async function liveUpdates(browser: Browser, server: RunningServer): Promise<void> {
  console.log(`2. live update latency over ${String(LIVE_MESSAGES)} messages (publish → marker moved)`);
  reseed(server, null);
  const shown = await openHome(browser, server);
  const page = shown.page;
  await page.addScriptTag({ path: MQTT_JS });
  const ids = [...server.app.store.devices.values()].filter((d) => d.bd && d.id <= 3).map((d) => d.id);
  await page.evaluate(
    async ({ port, ids }) => {
      const mqtt = (window as unknown as { mqtt: typeof import('mqtt') }).mqtt;
      const got: Record<string, number[]> = {};
      (window as unknown as { __raw: typeof got }).__raw = got;
      const client = mqtt.connect(`ws://127.0.0.1:${String(port)}/mqtt`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'vesta_client_bench_' + String(Date.now()),
        username: 'bleuser',
        reconnectPeriod: 0,
      });
      await new Promise<void>((resolve, reject) => {
        client.on('connect', () => resolve());
        client.on('error', reject);
      });
      client.on('message', (topic) => (got[topic] ??= []).push(performance.timeOrigin + performance.now()));
      await client.subscribeAsync(ids.map((id) => `tavimo/device/${String(id)}/location`));
    },
    { port: benchPorts.mqttWs, ids },
  );
  const origin = await page.evaluate(() => performance.timeOrigin);
  const hop: number[] = [];
  const added: number[] = [];
  for (let i = 0; i < LIVE_MESSAGES; i++) {
    const device = server.app.store.devices.get(ids[i % ids.length] ?? 1);
    if (!device?.bd) continue;
    const topic = `tavimo/device/${String(device.id)}/location`;
    const id = 'device_' + device.mac;
    const rawBefore = await page.evaluate(
      (t) => ((window as unknown as { __raw: Record<string, number[]> }).__raw[t] ?? []).length,
      topic,
    );
    const logBefore = (await markerLog(page)).length;
    const sent = Date.now();
    const step = ((i % 2 === 0 ? 1 : -1) * 20) / 111_000;
    // The broker spaces one tag's publications 5 s apart; the bench's tags take turns.
    server.app.acceptSighting(device, { lat: device.bd.lat + step, lng: device.bd.lng }, 25, sent);
    const deadline = Date.now() + 15_000;
    let raw: number | undefined;
    let moved: number | undefined;
    while (Date.now() < deadline && (raw === undefined || moved === undefined)) {
      await new Promise((r) => setTimeout(r, 20));
      raw ??= await page.evaluate(
        ({ t, n }) => (window as unknown as { __raw: Record<string, number[]> }).__raw[t]?.[n],
        { t: topic, n: rawBefore },
      );
      const entry = (await markerLog(page)).slice(logBefore).find((e) => e.id === id);
      if (entry) moved = origin + entry.at;
    }
    if (raw === undefined || moved === undefined) {
      console.log(`   message ${String(i + 1)}: no ${raw === undefined ? 'raw delivery' : 'marker move'} within 15 s`);
      failed = true;
      continue;
    }
    hop.push(raw - sent);
    added.push(moved - sent - APP_TIMERS_MS - (raw - sent));
    await new Promise((r) => setTimeout(r, 5200 / ids.length));
  }
  await page.context().close();
  if (hop.length === 0) return;
  for (const [name, f] of [
    ['median', median],
    ['p95', (v: number[]) => percentile(v, 95)],
  ] as const) {
    const h = f(hop);
    const a = f(added);
    const ratio = a / Math.max(h, 1);
    console.log(
      `   ${name.padEnd(6)}: raw mqtt.js hop ${h.toFixed(1).padStart(6)} ms   app's added latency ${a.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)} (budget <= ${String(LIVE_BUDGET)}) ${verdict(ratio <= LIVE_BUDGET)}`,
    );
  }
}

async function firstMarkers(browser: Browser, server: RunningServer): Promise<void> {
  console.log(`3. first marker after start, median of ${String(START_LOADS)} cold loads`);
  reseed(server, null);
  const firsts: number[] = [];
  const mandated: number[] = [];
  for (let i = 0; i < START_LOADS; i++) {
    const context = await phoneContext(browser);
    await signIn(context, server);
    const page = await context.newPage();
    await page.addInitScript(MARKER_LOG_SCRIPT);
    await page.goto(appOrigin + '/');
    await page.waitForFunction(
      () => (window as unknown as { __bench: { firstAt: number | null } }).__bench.firstAt !== null,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const first = await page.evaluate(() => (window as unknown as { __bench: { firstAt: number } }).__bench.firstAt);
    const check = (await resourceEnd(page, '/api/user/info')) ?? NaN;
    firsts.push(first);
    mandated.push(check + 300 + 600 + 600);
    await context.close();
  }
  const f = median(firsts);
  const m = median(mandated);
  const ratio = f / m;
  console.log(
    `   first marker ${f.toFixed(0)} ms   mandated start-up ${m.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (budget <= ${String(START_BUDGET)}) ${verdict(ratio <= START_BUDGET)}`,
  );
  console.log(
    `   [first: ${firsts.map((t) => t.toFixed(0)).join(', ')}; mandated: ${mandated.map((t) => t.toFixed(0)).join(', ')}]`,
  );
}

async function main(): Promise<void> {
  const appDir = await buildBenchApp();
  const server = await startBenchServer(appDir, null, false);
  const browser = await launchChromium();
  try {
    const only = process.env.BENCH_ONLY ?? 'start,live,scale';
    if (only.includes('start')) await firstMarkers(browser, server);
    if (only.includes('live')) await liveUpdates(browser, server);
    if (only.includes('scale')) await atScale(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(failed ? 1 : 0);
}

await main();
