import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { type AppRoute, type NavigatorState, appNavigatorKey } from '../navigation.ts';
import type { HttpTransport } from '../platform/http/HttpTransport.ts';
import { NodeHttpTransport } from '../platform/http/NodeHttpTransport.ts';
import {
  type LoopbackServer,
  type RecordedRequest,
  closedPort,
  sendJson,
  startLoopbackServer,
} from '../testing/loopbackServer.ts';
import { MemoryPreferences } from '../platform/preferences/index.ts';
import { clearShownPlatformToasts, shownPlatformToasts } from '../platform/toast/index.ts';
import { GroupService } from '../services/GroupService.ts';
import { LocationService } from '../services/LocationService.ts';
import { MapService } from '../services/MapService.ts';
import { User } from '../models/User.ts';
import { accountServicesLoaded, Session } from '../services/Session.ts';
import { devLog } from '../utils/log.ts';
import { HttpClient } from './HttpClient.ts';
import { HttpError, type HttpResponse } from './types.ts';
import { captureLines } from '../testing/logLines.ts';

/**
 * A handler may also leave the response open on purpose; the time-out cases depend on that.
 */
type Route = (req: RecordedRequest, res: ServerResponse) => void;

/**
 * Serves as both the connect and the receive limit. It keeps the time-out cases short, but a
 * handler meant to succeed must finish within it.
 */
const TIMEOUT_MS = 250;
let server: LoopbackServer;
/**
 * Keyed by the path without "/api" and without the query: a request for "/api/g?x=1" runs
 * `routes['/g']`.
 */
let routes: Record<string, Route> = {};
let transport: NodeHttpTransport;
let logs: string[] = [];
/**
 * One list for all the recorded calls, so the order between different services can be checked, not
 * just that each was called.
 */
let steps: string[] = [];
let navigations: string[] = [];
/**
 * What the fake navigator reports as its routes. It is replaced rather than changed in place, so
 * an identity check can prove that nothing navigated.
 */
let stack: AppRoute[] = [];
/** Like a real navigator in its transition, the stack changes only a while after the push. */
let stackChangesLate = false;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const path = req.url.split('?')[0] ?? '';
    // A path with no handler gets an HTTP 404 at once, so a forgotten route shows up as a wrong
    // result instead of a time-out.
    const route = routes[path.replace(/^\/api/, '')];
    if (route) route(req, res);
    else sendJson(res, { code: 404, msg: 'no route', data: null }, 404);
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Only the push the 401 handling is expected to use does anything. The other pushes reject, so
 * code that starts to navigate another way does not pass unnoticed as a success.
 */
