/*
 * Drives the shared Session object through sign-in, sign-out, 401 answers and a restart. The first
 * groups use the real HTTP client against a local test server and spy on chosen service methods.
 * The later ones swap in fakes that push their names onto one array, so that a whole road can be
 * compared as a sequence. Session.resetForTests drops the current instance and sets the parts of
 * the next one, so it must run before Session.instance is read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type TestServer } from '../testing/testServer.ts';
import { until } from '../testing/until.ts';
import { captureLines } from '../testing/logLines.ts';
import { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences/index.ts';
import { UserProvider } from '../providers/UserProvider.ts';
import { VerifyCodePageController } from '../pages/VerifyCodePageController.ts';
import { EventBus, type UserLogoutEvent } from '../utils/EventBus.ts';
import { log } from '../utils/log.ts';
import { BackgroundKeepAliveService } from './BackgroundKeepAliveService.ts';
import { BluetoothScanService } from './BluetoothScanService.ts';
import { GroupService } from './GroupService.ts';
import { LocationService } from './LocationService.ts';
import { MapService } from './MapService.ts';
import { ACCOUNT_CACHE_KEYS, SIGN_OUT_PENDING_KEY, Session, type SessionDeps } from './Session.ts';
import { WebSocketService } from './WebSocketService.ts';

/**
 * Waits by timer, so even tick(0) lets the queued microtasks run first. The 401 road needs that,
 * because it queues its clean-up with queueMicrotask and hands back no promise.
 */
const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));
const loginUser = { id: 42, username: '用户8000', createTime: '2024-01-01T08:00:00' };

let server: TestServer;
beforeEach(async () => {
  server = await startApiTest();
  // The reset comes before the install: install() reads Session.instance and hands it to the HTTP
  // client. In the other order the client would keep reporting 401s to an instance that was just
  // dropped.
  Session.resetForTests();
  Session.install();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The hooks outlive a test, so they are taken off here. Otherwise the client would still hold
  // this test's session.
  HttpClient.setSessionHooks(undefined);
  Session.resetForTests();
  await server.close();
});

