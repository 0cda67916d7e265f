import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { App } from './app.ts';
import { COOKIE_NAME, findSession, sessionUser } from './auth.ts';
import { isUsablePosition } from './geo.ts';
import { parseCookies } from './http.ts';

// The notice WebSocket. A socket is bound to the login whose cookie came with the handshake: the
// "token" the app puts in the URL is its bare user id, which anyone could guess. It lives only as
// long as that login: every frame checks it, and a login's end closes its sockets.

const MAX_SOCKETS_PER_USER = 4;
const MAX_FRAME = 4096;
const PHONE_REPORT_FRESH_MS = 60_000;
/** Close code for a socket whose login ended. */
export const SESSION_ENDED_CODE = 4401;

export interface NoticeOptions {
  idleMs?: number;
  /** Reports closer together than this are a flushed backlog. */
  settleMs?: number;
}

interface ReportState {
  lastArrival: number;
  pending: { lat: number; lng: number; accuracy: number } | null;
  timer: NodeJS.Timeout | null;
}

function isPing(text: string): boolean {
  if (!text.includes('ping')) return false;
  try {
    const m: unknown = JSON.parse(text);
    return typeof m === 'object' && m !== null && (m as Record<string, unknown>).type === 'ping';
  } catch {
    return false;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${String(status)} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class NoticeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /** The login token each socket was opened with (kept in memory only). */
  private readonly logins = new WeakMap<WebSocket, string>();
  private readonly reports = new Map<number, ReportState>();
  /** Accepted position reports per user since the last reset. */
  private readonly reportTally = new Map<number, number>();
  private readonly idleMs: number;
  private readonly settleMs: number;
  /** Until this time (ms since the epoch) new sockets are turned away: a staged outage. */
  private refuseUntil = 0;

  constructor(
    private readonly app: App,
    server: Server,
    opts: NoticeOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? 90_000;
    this.settleMs = opts.settleMs ?? 5000;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    server.on('request', (_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('Upgrade Required');
    });
    app.notifier = (userId, text) => this.sendAddress(userId, text);
    app.onSessionsEnded = () => this.closeEndedSessions();
  }

  socketCount(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  /** The member's own phone is here: an open socket, or a position report within the last minute. */
  isReportingFromPhone(userId: number): boolean {
    if (this.socketCount(userId) > 0) return true;
    const last = this.reports.get(userId)?.lastArrival;
    return last !== undefined && this.app.now() - last < PHONE_REPORT_FRESH_MS;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (Date.now() < this.refuseUntil) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    if (url.pathname !== '/notice') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    const origin = req.headers.origin;
    const login = parseCookies(req.headers.cookie).get(COOKIE_NAME);
    const live = findSession(this.app.store, login, this.app.now());
    const userId = live?.session.userId;
    if (
      !/^\d{1,10}$/.test(token) ||
      userId === undefined ||
      userId !== Number(token) ||
      (origin !== undefined && !this.app.isAllowedOrigin(origin)) ||
      this.socketCount(userId) >= MAX_SOCKETS_PER_USER
    ) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, userId, login ?? ''));
  }

  /** Whether the socket's login is still the live login of its user. */
  private isLive(ws: WebSocket, userId: number): boolean {
    const login = this.logins.get(ws);
    return login !== undefined && sessionUser(this.app.store, login, this.app.now()) === userId;
  }

  /** Closes every socket whose login has ended. */
  closeEndedSessions(): void {
    for (const [userId, set] of this.sockets) {
      for (const ws of set) if (!this.isLive(ws, userId)) this.endSocket(ws, userId);
    }
  }

  /** Closes a socket whose login ended; it no longer counts nor hears this user's notices. */
  private endSocket(ws: WebSocket, userId: number): void {
    const set = this.sockets.get(userId);
    set?.delete(ws);
    if (set?.size === 0) this.sockets.delete(userId);
    ws.close(SESSION_ENDED_CODE, 'session ended');
  }

  private attach(ws: WebSocket, userId: number, login: string): void {
    this.logins.set(ws, login);
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(ws);
    let idle: NodeJS.Timeout | null = null;
    const touch = (): void => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), this.idleMs);
    };
    touch();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      touch();
      if (!this.isLive(ws, userId)) {
        this.endSocket(ws, userId);
        return;
      }
      if (isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const text = bytes.toString('utf8');
      if (isPing(text)) {
        // Answered, so that a phone can tell a dead connection from a quiet one.
        if (ws.readyState === ws.OPEN)
          ws.send(JSON.stringify({ type: 'ping', msg: 'pong', timestamp: this.app.now() }));
      }
      this.onFrame(userId, text);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (idle) clearTimeout(idle);
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
    });
  }

  private onFrame(userId: number, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.type !== 'location') return; // pings only keep the socket alive
    const { latitude, longitude, accuracy } = m;
    if (!isUsablePosition(latitude, longitude)) return;
    if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > 100_000) return;
    this.report(userId, { lat: latitude as number, lng: longitude as number, accuracy });
  }

  private report(userId: number, pos: { lat: number; lng: number; accuracy: number }): void {
    this.reportTally.set(userId, (this.reportTally.get(userId) ?? 0) + 1);
    const now = this.app.now();
    let st = this.reports.get(userId);
    if (!st) {
      st = { lastArrival: -Infinity, pending: null, timer: null };
      this.reports.set(userId, st);
    }
    const burst = now - st.lastArrival < this.settleMs || st.pending !== null;
    st.lastArrival = now;
    if (!burst) {
      this.app.reportMemberPosition(userId, pos, true);
      return;
    }
    // A backlog flushed after a reconnect: only its last report counts, once the burst is over.
    this.app.reportMemberPosition(userId, pos, false);
    st.pending = pos;
    if (st.timer) clearTimeout(st.timer);
    const state = st;
    st.timer = setTimeout(() => {
      state.timer = null;
      const last = state.pending;
      state.pending = null;
      if (last) this.app.reportMemberPosition(userId, last, true);
    }, this.settleMs);
  }

  /** Ends every notice socket at once (a staged network loss). */
  dropAllSockets(): number {
    let n = 0;
    for (const set of this.sockets.values())
      for (const ws of set) {
        ws.terminate();
        n++;
      }
    return n;
  }

  /** Turns new sockets away for `ms` from now (0 lets them in again). */
  refuseSocketsFor(ms: number): void {
    this.refuseUntil = ms > 0 ? Date.now() + ms : 0;
  }

  /** Open sockets per user id. */
  socketCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [id, set] of this.sockets) out[String(id)] = set.size;
    return out;
  }

  /** Accepted position reports per user id. */
  reportCounts(): Record<string, number> {
    return Object.fromEntries([...this.reportTally].map(([id, n]) => [String(id), n]));
  }

  /** Forgets report timing, e.g. after the store was reset. */
  resetReports(): void {
    this.reportTally.clear();
    for (const st of this.reports.values()) if (st.timer) clearTimeout(st.timer);
    this.reports.clear();
  }

  sendAddress(userId: number, text: string): void {
    const frame = JSON.stringify({ type: 'address', msg: text, timestamp: this.app.now() });
    for (const ws of this.sockets.get(userId) ?? []) if (ws.readyState === ws.OPEN) ws.send(frame);
  }

  close(): void {
    this.resetReports();
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
