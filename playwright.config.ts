import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './e2e/chromium.ts';
import { appOrigin, ports } from './e2e/ports.ts';

const e2eEnv = {
  TAVIMO_HOST: '127.0.0.1',
  TAVIMO_REST_PORT: String(ports.rest),
  TAVIMO_NOTICE_PORT: String(ports.notice),
  TAVIMO_MQTT_PORT: String(ports.mqtt),
  TAVIMO_MQTT_WS_PORT: String(ports.mqttWs),
  TAVIMO_APP_PORT: String(ports.app),
  TAVIMO_APP_ORIGIN: appOrigin,
  TAVIMO_TEST_HOOKS: '1',
  TAVIMO_QUIET: '1',
  // A store of the test world's own, started from the seed on every run (--reset-data below).
  TAVIMO_DATA_DIR: join(tmpdir(), `tavimo-e2e-${String(ports.app)}`),
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  // A busy machine can take seconds for a lazy chunk or a page change: expectations keep looking
  // that long instead of 5 s.
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    baseURL: appOrigin,
    // A phone: touch screen, mobile viewport rules, a phone's pixel density.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The stand-in server speaks China time (UTC+8) in zone-less date-time texts, as the app's users live in.
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...quietChromiumArgs,
        // The map's default tile hosts lead nowhere: tests serve tiles from fixtures.
        '--host-resolver-rules=MAP tile.openstreetmap.org ~NOTFOUND, MAP server.arcgisonline.com ~NOTFOUND',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts --serve-app dist-e2e --reset-data',
    url: `${appOrigin}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: e2eEnv,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