describe('sign-in road (real HTTP client and services)', () => {
  it('stores the signed-in user id, awaited, before any service starts', async () => {
    // A slow preferences store shows that the write is waited for, not merely started.
    class SlowPreferences extends MemoryPreferences {
      /**
       * The delay sits before the write, so for 30 ms the store still holds the old value. A
       * service started without waiting would read 3 instead of 42.
       */
      override async setInt(key: string, value: number): Promise<void> {
        await tick(30);
        await super.setInt(key, value);
      }
    }
    const prefs = new SlowPreferences();
    await prefs.setInt('userId', 3); // the previous account
    await prefs.setInt(SIGN_OUT_PENDING_KEY, 1);
    setPreferences(prefs);
    server.on('POST /user/loginByVerifyCode', { data: loginUser, setCookie: ['TAVIMO_SID=abc; Path=/; HttpOnly'] });
    server.on('GET /user/info', { data: loginUser });

    const idAtStart: Record<string, number | undefined> = {};
    // Reads the id from the store at the moment the service is started, not at the end of the
    // test. That ties the recorded number to the order of the write and the start.
    const record = (name: string) => async (): Promise<void> => {
      idAtStart[name] = await preferences().getInt('userId');
    };
    vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(record('ws'));
    vi.spyOn(BackgroundKeepAliveService.instance, 'initialize').mockImplementation(record('keepAlive'));
    // The keep-alive step throws when start() gives false. With true it goes on to
    // sendTaskCommand, which is why that one is stubbed too.
    vi.spyOn(BackgroundKeepAliveService.instance, 'start').mockResolvedValue(true);
    vi.spyOn(BackgroundKeepAliveService.instance, 'sendTaskCommand').mockImplementation(() => undefined);
    vi.spyOn(LocationService.instance, 'initialize').mockImplementation(record('location'));

    // signIn resolves with the login answer, after waiting for the start steps to settle, so the
    // recorded ids are complete on the next line.
    await expect(Session.instance.signIn('13800138000', '1234')).resolves.toEqual(loginUser);
    expect(idAtStart).toEqual({ ws: 42, keepAlive: 42, location: 42 });
    expect(Session.instance.userId).toBe(42);
    // The follow-up user request carried the new login cookie; the new login replaces a pending sign-out.
    expect(server.requestsTo('GET /user/info')[0]?.headers.cookie).toBe('TAVIMO_SID=abc');
    expect(await prefs.getInt(SIGN_OUT_PENDING_KEY)).toBeUndefined();
  });

  // The third column is the expected rejection text. Null means that signIn still resolves with
  // the login data: the login call stands outside its try block and rejects, while a later failure
  // is caught and logged.
  it.each<[string, () => void, string | null]>([
    ['login data null', () => server.on('POST /user/loginByVerifyCode', { data: null }), '登录失败: '],
    [
      'a refused code',
      () => server.on('POST /user/loginByVerifyCode', { code: 400, msg: '验证码错误' }),
      '登录失败: 验证码错误',
    ],
    [
      'a failing user request',
      () => {
        server.on('POST /user/loginByVerifyCode', { data: loginUser });
        server.on('GET /user/info', { code: 500, msg: '服务器内部错误' });
      },
      null,
    ],
    [
      'an invalid user',
      () => {
        server.on('POST /user/loginByVerifyCode', { data: loginUser });
        server.on('GET /user/info', { data: { id: -1000 } });
      },
      null,
    ],
  ])('starts no service on %s', async (_what, arrange, failure) => {
    arrange();
    const connect = vi.spyOn(WebSocketService.instance, 'connect');
    const keepAlive = vi.spyOn(BackgroundKeepAliveService.instance, 'initialize');
    const login = Session.instance.signIn('13800138000', '1234');
    if (failure === null) await expect(login).resolves.toEqual(loginUser);
    else await expect(login).rejects.toThrow(failure);
    expect(connect).not.toHaveBeenCalled();
    expect(keepAlive).not.toHaveBeenCalled();
    // The user lookup and the check for an invalid id come before _begin and before setInt, so a
    // failure there leaves neither a signed-in state nor a stored id.
    expect(await preferences().getInt('userId')).toBeUndefined();
    expect(Session.instance.isSignedIn).toBe(false);
  });
});

