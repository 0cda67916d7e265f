/*
 * Calls the sign-in endpoints against a test server whose answers are set per route. The checks
 * cover both sides: what the caller gets back, and what the recorded request contained.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../utils/log.ts';
import { AuthApi } from './AuthApi.ts';
import { useApiTestServer } from '../testing/apiTest.ts';
import type { Answer } from '../testing/testServer.ts';

const server = useApiTestServer();

describe('getVerifyCode', () => {
  // The cases cover each shape the code may arrive in. A null `code` falls through to
  // `verifyCode`, and numbers become text.
  it.each<[string, unknown, string]>([
    ['a text', '1234', '1234'],
    ['a map with a numeric code', { code: 5678 }, '5678'],
    ['a map with only verifyCode', { verifyCode: 'ab12' }, 'ab12'],
    ['a map whose code is null', { code: null, verifyCode: 42 }, '42'],
    ['null', null, ''],
    ['a number', 7, '7'],
  ])('returns %s as text and never logs it', async (_what, data, expected) => {
    server.on('GET /common/getVerifyCode', { data });
    // Debug level is set so that low-level messages would reach the console spies too.
    log.setLevel('debug');
    const printed: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Each spy silences its console method and collects the arguments for the check below.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => printed.push(args));
    }
    await expect(AuthApi.getVerifyCode('13800138000')).resolves.toBe(expected);
    const [request] = server.requestsTo('GET /common/getVerifyCode');
    expect(request?.query.get('contact')).toBe('13800138000');
    // Every string contains the empty string, so the null case has to skip this check.
    if (expected !== '') expect(JSON.stringify(printed)).not.toContain(expected);
  });

  it('fails with the server refusal as cause', async () => {
    server.on('GET /common/getVerifyCode', { code: 429, msg: '发送过于频繁，请稍后再试' });
    await expect(AuthApi.getVerifyCode('13800138000')).rejects.toThrow('获取验证码失败: 发送过于频繁，请稍后再试');
  });
});

describe('loginByVerifyCode', () => {
  const loginUser = { id: 42, username: '用户8000', createTime: '2024-01-01T08:00:00' };

  it('posts phone and code without the 401 road and gives the user record as sent', async () => {
    server.on('POST /user/loginByVerifyCode', { data: loginUser, setCookie: ['TAVIMO_SID=abc; Path=/; HttpOnly'] });
    await expect(AuthApi.loginByVerifyCode('13800138000', '1234')).resolves.toEqual(loginUser);
    // Compares the whole body, so an additional field would fail too.
    expect(server.requestsTo('POST /user/loginByVerifyCode')[0]?.body).toEqual({
      phone: '13800138000',
      verifyCode: '1234',
    });
  });

  // `toThrow` with a string looks for a substring: the null case fixes only the prefix and leaves
  // the cause text open.
  it.each<[string, Answer, string]>([
    ['login data null', { data: null }, '登录失败: '],
    ['a refused code', { code: 400, msg: '验证码错误' }, '登录失败: 验证码错误'],
    ['a list', { data: [1] }, '登录失败: 返回数据格式错误'],
  ])('fails on %s', async (_what, answer, failure) => {
    server.on('POST /user/loginByVerifyCode', answer);
    await expect(AuthApi.loginByVerifyCode('13800138000', '1234')).rejects.toThrow(failure);
  });
});
