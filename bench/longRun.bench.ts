// A long run: the demo world with the app signed in on the home tab, switching tabs and opening
// and closing a device page every minute. Every 5 minutes, after a forced GC: JS heap, DOM nodes,
// event listeners, open sockets, workers and live timers of the page. Budget: the heap grows at most 2 MB
// from minute 5 to the end, and the counts come back to their minute-5 values. The map's tiles are
// counted apart: Leaflet keeps those around the view, so their number follows where the map
// stands (the home map follows the family's devices, and the demo world moves by the hour).
// Off unless asked (CI does not run it): BENCH_LONG_MINUTES=60 runs it; BENCH_MINUTE_MS (default
// 60000) compresses time, the demo world's intervals shrinking with it.
import type { CDPSession, Page } from '@playwright/test';
import {
  appOrigin,
  buildBenchApp,
  launchChromium,
  phoneContext,
  settle,
  signIn,
  startBenchServer,
} from './homeWorld.ts';
import type { RunningServer } from '../server/index.ts';

const MINUTES = Number(process.env.BENCH_LONG_MINUTES ?? '0') || 0;
const MINUTE_MS = Number(process.env.BENCH_MINUTE_MS ?? '60000') || 60_000;
const HEAP_BUDGET_MB = 2;

// Counts what the page has open: sockets, workers (the broker's connections live in workers of
// their own) and timers (a page script, before the app's own).
const LIVE_SCRIPT = `(() => {
  const live = { sockets: new Set(), workers: new Set(), timeouts: new Set(), intervals: new Set() };
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...a) {
      super(...a);
      live.workers.add(this);
    }
    terminate() {
      live.workers.delete(this);
      super.terminate();
    }
  };
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      live.sockets.add(this);
      this.addEventListener('close', () => live.sockets.delete(this));
    }
  };
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...args) {
    const id = st(function () {
      live.timeouts.delete(id);
      if (typeof fn === 'function') fn.apply(this, args);
    }, ms);
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.timeouts.delete(id); ct(id); };
  window.setInterval = function (...a) { const id = si(...a); live.intervals.add(id); return id; };
  window.clearInterval = (id) => { live.intervals.delete(id); ci(id); };
  window.__live = () => ({
    sockets: live.sockets.size,
    workers: live.workers.size,
    timers: live.timeouts.size + live.intervals.size,
  });
})();`;

interface Sample {
  minute: number;
  heapMb: number;
  /** Outside the map's tiles. */
  nodes: number;
  listeners: number;
  tileNodes: number;
  tileListeners: number;
  sockets: number;
  workers: number;
  timers: number;
}

type Live = { sockets: number; workers: number; timers: number };
const lookLive = (page: Page): Promise<Live> => page.evaluate(() => (window as unknown as { __live(): Live }).__live());

