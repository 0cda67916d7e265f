// What it costs to show the splash:
//  (a) the JS and CSS the browser must load before the splash can show (the entry chunk, its static
//      imports and their CSS), gzipped; the map library and the MQTT client must not be among them;
//  (b) navigation to first paint in headless Chromium, median of 10 cold loads, against a bare
//      Vite + React page that renders one line, both built and measured in this run.
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';

/**
 * In KB of 1024 bytes, as gzKb counts them. Going over this budget or the ratio target prints
 * OVER, and the run carries on.
 */
const SIZE_BUDGET_KB = 200;
const RATIO_TARGET = 1.3;
const RUNS = 10;
/**
 * Each pattern is tested against full module paths. `[\\/]` accepts either path separator, and the
 * closing one makes the folder name match whole: `node_modules/leaflet/` is caught, a package
 * called `leaflet-extra` is not.
 */
const FORBIDDEN = [
  { name: 'map library (leaflet)', pattern: /[\\/]node_modules[\\/]leaflet[\\/]/ },
  { name: 'MQTT client (mqtt)', pattern: /[\\/]node_modules[\\/](mqtt|mqtt-packet)[\\/]/ },
];

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const work = process.env.BENCH_WORK_DIR ?? join(projectRoot, 'node_modules', '.cache', 'tavimo-bench');

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  css: string[];
  moduleIds: string[];
  code: string;
}

/** Collects the output chunks of a build. */
function captureBundle(into: Map<string, ChunkInfo>): Plugin {
  // The map is filled while the bundle is being generated, so it is complete once the awaited
  // build has ended. Keys are output file names, the same names a chunk's `imports` hold, which
  // lets main follow imports from key to key.
  return {
    name: 'tavimo-bench-capture',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        // Assets have no imports or modules of their own; a stylesheet is reached through the
        // chunk that imports it.
        if (item.type !== 'chunk') continue;
        // Vite adds this field to Rollup's chunk, whose own type lacks it, hence the cast. A chunk
        // without it counts as having no CSS.
        const meta = (item as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
        into.set(item.fileName, {
          fileName: item.fileName,
          isEntry: item.isEntry,
          imports: [...item.imports],
          css: [...(meta?.importedCss ?? [])],
          moduleIds: [...item.moduleIds],
          code: item.code,
        });
      }
    },
  };
}

function gzKb(bytes: Buffer | string): number {
  return gzipSync(bytes, { level: 9 }).length / 1024;
}

async function buildApp(outDir: string): Promise<Map<string, ChunkInfo>> {
  const chunks = new Map<string, ChunkInfo>();
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    plugins: [captureBundle(chunks)],
    build: { outDir, emptyOutDir: true },
  });
  return chunks;
}

