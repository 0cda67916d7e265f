// A first visit on a mid-range phone over a slow 4G link (CDP: 1.6 Mbps down, 750 Kbps up, 150 ms
// round trip, the CPU 4 times slower), signed out, with an empty cache:
//  (a) navigation → the sign-in page accepting input (its phone field is there and a tap on it
//      reaches it), the median of 5 loads, against a bare Vite + React page that shows its field
//      after the start's fixed waits (300 ms pause + 600 ms fade), loaded the same way in the same
//      run and served by the same static handler;
//  (b) the bytes the browser received until then (headers and bodies, the REST calls included).
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';
import { createStaticHandler } from '../server/static.ts';
import { appOrigin, buildBenchApp, launchChromium, median, phoneContext, startBenchServer, work } from './homeWorld.ts';

const RATIO_BUDGET = 1.3;
const BYTES_BUDGET_KB = 250;
const LOADS = 5;
/** The start's fixed waits before the sign-in page is shown: the pause after the check and the fade. */
const FIXED_WAITS_MS = 300 + 600;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;

let failed = false;
function verdict(ok: boolean): string {
  if (!ok) failed = true;
  return ok ? 'OK' : 'OVER';
}

/** Notes (page time) when an input first takes a tap: present, enabled, and on top where it shows. */
const INPUT_READY_SCRIPT = `(() => {
  const check = () => {
    for (const el of document.querySelectorAll('input')) {
      if (el.disabled || el.readOnly) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit === el || (hit && el.contains(hit))) {
        window.__inputAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function buildBarePage(outDir: string): Promise<void> {
  const src = join(work, 'first-visit-bare-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>bare</title></head>' +
      '<body style="margin:0"><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.js'),
    `import { createElement as h, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setReady(true), ${String(FIXED_WAITS_MS)});
    return () => clearTimeout(t);
  }, []);
  return ready
    ? h('div', { style: { padding: 24 } }, h('input', { placeholder: '请输入手机号码', style: { fontSize: 16 } }))
    : h('div', { style: { padding: 24 } }, 'Tavimo');
}
createRoot(document.getElementById('root')).render(h(App));
`,
  );
  await build({
    root: src,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

function serveWithStandIn(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(createStaticHandler(dir));
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      ok({ server, url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/` });
    });
  });
}

/** Bytes received per request (headers and body so far), on the CDP clock. */
function countBytes(cdp: CDPSession): { upTo(mono: number): number; navStart(): { mono: number; wall: number } } {
  const events: { at: number; bytes: number }[] = [];
  const finished = new Map<string, { at: number; total: number }>();
  const seen = new Map<string, number>();
  let nav = { mono: 0, wall: 0 };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (nav.mono === 0 && e.type === 'Document') nav = { mono: e.timestamp, wall: e.wallTime };
  });
  cdp.on('Network.responseReceived', (e) => {
    const bytes = e.response.encodedDataLength;
    events.push({ at: e.timestamp, bytes });
    seen.set(e.requestId, (seen.get(e.requestId) ?? 0) + bytes);
  });
  cdp.on('Network.dataReceived', (e) => {
    events.push({ at: e.timestamp, bytes: e.encodedDataLength });
    seen.set(e.requestId, (seen.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // The final count holds what the chunks above missed (the headers of some answers).
    finished.set(e.requestId, { at: e.timestamp, total: e.encodedDataLength });
  });
  return {
    upTo(mono) {
      let sum = events.filter((e) => e.at <= mono).reduce((s, e) => s + e.bytes, 0);
      for (const [id, f] of finished) if (f.at <= mono) sum += Math.max(0, f.total - (seen.get(id) ?? 0));
      return sum;
    },
    navStart: () => nav,
  };
}

interface Load {
  inputMs: number;
  bytes: number;
  requests: number;
}

async function firstVisit(browser: Browser, url: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bytes = countBytes(cdp);
    await page.addInitScript(INPUT_READY_SCRIPT);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __inputAt?: number }).__inputAt,
      undefined,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const inputMs = (await handle.jsonValue()) as number;
    const origin = await page.evaluate(() => performance.timeOrigin);
    const nav = bytes.navStart();
    const readyMono = nav.mono + ((origin + inputMs) / 1000 - nav.wall);
    const requestsBefore = await page.evaluate(
      (at) => performance.getEntriesByType('resource').filter((e) => e.startTime <= at).length + 1,
      inputMs,
    );
    return { inputMs, bytes: bytes.upTo(readyMono), requests: requestsBefore };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDir = await buildBenchApp();
  const server = await startBenchServer(appDir, null, false);
  const bareDir = join(work, 'first-visit-bare');
  await buildBarePage(bareDir);
  const bare = await serveWithStandIn(bareDir);
  const browser = await launchChromium();
  try {
    // One load each first: the stand-in's and the browser's own start are not counted.
    await firstVisit(browser, appOrigin + '/');
    await firstVisit(browser, bare.url);
    const app: Load[] = [];
    const base: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      app.push(await firstVisit(browser, appOrigin + '/'));
      base.push(await firstVisit(browser, bare.url));
    }
    const a = median(app.map((l) => l.inputMs));
    const b = median(base.map((l) => l.inputMs));
    const ratio = a / b;
    console.log(
      `first visit, signed out, slow 4G (1.6 Mbps / 750 Kbps / 150 ms) and CPU / ${String(CPU_SLOWDOWN)}, median of ${String(LOADS)} cold loads:`,
    );
    console.log(
      `(a) navigation → sign-in page accepting input: app ${a.toFixed(0)} ms   bare React page + ${String(FIXED_WAITS_MS)} ms fixed waits ${b.toFixed(0)} ms   ratio ${ratio.toFixed(2)} (budget <= ${String(RATIO_BUDGET)}) ${verdict(ratio <= RATIO_BUDGET)}`,
    );
    console.log(
      `    [app: ${app.map((l) => l.inputMs.toFixed(0)).join(', ')}; bare: ${base.map((l) => l.inputMs.toFixed(0)).join(', ')}]`,
    );
    const kb = median(app.map((l) => l.bytes)) / 1000;
    const bareKb = median(base.map((l) => l.bytes)) / 1000;
    console.log(
      `(b) bytes received before the sign-in page accepts input: app ${kb.toFixed(1)} KB in ${String(median(app.map((l) => l.requests)))} requests (budget <= ${String(BYTES_BUDGET_KB)} KB) ${verdict(kb <= BYTES_BUDGET_KB)}   [bare page: ${bareKb.toFixed(1)} KB]`,
    );
  } finally {
    await browser.close();
    bare.server.close();
    await server.close();
  }
  process.exit(failed ? 1 : 0);
}

await main();
