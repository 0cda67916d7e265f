import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from './app.ts';
import { COOKIE_NAME, expiredCookie, findSession, sessionCookie } from './auth.ts';
import { CommitError } from './db.ts';
import { serveStoredFile } from './routes/files.ts';
import {
  Answer,
  Ctx,
  HANDLED,
  HttpFault,
  isUtf8Query,
  type Method,
  OK_MSG,
  parseCookies,
  Refusal,
  Router,
  type Envelope,
} from './http.ts';
import { registerRoutes } from './routes/index.ts';
import { MINUTE } from './time.ts';

// The REST entry: CORS for the one allowed origin, the cross-site guard, the login check and the
// envelope around every answer.

const RATE_PER_MINUTE = 120;
/**
 * Other methods, such as PATCH or HEAD, are not looked up under their own name but matched by path
 * alone in handle.
 */
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

function envelopeHeaders(extra: Record<string, string | string[]>): Record<string, string | string[]> {
  return { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra };
}

export function sendEnvelope(
  res: ServerResponse,
  status: number,
  env: Envelope,
  headers: Record<string, string | string[]> = {},
): void {
  // Once the headers are out, a second writeHead would throw, so the started answer can only be
  // ended. This can happen when an error follows a partly written answer.
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = JSON.stringify(env);
  // The length is counted in bytes, not characters: a Chinese character usually takes three bytes
  // in UTF-8, and a count of characters would cut the body short.
  res.writeHead(status, envelopeHeaders({ ...headers, 'Content-Length': String(Buffer.byteLength(body)) }));
  res.end(body);
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function createRestHandler(app: App): (req: IncomingMessage, res: ServerResponse) => void {
  const router = new Router();
  registerRoutes(router, app);

  return (req, res) => {
    // The listener returns nothing to wait for, so a rejection has to be caught here, or it would
    // go unhandled and the client would get no answer.
    handle(app, router, req, res).catch((e: unknown) => {
      app.log.error('REST 处理异常:', e instanceof Error ? e.message : e);
      sendEnvelope(res, 500, { code: 500, msg: '服务器内部错误', data: null });
    });
  };
}

async function handle(app: App, router: Router, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawUrl = req.url ?? '/';
  const q = rawUrl.indexOf('?');
  const rawPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
  const origin = req.headers.origin;
  const allowed = app.isAllowedOrigin(origin);
  const cors: Record<string, string> = allowed
    ? { 'Access-Control-Allow-Origin': origin ?? '', 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
    : { Vary: 'Origin' };

  // A staged outage: to the app the server is unreachable; the test hooks still answer.
  if (Date.now() < app.outageUntil && !rawPath.startsWith('/api/__test/')) {
    req.socket.destroy();
    return;
  }

  if (rawPath.startsWith('/files/') || rawPath.startsWith('/api/files/')) {
    await serveStoredFile(app, req, res, rawPath);
    return;
  }
  if (!rawPath.startsWith('/api/')) {
    sendEnvelope(res, 404, { code: 404, msg: '接口不存在', data: null });
    return;
  }

  if (req.method === 'OPTIONS') {
    if (!allowed) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }

  const path = rawPath.slice(4);
  const method = req.method ?? 'GET';
  const found = METHODS.has(method) ? router.match(method, path) : router.match('', path);
  if (found === null) {
    sendEnvelope(res, 404, { code: 404, msg: '接口不存在', data: null }, cors);
    return;
  }
  if (found === 'methodMismatch') {
    sendEnvelope(
      res,
      405,
      { code: 405, msg: '请求方法不支持', data: null },
      { ...cors, Allow: 'GET, POST, PUT, DELETE' },
    );
    return;
  }
  const { route, params } = found;

  // Requests that change state (and the one GET that does) only from the app's own pages.
  const changes = method !== 'GET' || path.startsWith('/group/active/');
  const crossSite = (origin !== undefined && !allowed) || req.headers['sec-fetch-site'] === 'cross-site';
  if (changes && crossSite) {
    sendEnvelope(res, 200, { code: 403, msg: '禁止跨站请求', data: null }, cors);
    return;
  }

  const now = app.now();
  const token = parseCookies(req.headers.cookie).get(COOKIE_NAME);
  const live = findSession(app.store, token, now);
  const user = live ? (app.store.users.get(live.session.userId) ?? null) : null;
  const headers: Record<string, string | string[]> = { ...cors };

  if (route.auth && !user) {
    sendEnvelope(res, 200, { code: 401, msg: '未登录', data: null }, { ...headers, 'Set-Cookie': expiredCookie() });
    return;
  }
  if (live && user && token) {
    const s = live.session;
    s.requests = s.requests.filter((t) => now - t < MINUTE);
    if (route.auth && s.requests.length >= RATE_PER_MINUTE) {
      sendEnvelope(res, 200, { code: 429, msg: '请求过于频繁，请稍后再试', data: null }, headers);
      return;
    }
    s.requests.push(now);
    if (live.renewCookie) headers['Set-Cookie'] = sessionCookie(token);
  }

  if (q >= 0 && !isUtf8Query(rawUrl.slice(q + 1))) {
    sendEnvelope(res, 200, { code: 400, msg: '请求格式错误：不是有效的 UTF-8', data: null }, headers);
    return;
  }
  const url = new URL(rawUrl, 'http://localhost');
  const ctx = new Ctx(
    req,
    res,
    method as Method,
    path,
    url.searchParams,
    params,
    user,
    live?.session ?? null,
    now,
    clientAddress(req),
  );
  let env: Envelope;
  let status = 200;
  const failures = app.commitFailures;
  try {
    const result = await route.handler(ctx);
    if (result === HANDLED) return;
    env =
      result instanceof Answer
        ? { code: 200, msg: result.msg, data: result.data ?? null }
        : { code: 200, msg: OK_MSG, data: result ?? null };
  } catch (e) {
    if (e instanceof Refusal) {
      env = { code: e.code, msg: e.message, data: null };
      if (e.code === 401) headers['Set-Cookie'] = expiredCookie();
    } else if (e instanceof HttpFault) {
      status = e.status;
      env = { code: e.status, msg: e.message, data: null };
      if (e.status === 413) headers.Connection = 'close';
    } else {
      app.log.error('REST 处理异常:', e instanceof Error ? (e.stack ?? e.message) : e);
      status = 500;
      env = { code: 500, msg: '服务器内部错误', data: null };
    }
  }
  if (ctx.setCookies.length > 0) headers['Set-Cookie'] = ctx.setCookies;
  // In the database before the answer: a restart right after it keeps the change. A commit that
  // fails answers a change with its cause, and memory goes back to what the database holds; a
  // read still gets its answer (what it touched, a session's last use, is not worth refusing it).
  try {
    app.commit();
    // A commit that failed meanwhile took this request's earlier changes with it.
    if (app.commitFailures !== failures) throw new Error('数据保存失败，本次操作未生效');
  } catch (e) {
    if (!changes) {
      sendEnvelope(res, status, env, headers);
      return;
    }
    status = 200;
    env = { code: 503, msg: e instanceof CommitError ? e.message : '数据保存失败，本次操作未生效', data: null };
    delete headers['Set-Cookie'];
  }
  sendEnvelope(res, status, env, headers);
  if (status === 413) {
    // Closing at once resets the socket while the client is still sending, and the client then sees a
    // reset instead of the refusal. Drop what is still coming for a moment, then close.
    res.on('finish', () => {
      req.resume();
      setTimeout(() => req.destroy(), 1000).unref();
    });
  }
}
