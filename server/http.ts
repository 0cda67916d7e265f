import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Session, User } from './store.ts';
import { isShowableName } from '../src/models/names.ts';

// REST plumbing: the {code, msg, data} envelope, refusals, body reading and a small router whose
// path ids are always decimal integers, so literal routes never collide with parameter routes.

export const OK_MSG = '操作成功';

export interface Envelope {
  code: number;
  msg: string | null;
  data: unknown;
}

/** A refusal answered as an envelope over HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** A fault answered with a non-2xx HTTP status (and an envelope body). */
export class HttpFault extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** A success with a message other than the default. */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg: string = OK_MSG,
  ) {}
}

/** A handler that writes the response itself. */
export const HANDLED = Symbol('handled');

export const JSON_LIMIT = 64 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpFault(413, '请求体过大'));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.pause();
        reject(new HttpFault(413, '请求体过大'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(parts));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a body; bytes that are not UTF-8 are refused, not stored as replacement marks. */
export function utf8(buf: Buffer): string {
  try {
    return strictUtf8.decode(buf);
  } catch {
    throw new Refusal(400, '请求格式错误：不是有效的 UTF-8');
  }
}

/** True when every value of a query string decodes to UTF-8 text. */
export function isUtf8Query(query: string): boolean {
  for (const part of query.split('&')) {
    try {
      decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      return false;
    }
  }
  return true;
}

export class Ctx {
  readonly setCookies: string[] = [];
  private bodyCache: Promise<unknown> | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly method: Method,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly params: number[],
    readonly user: User | null,
    readonly session: Session | null,
    readonly now: number,
    readonly ip: string,
  ) {}

  /** The signed-in user; routes that need a login only run with one. */
  get me(): User {
    if (!this.user) throw new Refusal(401, '未登录');
    return this.user;
  }

  param(i: number): number {
    const v = this.params[i];
    if (v === undefined) throw new Refusal(404, '接口不存在');
    return v;
  }

  /** The JSON body, or undefined for an empty body. */
  json(): Promise<unknown> {
    this.bodyCache ??= readBody(this.req, JSON_LIMIT).then((buf) => {
      const text = utf8(buf).trim();
      if (text === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Refusal(400, '请求格式错误');
      }
    });
    return this.bodyCache;
  }

  async jsonObject(): Promise<Record<string, unknown>> {
    const body = await this.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, '请求格式错误');
    return body as Record<string, unknown>;
  }
}

export type Handler = (ctx: Ctx) => unknown;

export interface Route {
  method: Method;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

export class Router {
  readonly routes: Route[] = [];

  add(method: Method, path: string, handler: Handler, opts: { auth?: boolean } = {}): void {
    const source = path
      .split('/')
      .map((seg) => (seg.startsWith(':') ? '(\\d{1,10})' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), auth: opts.auth ?? true, handler });
  }

  get(path: string, handler: Handler, opts?: { auth?: boolean }): void {
    this.add('GET', path, handler, opts);
  }
  post(path: string, handler: Handler, opts?: { auth?: boolean }): void {
    this.add('POST', path, handler, opts);
  }
  put(path: string, handler: Handler, opts?: { auth?: boolean }): void {
    this.add('PUT', path, handler, opts);
  }
  delete(path: string, handler: Handler, opts?: { auth?: boolean }): void {
    this.add('DELETE', path, handler, opts);
  }

  /** The route for the path and method; `methodMismatch` when the path exists with other methods. */
  match(method: string, path: string): { route: Route; params: number[] } | 'methodMismatch' | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      return { route, params: m.slice(1).map(Number) };
    }
    return pathKnown ? 'methodMismatch' : null;
  }
}

// Input helpers. Every refusal carries a short text that users can read.

// The phone checks names by the same rule before it sends them.
export { isShowableName };

export function cleanName(value: unknown, min: number, max: number, msg: string, trim = true): string {
  if (typeof value !== 'string') throw new Refusal(400, msg);
  const text = trim ? value.trim() : value;
  if (text.length < min || text.length > max || !isShowableName(text)) throw new Refusal(400, msg);
  return text;
}

export function queryInt(q: URLSearchParams, key: string, msg = '参数错误'): number {
  const raw = q.get(key);
  if (raw === null || !/^-?\d{1,10}$/.test(raw.trim())) throw new Refusal(400, msg);
  return Number(raw.trim());
}

export function bodyInt(body: Record<string, unknown>, key: string, msg = '参数错误'): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Refusal(400, msg);
  return v;
}

export function bodyNum(body: Record<string, unknown>, key: string, msg = '参数错误'): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Refusal(400, msg);
  return v;
}

export function checkLatLng(lat: number, lng: number, msg = '坐标无效'): void {
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Refusal(400, msg);
}

/** The "limit" of a track query: 2000 by default, 1–5000. */
export function clampLimit(raw: string | null): number {
  const n = raw === null ? NaN : Number(raw);
  if (!Number.isFinite(n)) return 2000;
  return Math.min(5000, Math.max(1, Math.floor(n)));
}