function fakeNavigator(): NavigatorState {
  const unused = (): Promise<undefined> => Promise.reject(new Error('not used here'));
  return {
    push: unused,
    pushNamed: unused,
    pushReplacement: unused,
    pushReplacementNamed: unused,
    pushAndRemoveUntil: unused,
    // The `keep` callback is not taken: the result is a stack of just the new page, which is what
    // a callback answering false for every route would leave.
    pushNamedAndRemoveUntil(name: string): Promise<undefined> {
      steps.push('navigate ' + name);
      navigations.push(name);
      const replace = (): void => {
        stack = [{ name, kind: 'page', build: () => null }];
      };
      // With `stackChangesLate` the name is recorded now but `routes` shows the old page for
      // another 50 ms, so a second 401 in that gap cannot tell from the stack that the jump has
      // begun.
      if (stackChangesLate) setTimeout(replace, 50);
      else replace();
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
    removeRoute: () => undefined,
    canPop: () => stack.length > 1,
    // A getter, because `stack` is reassigned during a test; a plain property would keep showing
    // the array that was current when the navigator was made.
    get routes() {
      return stack;
    },
  };
}

/**
 * Puts the settings and the limits in place before it reads the instance. Calling it again within
 * a test resets the client once more, so anything spied on the earlier instance has to be set up
 * again.
 */
function useClient(options: { port?: number; transport?: HttpTransport } = {}): HttpClient {
  setSettingsForTests({ serverHost: '127.0.0.1', restPort: options.port ?? server.port });
  HttpClient.resetForTests({
    transport: options.transport ?? transport,
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
  });
  return HttpClient.instance;
}

beforeEach(async () => {
  routes = {};
  // Emptied in place because the array belongs to the server; `server.requests[0]` is then the
  // first request of the current test.
  server.requests.length = 0;
  // Held in a variable so that a test can open the cookie jar of the very transport its client
  // sends through.
  transport = new NodeHttpTransport();
  steps = [];
  navigations = [];
  stack = [{ name: '/home', kind: 'page', build: () => null }];
  stackChangesLate = false;
  logs = captureLines(console, ['log', 'info', 'warn', 'error']);
  clearShownPlatformToasts();
  devLog.clear();
  // The resets come before the spies: a spy sits on the instance it was set on, so resetting
  // afterwards could leave it on an object no longer in use.
  LocationService.resetForTests();
  GroupService.resetForTests();
  MapService.resetForTests();
  vi.spyOn(LocationService.instance, 'stopReporting').mockImplementation(() => {
    steps.push('stopReporting');
  });
  vi.spyOn(GroupService.instance, 'stopAutoRefreshMembers').mockImplementation(() => {
    steps.push('stopAutoRefreshMembers');
  });
  vi.spyOn(GroupService.instance, 'clearForLogout').mockImplementation(() => {
    steps.push('clearForLogout');
  });
  // Resolves at once by default; the tests of a slow or a failing marker clear put their own
  // version over it.
  vi.spyOn(MapService.instance, 'clearAllMarkers').mockImplementation(() => {
    steps.push('clearAllMarkers');
    return Promise.resolve();
  });
  appNavigatorKey.currentState = fakeNavigator();
  // The app's session owns the 401 road; the services it stops beyond the road's own are one step here.
  Session.resetForTests({
    cleanupSteps: () => [{ ok: '', fail: '', run: () => void steps.push('stopServices') }],
    preferences: () => new MemoryPreferences(),
  });
  // Tests start with a user signed in, which is what makes a 401 jump to the login page. The test
  // with nobody signed in resets the session and installs it without `restore`.
  Session.install().restore(new User({ id: 1, username: '爸爸' }));
  await accountServicesLoaded();
});

afterEach(() => {
  // Some tests fake the clock and do not undo it themselves, so it is put back here even when a
  // test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  appNavigatorKey.currentState = null;
  resetSettingsForTests();
  HttpClient.resetForTests();
  HttpClient.setSessionHooks(undefined);
  Session.resetForTests();
});

/**
 * Records the call and still clears the cookies, passing the result through. The original is bound
 * before the spy replaces it; looked up later, it would be the mock calling itself. Call this
 * after `useClient`, as it works on one client only.
 */
function spyClearCookies(client: HttpClient): void {
  const original = client.clearCookies.bind(client);
  vi.spyOn(client, 'clearCookies').mockImplementation(() => {
    steps.push('clearCookies');
    return original();
  });
}

/**
 * Turns an expected failure into a value that can be compared. Anything that is not an `HttpError`
 * is thrown on, so a programming error fails the test instead of passing as a result.
 */
async function outcome(p: Promise<HttpResponse>): Promise<HttpResponse | HttpError> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection go past the
    // `catch`.
    return await p;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
}

/**
 * The full clean-up in its exact order. "clearCookies" is recorded only in tests that called
 * `spyClearCookies`, so a test that compares with this list must do so first.
 */
const END_SESSION = [
  'clearCookies',
  'stopReporting',
  'stopAutoRefreshMembers',
  'clearForLogout',
  'clearAllMarkers',
  'navigate /login',
  // everything else the account started, right after the road
  'stopServices',
];

/**
 * The envelope's `code` and the HTTP status are separate: `envelope({ code: 401 })` is a 401
 * inside an HTTP 200, while `envelope({ code: 401 }, 401)` is refused at the HTTP level. The
 * client is expected to treat the two differently.
 */
const envelope =
  (body: unknown, status = 200): Route =>
  (_req, res) => {
    sendJson(res, body, status);
  };
/**
 * Accepts the request and never answers. With no response headers, the client is expected to
 * report a connection time-out although the connection itself was made.
 */
const silent: Route = () => undefined;
/**
 * Sends the headers and the start of a JSON body, then never ends it. The headers have arrived, so
 * the failure is expected to be a receive time-out and not a connection time-out.
 */
const stalledBody: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"code":200,');
};

/**
 * One row of the table below. A row without `error` expects success.
 */
