/*
 * Lets a test boot a real server and talk to it over HTTP. `startTestServer` gives the
 * `RunningServer` a `Client` is built on; `call` sends each request with `fetch` and folds the
 * answer into a `Reply`. `signIn` chains two such calls and, between them, takes the SMS code
 * straight from the server object in memory. The login cookie is the one thing a `Client` changes,
 * so tests with several users need a `Client` for each.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './index.ts';
import type { Clock } from './time.ts';

// Helpers for the server's own tests: a server on loopback with OS-chosen ports, a client that
// keeps the login cookie like a browser would, and a clock the test can move.

export const APP_ORIGIN = 'http://127.0.0.1:5173';

export class TestClock implements Clock {
  /**
   * Time stands still at this value until `advance` or a direct write to `ms` moves it.
   */
  constructor(public ms: number = Date.now()) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * `opts` is spread last, so a caller's key replaces the default whole: passing `notice: { idleMs:
 * 50 }` also drops the 500 ms `settleMs` set here.
 */
export async function startTestServer(opts: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    restPort: 0,
    noticePort: 0,
    mqttPort: 0,
    mqttWsPort: 0,
    appOrigin: APP_ORIGIN,
    quiet: true,
    printSmsCodes: false,
    testHooks: true,
    // With a data folder, pictures go to its own "uploads".
    uploadDir: opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'tavimo-test-')),
    notice: { idleMs: 90_000, settleMs: 500 },
    broker: { tagPublishGapMs: 100 },
    ...opts,
  });
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { code: number; msg: string | null; data: unknown };
  text: string;
}

export class Client {
  cookie: string | null = null;

  constructor(
    readonly server: RunningServer,
    readonly origin: string | null = APP_ORIGIN,
  ) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const h: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    // Set after the caller's headers are merged, so the client's origin wins; a null origin sends
    // no such header.
    if (this.origin) h.Origin = this.origin;
    if (this.cookie) h.Cookie = this.cookie;
    const res = await fetch(this.server.restUrl + path, {
      method,
      headers: h,
      body:
        body === undefined
          ? undefined
          : typeof body === 'string'
            ? body
            : body instanceof Uint8Array
              ? new Uint8Array(body)
              : JSON.stringify(body),
    });
    // `getSetCookie` keeps each cookie separate. From "TAVIMO_SID=abc; Path=/" only
    // "TAVIMO_SID=abc" is stored, while `Max-Age=0` forgets the login.
    for (const c of res.headers.getSetCookie()) {
      const [pair = ''] = c.split(';');
      if (!pair.startsWith('TAVIMO_SID=')) continue;
      this.cookie = /Max-Age=0/i.test(c) ? null : pair;
    }
    // A body can be read only once, so it is taken as text and parsed from there; `text` keeps the
    // raw answer even when it is no JSON and `code` becomes -1.
    const text = await res.text();
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(text) as Reply['body'];
    } catch {
      parsed = { code: -1, msg: null, data: null };
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  get(path: string): Promise<Reply> {
    return this.call('GET', path);
  }

  /** Signs in through the SMS flow, reading the code as a developer would from the console. */
  async signIn(phone: string): Promise<Reply> {
    const sent = await this.get(`/common/getVerifyCode?contact=${phone}`);
    // The envelope's code decides here, not the HTTP status.
    if (sent.body.code !== 200) throw new Error(`no code: ${sent.text}`);
    const code = this.server.app.lastSmsCodes.get(phone) ?? '';
    const res = await this.call('POST', '/user/loginByVerifyCode', { phone, verifyCode: code });
    if (res.body.code !== 200) throw new Error(`sign-in failed: ${res.text}`);
    return res;
  }
}

export function todayText(ms: number = Date.now()): string {
  // Adding eight hours makes the UTC fields read as UTC+8: 17:00Z on 1 May becomes 01:00 on 2 May,
  // so the result ends in "-02".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}