/** The DOM nodes of the map's tile pane and the event listeners on them. */
async function mapTiles(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  // One group for every handle taken here, let go at the end: a handle kept would keep its
  // element (and its listeners) alive after the map drops the tile.
  const objectGroup = 'bench-tiles';
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('.leaflet-tile-pane *')]`,
      objectGroup,
    });
    if (!result.objectId) return { nodes: 0, listeners: 0 };
    const { result: items } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId,
      ownProperties: true,
    });
    let nodes = 0;
    let listeners = 0;
    for (const item of items) {
      const id = item.value?.objectId;
      if (!/^\d+$/.test(item.name) || !id) continue;
      nodes++;
      listeners += (await cdp.send('DOMDebugger.getEventListeners', { objectId: id })).listeners.length;
    }
    return { nodes, listeners };
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

async function sample(page: Page, cdp: CDPSession, server: RunningServer, minute: number): Promise<Sample> {
  // Counted at rest: a compressed minute can end while the home page is still fading back in.
  await settle(
    async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((x) => x.name === 'Nodes')?.value ?? NaN;
    },
    1500,
    15_000,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string): number => metrics.find((x) => x.name === name)?.value ?? NaN;
  const tiles = await mapTiles(cdp);
  // Timers and sockets are counted with the world holding still: while tags move, each message
  // restarts debounces and each address request carries its own time-out, so a look catches
  // anywhere from none to a handful of them. Held still, those end within seconds; a timer left
  // behind (or one re-armed for ever) is still there in every look.
  server.world.stop();
  let live: Live;
  try {
    await new Promise((r) => setTimeout(r, 8000));
    live = JSON.parse(await settle(async () => JSON.stringify(await lookLive(page)), 3000, 12_000)) as Live;
  } finally {
    server.world.start();
  }
  return {
    minute,
    heapMb: m('JSHeapUsedSize') / 1024 / 1024,
    nodes: m('Nodes') - tiles.nodes,
    listeners: m('JSEventListeners') - tiles.listeners,
    tileNodes: tiles.nodes,
    tileListeners: tiles.listeners,
    sockets: live.sockets,
    workers: live.workers,
    timers: live.timers,
  };
}

async function touchPress(cdp: CDPSession, x: number, y: number, holdMs: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A minute's use: another tab and back, then a device page opened and closed. */
async function useForAMinute(page: Page, cdp: CDPSession): Promise<void> {
  const bar = page.locator('.tvm-tab-bar');
  await bar.getByText('消息', { exact: true }).tap();
  await page.waitForTimeout(1500);
  await bar.getByText('首页', { exact: true }).tap();
  await page.waitForTimeout(1500);
  const card = page.getByTestId('device-card').filter({ hasText: '钥匙' });
  await card.waitFor({ timeout: 15_000 });
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box) throw new Error('no device card');
  await touchPress(cdp, box.x + box.width / 2, box.y + box.height / 2, 800);
  const detail = page.getByTestId('device-detail-page');
  await detail.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1500);
  await detail.getByRole('button', { name: '返回' }).tap();
  await detail.waitFor({ state: 'detached', timeout: 15_000 });
}

async function main(): Promise<void> {
  if (MINUTES <= 0) {
    console.log('long run: skipped (BENCH_LONG_MINUTES=60 runs it; BENCH_MINUTE_MS compresses time)');
    return;
  }
  const scale = MINUTE_MS / 60_000;
  const appDir = await buildBenchApp();
  const server = await startBenchServer(appDir, null, {
    memberIntervalMs: Math.max(200, 10_000 * scale),
    tagIntervalMs: Math.max(300, 15_000 * scale),
  });
  const browser = await launchChromium();
  let ok = true;
  try {
    const context = await phoneContext(browser);
    await signIn(context, server);
    const page = await context.newPage();
    await page.addInitScript(LIVE_SCRIPT);
    await page.goto(appOrigin + '/');
    await page.locator('.tvm-tab-bar').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log(`long run: ${String(MINUTES)} minutes of ${String(MINUTE_MS / 1000)} s`);
    console.log(
      '   minute   heap MB   DOM nodes   listeners   sockets   workers   timers   [map tiles: nodes, listeners]',
    );
    const samples: Sample[] = [];
    const started = Date.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      await useForAMinute(page, cdp);
      const wait = started + minute * MINUTE_MS - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      if (minute % 5 === 0 || minute === MINUTES) {
        const s = await sample(page, cdp, server, minute);
        samples.push(s);
        console.log(
          `   ${String(s.minute).padStart(6)}   ${s.heapMb.toFixed(2).padStart(7)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}   ${String(s.sockets).padStart(7)}   ${String(s.workers).padStart(7)}   ${String(s.timers).padStart(6)}   [${String(s.tileNodes)}, ${String(s.tileListeners)}]`,
        );
      }
    }
    const first = samples.find((s) => s.minute === 5) ?? samples[0];
    const last = samples.at(-1);
    if (first && last && last !== first) {
      const growth = last.heapMb - first.heapMb;
      const heapOk = growth <= HEAP_BUDGET_MB;
      ok &&= heapOk;
      console.log(
        `   heap growth from minute ${String(first.minute)}: ${growth.toFixed(2)} MB (budget <= ${String(HEAP_BUDGET_MB)}) ${heapOk ? 'OK' : 'OVER'}`,
      );
      for (const key of ['nodes', 'listeners', 'sockets', 'workers', 'timers'] as const) {
        const back = last[key] <= first[key];
        ok &&= back;
        console.log(
          `   ${key}: ${String(first[key])} at minute ${String(first.minute)}, ${String(last[key])} at the end ${back ? 'OK' : 'OVER'}`,
        );
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

await main();
