import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences/index.ts';
import { UserProvider } from '../providers/UserProvider.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { BluetoothScanService } from '../services/BluetoothScanService.ts';
import { GroupService } from '../services/GroupService.ts';
import { LocationService } from '../services/LocationService.ts';
import { MapService } from '../services/MapService.ts';
import { WebSocketService } from '../services/WebSocketService.ts';
import { EventBus, type UserLogoutEvent } from '../utils/EventBus.ts';
import { log } from '../utils/log.ts';
import { AuthApi } from './AuthApi.ts';
import { startApiTest, type TestServer } from './testServer.ts';

const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
beforeEach(async () => {
  server = await startApiTest();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('getVerifyCode', () => {
  it.each<[string, unknown, string]>([
    ['a text', '1234', '1234'],
    ['a map with a numeric code', { code: 5678 }, '5678'],
    ['a map with only verifyCode', { verifyCode: 'ab12' }, 'ab12'],
    ['a map whose code is null', { code: null, verifyCode: 42 }, '42'],
    ['null', null, ''],
    ['a number', 7, '7'],
  ])('returns %s as text and never logs it', async (_what, data, expected) => {
    server.on('GET /common/getVerifyCode', { data });
    log.setLevel('debug');
    const printed: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => printed.push(args));
    }
    await expect(AuthApi.getVerifyCode('13800138000')).resolves.toBe(expected);
    const [request] = server.requestsTo('GET /common/getVerifyCode');
    expect(request?.query.get('contact')).toBe('13800138000');
    if (expected !== '') expect(JSON.stringify(printed)).not.toContain(expected);
  });

  it('fails with the server refusal as cause', async () => {
    server.on('GET /common/getVerifyCode', { code: 429, msg: '发送过于频繁，请稍后再试' });
    await expect(AuthApi.getVerifyCode('13800138000')).rejects.toThrow('获取验证码失败: 发送过于频繁，请稍后再试');
  });
});

describe('loginByVerifyCode', () => {
  const loginUser = { id: 42, username: '用户8000', createTime: '2024-01-01T08:00:00' };

  it('stores the signed-in user id, awaited, before any service starts', async () => {
    // A slow preferences store shows that the write is waited for, not merely started.
    class SlowPreferences extends MemoryPreferences {
      override async setInt(key: string, value: number): Promise<void> {
        await tick(30);
        await super.setInt(key, value);
      }
    }
    const prefs = new SlowPreferences();
    await prefs.setInt('userId', 3); // the previous account
    setPreferences(prefs);
    server.on('POST /user/loginByVerifyCode', { data: loginUser, setCookie: ['TAVIMO_SID=abc; Path=/; HttpOnly'] });
    server.on('GET /user/info', { data: loginUser });

    const idAtStart: Record<string, number | undefined> = {};
    const record = (name: string) => async (): Promise<void> => {
      idAtStart[name] = await preferences().getInt('userId');
    };
    vi.spyOn(WebSocketService.instance, 'connect').mockImplementation(record('ws'));
    vi.spyOn(BackgroundKeepAliveService.instance, 'initialize').mockImplementation(record('keepAlive'));
    vi.spyOn(LocationService.instance, 'initialize').mockImplementation(record('location'));

    await expect(AuthApi.loginByVerifyCode('13800138000', '1234')).resolves.toEqual(loginUser);
    expect(idAtStart).toEqual({ ws: 42, keepAlive: 42, location: 42 });
    // The follow-up user request carried the new login cookie.
    expect(server.requestsTo('GET /user/info')[0]?.headers.cookie).toBe('TAVIMO_SID=abc');
    expect(server.requestsTo('POST /user/loginByVerifyCode')[0]?.body).toEqual({
      phone: '13800138000',
      verifyCode: '1234',
    });
  });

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
    const login = AuthApi.loginByVerifyCode('13800138000', '1234');
    if (failure === null) await expect(login).resolves.toEqual(loginUser);
    else await expect(login).rejects.toThrow(failure);
    expect(connect).not.toHaveBeenCalled();
    expect(keepAlive).not.toHaveBeenCalled();
    expect(await preferences().getInt('userId')).toBeUndefined();
  });
});

describe('logout', () => {
  let provider: UserProvider;
  let events: UserLogoutEvent[];

  beforeEach(async () => {
    provider = new UserProvider();
    appNavigatorKey.currentContext = { userProvider: provider };
    await provider.setUser(new User({ id: 42, username: '张三' }));
    events = [];
    EventBus.instance.onUserLogout.subscribe((e) => events.push(e));
  });

  it.each<[string, () => void, { cleanups: number; events: number }]>([
    ['a successful sign-out', () => server.on('POST /user/logout', {}), { cleanups: 1, events: 1 }],
    [
      'a failing server call',
      () => server.on('POST /user/logout', { code: 500, msg: '服务器内部错误' }),
      { cleanups: 2, events: 0 },
    ],
    [
      'an unreachable server and a failing service',
      () => {
        server.on('POST /user/logout', { status: 503, raw: 'down' });
        vi.spyOn(BluetoothScanService.instance, 'dispose').mockImplementation(() => {
          throw new Error('radio gone');
        });
      },
      { cleanups: 2, events: 0 },
    ],
  ])('%s', async (_what, arrange, expected) => {
    arrange();
    const stop = vi.spyOn(BackgroundKeepAliveService.instance, 'stop');
    const disconnect = vi.spyOn(WebSocketService.instance, 'disconnect');
    const clearGroups = vi.spyOn(GroupService.instance, 'clearForLogout');
    const clearMarkers = vi.spyOn(MapService.instance, 'clearAllMarkers');

    await expect(AuthApi.logout()).resolves.toBeUndefined();
    await tick();

    for (const step of [stop, disconnect, clearGroups, clearMarkers])
      expect(step).toHaveBeenCalledTimes(expected.cleanups);
    expect(events).toHaveLength(expected.events);
    expect(server.requestsTo('POST /user/logout')).toHaveLength(1);
    expect(provider.user).toBeNull();
    // The last user's id survives the sign-out.
    expect(await preferences().getInt('userId')).toBe(42);
  });
});