interface Case {
  name: string;
  route?: Route;
  /** Nothing listens on the port. */
  refused?: boolean;
  /**
   * Left out, the client's own default applies; the row "envelope 401 with withAuth" relies on
   * that default being on.
   */
  withAuth?: boolean;
  /** 'late': still starting, but the failure comes more than 5 s after the client was created. */
  phase: 'startup' | 'late' | 'ready';
  abort?: boolean;
  data?: unknown;
  /**
   * Compared only when given.
   */
  statusMessage?: string | null;
  /**
   * Without `status` the error must carry no response status at all, as for a refused connection.
   */
  error?: { kind: string; message: string; status?: number };
  /**
   * Lines that must be among those logged; further lines do not fail the row.
   */
  log?: string[];
  /**
   * The only toast that may appear; left out, none may.
   */
  toast?: string;
  /**
   * Left out, no clean-up step may have run.
   */
  endsSession?: boolean;
}

/**
 * The `flatMap` block turns its rows into a start-up and a ready version with the same error. What
 * differs is the toast, shown only once the app is ready. HTTP 401 is the exception: it ends the
 * session in both phases and shows no toast in either.
 */
const cases: Case[] = [
  {
    name: '200 with a message and a list',
    route: envelope({ code: 200, msg: '操作成功', data: [{ id: 1 }, { id: 2 }] }),
    phase: 'ready',
    data: [{ id: 1 }, { id: 2 }],
    statusMessage: '操作成功',
  },
  { name: '200 without data', route: envelope({ code: 200, msg: 'ok' }), phase: 'ready', data: null },
  {
    name: 'a message without code',
    route: envelope({ msg: '参数错误' }),
    phase: 'ready',
    error: { kind: 'badResponse', message: '参数错误', status: 200 },
    log: ['❌ API 错误：参数错误 (状态码：-1)'],
  },
  {
    name: 'a code other than 200 without a text message',
    route: envelope({ code: 500, msg: null }),
    phase: 'ready',
    error: { kind: 'badResponse', message: '服务器错误 (200)', status: 200 },
    log: ['❌ API 错误：null (状态码：500)'],
  },
  { name: 'a JSON array body', route: envelope([1, 'two']), phase: 'ready', data: [1, 'two'], statusMessage: 'OK' },
  {
    name: 'a plain-text body',
    route: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('pong'),
    phase: 'ready',
    data: 'pong',
  },
  {
    name: 'envelope 401 with withAuth',
    route: envelope({ code: 401, msg: '未登录', data: null }),
    phase: 'ready',
    error: { kind: 'badResponse', message: '未登录', status: 200 },
    log: ['❌ 未登录，需要重新登录'],
    endsSession: true,
  },
  {
    name: 'envelope 401 without withAuth (sign-in calls)',
    route: envelope({ code: 401, msg: '请先登录', data: null }),
    withAuth: false,
    phase: 'ready',
    error: { kind: 'badResponse', message: '请先登录', status: 200 },
    log: ['❌ API 错误：请先登录 (状态码：401)'],
  },
  ...(['startup', 'ready'] as const).flatMap((phase): Case[] => [
    {
      name: `HTTP 401 even without withAuth (${phase})`,
      route: envelope({ code: 401, msg: 'x' }, 401),
      withAuth: false,
      phase,
      error: { kind: 'badResponse', message: '未登录或登录过期', status: 401 },
      log: ['❌ 请求异常：服务器错误 (401)', '❌ 检测到HTTP 401错误，需要重新登录'],
      endsSession: true,
    },
    {
      name: `HTTP 404 (${phase})`,
      route: envelope({ code: 404, msg: 'no' }, 404),
      phase,
      error: { kind: 'badResponse', message: '服务器错误 (404)', status: 404 },
      log: ['❌ 请求异常：服务器错误 (404)'],
      ...(phase === 'ready' ? { toast: '服务器响应异常: 404' } : {}),
    },
    {
      name: `HTTP 503 (${phase})`,
      // Ends without a body, so the expected message can only come from the status.
      route: (_req, res) => res.writeHead(503).end(),
      phase,
      error: { kind: 'badResponse', message: '服务器错误 (503)', status: 503 },
      ...(phase === 'ready' ? { toast: '服务器响应异常: 503' } : {}),
    },
    {
      name: `a refused connection (${phase})`,
      refused: true,
      phase,
      error: { kind: 'connectionError', message: '网络连接失败' },
      log: ['❌ 请求异常：网络连接失败'],
      ...(phase === 'ready' ? { toast: '网络异常，请检查网络连接' } : {}),
    },
    {
      name: `a receive time-out (${phase})`,
      route: stalledBody,
      phase,
      error: { kind: 'receiveTimeout', message: '响应超时' },
      log: ['❌ 请求异常：响应超时'],
      ...(phase === 'ready' ? { toast: '响应超时，请稍后重试' } : {}),
    },
    {
      name: `a connection time-out (${phase})`,
      route: silent,
      phase,
      error: { kind: 'connectionTimeout', message: '连接超时' },
      log: ['❌ 请求异常：连接超时'],
      ...(phase === 'ready' ? { toast: '连接超时，请检查网络' } : {}),
    },
  ]),
  {
    name: 'HTTP 500 while starting',
    route: (_req, res) => res.writeHead(500).end(),
    phase: 'startup',
    error: { kind: 'badResponse', message: '服务器错误 (500)', status: 500 },
  },
  {
    name: 'a connection time-out more than 5 s after start, while starting',
    route: silent,
    phase: 'late',
    error: { kind: 'connectionTimeout', message: '连接超时' },
    toast: '连接超时，请检查网络',
  },
  {
    name: 'a receive time-out more than 5 s after start, while starting',
    route: stalledBody,
    phase: 'late',
    error: { kind: 'receiveTimeout', message: '响应超时' },
  },
  {
    name: 'a cancelled request',
    route: silent,
    phase: 'ready',
    abort: true,
    error: { kind: 'cancel', message: '请求已取消' },
    log: ['❌ 请求异常：请求已取消'],
  },
];

