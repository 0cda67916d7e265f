/*
 * Checks captcha, SMS sign-in, sessions and the test hooks by sending requests to a running
 * server. Each test gets its own server, client and hand-moved clock, so codes, locks and cookies
 * don't carry over and time limits pass without waiting. The usual path is requestCode, then
 * login, then a request that depends on the session. Most refusals arrive as HTTP 200 with the
 * real code in the body's envelope, which is why the tests look at `body.code` rather than the
 * status alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './index.ts';
import { Client, startTestServer, TestClock } from './testkit.ts';

let server: RunningServer;
let clock: TestClock;
let client: Client;

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is 2 May 2024, 01:00 UTC.
  clock = new TestClock(Date.UTC(2024, 4, 2, 1, 0, 0));
  server = await startTestServer({ clock });
  client = new Client(server);
});

afterEach(async () => {
  await server.close();
});

const PHONE = '13800138000';

/**
 * Asks for a code the way a client would, then reads it from the server object, because the answer
 * must not reveal it. It fails on a refusal, so a test that expects one calls the endpoint
 * directly.
 */
async function requestCode(phone = PHONE): Promise<string> {
  const res = await client.get(`/common/getVerifyCode?contact=${phone}`);
  expect(res.body).toEqual({ code: 200, msg: '操作成功', data: null });
  const code = server.app.lastSmsCodes.get(phone);
  if (code === undefined) throw new Error('no code issued');
  expect(res.text).not.toContain(code);
  return code;
}

function login(phone: string, verifyCode: string) {
  return client.call('POST', '/user/loginByVerifyCode', { phone, verifyCode });
}

describe('captcha', () => {
  it('answers a Base64 PNG and its text answer, clamping silly sizes', async () => {
    const res = await client.get('/common/captcha?width=100&height=40&codeCount=4');
    const data = res.body.data as { captchaImg: string; code: string };
    expect(res.body.code).toBe(200);
    const png = Buffer.from(data.captchaImg, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the header chunk holds the width at byte 16 and the height at byte 20, both
    // big-endian.
    expect(png.readUInt32BE(16)).toBe(100);
    expect(png.readUInt32BE(20)).toBe(40);
    expect(data.code).toMatch(/^[A-Z2-9]{4}$/);
    expect((await client.get('/__test/captcha')).body.data).toBe(data.code);

    const huge = (await client.get('/common/captcha?width=99999&height=1&codeCount=40')).body.data as {
      captchaImg: string;
      code: string;
    };
    const png2 = Buffer.from(huge.captchaImg, 'base64');
    // Width 99999 comes down to 400, height 1 goes up to 20, and 40 characters become 6.
    expect([png2.readUInt32BE(16), png2.readUInt32BE(20), huge.code.length]).toEqual([400, 20, 6]);
  });
});

describe('sign-in by SMS code', () => {
  it('signs in with the code and sets an HttpOnly random session cookie, never the user id', async () => {
    const code = await requestCode();
    const res = await login(PHONE, code);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toMatchObject({ id: 1, username: '爸爸', phone: PHONE, isOwner: true, stealth: false });
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('TAVIMO_SID='));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\//);
    expect(cookie).toMatch(/; Max-Age=2592000/);
    const value = /^TAVIMO_SID=([^;]*)/.exec(cookie ?? '')?.[1] ?? '';
    // 32 bytes written as Base64url without padding take 43 characters, so a short or countable id
    // would fail here.
    expect(value.length).toBeGreaterThanOrEqual(43);
    expect(value).not.toBe('1');
    expect((await client.get('/user/info')).body.data).toMatchObject({ id: 1 });
    // single use
    expect((await login(PHONE, code)).body.code).toBe(400);
  });

  // The wrong answer is built from the real code, so it can't match by chance: if the code is 0000
  // the test sends 0001.
  it.each([
    ['wrong code', (c: string) => (c === '0000' ? '0001' : '0000')],
    ['non-digits', () => 'abcd'],
  ])('refuses a %s with envelope 400 over HTTP 200, never 401', async (_name, wrong) => {
    const code = await requestCode();
    const res = await login(PHONE, wrong(code));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, msg: '验证码错误或已过期', data: null });
    // A cookie that clears the session may be sent, but none that starts one.
    expect(res.headers.getSetCookie().some((c) => c.startsWith('TAVIMO_SID=') && !c.includes('Max-Age=0'))).toBe(false);
  });

  it('expires the code after 4 minutes', async () => {
    const code = await requestCode();
    // One millisecond beyond the four minutes.
    clock.advance(4 * 60_000 + 1);
    expect((await login(PHONE, code)).body.code).toBe(400);
  });

  it('drops the code after 5 wrong answers and locks the phone after 3 dropped codes', async () => {
    // Five wrong answers use up a code, so even the right one then gets 400. In the third round
    // the same step gets 429, because the third dropped code locks the phone.
    for (let round = 0; round < 3; round++) {
      const code = await requestCode();
      const wrong = code === '0000' ? '0001' : '0000';
      for (let i = 0; i < 5; i++) expect((await login(PHONE, wrong)).body.code).toBe(400);
      expect((await login(PHONE, code)).body.code).toBe(round < 2 ? 400 : 429);
      // Moves past the resend limit, or the next round's requestCode would be refused.
      clock.advance(61_000);
    }
    expect((await client.get(`/common/getVerifyCode?contact=${PHONE}`)).body.code).toBe(429);
    // With the 61 seconds already passed, this outlasts the lock, and a new code works again.
    clock.advance(15 * 60_000);
    const code = await requestCode();
    expect((await login(PHONE, code)).body.code).toBe(200);
  });

  it('limits resends and checks the phone format', async () => {
    await requestCode();
    expect((await client.get(`/common/getVerifyCode?contact=${PHONE}`)).body).toMatchObject({ code: 429 });
    // Ten digits, one too few; the next case has the right length but ends in a letter. Both get
    // 400, not the 429 of the resend limit.
    expect((await client.get('/common/getVerifyCode?contact=1380013800')).body).toMatchObject({
      code: 400,
      msg: '手机号格式错误',
    });
    expect((await client.get('/common/getVerifyCode?contact=1380013800a')).body.code).toBe(400);
  });

  it('creates an account for a new phone at its first sign-in', async () => {
    const code = await requestCode('13912345678');
    const res = await login('13912345678', code);
    expect(res.body.data).toMatchObject({ username: '用户5678', phone: '13912345678', isOwner: false });
    // The new account belongs to no group, and an empty list instead of 401 shows that it is
    // signed in.
    expect((await client.get('/group')).body.data).toEqual([]);
  });
});

