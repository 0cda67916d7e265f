import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs, { mkdirSync, mkdtempSync, rmSync, writeSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './index.ts';
import { APP_ORIGIN, Client, startTestServer } from './testkit.ts';

// What the database promises when the disk or the process gives way: an answer of success means
// the change is on disk, a failure says so, and the data folder opens again afterwards.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../', import.meta.url));

let base: string;
let dir: string;
let mounted = false;
const servers: RunningServer[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tavimo-durable-'));
  dir = join(base, 'data');
  mkdirSync(dir);
});

afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const s of servers.splice(0)) await s.close();
  vi.restoreAllMocks();
  if (mounted) execFileSync('umount', [dir]);
  mounted = false;
  rmSync(base, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const s = await startTestServer({ dataDir: dir });
  servers.push(s);
  return s;
}

async function stop(s: RunningServer): Promise<void> {
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

const reminder = (name: string): Record<string, unknown> => ({
  locationName: name,
  latitude: 22.55,
  longitude: 113.9,
  radius: 200,
  notificationType: 3,
});

async function reminderNames(c: Client): Promise<string[]> {
  const res = await c.get('/location-notification/setting');
  return (res.body.data as { locationName: string }[]).map((r) => r.locationName);
}

/** A small real disk where the test may mount one; else the file layer fails as a full disk would. */
function smallDisk(): 'tmpfs' | 'injected' {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    mounted = true;
    return 'tmpfs';
  } catch {
    return 'injected';
  }
}

/** Fills what is left of the disk; with an injected disk, every write under the folder fails from now on. */
function fillDisk(kind: 'tmpfs' | 'injected'): () => void {
  if (kind === 'injected') {
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    return () => spy.mockRestore();
  }
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full.
  }
  // The last few bytes too.
  try {
    for (;;) writeSync(fd, chunk.subarray(0, 512));
  } catch {
    // full
  }
  closeSync(fd);
  return () => rmSync(filler);
}

describe('a full disk', () => {
  it('refuses writes with an error, keeps every write it acknowledged, and the store opens after', async () => {
    const disk = smallDisk();
    let server = await start();
    const c = new Client(server);
    await c.signIn('13900139555');
    expect((await c.call('POST', '/location-notification/setting', reminder('满盘之前'))).body.code).toBe(200);

    const free = fillDisk(disk);
    const acked: string[] = [];
    const refused: string[] = [];
    // The database's files may still have room in pages they own; sooner or later a write needs more.
    for (let i = 0; i < 120 && refused.length < 3; i++) {
      const name = `满盘${String(i)}` + '地'.repeat(40);
      const res = await c.call('POST', '/location-notification/setting', reminder(name));
      if (res.body.code === 200) acked.push(name);
      else {
        expect(res.status).toBe(200);
        expect(res.body.code).toBe(503);
        // The library reports a failed write as an I/O error; on a real disk the server tells it was full.
        expect(res.body.msg).toMatch(
          disk === 'tmpfs'
            ? /^数据保存失败（磁盘已满），本次操作未生效$/
            : /^数据保存失败（磁盘(已满|读写错误)），本次操作未生效$/,
        );
        refused.push(name);
      }
    }
    expect(refused.length).toBeGreaterThan(0);
    // Memory holds no more than the database: a refused write is not listed.
    const listed = await reminderNames(c);
    for (const name of refused) expect(listed).not.toContain(name);
    free();

    // Space again: writes go through, and a restart shows exactly what was acknowledged.
    expect((await c.call('POST', '/location-notification/setting', reminder('满盘之后'))).body.code).toBe(200);
    await stop(server);
    server = await start();
    (c as { server: RunningServer }).server = server;
    const after = await reminderNames(c);
    expect(after).toEqual(expect.arrayContaining(['满盘之前', '满盘之后', ...acked]));
    for (const name of refused) expect(after).not.toContain(name);
  });
});

describe('a read-only data folder', () => {
  it('stops the start-up with a clear message', async () => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', dir], { stdio: 'ignore' });
      mounted = true;
    } catch {
      return; // No mounting here: a read-only folder cannot be made for root otherwise.
    }
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/^数据目录无法写入: .*（只读）$/);
  });
});