describe('sign-out road (real HTTP client and services)', () => {
  let provider: UserProvider;
  let events: UserLogoutEvent[];

  beforeEach(async () => {
    provider = new UserProvider();
    // Session drops the held user through this context. With a null context clearUser returns
    // false and the provider would keep its user.
    appNavigatorKey.currentContext = { userProvider: provider };
    await provider.setUser(new User({ id: 42, username: '张三' }));
    // Besides setting the id, restore begins loading the services module. The clean-up steps skip
    // their service as long as no load was ever begun, and the spies below would then count
    // nothing.
    Session.instance.restore(new User({ id: 42, username: '张三' }));
    await preferences().setString('location_notify_cache', '[{"name":"家"}]');
    events = [];
    EventBus.instance.onUserLogout.subscribe((e) => events.push(e));
    vi.spyOn(BackgroundKeepAliveService.instance, 'stop').mockResolvedValue(true);
  });
  afterEach(() => {
    appNavigatorKey.currentContext = null;
  });

  // cleanups counts the passes that signOut itself makes: one before the server call, and a second
  // in the catch branch when that call fails. The logout event is emitted on the success path
  // alone. pending tells whether the mark for the next start must remain, which a 401 clears
  // because the server has no session left to end.
  it.each<[string, () => void, { cleanups: number; events: number; pending: boolean }]>([
    ['a successful sign-out', () => server.on('POST /user/logout', {}), { cleanups: 1, events: 1, pending: false }],
    [
      'a failing server call',
      () => server.on('POST /user/logout', { code: 500, msg: '服务器内部错误' }),
      { cleanups: 2, events: 0, pending: true },
    ],
    [
      'a session the server no longer holds',
      () => server.on('POST /user/logout', { code: 401, msg: '未登录' }),
      { cleanups: 2, events: 0, pending: false },
    ],
    [
      'an unreachable server and a failing service',
      () => {
        server.on('POST /user/logout', { status: 503, raw: 'down' });
        // runSteps catches errors step by step, so this throw is logged and the steps after it,
        // such as clearing groups and markers, still run and are still counted.
        vi.spyOn(BluetoothScanService.instance, 'dispose').mockImplementation(() => {
          throw new Error('radio gone');
        });
      },
      { cleanups: 2, events: 0, pending: true },
    ],
  ])('%s', async (_what, arrange, expected) => {
    arrange();
    const stop = vi.spyOn(BackgroundKeepAliveService.instance, 'stop');
    const disconnect = vi.spyOn(WebSocketService.instance, 'disconnect');
    const clearGroups = vi.spyOn(GroupService.instance, 'clearForLogout');
    const clearMarkers = vi.spyOn(MapService.instance, 'clearAllMarkers');

    await expect(Session.instance.signOut()).resolves.toBeUndefined();
    // The 401 road queues its clean-up without anyone waiting for it, so signOut resolving does
    // not mean that it has finished.
    await tick();

    // A 401 also runs the HTTP client's own road, which stops some of them once more.
    const notSignedIn = !expected.pending && expected.events === 0;
    for (const step of [stop, disconnect, clearGroups, clearMarkers]) {
      if (notSignedIn) expect(step.mock.calls.length).toBeGreaterThan(expected.cleanups);
      else expect(step).toHaveBeenCalledTimes(expected.cleanups);
    }
    expect(events).toHaveLength(expected.events);
    // A failed logout is not repeated within the same sign-out; the pending mark leaves that to
    // the next start.
    expect(server.requestsTo('POST /user/logout')).toHaveLength(1);
    expect(provider.user).toBeNull();
    expect(Session.instance.isSignedIn).toBe(false);
    // The last user's id survives the sign-out; the account's caches do not.
    expect(await preferences().getInt('userId')).toBe(42);
    expect(await preferences().getString('location_notify_cache')).toBeUndefined();
    expect(await preferences().getInt(SIGN_OUT_PENDING_KEY)).toBe(expected.pending ? 1 : undefined);
  });

  // With false the step throws, and runSteps joins its fail text and the error text into the
  // second line. With true it logs the ok text unchanged.
  it.each([
    [true, '  ✓ BackgroundKeepAliveService 已停止'],
    [false, '  ✗ BackgroundKeepAliveService 停止失败: 后台服务仍在运行'],
  ])('the keep-alive service stopped: %s, and the sign-out log says so', async (stopped, line) => {
    server.on('POST /user/logout', {});
    vi.spyOn(BackgroundKeepAliveService.instance, 'stop').mockResolvedValue(stopped);
    log.setLevel('debug');
    const lines = captureLines(console, ['info', 'warn', 'error']);
    await Session.instance.signOut();
    // The exact match also proves a single clean-up pass: a failing stop is logged but does not
    // count as a failed sign-out, so no second line appears.
    expect(lines.filter((l) => l.includes('BackgroundKeepAliveService'))).toEqual([line]);
  });

  it('a sign-out that never reached the server is sent again at the next start, which starts signed out', async () => {
    server.on('POST /user/logout', { status: 503, raw: 'down' });
    await Session.instance.signOut();
    expect(await preferences().getInt(SIGN_OUT_PENDING_KEY)).toBe(1);

    // The next start: the server is back.
    Session.resetForTests();
    server.on('POST /user/logout', {});
    // The new instance knows nothing of the old one; the mark in the preferences is what carries
    // the unfinished sign-out over. True tells the caller to start signed out.
    await expect(Session.install().honourPendingSignOut()).resolves.toBe(true);
    expect(server.requestsTo('POST /user/logout')).toHaveLength(2);
    expect(await preferences().getInt(SIGN_OUT_PENDING_KEY)).toBeUndefined();
    // And the one after that checks the session as usual.
    await expect(Session.instance.honourPendingSignOut()).resolves.toBe(false);
  });
});