describe('login state', () => {
  it('answers envelope 401 with an expiring cookie without a login, except on the open endpoints', async () => {
    const res = await client.get('/user/info');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 401, msg: '未登录', data: null });
    expect(res.headers.getSetCookie()).toContain('TAVIMO_SID=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict');
    // Logout is one of the open endpoints and succeeds even with no session to end.
    expect((await client.call('POST', '/user/logout')).body.code).toBe(200);
  });

  it('logout ends the session on the server, even for a copy of the cookie', async () => {
    await client.signIn(PHONE);
    const copy = client.cookie;
    const out = await client.call('POST', '/user/logout', '');
    expect(out.body).toEqual({ code: 200, msg: '操作成功', data: null });
    expect(out.headers.getSetCookie()[0]).toMatch(/^TAVIMO_SID=; Max-Age=0/);
    // Puts the old cookie back, as if it had been saved elsewhere. A logout that only cleared the
    // browser's cookie would still answer 200 here.
    client.cookie = copy;
    expect((await client.get('/user/info')).body.code).toBe(401);
  });

  it('test hooks read the last code and drop every session', async () => {
    await client.signIn(PHONE);
    // Uses another phone than the signed-in one, so the hook has to look the code up by number.
    await client.get(`/common/getVerifyCode?contact=13800138001`);
    const sms = await client.get('/__test/sms?phone=13800138001');
    expect(sms.body.data).toBe(server.app.lastSmsCodes.get('13800138001'));
    expect((await client.call('POST', '/__test/expire-sessions')).body.code).toBe(200);
    expect((await client.get('/group')).body.code).toBe(401);
  });

  it('has no test hooks unless switched on', async () => {
    // A second server beside the one from beforeEach. afterEach doesn't know it, so the finally
    // block closes it.
    const plain = await startTestServer({ testHooks: false });
    try {
      const c = new Client(plain);
      // Issues a code first, so that a hook left switched on would have something to show.
      await c.get(`/common/getVerifyCode?contact=${PHONE}`);
      for (const [method, path] of [
        ['GET', '/__test/sms?phone=13800138000'],
        ['GET', '/__test/captcha'],
        ['POST', '/__test/expire-sessions'],
        ['POST', '/__test/reset'],
        ['POST', '/__test/outage'],
        ['GET', '/__test/connections'],
        ['GET', '/__test/last-position?userId=1'],
        ['POST', '/__test/restart'],
      ] as const) {
        const res = await c.call(method, path);
        // A real HTTP 404, unlike the refusals that come in an envelope over 200: these routes
        // don't exist here.
        expect(res.status).toBe(404);
        expect(res.text).not.toMatch(/"data":"\d{4}"/);
      }
      expect(plain.app.lastSmsCodes.size).toBe(0);
    } finally {
      await plain.close();
    }
  });
});
