/*
 * Tests UserProvider against a test server started afresh for each case. It covers when listeners
 * are told relative to the change of user, what stays in the preferences, and how a failed refresh
 * leaves the held user and its listeners untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiTest, type TestServer } from '../testing/testServer.ts';
import { User } from '../models/User.ts';
import { preferences } from '../platform/preferences/index.ts';
import { UserProvider } from './UserProvider.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startApiTest();
});
afterEach(async () => {
  await server.close();
});

describe('UserProvider', () => {
  it('setUser makes the user readable at once, stores "userId" and tells listeners a moment later', async () => {
    const provider = new UserProvider();
    let told = 0;
    const unsubscribe = provider.addListener(() => told++);
    const user = new User({ id: 42, username: '张三' });
    // Not awaited yet: setUser runs synchronously up to its first await, so the user is already
    // set while the count is still 0.
    const done = provider.setUser(user);
    expect(provider.user).toBe(user);
    expect(told).toBe(0);
    await done;
    expect(told).toBe(1);
    expect(await preferences().getInt('userId')).toBe(42);
    provider.clearUser();
    unsubscribe();
    provider.updateUser(user);
    // clearUser raised the count to 2; the updateUser after unsubscribing adds nothing.
    expect(told).toBe(2);
    expect(await preferences().getInt('userId')).toBe(42);
  });

  // The last column is the expected error message, null meaning success. The invalid id raises an
  // error that is rethrown as it is, while the empty answer fails inside the API call and gets the
  // refresh prefix put in front.
  it.each<[string, unknown, string | null]>([
    ['a valid user', { id: 42, username: '新名字' }, null],
    ['the invalid-user id', { id: -1000, username: 'x' }, '刷新用户信息失败: 服务器返回无效用户信息'],
    ['no data', null, '刷新用户信息失败: 获取用户信息失败: 服务器返回空数据'],
  ])('refreshUser with %s', async (_what, data, failure) => {
    server.on('GET /user/info', { data });
    const provider = new UserProvider();
    const before = new User({ id: 42, username: '张三' });
    // Done before the listener is added, so the count covers the refresh alone.
    provider.updateUser(before);
    let told = 0;
    provider.addListener(() => told++);
    if (failure === null) {
      await provider.refreshUser();
      expect(provider.user?.username).toBe('新名字');
      expect(told).toBe(1);
    } else {
      await expect(provider.refreshUser()).rejects.toMatchObject({ message: failure });
      expect(provider.user).toBe(before);
      expect(told).toBe(0);
    }
  });
});
