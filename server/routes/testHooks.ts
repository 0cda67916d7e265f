import type { App } from '../app.ts';
import { Refusal, type Router } from '../http.ts';

// Endpoints for browser tests; registered only when test hooks are switched on.

export function testHookRoutes(r: Router, app: App): void {
  r.get('/__test/captcha', () => app.lastCaptcha, { auth: false });

  r.get(
    '/__test/sms',
    (ctx) => {
      const phone = (ctx.query.get('phone') ?? '').trim();
      const code = app.lastSmsCodes.get(phone);
      if (code === undefined) throw new Refusal(404, '没有该手机号的验证码');
      return code;
    },
    { auth: false },
  );

  r.post(
    '/__test/expire-sessions',
    () => {
      app.store.sessions.clear();
      app.onSessionsEnded?.();
      return null;
    },
    { auth: false },
  );

  r.get('/__test/notice-stats', () => app.noticeStats?.() ?? { reports: {}, sockets: {} }, { auth: false });

  r.post(
    '/__test/reset',
    () => {
      app.reset();
      return null;
    },
    { auth: false },
  );
}
