/// <reference types="vitest/config" />
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import svgr from 'vite-plugin-svgr';

// Dev server and test builds (VITE_TEST_HOOK=1) load the browser tests' window.__tavimo beside
// the app's entry; production code never imports the test tree.
function testHooks(enabled: boolean): Plugin {
  return {
    name: 'tavimo-test-hooks',
    // Before Vite bundles the page's scripts, so the hooks join the entry chunk.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        enabled
          ? html.replace(
              '<script type="module" src="/src/main.tsx"></script>',
              '<script type="module" src="/src/main.tsx"></script>\n    <script type="module" src="/src/testing/testHooks.ts"></script>',
            )
          : html,
    },
  };
}

// Brotli and gzip copies of the text files beside them (name.br, name.gz): the stand-in sends
// those as they are, so no visitor waits for a compression.
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'tavimo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const jobs: Promise<void>[] = [];
      for (const item of Object.values(bundle)) {
        if (!/\.(html|m?js|css|json|svg|webmanifest|txt)$/.test(item.fileName)) continue;
        const bytes = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (bytes.length < 1024) continue;
        const file = join(dir, item.fileName);
        jobs.push(
          brotli(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }).then((b) => writeFile(file + '.br', b)),
          gz(bytes, { level: 9 }).then((b) => writeFile(file + '.gz', b)),
        );
      }
      await Promise.all(jobs);
    },
  };
}

// An installable app that starts without a network: the service worker precaches the shell and
// every chunk (the worker's, the fonts and images too). The server's API is never cached: it lives
// on its own port, and navigations under /api never fall back to the shell. A new version waits
// until the app is next started instead of swapping code under a running page.
const pwa = VitePWA({
  registerType: 'prompt',
  // Registered by the app once its first screen is up (src/app/serviceWorker.ts).
  injectRegister: false,
  manifest: {
    name: 'Tavimo',
    short_name: 'Tavimo',
    description: '守护彼此 · 安心相伴',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#7A5AF8',
    background_color: '#F6F7FB',
    icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,ico,webp,woff,woff2,wasm,json}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig(({ command, mode }) => ({
  // Icons: `*.svg?react` imports become React components.
  plugins: [
    react(),
    svgr(),
    testHooks(command === 'serve' || loadEnv(mode, process.cwd(), 'VITE_').VITE_TEST_HOOK === '1'),
    pwa,
    precompress(),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 15000,
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
  },
}));
