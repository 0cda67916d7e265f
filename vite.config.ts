/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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

export default defineConfig(({ command, mode }) => ({
  // Icons: `*.svg?react` imports become React components.
  plugins: [
    react(),
    svgr(),
    testHooks(command === 'serve' || loadEnv(mode, process.cwd(), 'VITE_').VITE_TEST_HOOK === '1'),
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
