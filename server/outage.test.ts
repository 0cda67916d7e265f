/*
 * Plays a staged outage against a running test server: a signed-in client opens a notice socket,
 * calls the outage hook, then watches the socket close, HTTP calls fail and new sockets be turned
 * away until a second call ends it. Each test gets its own server and login through `server` and
 * `demo`, so an outage left running cannot reach the next test. The other cases check requests the
 * hooks turn down.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from './index.ts';
import { APP_ORIGIN, Client, startTestServer } from './testkit.ts';

let server: RunningServer;
let demo: Client;

beforeEach(async () => {
  server = await startTestServer({ world: false });
  demo = new Client(server);
  await demo.signIn('13800138000');
});

afterEach(async () => {
  await server.close();
});

/**
 * The handshake passes only if the URL token equals the user id of the cookie's login, so demo
 * must be user 1. A refused upgrade rejects with its status, such as "HTTP 503".
 */
function openNotice(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${String(server.noticePort)}/notice?token=1`, {
      headers: { Cookie: demo.cookie ?? '', Origin: APP_ORIGIN },
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${String(res.statusCode)}`)));
  });
}

it('an outage drops every socket, keeps the app away for its seconds, and the hooks still answer', async () => {
  const ws = await openNotice();
  // Listening starts before the outage call; a close fired earlier would be missed and the await
  // below would hang.
  const closed = new Promise((r) => ws.once('close', r));
  expect((await demo.get('/__test/connections')).body.data).toMatchObject({ notice: { '1': 1 }, broker: [] });

  const reply = await demo.call('POST', '/__test/outage', { seconds: 30 });
  expect(reply.body.data).toEqual({ notice: 1, broker: 0 });
  await closed;
  // Unreachable, not refused with an answer: the app cannot mistake it for a 401.
  await expect(demo.get('/user/info')).rejects.toThrow();
  await expect(openNotice()).rejects.toThrow('HTTP 503');
  expect((await demo.get('/__test/connections')).body.data).toMatchObject({ notice: {} });

  expect((await demo.call('POST', '/__test/outage', { seconds: 0 })).body.code).toBe(200);
  expect((await demo.get('/user/info')).body.code).toBe(200);
  const again = await openNotice();
  again.close();
});

it.each([
  ['a negative number of seconds', { seconds: -1 }],
  ['more than ten minutes', { seconds: 601 }],
  ['seconds as text', { seconds: '30' }],
])('refuses an outage of %s', async (_name, body) => {
  expect((await demo.call('POST', '/__test/outage', body)).body.code).toBe(400);
});

it('refuses a restart when no supervisor would start the server again', async () => {
  expect((await demo.call('POST', '/__test/restart')).body.code).toBe(409);
  expect((await demo.get('/user/info')).body.code).toBe(200);
});
