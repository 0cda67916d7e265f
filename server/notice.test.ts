/*
 * Tests the notice WebSocket of a running test server from the client side: who may open a socket,
 * how it ends with its login, and what pings and position reports lead to. One server serves the
 * whole run; its data is reset and two users sign in again before each test. The tests send frames
 * over real sockets, then check the frames and close codes that come back, the HTTP routes, or the
 * server's own store. Fixed waits stand where the server sends no reply to wait for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from './index.ts';
import { APP_ORIGIN, Client, startTestServer, todayText } from './testkit.ts';

let server: RunningServer;
/**
 * The tests rely on fixed ids: demo is user 1 and mom is user 2. These numbers serve as the socket
 * token and as keys into the store.
 */
let demo: Client;
let mom: Client;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The reset comes before the sign-ins because logins are kept in the store's sessions.
  server.app.reset();
  demo = new Client(server);
  mom = new Client(server);
  await demo.signIn('13800138000');
  await mom.signIn('13800138001');
});

/**
 * Resolves once the handshake is done and rejects when it is refused. Passing undefined as origin
 * still sends APP_ORIGIN, because the default parameter steps in.
 */
function open(token: string, cookie: string | null, origin: string | undefined = APP_ORIGIN): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (cookie) headers.Cookie = cookie;
    const ws = new WebSocket(`ws://127.0.0.1:${String(server.noticePort)}/notice?token=${token}`, { headers, origin });
    ws.once('open', () => resolve(ws));
    // With this listener set, ws hands over the refusing HTTP response, so the error can carry its
    // status and a test can tell a 403 from a network failure.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${String(res.statusCode)}`)));
    ws.once('error', reject);
  });
}