interface Child {
  proc: ChildProcess;
  restUrl: Promise<string>;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start`'s server as its own process on the folder, on ports the system picks. */
function spawnServer(dataDir: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVIMO_DATA_DIR: dataDir,
      TAVIMO_REST_PORT: '0',
      TAVIMO_NOTICE_PORT: '0',
      TAVIMO_MQTT_PORT: '0',
      TAVIMO_MQTT_WS_PORT: '0',
      TAVIMO_DEMO_WORLD: '0',
      TAVIMO_TEST_HOOKS: '',
      TAVIMO_SUPERVISED: '',
      TAVIMO_APP_ORIGIN: APP_ORIGIN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  let out = '';
  let onUrl: (url: string) => void = () => undefined;
  const restUrl = new Promise<string>((resolve) => (onUrl = resolve));
  const read = (b: Buffer): void => {
    out += b.toString('utf8');
    const m = /REST:\s+(http:\/\/\S+\/api)/.exec(out);
    if (m?.[1]) onUrl(m[1]);
  };
  proc.stdout.on('data', read);
  proc.stderr.on('data', read);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, restUrl, output: () => out, exited };
}

/** A client of a server in another process, reading SMS codes from its console. */
async function remoteSignIn(child: Child, url: string, phone: string): Promise<string> {
  const headers = { 'Content-Type': 'application/json', Origin: APP_ORIGIN };
  await fetch(`${url}/common/getVerifyCode?contact=${phone}`, { headers });
  let code: string | undefined;
  for (let i = 0; i < 50 && !code; i++) {
    code = new RegExp(`\\[SMS\\] ${phone} 验证码 (\\d+)`).exec(child.output())?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  const res = await fetch(`${url}/user/loginByVerifyCode`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone, verifyCode: code }),
  });
  return (res.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
}

describe('a killed server', () => {
  it('keeps every write it acknowledged before kill -9, and the folder opens again', async () => {
    const child = spawnServer(dir);
    const url = await child.restUrl;
    const cookie = await remoteSignIn(child, url, '13900139666');
    const post = (path: string, body: unknown): Promise<Response> =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: APP_ORIGIN, Cookie: cookie },
        body: JSON.stringify(body),
      });
    const acked: string[] = [];
    let sent = 0;
    // Parallel writes keep coming until the kill lands in the middle of them.
    const writer = async (): Promise<void> => {
      for (;;) {
        const name = `崩溃${String(sent++)}`;
        let ok: boolean;
        try {
          const res = await post('/location-notification/setting', reminder(name));
          ok = ((await res.json()) as { code: number }).code === 200;
        } catch {
          return;
        }
        if (ok) acked.push(name);
      }
    };
    const writers = Array.from({ length: 8 }, () => writer());
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
    child.proc.kill('SIGKILL');
    await Promise.all(writers);
    await child.exited;
    expect(sent).toBeGreaterThan(acked.length);

    const server = await start();
    const user = server.app.store.userByPhone('13900139666');
    const kept = [...server.app.store.reminders.values()]
      .filter((r) => r.ownerId === user?.id)
      .map((r) => r.locationName);
    expect(kept).toEqual(expect.arrayContaining(acked));
    // The login came through too, and the server takes new writes.
    const c = new Client(server);
    c.cookie = cookie;
    expect((await c.call('POST', '/location-notification/setting', reminder('重启之后'))).body.code).toBe(200);
  }, 30_000);
});

describe('a second server on the same folder', () => {
  it('refuses to start with a clear message, and the first goes on', async () => {
    const first = await start();
    const c = new Client(first);
    await c.signIn('13900139777');
    const second = spawnServer(dir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/启动失败: 数据目录正被另一个 Tavimo 服务使用（进程 \d+）/);
    expect((await c.call('POST', '/location-notification/setting', reminder('第二个之后'))).body.code).toBe(200);
    expect(await reminderNames(c)).toContain('第二个之后');

    // In the same process too.
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/数据目录正被另一个 Tavimo 服务使用/);
    expect((await c.get('/user/info')).body.code).toBe(200);

    // Once the first has stopped, the folder is free again.
    await stop(first);
    await start();
  }, 20_000);
});