describe('HttpClient envelope and errors', () => {
  it.each(cases)('$name', async (c) => {
    const port = c.refused ? await closedPort() : server.port;
    if (c.route) routes['/probe'] = c.route;
    // Faked before the client is created, so that its creation time and the later jump come from
    // the same clock. Only `Date` is faked; with the timers faked as well, the time-outs would
    // never fire.
    if (c.phase === 'late') vi.useFakeTimers({ toFake: ['Date'] });
    const client = useClient({ port });
    spyClearCookies(client);
    if (c.phase === 'ready') client.markInitCompleted();
    // Moves the clock 5,001 ms on, just over the 5 s limit, without waiting. From here a
    // connection time-out is expected to show its toast even though start-up was never marked
    // complete, while a receive time-out stays quiet.
    if (c.phase === 'late') vi.setSystemTime(Date.now() + 5_001);
    const controller = new AbortController();
    // 30 ms leaves time for the request to start and is well under the 250 ms limit, so the abort
    // wins over the time-out.
    if (c.abort) setTimeout(() => controller.abort(), 30);

    // `withAuth` is left out of the options when the row does not set it, instead of being passed
    // as undefined, so the default is really what gets tested.
    const result = await outcome(
      client.get('/probe', {
        ...(c.withAuth !== undefined ? { withAuth: c.withAuth } : {}),
        signal: controller.signal,
      }),
    );

    if (c.error) {
      expect(result).toBeInstanceOf(HttpError);
      const e = result as HttpError;
      // `status: undefined` is the base that the row's own error overrides: a row with status 404
      // expects 404, a row without one expects none.
      expect({ kind: e.kind, message: e.message, status: e.response?.status }).toEqual({
        status: undefined,
        ...c.error,
      });
    } else {
      expect(result).not.toBeInstanceOf(HttpError);
      const r = result as HttpResponse;
      expect(r.data).toEqual(c.data);
      if (c.statusMessage !== undefined) expect(r.statusMessage).toBe(c.statusMessage);
    }
    for (const line of c.log ?? []) expect(logs).toContain(line);
    expect(shownPlatformToasts().map((t) => t.text)).toEqual(c.toast !== undefined ? [c.toast] : []);
    // Compared even when no session ends, so an ordinary failure that triggered any clean-up would
    // fail here.
    expect(steps).toEqual(c.endsSession ? END_SESSION : []);
  });

  it('keeps the envelope of a rejected response on the error, for callers that read its msg', async () => {
    routes['/bind'] = envelope({ code: 1000, msg: '设备已绑定', data: { deviceId: 3 } });
    const e = await outcome(useClient().post('/bind', { data: { deviceMac: 'AA' } }));
    expect(e).toBeInstanceOf(HttpError);
    // The error keeps the message by itself and the whole envelope in `response.data`; a caller
    // that needs `code` or `data` reads the latter.
    expect((e as HttpError).error).toBe('设备已绑定');
    expect((e as HttpError).response?.data).toEqual({ code: 1000, msg: '设备已绑定', data: { deviceId: 3 } });
  });
});