/**
 * Catches only the first frame after the call, so call it before sending whatever triggers the
 * answer.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('notice socket handshake', () => {
  it('opens only for the user whose login cookie comes with it', async () => {
    const ws = await open('1', demo.cookie);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    await expect(open('2', demo.cookie)).rejects.toThrow('status 403');
    await expect(open('1', null)).rejects.toThrow('status 403');
    await expect(open('1', mom.cookie)).rejects.toThrow('status 403');
    // The cookie is valid for user 1 and parseInt would read 1 from this token, so the refusal
    // shows that the whole token has to match.
    await expect(open('1; DROP', demo.cookie)).rejects.toThrow('status 403');
    await expect(open('1', demo.cookie, 'http://evil.test')).rejects.toThrow('status 403');
    await demo.call('POST', '/user/logout');
    await expect(open('1', `TAVIMO_SID=${'x'.repeat(43)}`)).rejects.toThrow('status 403');
  });

  it('allows at most four sockets per user', async () => {
    const sockets = await Promise.all([1, 2, 3, 4].map(() => open('1', demo.cookie)));
    // The first four must all be open before this one is tried, or it could take a free place.
    await expect(open('1', demo.cookie)).rejects.toThrow('status 403');
    sockets.forEach((s) => s.close());
  });
});

describe('a socket lives as long as its login', () => {
  // Call this before the action that ends the login: a close that fires before the listener is set
  // would be missed.
  function closed(ws: WebSocket): Promise<number> {
    return new Promise((resolve) => ws.once('close', (code: number) => resolve(code)));
  }

  // Each row wraps its action in a function because demo is still unset when this table is built;
  // beforeEach assigns it later.
  it.each<[string, () => Promise<unknown>]>([
    ['a logout', () => demo.call('POST', '/user/logout')],
    ['the expire hook', () => demo.call('POST', '/__test/expire-sessions')],
    ['another account signing in on the same browser', () => demo.signIn('13800138002')],
  ])('closes on %s', async (_what, end) => {
    const mine = await open('1', demo.cookie);
    const ending = closed(mine);
    await end();
    // 4401 lies in the 4000 to 4999 range that WebSocket leaves to applications. All three ways of
    // ending a login must give it.
    expect(await ending).toBe(4401);
    expect(server.notice.socketCount(1)).toBe(0);
  });

  it("one user's logout leaves another user's socket open", async () => {
    const theirs = await open('2', mom.cookie);
    await demo.call('POST', '/user/logout');
    // Leaves time for a wrong close to arrive; checked at once, the socket would look open either
    // way.
    await wait(50);
    expect(theirs.readyState).toBe(WebSocket.OPEN);
    expect(server.notice.socketCount(2)).toBe(1);
    theirs.close();
  });

  it('takes no report once the login has expired, and closes', async () => {
    const ws = await open('1', demo.cookie);
    const before = server.app.store.users.get(1)?.lastPos ?? null;
    // The login ends without any request that would tell the socket.
    for (const session of server.app.store.sessions.values()) if (session.userId === 1) session.expires = 0;
    const ending = closed(ws);
    // The coordinates are usable, so only the expired login can keep this report out of the store.
    ws.send(JSON.stringify({ type: 'location', longitude: 113.95, latitude: 22.55, accuracy: 10 }));
    expect(await ending).toBe(4401);
    expect(server.app.store.users.get(1)?.lastPos ?? null).toEqual(before);
  });
});

describe('position reports and notices', () => {
  it('answers every ping on the same socket with a ping notice, and nothing else', async () => {
    const ws = await open('1', demo.cookie);
    const other = await open('1', demo.cookie);
    const heardByOther: string[] = [];
    other.on('message', (d: Buffer) => heardByOther.push(d.toString()));
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d: Buffer) => answers.push(JSON.parse(d.toString()) as Record<string, unknown>));
    for (let i = 0; i < 2; i++) ws.send(JSON.stringify({ type: 'ping', timestamp: Date.now() }));
    ws.send(JSON.stringify({ type: 'location', longitude: 113.95, latitude: 22.55, accuracy: 10 }));
    ws.send('not json');
    await wait(150);
    expect(answers).toHaveLength(2);
    for (const a of answers) {
      // Object.keys follows the order in the JSON text, so this fixes the field order as well as
      // the names.
      expect(Object.keys(a)).toEqual(['type', 'msg', 'timestamp']);
      expect(a).toMatchObject({ type: 'ping', msg: 'pong' });
      expect(Number.isInteger(a.timestamp)).toBe(true);
    }
    expect(heardByOther).toEqual([]);
    ws.close();
    other.close();
  });

  it('takes a report as the live position and a track point; drops invalid ones', async () => {
    const ws = await open('1', demo.cookie);
    ws.send(JSON.stringify({ type: 'ping', timestamp: Date.now() }));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'location', longitude: 0, latitude: 0, accuracy: 10 }));
    ws.send(
      JSON.stringify({ type: 'location', longitude: 113.9113490883621, latitude: 22.50303644089354, accuracy: 100.0 }),
    );
    await wait(100);
    const me = (await demo.get('/user/info')).body.data as { location: { latitude: number; longitude: number } };
    // Compares the numbers exactly, so the position must come back unrounded.
    expect(me.location).toMatchObject({ latitude: 22.50303644089354, longitude: 113.9113490883621 });
    const track = server.app.store.memberPoints(1, -Infinity, Infinity);
    expect(track[track.length - 1]).toMatchObject({ lat: 22.50303644089354, accuracy: 100 });
    ws.close();
  });

  it('counts a quick burst as a backlog: live position at once, one track point once it settles', async () => {
    const ws = await open('1', demo.cookie);
    const before = server.app.store.memberPoints(1, -Infinity, Infinity).length;
    // Sends longitudes 113.900, 113.901, 113.902 and 113.903 without a pause. The live position
    // must end at 113.903, with one track point by the first check and a second, also at 113.903,
    // after the longer wait.
    for (let i = 0; i < 4; i++)
      ws.send(JSON.stringify({ type: 'location', longitude: 113.9 + i / 1000, latitude: 22.5, accuracy: 20 }));
    await wait(150);
    expect(server.app.store.users.get(1)?.lastPos?.lng).toBeCloseTo(113.903, 6);
    expect(server.app.store.memberPoints(1, -Infinity, Infinity).length).toBe(before + 1);
    await wait(700);
    const track = server.app.store.memberPoints(1, -Infinity, Infinity);
    expect(track.length).toBe(before + 2);
    expect(track[track.length - 1]?.lng).toBeCloseTo(113.903, 6);
    ws.close();
  });

  it('sends the reminder owner an "address" notice and a message when a member arrives', async () => {
    const home = server.app.store.reminders.get(1);
    if (!home) throw new Error('no seeded home reminder');
    const ws = await open('1', demo.cookie);
    const momWs = await open('2', mom.cookie);
    // Starts mom 0.02 degrees of latitude, roughly 2.2 km, south of home, so that the next report
    // is an arrival.
    momWs.send(JSON.stringify({ type: 'location', latitude: home.lat - 0.02, longitude: home.lng, accuracy: 10 }));
    // Lets the first report settle, so the two are not taken as one burst.
    await wait(700);
    const got = nextMessage(ws);
    momWs.send(JSON.stringify({ type: 'location', latitude: home.lat, longitude: home.lng, accuracy: 10 }));
    const notice = await got;
    expect(notice.type).toBe('address');
    expect(notice.msg).toMatch(/^妈妈于\d{2}:\d{2}进入家$/);
    expect(Number.isInteger(notice.timestamp)).toBe(true);
    const page = (await demo.get('/message/my?pageNum=1&pageSize=1')).body.data as {
      list: { content: string; title: string }[];
    };
    expect(page.list[0]).toMatchObject({ title: '地点通知', content: notice.msg });
    const track = (await demo.get(`/statistics/realtime/track/2?date=${todayText()}&limit=2000`)).body.data as {
      segments: unknown[];
    };
    expect(track.segments.length).toBeGreaterThan(0);
    ws.close();
    momWs.close();
  });

  it('closes a socket that sends a frame over 4 KiB', async () => {
    const ws = await open('1', demo.cookie);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(5000));
    // 5000 bytes exceed the 4096 allowed; 1009 is the standard WebSocket code for a message that
    // is too big.
    expect(await closed).toBe(1009);
  });
});