/** Fake parts that record what runs, and which services are up. */
function fakeWorld(over: Partial<SessionDeps> = {}): {
  events: string[];
  running: Set<string>;
  deps: Partial<SessionDeps>;
  prefs: MemoryPreferences;
} {
  const events: string[] = [];
  const running = new Set<string>();
  const prefs = new MemoryPreferences();
  // The own-position service keeps running through a sign-out; it reports nothing by itself.
  const start = (name: string, tracked = true) => ({
    ok: name + ' up',
    fail: name + ' failed: ',
    // The event is pushed before the wait and the name enters running 5 ms later. A session that
    // ends in between therefore sees its stops run first and the service come up afterwards.
    run: async () => {
      events.push('start ' + name);
      await tick(5);
      if (tracked) running.add(name);
    },
  });
  const stop = (name: string) => ({
    ok: name + ' down',
    fail: name + ' failed: ',
    // Runs without waiting, and deleting a name that is not in the set does nothing, so repeated
    // stops are harmless here.
    run: () => {
      events.push('stop ' + name);
      running.delete(name);
    },
  });
  const deps: Partial<SessionDeps> = {
    preferences: () => prefs,
    loginByVerifyCode: () => {
      events.push('POST login');
      return Promise.resolve({ ...loginUser });
    },
    getUserInfo: () => {
      events.push('GET info');
      return Promise.resolve(new User({ id: 42, username: 'a' }));
    },
    postLogout: () => {
      events.push('POST logout');
      return Promise.resolve();
    },
    // location is untracked because no clean-up step below stops it. If it were tracked, running
    // could not become empty after a sign-out.
    startSteps: () => [start('keepAlive'), start('location', false), start('notices')],
    cleanupSteps: () =>
      ['keepAlive', 'scan', 'publisher', 'registry', 'notices', 'subscriber', 'groups', 'map'].map(stop),
    expiredSteps: () => [() => events.push('stopReporting'), () => events.push('groups'), () => events.push('markers')],
    clearCookies: () => {
      events.push('clearCookies');
      return false;
    },
    clearUser: () => {
      events.push('clearUser');
      return true;
    },
    emitUserLogout: () => events.push('UserLogoutEvent'),
    ...over,
  };
  return { events, running, deps, prefs };
}

/**
 * Must keep the order of the names in cleanupSteps above, since the tests compare whole sequences
 * with it.
 */
const SIGN_OUT_STOPS = [
  'stop keepAlive',
  'stop scan',
  'stop publisher',
  'stop registry',
  'stop notices',
  'stop subscriber',
  'stop groups',
  'stop map',
];

describe("the notice socket's session check", () => {
  beforeEach(() => {
    // Without a signed-in user checkSession answers 'ended' at once and sends no request, so the
    // request count below would fail.
    Session.instance.restore(new User({ id: 42, username: '张三' }));
    vi.spyOn(BackgroundKeepAliveService.instance, 'stop').mockResolvedValue(true);
  });

  // A 401 closes the session through the HTTP client's hooks before checkSession gets the error,
  // hence 'ended' and signed out. A 502 says nothing about the login, so the answer is 'unknown'
  // and the session stays.
  it.each<[string, () => void, string, boolean]>([
    ['a live login', () => server.on('GET /user/info', { data: loginUser }), 'valid', true],
    [
      'a 401, which takes the 401 road',
      () => server.on('GET /user/info', { code: 401, msg: '未登录' }),
      'ended',
      false,
    ],
    ['a server that fails', () => server.on('GET /user/info', { status: 502 }), 'unknown', true],
  ])('answers %s', async (_name, answer, result, signedIn) => {
    answer();
    await expect(Session.instance.checkSession()).resolves.toBe(result);
    expect(server.requestsTo('GET /user/info')).toHaveLength(1);
    expect(Session.instance.isSignedIn).toBe(signedIn);
  });
});

