import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseBigFamily } from './bigFamily.ts';
import { startServer } from './index.ts';

// `npx tsx server/main.ts [--serve-app [dir]] [--reset-data]`: the stand-in server with its
// settings from TAVIMO_*. Its data lives in TAVIMO_DATA_DIR (the project's .data/ by default);
// --reset-data starts again from the seed. With test hooks on, this process only supervises: it
// runs the server as a child and starts a new one whenever a test hook ends the child to stage
// a restart.

/** The exit code by which a child asks its supervisor for a restart. */
const RESTART_EXIT_CODE = 75;
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/', import.meta.url));

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function port(name: string, fallback: number): number {
  const n = Number(env(name, String(fallback)));
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port number`);
  return n;
}

function serveAppDir(args: string[]): string | null {
  const i = args.indexOf('--serve-app');
  if (i < 0) return null;
  const next = args[i + 1];
  return next && !next.startsWith('--') ? next : 'dist';
}

function supervise(): void {
  let args = process.argv.slice(1);
  let stopping = false;
  let child: ReturnType<typeof spawn> | null = null;
  const run = (): void => {
    child = spawn(process.execPath, [...process.execArgv, ...args], {
      stdio: 'inherit',
      env: { ...process.env, TAVIMO_SUPERVISED: '1' },
    });
    child.on('exit', (code, signal) => {
      if (!stopping && code === RESTART_EXIT_CODE) {
        console.log('Tavimo 服务重启中（数据保留）');
        // A restart keeps the data: the reset asked for at the first start is not repeated.
        args = args.filter((a) => a !== '--reset-data');
        run();
        return;
      }
      process.exit(code ?? (signal ? 1 : 0));
    });
  };
  const stop = (signal: NodeJS.Signals): void => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  run();
}

async function main(): Promise<void> {
  const host = env('TAVIMO_HOST', '127.0.0.1');
  const dataDir = env('TAVIMO_DATA_DIR', DEFAULT_DATA_DIR);
  const resetData = process.argv.includes('--reset-data');
  const quiet = env('TAVIMO_QUIET', '') === '1';
  const server = await startServer({
    host,
    restPort: port('TAVIMO_REST_PORT', 28080),
    noticePort: port('TAVIMO_NOTICE_PORT', 27077),
    mqttPort: port('TAVIMO_MQTT_PORT', 1883),
    mqttWsPort: port('TAVIMO_MQTT_WS_PORT', 8083),
    appPort: port('TAVIMO_APP_PORT', 5173),
    serveAppDir: serveAppDir(process.argv.slice(2)),
    appOrigin: env('TAVIMO_APP_ORIGIN', 'http://127.0.0.1:5173')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    mqttUsername: env('TAVIMO_MQTT_USERNAME', ''),
    mqttPassword: env('TAVIMO_MQTT_PASSWORD', ''),
    mqttSubscriberPassword: env('TAVIMO_MQTT_SUBSCRIBER_PASSWORD', ''),
    mqttPublisherPassword: env('TAVIMO_MQTT_PUBLISHER_PASSWORD', ''),
    testHooks: env('TAVIMO_TEST_HOOKS', '') === '1',
    quiet,
    world: env('TAVIMO_DEMO_WORLD', '1') !== '0',
    bigFamily: parseBigFamily(env('TAVIMO_BIG_FAMILY', '')),
    publicBaseUrl: env('TAVIMO_PUBLIC_URL', '') || undefined,
    dataDir,
    resetData,
  });
  const h = server.host;
  console.log('Tavimo 服务已启动');
  if (server.appPort !== null) console.log(`  应用:        http://${h}:${String(server.appPort)}/`);
  console.log(`  REST:        ${server.restUrl}`);
  console.log(`  通知 WebSocket: ws://${h}:${String(server.noticePort)}/notice`);
  console.log(`  MQTT:        mqtt://${h}:${String(server.mqttPort)}`);
  console.log(`  MQTT (浏览器): ws://${h}:${String(server.mqttWsPort)}/mqtt`);
  console.log(`  数据目录:    ${dataDir}${resetData ? '（已重置为演示数据）' : ''}`);
  console.log('  重置数据:    以 --reset-data 启动，或停止服务后删除该目录');
  if (server.app.settings.testHooks) console.log('  测试接口:    /api/__test/* 已开启');
  if (!quiet) console.log('  演示账号:    13800138000（验证码见本控制台）');

  let closing = false;
  const stopWith = (code: number): void => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(code));
  };
  process.on('SIGINT', () => {
    stopWith(0);
  });
  process.on('SIGTERM', () => {
    stopWith(0);
  });
  if (process.env.TAVIMO_SUPERVISED === '1') {
    server.app.restart = () => {
      stopWith(RESTART_EXIT_CODE);
    };
  }
}

if (env('TAVIMO_TEST_HOOKS', '') === '1' && process.env.TAVIMO_SUPERVISED !== '1') {
  supervise();
} else {
  main().catch((e: unknown) => {
    console.error('启动失败:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
