import type { App } from '../app.ts';
import { type BigFamilyOptions, parseBigFamily } from '../bigFamily.ts';
import { bodyNum, queryInt, Refusal, type Router } from '../http.ts';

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

  // With { "family": "<members>,<tags>" } the seed's family is grown for this reset only.
  r.post(
    '/__test/reset',
    async (ctx) => {
      const body = (await ctx.json()) ?? {};
      const given = typeof body === 'object' && !Array.isArray(body) && 'family' in body ? body.family : undefined;
      if (given === undefined) {
        app.reset();
        return null;
      }
      if (typeof given !== 'string') throw new Refusal(400, '参数错误');
      let family: BigFamilyOptions | null;
      try {
        family = parseBigFamily(given);
      } catch {
        throw new Refusal(400, '参数错误');
      }
      if (family && (family.members > 300 || family.tags > 1000)) throw new Refusal(400, '参数错误');
      app.reset(family);
      return null;
    },
    { auth: false },
  );

  // Staged outages: every notice socket and broker connection ends at once; with "seconds" new
  // ones are turned away for that long, so clients see an unreachable server, not a refusal.
  r.post(
    '/__test/outage',
    async (ctx) => {
      const body = (await ctx.json()) ?? {};
      const seconds =
        typeof body === 'object' && !Array.isArray(body) && 'seconds' in body ? bodyNum(body, 'seconds') : 0;
      if (seconds < 0 || seconds > 600) throw new Refusal(400, '参数错误');
      const links = app.links;
      if (!links) throw new Refusal(409, '连接未就绪');
      links.refuseFor(seconds * 1000);
      return links.dropAll();
    },
    { auth: false },
  );

  // Stored files (avatars) answer only after this many ms, until the next reset.
  r.post(
    '/__test/slow-files',
    async (ctx) => {
      const body = (await ctx.json()) ?? {};
      const ms = typeof body === 'object' && !Array.isArray(body) && 'ms' in body ? bodyNum(body, 'ms') : 0;
      if (ms < 0 || ms > 60_000) throw new Refusal(400, '参数错误');
      app.fileDelayMs = ms;
      return null;
    },
    { auth: false },
  );

  // The demo world stands still until the next reset: a test's own positions are the only moves.
  r.post(
    '/__test/pause-world',
    () => {
      if (!app.pauseWorld) throw new Refusal(409, '演示世界未运行');
      app.pauseWorld();
      return null;
    },
    { auth: false },
  );

  r.get(
    '/__test/connections',
    () => {
      if (!app.links) throw new Refusal(409, '连接未就绪');
      // The process id tells a restarted server from the one before it.
      return { ...app.links.counts(), pid: process.pid };
    },
    { auth: false },
  );

  // The last position a member's phone reported, with the server's time of it.
  r.get(
    '/__test/last-position',
    (ctx) => {
      const user = app.store.users.get(queryInt(ctx.query, 'userId'));
      if (!user) throw new Refusal(404, '用户不存在');
      return user.lastPos;
    },
    { auth: false },
  );

  // Ends the process after the answer; its supervisor starts it again on the same data.
  r.post(
    '/__test/restart',
    (ctx) => {
      const restart = app.restart;
      if (!restart) throw new Refusal(409, '服务未在守护进程下运行');
      ctx.res.on('finish', () => {
        restart();
      });
      return null;
    },
    { auth: false },
  );
}