describe('HttpClient requests', () => {
  it('sends JSON with the content type on every method, query values as encoded components', async () => {
    routes['/g'] = envelope({ code: 200, data: 1 });
    const client = useClient();
    await client.get('/g', { query: { name: 'a b&c=d', n: 5, ids: [1, 2], none: undefined, nil: null, ok: true } });
    await client.post('/g', { data: { phone: '138' }, query: { x: '中' } });
    await client.put('/g', { query: { groupName: '家 人' } });
    await client.delete('/g', { data: [7, 8] });
    const [get, post, put, del] = server.requests;
    // Shows each rule once: `none` is undefined and dropped, `nil` is null and sent empty, the
    // array repeats its key as "ids=1&ids=2", and a space becomes "%20", not "+".
    expect(get?.url).toBe('/api/g?name=a%20b%26c%3Dd&n=5&ids=1&ids=2&nil=&ok=true');
    expect(post?.url).toBe('/api/g?x=%E4%B8%AD');
    expect(post?.body.toString()).toBe('{"phone":"138"}');
    expect(put?.url).toBe('/api/g?groupName=%E5%AE%B6%20%E4%BA%BA');
    // No data means an empty body, yet the JSON content type is still expected on the request, as
    // the loop at the end checks.
    expect(put?.body.length).toBe(0);
    expect(del?.method).toBe('DELETE');
    expect(del?.body.toString()).toBe('[7,8]');
    for (const r of server.requests) expect(r.headers['content-type']).toBe('application/json');
  });

  it('treats 401 on PUT and DELETE as signed in', async () => {
    routes['/x'] = envelope({ code: 401, msg: '未登录' });
    const client = useClient();
    spyClearCookies(client);
    await outcome(client.put('/x'));
    expect(steps).toEqual(END_SESSION);
  });

  it('initialises once for concurrent first requests', async () => {
    routes['/g'] = envelope({ code: 200, data: null });
    // The spy only counts; the real jar is still opened.
    const open = vi.spyOn(transport, 'openCookieJar');
    const client = useClient();
    expect(client.isInitialized).toBe(false);
    // The requests start before any of them could finish the set-up, so they have to share the one
    // already running.
    await Promise.all([client.get('/g'), client.get('/g'), client.post('/g')]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(client.isInitialized).toBe(true);
    expect(devLog.entries().filter((e) => e.message === '✅ HTTP 客户端初始化完成')).toHaveLength(1);
  });

  it('uses the REST port of the settings under "/api" and writes the end of start-up to the developer log', () => {
    setSettingsForTests({ serverHost: 'srv.example', restPort: 28080 });
    // Reset without options, so the limits checked below are the client's defaults and not the
    // short test limit.
    HttpClient.resetForTests();
    const client = HttpClient.instance;
    expect(client.baseUrl).toBe('http://srv.example:28080/api');
    expect([client.connectTimeoutMs, client.receiveTimeoutMs]).toEqual([30_000, 30_000]);
    expect(client.isInitCompleted).toBe(false);
    client.markInitCompleted();
    expect(client.isInitCompleted).toBe(true);
    expect(devLog.entries().map((e) => e.message)).toContain('✅ 应用初始化阶段已完成');
  });
});

describe('HttpClient cookie session', () => {
  const SID = 'TAVIMO_SID';
  // "Max-Age=0" tells a cookie store to drop the cookie at once.
  const expiring = `${SID}=; Path=/; HttpOnly; Max-Age=0`;

  beforeEach(() => {
    routes['/user/loginByVerifyCode'] = (_req, res) => {
      sendJson(res, { code: 200, msg: '操作成功', data: { id: 7 } }, 200, {
        'Set-Cookie': `${SID}=s1; Path=/; HttpOnly; SameSite=Strict`,
      });
    };
    // The handler keeps no session of its own: the Cookie header alone decides, so the answer
    // shows exactly what the client sent.
    routes['/user/info'] = (req, res) => {
      if ((req.headers.cookie ?? '').includes(`${SID}=s1`)) sendJson(res, { code: 200, data: { id: 7 } });
      else sendJson(res, { code: 401, msg: '未登录', data: null }, 200, { 'Set-Cookie': expiring });
    };
  });

  it('stores the login cookie, sends it, and sends none after clearCookies', async () => {
    const client = useClient();
    client.clearCookies(); // before any request: no jar yet
    expect(logs).not.toContain('✅ Cookie 已清除');

    await client.post('/user/loginByVerifyCode', {
      data: { phone: '13800138000', verifyCode: '1234' },
      withAuth: false,
    });
    const jar = await transport.openCookieJar();
    // Read from the jar directly, to tell a cookie that was never stored from one that was stored
    // but not sent.
    expect(await jar.cookiesFor(`${server.origin}/api/user/info`)).toEqual([{ key: SID, value: 's1' }]);
    expect((await client.get('/user/info')).data).toEqual({ id: 7 });
    expect(server.requests[1]?.headers.cookie).toBe(`${SID}=s1`);

    client.clearCookies();
    expect(logs).toContain('✅ Cookie 已清除');
    const e = await outcome(client.get('/user/info'));
    // The third request of the test, after the login and the first info call. It must go out with
    // no Cookie header at all, not an empty one.
    expect(server.requests[2]?.headers.cookie).toBeUndefined();
    expect((e as HttpError).message).toBe('未登录');
    expect(navigations).toEqual(['/login']);
  });

  it('says the login cookie is gone only where the jar can delete it (a browser keeps an HttpOnly one)', async () => {
    routes['/g'] = envelope({ code: 200, data: null });
    // Requests still travel through the real transport; only the jar differs. Its `clear` succeeds
    // but it declares that it cannot remove the login cookie, so the client must go by that flag.
    const browserLike: HttpTransport = {
      name: 'browser-like',
      send: (r) => transport.send(r),
      openCookieJar: () =>
        Promise.resolve({
          cookieHeader: () => Promise.resolve(undefined),
          saveFromResponse: () => Promise.resolve(),
          clear: () => Promise.resolve(),
          clearsLoginCookie: false,
        }),
    };
    const client = useClient({ transport: browserLike });
    await client.get('/g');
    expect(client.clearCookies()).toBe(false);
    expect(logs).not.toContain('✅ Cookie 已清除');

    // The same steps with the Node transport, as the counterpart: true is returned and the log
    // line appears.
    const node = useClient();
    await node.get('/g');
    expect(node.clearCookies()).toBe(true);
    expect(logs).toContain('✅ Cookie 已清除');
  });

  it.each([
    ['an envelope failure', false, envelope({ code: 400, msg: 'bad' })],
    ['an envelope 401', false, envelope({ code: 401, msg: '未登录' })],
    ['an HTTP 401', false, envelope({ code: 401 }, 401)],
    ['an HTTP 404 (the error passes on)', true, envelope({ code: 404 }, 404)],
    ['a body that is no envelope', true, envelope([1])],
    ['a success', true, envelope({ code: 200, data: null })],
  ])('after %s, stores its cookies: %s', async (_name, stored, route) => {
    // The cookie is set before the handler runs, because a header can no longer be added once the
    // response has been sent.
    routes['/c'] = (req, res) => {
      res.setHeader('Set-Cookie', 'probe=1; Path=/');
      route(req, res);
    };
    const client = useClient();
    await outcome(client.get('/c'));
    const jar = await transport.openCookieJar();
    // Cookies are kept after a success, a body that is no envelope and an HTTP 404, but not after
    // an envelope failure or either kind of 401.
    expect(await jar.cookiesFor(`${server.origin}/api/c`)).toEqual(stored ? [{ key: 'probe', value: '1' }] : []);
  });
});

describe('HttpClient ending the session', () => {
  it('bears several 401s at once: every request fails, clean-up repeats harmlessly, one jump to /login', async () => {
    routes['/a'] = envelope({ code: 401, msg: '未登录' });
    routes['/b'] = envelope({ code: 401 }, 401);
    // Replaced by the resolver of the latest marker clear, so the test decides when that clear
    // ends.
    let finishClear = (): void => undefined;
    vi.spyOn(MapService.instance, 'clearAllMarkers').mockImplementation(() => {
      steps.push('clearAllMarkers');
      // Stays pending while the answers come in, which keeps one clear under way for the later
      // 401s to share.
      return new Promise<void>((resolve) => (finishClear = resolve));
    });
    // The clock stands still during the burst, so the requests all fall at the same moment by
    // `Date`; the sockets and timers run on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const client = useClient();
    client.markInitCompleted();
    stackChangesLate = true;
    // `Promise.all` gives the results in the order of the paths, whatever order the answers arrive
    // in, so the messages alternate reliably.
    const results = await Promise.all(['/a', '/b', '/a', '/b', '/a', '/b'].map((p) => outcome(client.get(p))));
    expect(results.map((r) => (r as HttpError).message)).toEqual([
      '未登录',
      '未登录或登录过期',
      '未登录',
      '未登录或登录过期',
      '未登录',
      '未登录或登录过期',
    ]);
    expect(navigations).toEqual(['/login']);
    // the first 401 ends the session; the others answer requests of a session already over
    expect(steps.filter((s) => s === 'stopReporting')).toHaveLength(1);
    expect(steps.filter((s) => s === 'stopServices')).toHaveLength(1);
    // a marker clear under way serves the 401s that come meanwhile
    expect(steps.filter((s) => s === 'clearAllMarkers')).toHaveLength(1);
    expect(shownPlatformToasts()).toEqual([]);
    finishClear();
    // Waits out the 50 ms after which the fake navigator swaps its stack.
    await new Promise((r) => setTimeout(r, 60));
    expect(stack.map((r) => r.name)).toEqual(['/login']);

    // A later 401 on the login page does not rebuild it; signed in again elsewhere, it jumps again.
    vi.setSystemTime(t0 + 1_000);
    await outcome(client.get('/a'));
    expect(navigations).toEqual(['/login']);
    // The first clear has ended by now, so this 401 starts a second one instead of joining it.
    expect(steps.filter((s) => s === 'clearAllMarkers')).toHaveLength(2);
    // Both are needed for another jump: a user signed in again and a page other than the login
    // page on the stack.
    Session.instance.restore(new User({ id: 1, username: '爸爸' }));
    stack = [{ name: '/home', kind: 'page', build: () => null }];
    await outcome(client.get('/b'));
    expect(navigations).toEqual(['/login', '/login']);
  });

  it.each([
    ['the start-up check', [{ name: '/', kind: 'page' as const, build: () => null }]],
    [
      'the code page over the sign-in page',
      [
        { name: '/', kind: 'page' as const, build: () => null },
        { kind: 'page' as const, build: () => null },
      ],
    ],
  ])('with nobody signed in (%s) a 401 cleans up but leaves the screen as it is', async (_name, shown) => {
    routes['/user/info'] = envelope({ code: 401, msg: '未登录' });
    routes['/b'] = envelope({ code: 401 }, 401);
    Session.resetForTests({
      cleanupSteps: () => [{ ok: '', fail: '', run: () => void steps.push('stopServices') }],
      preferences: () => new MemoryPreferences(),
    });
    Session.install();
    // The same array is compared by identity at the end, so even a replacement with equal routes
    // would be noticed.
    stack = shown;
    const client = useClient();
    expect(((await outcome(client.get('/user/info'))) as HttpError).message).toBe('未登录');
    expect(((await outcome(client.get('/b'))) as HttpError).message).toBe('未登录或登录过期');
    expect(navigations).toEqual([]);
    expect(stack).toBe(shown);
    // With nobody signed in there is no session whose end covers later 401s, so each of the two
    // requests runs the clean-up, unlike the burst above.
    expect(steps.filter((s) => s === 'stopReporting')).toHaveLength(2);
  });

  it('jumps to /login and fails the request when a clean-up step fails', async () => {
    routes['/a'] = envelope({ code: 401, msg: '未登录' });
    routes['/b'] = envelope({ code: 401 }, 401);
    // Records the step before throwing, so the list shows that it was tried. The marker clear
    // below fails as a rejection instead, which covers both ways a step can fail.
    vi.spyOn(LocationService.instance, 'stopReporting').mockImplementation(() => {
      steps.push('stopReporting');
      throw new Error('boom');
    });
    vi.spyOn(MapService.instance, 'clearAllMarkers').mockImplementation(() => {
      steps.push('clearAllMarkers');
      return Promise.reject(new Error('map gone'));
    });
    const client = useClient();
    spyClearCookies(client);

    // envelope 401: each step on its own
    expect(((await outcome(client.get('/a'))) as HttpError).message).toBe('未登录');
    expect(steps).toEqual(END_SESSION);
    // The request fails without waiting for the marker clear, so its rejection gets one turn of
    // the event loop to reach the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toContain('⚠️ 清理登录状态失败: map gone');

    // HTTP 401: one guard, the first failure skips the rest
    steps = [];
    // The first 401 ended the session, so the user and the home page are put back before the
    // second kind is tried.
    Session.instance.restore(new User({ id: 1, username: '爸爸' }));
    stack = [{ name: '/home', kind: 'page', build: () => null }];
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts a second between the two 401s without waiting for it.
    vi.setSystemTime(Date.now() + 1_000);
    expect(((await outcome(client.get('/b'))) as HttpError).message).toBe('未登录或登录过期');
    // the rest of the account's services stop all the same
    expect(steps).toEqual(['clearCookies', 'stopReporting', 'navigate /login', 'stopServices']);
    expect(logs).toContain('⚠️ 清理登录状态失败: boom');
  });

  it('fails the request without a navigator', async () => {
    routes['/a'] = envelope({ code: 401, msg: '未登录' });
    // The set-up has just installed a navigator, so it is taken away here.
    appNavigatorKey.currentState = null;
    const e = await outcome(useClient().get('/a'));
    expect((e as HttpError).message).toBe('未登录');
    expect(navigations).toEqual([]);
  });
});

describe('HttpClient uploadFile', () => {
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

  it('posts the file and "storageType" = "local" as multipart under the file\'s own name', async () => {
    routes['/common/fileUpload'] = envelope({ code: 200, data: 'http://127.0.0.1/api/files/a.png' });
    const url = await useClient().uploadFile(png, '/data/user/0/cache/avatar.png');
    // The URL is the envelope's `data` as it stands.
    expect(url).toBe('http://127.0.0.1/api/files/a.png');
    const up = server.requests[0];
    expect(up?.method).toBe('POST');
    expect(up?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 gives one character per byte, so the binary image bytes in the body cannot disturb
    // the text around them.
    const text = up?.body.toString('latin1') ?? '';
    expect(text).toContain('name="file"; filename="avatar.png"');
    expect(text).toContain('Content-Type: image/png');
    expect(text).toMatch(/name="storageType"\r\n\r\nlocal\r\n/);
  });

  // Each row has a name, the answer, the expected URL and a log line; an undefined line is not
  // checked. In an object `data` wins over `url`, so `{ data: 'u1', url: 'x' }` gives "u1" and
  // `url` counts only when `data` is null. A number is no URL and gives none.
  it.each<[string, Route | 'refused', string | undefined, string | undefined]>([
    ['a text', envelope({ code: 200, data: 'u0' }), 'u0', undefined],
    ['an object with "data"', envelope({ code: 200, data: { data: 'u1', url: 'x' } }), 'u1', undefined],
    ['an object with only "url"', envelope({ code: 200, data: { data: null, url: 'u2' } }), 'u2', undefined],
    ['a number', envelope({ code: 200, data: 5 }), undefined, undefined],
    ['no data', envelope({ code: 200 }), undefined, undefined],
    [
      'an envelope refusal',
      envelope({ code: 400, msg: '文件类型不支持' }),
      undefined,
      '❌ 文件上传失败: 文件类型不支持',
    ],
    ['an HTTP 413 without msg', (_q, res) => res.writeHead(413).end(), undefined, '❌ 文件上传失败: 服务器错误'],
    ['a connection time-out', silent, undefined, '❌ 文件上传失败: 上传超时，请检查网络'],
    ['a receive time-out', stalledBody, undefined, '❌ 文件上传失败: 上传失败：响应超时'],
    ['a refused connection', 'refused', undefined, '❌ 文件上传失败: 上传失败：网络连接失败'],
  ])('gives the URL from %s, or none', async (_name, route, expected, logLine) => {
    let port = server.port;
    if (route === 'refused') port = await closedPort();
    else routes['/common/fileUpload'] = route;
    // A failed upload resolves to undefined and does not reject, so a caller learns of it only
    // from the missing URL.
    expect(await useClient({ port }).uploadFile(png, 'a.png')).toBe(expected);
    if (logLine !== undefined) expect(logs).toContain(logLine);
  });

  it('gives none and logs a failure outside the HTTP library', async () => {
    const broken: HttpTransport = {
      name: 'broken',
      // Rejects with a different message from the jar's, so the log line below proves that the
      // upload stopped at opening the jar, before anything was sent.
      send: () => Promise.reject(new Error('unused')),
      openCookieJar: () => Promise.reject(new Error('disk full')),
    };
    expect(await useClient({ transport: broken }).uploadFile(png, 'a.png')).toBeUndefined();
    // Worded differently from the HTTP failures in the table above, so the log tells the two kinds
    // apart.
    expect(logs).toContain('❌ 文件上传异常: disk full');
  });
});
