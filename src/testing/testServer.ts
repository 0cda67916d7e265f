// A loopback REST server for the API tests: it answers every route with an envelope (or a raw
// answer) and records what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { appNavigatorKey } from '../navigation.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences/index.ts';
import { clearShownPlatformToasts } from '../platform/toast/index.ts';
import { GroupService } from '../services/GroupService.ts';
import { EventBus } from '../utils/EventBus.ts';
import { log } from '../utils/log.ts';

export interface RecordedRequest {
  readonly method: string;
  /** The path below "/api", without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The parsed JSON body, or undefined for none. */
  readonly body: unknown;
  readonly headers: IncomingMessage['headers'];
}

export interface Answer {
  /** Envelope fields; code defaults to 200. */
  code?: number;
  msg?: string | null;
  data?: unknown;
  /** HTTP status; default 200. */
  status?: number;
  /** Sent as the whole body instead of an envelope. */
  raw?: unknown;
  setCookie?: string[];
  /** Waits before answering; resolve it to let the answer go. */
  hold?: Promise<unknown>;
  /**
   * Ends the connection without an answer: a lost connection. Closing the server instead frees its
   * port, which another test file's server may take before the request is sent.
   */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestServer {
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Sets the handler of "METHOD /path" (path below "/api"). */
  on(route: string, handler: Handler | Answer): void;
  requestsTo(route: string): RecordedRequest[];
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startTestServer(routes: Record<string, Handler | Answer> = {}): Promise<TestServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const on = (route: string, handler: Handler | Answer): void => {
    handlers.set(route, typeof handler === 'function' ? handler : () => handler);
  };
  for (const [route, handler] of Object.entries(routes)) on(route, handler);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\/api/, '');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        query: url.searchParams,
        body: await readBody(req),
        headers: req.headers,
      };
      requests.push(recorded);
      const handler = handlers.get(`${recorded.method} ${path}`);
      let answer: Answer;
      try {
        answer = handler ? await handler(recorded) : { status: 404, code: 404, msg: '接口不存在' };
        if (answer.hold) await answer.hold;
      } catch (e) {
        answer = { status: 500, code: 500, msg: e instanceof Error ? e.message : 'error' };
      }
      if (answer.drop === true) {
        req.socket.destroy();
        return;
      }
      const body =
        'raw' in answer
          ? answer.raw
          : { code: answer.code ?? 200, msg: 'msg' in answer ? answer.msg : '操作成功', data: answer.data ?? null };
      const headers: Record<string, string | string[]> = { 'content-type': 'application/json; charset=utf-8' };
      if (answer.setCookie) headers['set-cookie'] = answer.setCookie;
      res.writeHead(answer.status ?? 200, headers);
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    on,
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Points a fresh HTTP client (Node transport, in-memory cookie jar) and fresh singletons at a new
 * test server, with in-memory preferences and a silent log. `close` undoes it.
 */
export async function startApiTest(routes: Record<string, Handler | Answer> = {}): Promise<TestServer> {
  const server = await startTestServer(routes);
  log.setLevel('silent');
  setSettingsForTests({ serverHost: '127.0.0.1', restPort: server.port });
  HttpClient.resetForTests({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
  setPreferences(new MemoryPreferences());
  clearShownPlatformToasts();
  EventBus.resetForTests();
  GroupService.resetForTests();
  appNavigatorKey.currentContext = null;
  appNavigatorKey.currentState = null;
  return {
    ...server,
    close: async () => {
      GroupService.resetForTests();
      HttpClient.resetForTests();
      resetSettingsForTests();
      setPreferences(undefined);
      appNavigatorKey.currentContext = null;
      await server.close();
    },
  };
}