async function buildBaseline(outDir: string): Promise<void> {
  const src = join(work, 'baseline-src');
  // Clears sources left by an earlier run, so that only the two files written below go into the
  // baseline.
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>baseline</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('div', null, 'Tavimo'));\n",
  );
  // `configFile: false` keeps the app's Vite settings and plugins out of the baseline. The script
  // calls createElement directly, so it needs no JSX step.
  await build({
    root: src,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** A static server for a built folder; unknown paths get index.html. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    // The host is only there to let URL parse a bare path; taking `pathname` drops the query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    // The separator matters in the prefix test: with root `/w/app`, the path `/w/app-old/x` starts
    // with the root's text but lies outside it, and gets index.html.
    if (!file.startsWith(root + sep) && file !== root) file = join(root, 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // A request for `/` also ends up here, as reading a folder throws. `file` is changed too, so
      // that the content type below is that of HTML.
      file = join(root, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  return new Promise((ok) => {
    // Port 0 lets the system pick a free port, so the app's and the baseline's servers can run
    // together.
    server.listen(0, '127.0.0.1', () => {
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    });
  });
}

/** Navigation start to first contentful paint of one load in a fresh context (empty cache). */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Returns once the navigation is committed, without waiting for the load event; the wait below
    // looks for the paint itself.
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        // Null keeps the polling going. The result is the browser's own timestamp, so the 10 ms
        // polling step does not add to it.
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? entry.startTime : null;
      },
      undefined,
      { timeout: 15_000, polling: 10 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  // Sorts a copy, because main prints the times in run order afterwards. With 10 values `mid` is
  // 5, and the result is the mean of `s[4]` and `s[5]`.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  const appDir = join(work, 'app');
  const baseDir = join(work, 'baseline');

  // (a) what the splash needs
  const chunks = await buildApp(appDir);
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('no entry chunk');
  // Both the result and the record of visited chunks: a chunk shared by two importers is counted
  // once, and circular imports end. Dynamic imports are not in `imports`, so lazily loaded chunks
  // stay out of the total.
  const needed = new Set<string>();
  const visit = (name: string): void => {
    if (needed.has(name)) return;
    needed.add(name);
    for (const i of chunks.get(name)?.imports ?? []) visit(i);
  };
  visit(entry.fileName);
  // A set again, since several chunks can name the same stylesheet.
  const css = new Set([...needed].flatMap((n) => chunks.get(n)?.css ?? []));
  console.log('(a) loaded before the splash shows (gzip):');
  let total = 0;
  for (const name of [...needed, ...css]) {
    // Each file is compressed by itself, as it would be sent, so the total is a sum of separate
    // gzip sizes.
    const kb = gzKb(readFileSync(join(appDir, name)));
    total += kb;
    console.log(`    ${name.padEnd(44)} ${kb.toFixed(1).padStart(7)} KB`);
  }
  const html = gzKb(readFileSync(join(appDir, 'index.html')));
  console.log(`    ${'index.html (not counted)'.padEnd(44)} ${html.toFixed(1).padStart(7)} KB`);
  console.log(
    `    total JS+CSS: ${total.toFixed(1)} KB (budget ${SIZE_BUDGET_KB} KB) ${total <= SIZE_BUDGET_KB ? 'OK' : 'OVER'}`,
  );
  const moduleIds = [...needed].flatMap((n) => chunks.get(n)?.moduleIds ?? []);
  for (const f of FORBIDDEN) {
    const found = moduleIds.filter((id) => f.pattern.test(id));
    console.log(
      `    ${f.name}: ${found.length === 0 ? 'not in it (OK)' : `IN IT: ${found.length} modules, e.g. ${found[0]}`}`,
    );
  }

  // (b) time to first paint, against a bare React page
  await buildBaseline(baseDir);
  const baseJs = readdirSync(join(baseDir, 'assets')).filter((f) => f.endsWith('.js'));
  const baseKb = baseJs.reduce((sum, f) => sum + gzKb(readFileSync(join(baseDir, 'assets', f))), 0);
  console.log(`    (for scale: the bare React page loads ${baseKb.toFixed(1)} KB)`);
  const app = await serve(appDir);
  const base = await serve(baseDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs],
  });
  try {
    // One unrecorded load of each page first, so that the start-up work of the browser and servers
    // does not fall on the first measured run.
    await firstPaint(browser, app.url);
    await firstPaint(browser, base.url);
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    // The two pages take turns, so that a machine slowing down midway affects both medians and not
    // just one.
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await firstPaint(browser, app.url));
      baseTimes.push(await firstPaint(browser, base.url));
    }
    const a = median(appTimes);
    const b = median(baseTimes);
    // Below 1 the splash paints sooner than the bare page. Medians of 120 ms and 100 ms give 1.20,
    // within the target; 140 ms and 100 ms give 1.40, which is over.
    const ratio = a / b;
    console.log(`(b) navigation to first paint, median of ${RUNS} cold loads:`);
    console.log(`    splash:         ${a.toFixed(1)} ms   [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`    bare React:     ${b.toFixed(1)} ms   [${baseTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(
      `    ratio:          ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'OK' : 'OVER'}`,
    );
  } finally {
    // The browser goes first and takes its connections with it; a server's `close` only finishes
    // when its open connections have ended.
    await browser.close();
    app.server.close();
    base.server.close();
  }
}

await main();
