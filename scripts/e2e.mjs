// Browser tests: builds the e2e app for the ports of e2e/ports.ts, then runs Playwright with the
// arguments given (a file or -g filter).
import { spawnSync } from 'node:child_process';
import process from 'node:process';

const offset = Number(process.env.E2E_PORT_OFFSET ?? '0') || 0;
const env = {
  ...process.env,
  VITE_REST_PORT: String(38080 + offset),
  VITE_NOTICE_PORT: String(37077 + offset),
  VITE_MQTT_PORT: String(11883 + offset),
  VITE_MQTT_WS_PORT: String(18083 + offset),
};

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