describe('Session roads, in order', () => {
  beforeEach(() => {
    log.setLevel('silent');
  });
  afterEach(() => {
    // The log level is shared state, so it is raised again for tests outside this group.
    log.setLevel('debug');
  });

  it('sign-in starts the three services in order; sign-out stops all eight, tells the server, then clears', async () => {
    const w = fakeWorld();
    // The HTTP client still holds the session installed before this reset. That does no harm here,
    // as the fakes send no requests, and the tests below call unauthorizedSteps themselves.
    Session.resetForTests(w.deps);
    await Session.instance.signIn('13800138000', '1234');
    expect(w.events).toEqual(['POST login', 'GET info', 'start keepAlive', 'start location', 'start notices']);
    expect([...w.running]).toEqual(['keepAlive', 'notices']);

    // Emptied in place because the fakes hold this very array; assigning a new one would leave
    // them writing to the old.
    w.events.length = 0;
    await Session.instance.signOut();
    expect(w.events).toEqual([...SIGN_OUT_STOPS, 'POST logout', 'clearCookies', 'clearUser', 'UserLogoutEvent']);
    expect(w.running.size).toBe(0);
  });

  it('a 401 runs the short road first, then stops every other service; a late 401 of that session changes nothing', async () => {
    const w = fakeWorld();
    Session.resetForTests(w.deps);
    await Session.instance.signIn('13800138000', '1234');
    // A fresh session starts at generation 0 and the sign-in makes it 1, so before is 1. The 401
    // moves it to 2 and the next sign-in to 3; the late answer under 1 no longer matches and gets
    // null.
    const before = Session.instance.requestGeneration();
    w.events.length = 0;

    const steps = Session.instance.unauthorizedSteps(before);
    // The steps must run in the same turn as the call that returned them. The other stops wait in
    // a microtask, and that is what puts these three first.
    for (const step of steps ?? []) step();
    await tick();
    expect(w.events).toEqual(['stopReporting', 'groups', 'markers', ...SIGN_OUT_STOPS]);
    expect(w.running.size).toBe(0);
    expect(Session.instance.isSignedIn).toBe(false);

    // A second request of the same session answers 401 later, after a new sign-in.
    await Session.instance.signIn('13900139000', '5678');
    expect(Session.instance.unauthorizedSteps(before)).toBeNull();
    expect(Session.instance.isSignedIn).toBe(true);
    expect([...w.running].sort()).toEqual(['keepAlive', 'notices']);
  });

  it('a slow logout that ends after the next sign-in leaves the new session alone', async () => {
    let answer: () => void = () => undefined;
    const w = fakeWorld({
      postLogout: () => {
        w.events.push('POST logout');
        // Keeps the resolver, so the test decides when the server answers the logout.
        return new Promise<void>((r) => (answer = r));
      },
    });
    Session.resetForTests(w.deps);
    await Session.instance.signIn('13800138000', '1234');
    const out = Session.instance.signOut();
    await tick(1);
    // The next user signs in while the server has not answered the logout.
    const signIn = Session.instance.signIn('13900139000', '5678');
    await tick(20);
    // One login, the first: the second signIn is waiting for the tracked sign-out and has not sent
    // its request yet.
    expect(w.events.filter((e) => e === 'POST login')).toHaveLength(1);
    answer();
    await out;
    await signIn;
    // The logout's answer came first, then the new login; nothing of the new session was cleared.
    const afterLogout = w.events.slice(w.events.lastIndexOf('POST logout'));
    expect(afterLogout).toEqual([
      'POST logout',
      'clearCookies',
      'clearUser',
      'UserLogoutEvent',
      'POST login',
      'GET info',
      'start keepAlive',
      'start location',
      'start notices',
    ]);
    expect(Session.instance.isSignedIn).toBe(true);
    expect([...w.running].sort()).toEqual(['keepAlive', 'notices']);
  });

  it('a 401 on the sign-in pages cleans up again but leaves the sign-in under way its start', async () => {
    let answer: () => void = () => undefined;
    const w = fakeWorld({
      loginByVerifyCode: () => new Promise((r) => (answer = () => r({ ...loginUser }))),
    });
    Session.resetForTests(w.deps);
    const signIn = Session.instance.signIn('13800138000', '1234');
    await tick(1);
    // Nobody is signed in yet, so the generation stays at 0. The sign-in began under 0, still
    // counts as current when its answer comes, and may start the services.
    for (const step of Session.instance.unauthorizedSteps(Session.instance.requestGeneration()) ?? []) step();
    answer();
    await signIn;
    await tick(10);
    expect(Session.instance.isSignedIn).toBe(true);
    expect([...w.running].sort()).toEqual(['keepAlive', 'notices']);
  });

  it('a service that comes up after its session ended is stopped again', async () => {
    const w = fakeWorld();
    Session.resetForTests(w.deps);
    const signIn = Session.instance.signIn('13800138000', '1234');
    // 1 ms falls inside the 5 ms that the fake services need to come up.
    await tick(1); // the services are starting
    const steps = Session.instance.unauthorizedSteps(Session.instance.requestGeneration());
    for (const step of steps ?? []) step();
    await signIn;
    await tick(10);
    // The sign-in ran under generation 1 and the 401 made it 2. Once the starts settle,
    // initializeServicesAfterLogin finds the generation exactly one further with nobody signed in,
    // and runs the clean-up steps again.
    expect(w.running.size).toBe(0);
  });

  it('the code page left mid-login ends with nothing running and the server told', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    const w = fakeWorld();
    Session.resetForTests(w.deps);
    const session = Session.instance;
    const page = new VerifyCodePageController('13800138000', {
      getVerifyCode: () => Promise.resolve(''),
      loginByVerifyCode: (phone, code) => {
        // The real road starts at once, but the page gets its result only after answer is called.
        // So the session is signed in while the page still waits.
        const road = session.signIn(phone, code);
        return new Promise((r) => (answer = r)).then(() => road);
      },
      abandonSignIn: () => session.abandonSignIn(),
      setUser: () => w.events.push('setUser'),
      refreshGroupInfo: () => Promise.resolve(),
      replaceStackWithHome: () => w.events.push('home'),
      emitUserLogin: () => w.events.push('UserLoginEvent'),
      showToast: () => undefined,
    });
    page._onCodeChanged('1234');
    await tick(20);
    // The user goes back while the answer is on its way.
    page.dispose();
    answer({});
    // The services start one after another first; on a busy machine that takes a while.
    await until('the abandoned sign-in ends', () => w.events.includes('POST logout'));
    expect(w.events).not.toContain('setUser');
    expect(w.events).not.toContain('home');
    expect(w.events).toContain('POST logout');
    // signOut waits for its stop steps before it posts the logout, so the set is already empty
    // when that event shows up.
    expect(w.running.size).toBe(0);
    expect(session.isSignedIn).toBe(false);
  });

  it('every road out removes what the account cached', async () => {
    const w = fakeWorld();
    Session.resetForTests(w.deps);
    for (const road of ['signOut', '401'] as const) {
      await Session.instance.signIn('13800138000', '1234');
      // Seeded after the sign-in, so the values stand for what the account in use has cached when
      // its road out begins.
      for (const key of ACCOUNT_CACHE_KEYS) await w.prefs.setString(key, 'x');
      if (road === 'signOut') await Session.instance.signOut();
      else for (const step of Session.instance.unauthorizedSteps(Session.instance.requestGeneration()) ?? []) step();
      // signOut has cleared the caches by the time it resolves; the 401 road clears them after its
      // stops, unawaited, and needs this pause.
      await tick(5);
      for (const key of ACCOUNT_CACHE_KEYS) expect(await w.prefs.getString(key), road + ' ' + key).toBeUndefined();
    }
  });
});
