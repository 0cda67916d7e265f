// A 20 s outage, then the servers come back: the notice socket against a plain `ws` server, the
// tag-position subscriber against the stand-in's broker.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as WsSocket } from 'ws';
import { startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences/index.ts';
import { log } from '../utils/log.ts';
import { MqttService } from './MqttService.ts';
import { reconnectDelayMs } from './reconnect.ts';
import { WebSocketService } from './WebSocketService.ts';
import { until } from '../testing/until.ts';

const OUTAGE_MS = 20_000;
/** A step of fake time, then a few real event-loop turns for the sockets. */
async function step(ms: number): Promise<void> {
  // Timer callbacks run on fake time, but socket traffic needs the real event loop; setImmediate
  // is not faked, so these turns let frames and closes arrive.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Fake time that passes until `cond` holds, in 100 ms steps, at most `limitMs`; the time it took. */
async function fakeTimeUntil(cond: () => boolean, limitMs: number): Promise<number> {
  // Counts fake time only, in whole steps: a condition that comes true after 250 ms gives 300, and
  // one that already holds gives 0.
  let spent = 0;
  while (!cond()) {
    if (spent >= limitMs) throw new Error(`not within ${String(limitMs)} ms`);
    await step(100);
    spent += 100;
  }
  return spent;
}

/** Which reconnect attempt comes next after `ms` of failures that each fail at once. */
function attemptsWithin(ms: number): number {
  let n = 0;
  let t = 0;
  // Adds up the delays that fit into the span. With five delays of 3 s and a sixth of 6 s, 20 s
  // holds five attempts (15 s), as the sixth would end at 21 s; callers add one for the attempt
  // still waiting.
  while (t + reconnectDelayMs(n + 1) <= ms) t += reconnectDelayMs(++n);
  return n;
}

beforeEach(() => {
  // Only timeouts and intervals are faked. Faking setImmediate as well would leave step() waiting
  // for ever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  log.setLevel('silent');
});

afterEach(() => {
  // Both tests work on the services' shared instances, so these are reset to keep one test's
  // connection state out of the next.
  WebSocketService.resetForTests();
  MqttService.resetForTests();
  resetSettingsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.setLevel('debug');
});

describe('a 20 s outage', () => {
  it('the notice socket is back within its back-off, alone, with one waiting position report sent', async () => {
    // Port 0 lets the system pick a free port; the number is kept so that the restarted server can
    // listen where the client still looks.
    let wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const port = (wss.address() as AddressInfo).port;
    const frames: string[] = [];
    // Server-side sockets now open. A client that reconnected twice would show here as a size of
    // 2.
    const open = new Set<WsSocket>();
    const serve = (server: WebSocketServer): void => {
      server.on('connection', (ws) => {
        open.add(ws);
        ws.on('message', (d: Buffer) => frames.push(d.toString()));
        ws.on('close', () => open.delete(ws));
      });
    };
    serve(wss);
    setSettingsForTests({ serverHost: '127.0.0.1', noticePort: port });
    setPreferences(new MemoryPreferences());
    await preferences().setInt('userId', 7);
    try {
      const service = WebSocketService.instance;
      await service.connect();
      await until('server socket', () => open.size === 1);

      // Down: the server and its sockets are gone.
      for (const ws of open) ws.terminate();
      // The close callback comes only once the remaining connections have ended, which is why the
      // sockets are terminated first.
      await new Promise((r) => wss.close(r));
      await until('loss seen', () => service.status !== 'connected');
      const report = (n: number): string =>
        `{"type": "location", "longitude": 113.9, "latitude": 22.${String(n)}, "accuracy": 5.0}`;
      for (let t = 0; t < OUTAGE_MS; t += 1000) {
        // Sends two reports while the link is down, report(0) at 0 s and report(1) at 10 s.
        if (t % 10_000 === 0) service.send(report(t / 10_000));
        await step(1000);
      }
      // Five attempts 3 s apart have failed; the sixth waits 6 s.
      expect(service.reconnectAttempts).toBe(attemptsWithin(OUTAGE_MS) + 1);
      // The newer report has taken the older one's place, so the outage leaves one position to
      // send and not a backlog.
      expect(service.messageQueue).toEqual([report(1)]);

      // Up again on the same port.
      wss = new WebSocketServer({ port, host: '127.0.0.1' });
      await new Promise((r) => wss.once('listening', r));
      serve(wss);
      const back = await fakeTimeUntil(() => service.status === 'connected', 60_000);
      // The waiting attempt's timer was already running when the server returned, so one full
      // delay of that attempt is the upper bound.
      expect(back).toBeLessThanOrEqual(reconnectDelayMs(attemptsWithin(OUTAGE_MS) + 1));
      await until('report delivered', () => frames.includes(report(1)));
      // Ten more seconds give a surplus connection or a repeated report time to show before the
      // counts below.
      await step(10_000);
      expect(open.size).toBe(1);
      // Compares the whole list, so a second copy or the replaced report(0) would fail; other
      // kinds of frame are ignored.
      expect(frames.filter((f) => f.includes('"location"'))).toEqual([report(1)]);
    } finally {
      await WebSocketService.instance.disconnect();
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    }
  });

  it('the tag-position subscriber is back within its back-off, alone, with every subscription', async () => {
    const server = await startTestServer({ world: false });
    const links = server.app.links;
    if (!links) throw new Error('no links');
    setSettingsForTests({ serverHost: '127.0.0.1', mqttPort: server.mqttPort, mqttSubscriberPassword: '' });
    try {
      const service = MqttService.instance;
      const got: DeviceLocation[] = [];
      service.locationUpdateStream.subscribe((l) => got.push(l));
      // Kept in a constant because the broker's connections are searched for this client id at the
      // end.
      const id = 'vesta_client_outage';
      expect(await service.connect(id)).toBe(true);
      service.subscribeMultipleDevices(['42', '43']);

      // Refusal starts before the drop, so the client cannot slip back in between. The 200 s
      // exceed the simulated outage; refuseFor(0) ends the refusal early.
      links.refuseFor(10 * OUTAGE_MS);
      expect(links.dropAll().broker).toBe(1);
      await until('loss seen', () => !service.isConnected);
      for (let t = 0; t < OUTAGE_MS; t += 1000) await step(1000);
      // Five attempts 3 s apart have failed; the sixth waits 6 s.
      expect(service.reconnectAttempts).toBe(attemptsWithin(OUTAGE_MS) + 1);
      expect(service.isConnected).toBe(false);
      links.refuseFor(0);

      const back = await fakeTimeUntil(() => service.isConnected, 60_000);
      expect(back).toBeLessThanOrEqual(reconnectDelayMs(attemptsWithin(OUTAGE_MS) + 1));
      // The test subscribes only once, before the outage, so a position from both devices shows
      // that the new connection carries both subscriptions again.
      for (const [device, lat] of [
        ['42', 22.5],
        ['43', 22.6],
      ] as const) {
        server.broker.aedes.publish(
          {
            cmd: 'publish',
            topic: `tavimo/device/${device}/location`,
            payload: Buffer.from(JSON.stringify({ latitude: lat, longitude: 113.9 })),
            qos: 1,
            // Retained: the subscriptions of the new connection may still be on their way.
            retain: true,
            dup: false,
          },
          () => undefined,
        );
      }
      await until('positions', () => got.length === 2);
      // Sorted because the two positions may arrive in either order.
      expect(got.map((l) => l.deviceId).sort()).toEqual(['42', '43']);
      expect(links.counts().broker.filter((c) => c.clientId === id)).toHaveLength(1);
      // The total is checked too, since a leftover connection under another client id would escape
      // the line above.
      expect(links.counts().broker).toHaveLength(1);
    } finally {
      // The constant inside the try block is out of scope here, so this calls the helper at the
      // end of the module.
      service().disconnect();
      await server.close();
    }
  });
});

function service(): MqttService {
  return MqttService.instance;
}
