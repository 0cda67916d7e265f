/*
 * Registers the routes for the captcha image, login by SMS code, the caller's own profile and
 * logout. A login takes two requests: the first has the SMS service issue a code for a phone
 * number, the second has it verified, finds or creates the user and answers with a new session
 * cookie. Login and logout both drop the session named by the browser's cookie and then tell the
 * app that sessions ended. The profile routes work on ctx.me, while the others are registered with
 * auth off.
 */
import type { App } from '../app.ts';
import { COOKIE_NAME, createSession, dropSession, expiredCookie, sessionCookie } from '../auth.ts';
import { makeCaptcha } from '../captcha.ts';
import { cleanName, parseCookies, Refusal, type Router } from '../http.ts';
import { userRecord } from '../records.ts';
import { MAX_USERNAME_LENGTH } from '../../src/models/names.ts';
import { storedFileName } from './files.ts';

/**
 * A missing key or text that is no number gives the fallback, so "width=abc" yields 100. An empty
 * value is not missing: Number('') is 0, so "width=" yields 0.
 */
function numberParam(q: URLSearchParams, key: string, fallback: number): number {
  const raw = q.get(key);
  const n = raw === null ? NaN : Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export function accountRoutes(r: Router, app: App): void {
  r.get(
    '/common/captcha',
    (ctx) => {
      const c = makeCaptcha(
        numberParam(ctx.query, 'width', 100),
        numberParam(ctx.query, 'height', 40),
        numberParam(ctx.query, 'codeCount', 4),
      );
      app.lastCaptcha = c.code;
      return { captchaImg: c.png.toString('base64'), code: c.code };
    },
    { auth: false },
  );

  r.get(
    '/common/getVerifyCode',
    (ctx) => {
      const phone = (ctx.query.get('contact') ?? '').trim();
      const code = app.sms.issue(phone, ctx.ip, ctx.now);
      if (app.settings.testHooks) app.lastSmsCodes.set(phone, code);
      if (app.settings.printSmsCodes) console.log(`[SMS] ${phone} 验证码 ${code}，4分钟内有效`);
      return null;
    },
    { auth: false },
  );

  r.post(
    '/user/loginByVerifyCode',
    async (ctx) => {
      const body = await ctx.jsonObject();
      const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
      const code = typeof body.verifyCode === 'string' ? body.verifyCode.trim() : '';
      // The return value is not used, so a wrong code can stop the login only by an exception
      // here, before any user or session is made.
      app.sms.verify(phone, code, ctx.now);
      // The first login with an unknown phone is also its registration. The new name ends in the
      // last four digits, so a number ending in 8000 becomes 用户8000.
      let user = app.store.userByPhone(phone);
      if (!user) {
        const id = app.store.nextId('user');
        user = {
          id,
          phone,
          username: `用户${phone.slice(-4)}`,
          avatar: null,
          status: 0,
          createTime: ctx.now,
          activeGroupId: null,
          lastPos: null,
        };
        app.store.users.set(id, user);
      }
      dropSession(app.store, parseCookies(ctx.req.headers.cookie).get(COOKIE_NAME));
      const token = createSession(app.store, user.id, ctx.now);
      // The login replaced an earlier one on this browser, or pushed out this user's oldest.
      app.onSessionsEnded?.();
      ctx.setCookies.push(sessionCookie(token));
      app.log.info(`用户登录: ${String(user.id)}`);
      return userRecord(app.store, user, user.id, ctx.now, null);
    },
    { auth: false },
  );

  r.get('/user/info', (ctx) => userRecord(app.store, ctx.me, ctx.me.id, ctx.now, null));

  r.put('/user/update', async (ctx) => {
    const body = await ctx.jsonObject();
    const me = ctx.me;
    // Both fields are checked before either is written, so a bad username leaves the avatar as it
    // was. Null and absent both mean "keep".
    let avatar: string | null = null;
    let username: string | null = null;
    if (body.avatar !== null && body.avatar !== undefined) {
      const name = typeof body.avatar === 'string' ? storedFileName(app, body.avatar) : null;
      if (name === null) throw new Refusal(400, '头像地址无效');
      avatar = app.fileUrl(name);
    }
    if (body.username !== null && body.username !== undefined)
      username = cleanName(body.username, 1, MAX_USERNAME_LENGTH, '用户名无效');
    if (avatar !== null) me.avatar = avatar;
    if (username !== null) me.username = username;
    return null;
  });

  r.post(
    '/user/logout',
    (ctx) => {
      // With auth off, a browser whose session has already ended can still log out and get its
      // cookie expired.
      dropSession(app.store, parseCookies(ctx.req.headers.cookie).get(COOKIE_NAME));
      app.onSessionsEnded?.();
      ctx.setCookies.push(expiredCookie());
      return null;
    },
    { auth: false },
  );
}
