/*
 * Runs the notice client against a test server on loopback, with real sockets but faked timers, so
 * that waits of seconds or minutes pass in steps. One sign-in serves the whole run; before each
 * test the settings, preferences, log lines and received frames start afresh, and afterwards the
 * shared instance is disconnected and dropped. A typical test connects, waits until the server
 * holds the socket, causes an event on either side, steps the clock, then compares status, log
 * lines, queue and frames. Two later groups put a proxy in between or end the login on the server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as WsSocket } from 'ws';
import type { RunningServer } from '../../server/index.ts';
import { Client, startTestServer } from '../../server/testkit.ts';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { NoticeMsg, NoticeType } from '../models/NoticeMsg.ts';
import { SimulatedConnectivity, setConnectivity } from '../platform/connectivity/index.ts';
import { httpTransport } from '../platform/http/index.ts';
import { AppLifecycle, setAppLifecycleForTests } from '../platform/lifecycle/index.ts';
import { MemoryPreferences, preferences, setPreferences } from '../platform/preferences/index.ts';
import { openWebSocket, setWebSocketOpener } from '../platform/websocket/index.ts';
import {
  MAX_QUEUED_MESSAGES,
  WebSocketService,
  type SessionCheckResult,
  type WebSocketMessage,
} from './WebSocketService.ts';
import { BlackHoleProxy } from '../testing/blackHoleProxy.ts';
import { until } from '../testing/until.ts';
import { captureLines } from '../testing/logLines.ts';

let server: RunningServer;
let userId: number;
let lines: string[];
let frames: string[];

/**
 * Reaches into the hub's own map by a cast and copies the user's set into a new array, so a loop
 * that closes sockets does not walk a set that shrinks under it. A user with no entry gives an
 * empty list.
 */
const sockets = (): WsSocket[] => [
  ...((server.notice as unknown as { sockets: Map<number, Set<WsSocket>> }).sockets.get(userId) ?? []),
];
/**
 * Counts lines, not occurrences, and matches any part of a line, so a shorter text also counts the
 * lines that go on after it.
 */
const logged = (text: string): number => lines.filter((l) => l.includes(text)).length;

beforeAll(async () => {
  server = await startTestServer();
  const demo = new Client(server);
  const reply = await demo.signIn('13800138000');
  // The id serves three times: as the stored preference, as the token in the socket's URL and as
  // the key under which the hub keeps the sockets.
  userId = (reply.body.data as { id: number }).id;
  // The app's HTTP client would have kept the login cookie in this jar.
  const jar = await (await httpTransport()).openCookieJar();
  // `Path=/` makes the cookie valid for every path; without it, it could be bound to the path of
  // the REST address and not go along to `/notice`.
  await jar.saveFromResponse(server.restUrl, [String(demo.cookie) + '; Path=/']);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // `Date` stays real here, so message ids and ping timestamps carry the actual time. Socket
  // traffic does not depend on the faked functions and goes on while the clock stands still; that
  // is why the tests step the clock and wait for the network separately.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setSettingsForTests({ serverHost: '127.0.0.1', noticePort: server.noticePort });
  setPreferences(new MemoryPreferences());
  await preferences().setInt('userId', userId);
  lines = captureLines(console, ['log']);
  frames = [];
  const hub = server.notice as unknown as { onFrame(id: number, text: string): void };
  // Bound before the spy goes in: calling `hub.onFrame` from inside the mock would come back to
  // the mock. Passing each frame on keeps the server answering as usual.
  const original = hub.onFrame.bind(hub);
  vi.spyOn(hub, 'onFrame').mockImplementation((id, text) => {
    frames.push(text);
    original(id, text);
  });
});

afterEach(async () => {
  const service = WebSocketService.instance;
  // Disconnects before the instance is dropped; otherwise its socket and timers could live on into
  // the next test beside those of a new instance.
  await service.disconnect();
  WebSocketService.resetForTests();
  setWebSocketOpener(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettingsForTests();
  // The tests share one user id, so a socket the server still holds would be counted by the next
  // test, which expects exactly one.
  await until('server side closed', () => sockets().length === 0);
});

describe('connecting', () => {
  it('opens the notice socket with the stored user id, signed by the session cookie', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    expect(service.status).toBe('connected');
    expect(service.url).toBe(`ws://127.0.0.1:${String(server.noticePort)}/notice?token=${String(userId)}`);
    // `connect` resolves on the client's side; the server may enter the socket into its map a
    // moment later, so the tests wait for it before they use it.
    await until('server socket', () => sockets().length === 1);
    expect(logged('📊 状态变更: WebSocketStatus.disconnected → WebSocketStatus.connecting')).toBe(1);
    const esc = String.fromCharCode(27);
    const okLine = lines.find((l) => l.includes('✅ 连接成功！耗时: ')) ?? '';
    // The colour code before the line is 5 characters (ESC, `[`, `3`, `2`, `m`) and the reset
    // after it 4 (ESC, `[`, `0`, `m`), so `slice(5, -4)` leaves the plain line. The level is
    // padded: `INFO` and three spaces.
    expect(okLine.startsWith(esc + '[32m[')).toBe(true);
    expect(okLine.endsWith(esc + '[0m')).toBe(true);
    expect(okLine.slice(5, -4)).toMatch(/^\[[\d-]+T[\d:.]+\] \[INFO {3}\] \[WebSocket\] ✅ 连接成功！耗时: \d+ms$/);
  });

  it('refuses a second connect while the first is under way', async () => {
    const service = WebSocketService.instance;
    // Not awaited, so the second call meets an attempt under way and returns after logging instead
    // of opening another socket. The third call, once connected, is turned away in the same
    // manner.
    const first = service.connect();
    await service.connect();
    await first;
    expect(logged('WebSocket 已经连接或正在连接中，当前状态: ')).toBe(1);
    await until('server socket', () => sockets().length === 1);
    await service.connect();
    expect(logged('WebSocket 已经连接或正在连接中，当前状态: WebSocketStatus.connected')).toBe(1);
    expect(sockets()).toHaveLength(1);
  });

  it('fails after 10 s without an answer, then retries 3 s later', async () => {
    const held: Socket[] = [];
    // This server accepts the TCP connection but never answers the WebSocket handshake, so the
    // attempt ends by the client's own time limit. The accepted sockets are kept to count the
    // attempts and for the clean-up.
    const silent: Server = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    setSettingsForTests({ noticePort: (silent.address() as AddressInfo).port });
    try {
      const service = WebSocketService.instance;
      const attempt = service.connect();
      await until('tcp accepted', () => held.length === 1);
      // At 9,999 ms the attempt still waits, and one more millisecond ends it; the reconnect is
      // probed the same way, with 2,999 ms and then 1.
      await vi.advanceTimersByTimeAsync(9999);
      expect(service.status).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      // A failed attempt resolves as well: a caller of `connect` learns the outcome from `status`,
      // not from a rejection.
      await attempt;
      expect(service.status).toBe('failed');
      expect(lines.find((l) => l.includes('❌ 连接失败！耗时: '))).toContain('\n  Error: 连接超时 (10s)');
      expect(logged('🔄 将在 3000ms 后进行第 1/5 次重连')).toBe(1);
      await vi.advanceTimersByTimeAsync(2999);
      expect(held).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(logged('🔄 开始第 1 次重连...')).toBe(1);
      await until('second tcp accepted', () => held.length === 2);
    } finally {
      // `close` calls back once every connection has ended, so the held sockets must go first or
      // the wait below would not finish.
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('retries 3 s apart five times, then backs off doubling up to 60 s; a success resets the count', async () => {
    // Eleven refusals are the first attempt and ten retries; the twelfth attempt, after the
    // eleventh wait, gets through.
    let failuresLeft = 11;
    let attempts = 0;
    setWebSocketOpener((url, options) => {
      attempts++;
      if (failuresLeft > 0) {
        failuresLeft--;
        return Promise.reject(new Error('refused'));
      }
      // Puts the usual opener back before dialing, so the call does not come round to this
      // function again, and the reconnect later in the test takes the usual way too.
      setWebSocketOpener(undefined);
      return openWebSocket(url, options);
    });
    const service = WebSocketService.instance;
    await service.connect();
    // After five waits of 3 s each wait is twice the one before: 6, 12, 24, 48 s. The next would
    // be 96 s and is held at 60.
    const delays = [3000, 3000, 3000, 3000, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000];
    for (const [i, delay] of delays.entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      // After `i` waits there have been `i + 1` attempts, counting the first connect; a retry one
      // millisecond early would show here.
      expect(attempts).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until('attempt ' + String(i + 2), () => attempts === i + 2);
    }
    // Passing the fifth retry does not end the retrying, it changes the wait, so the `5/5` in the
    // log is no final limit.
    expect(logged('🔄 将在 3000ms 后进行第 5/5 次重连')).toBe(1);
    expect(logged('🔄 将在 6000ms 后进行第 6 次重连（退避）')).toBe(1);
    expect(logged('🔄 将在 60000ms 后进行第 11 次重连（退避）')).toBe(1);
    expect(logged('已达到最大重连次数')).toBe(0);
    await until('connected', () => service.status === 'connected');
    expect(service.reconnectAttempts).toBe(0);
    await until('server socket', () => sockets().length === 1);

    // A loss starts the schedule again at 3 s.
    for (const ws of sockets()) ws.terminate();
    await until('close seen', () => service.status === 'disconnected');
    expect(logged('🔌 连接关闭，本次连接持续时间: 0:00:')).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    await until('reconnected', () => service.status === 'connected');
    // Two, since this step was logged once after the first refusal and again after the loss;
    // without the reset of the count the schedule would have carried on at 60 s.
    expect(logged('🔄 将在 3000ms 后进行第 1/5 次重连')).toBe(2);
    await until('one server socket', () => sockets().length === 1);
  });

  it('a network change or a return to the foreground retries at once, a waiting reconnect or not', async () => {
    let refuse = true;
    let attempts = 0;
    // Dialing through this opener directly leaves the counting function installed, so `attempts`
    // goes on counting the successes too.
    const { openNodeWebSocket } = await import('../platform/websocket/NodeWebSocket.ts');
    setWebSocketOpener((url, options) => {
      attempts++;
      return refuse ? Promise.reject(new Error('refused')) : openNodeWebSocket(url, options);
    });
    // The lifecycle and the network are put in place before the service first connects, so that it
    // hears these two objects and not the platform's own.
    const lifecycle = new AppLifecycle('resumed');
    setAppLifecycleForTests(lifecycle);
    const network = new SimulatedConnectivity(['wifi']);
    setConnectivity(network);
    try {
      const service = WebSocketService.instance;
      await service.connect();
      // Deep into the back-off: the next timed attempt is a minute away.
      for (let i = 0; i < 9; i++) await vi.advanceTimersByTimeAsync(60_000);
      // The first nine waits add up to 105 s, so nine minutes lie well inside the 60 s waits. An
      // attempt that comes without a step of the clock is therefore owed to the event, not to the
      // schedule.
      const before = attempts;
      network.setTypes(['none']);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts).toBe(before); // no network: nothing to try
      refuse = false;
      network.setTypes(['mobile']);
      await until('connected on the network change', () => service.status === 'connected');
      expect(attempts).toBe(before + 1);
      expect(logged('🔄 网络已变化，立即重连')).toBe(1);

      // Refuses while the loss settles, so a retry could not slip through before the return to the
      // foreground is tried. The server's side is awaited too, or the old socket could be taken
      // for the new one.
      refuse = true;
      for (const ws of sockets()) ws.terminate();
      await until('closed', () => service.status === 'disconnected');
      await until('server side closed', () => sockets().length === 0);
      refuse = false;
      // The lifecycle starts as `resumed`, so the app has to leave the foreground before it can
      // return to it.
      lifecycle.moveTo('paused');
      lifecycle.moveTo('resumed');
      await until('connected on resume', () => service.status === 'connected');
      expect(logged('🔄 应用回到前台，立即重连')).toBe(1);
      // A chance while connected opens nothing more.
      network.setTypes(['wifi']);
      lifecycle.moveTo('paused');
      lifecycle.moveTo('resumed');
      // Long enough for the 3 s reconnect that was waiting when the app returned: had the early
      // connect left it in place, it would fire here.
      await vi.advanceTimersByTimeAsync(3000);
      await until('one server socket', () => sockets().length === 1);
      expect(vi.getTimerCount()).toBe(3); // the heartbeat, the silence watch and the server's idle timer: no reconnect

      // Once disconnected, chances are no longer heard.
      await service.disconnect();
      const after = attempts;
      network.setTypes(['mobile']);
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts).toBe(after);
    } finally {
      setAppLifecycleForTests(undefined);
      setConnectivity(undefined);
    }
  });

  it('reconnects 3 s after the server closes the connection', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    for (const ws of sockets()) ws.close();
    await until('closed', () => service.status === 'disconnected');
    // The server runs in this process and its timers are counted too, so a count of 1 also means
    // that its idle timer went with the socket.
    expect(vi.getTimerCount()).toBe(1); // the reconnect, no heartbeat
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.status).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(1);
    await until('reconnected', () => service.status === 'connected');
    await until('server socket', () => sockets().length === 1);
  });
});

describe('heartbeat and sending', () => {
  it('pings every 30 s with a compact frame', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    // Connecting sends no ping by itself: the first one is due a full 30 s later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(frames).toEqual([]);
    const before = Date.now();
    await vi.advanceTimersByTimeAsync(1);
    await until('first ping', () => frames.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until('second ping', () => frames.length === 2);
    // The pattern allows no spaces and asks for 13 digits, that is milliseconds since the epoch.
    for (const f of frames) expect(f).toMatch(/^\{"type":"ping","timestamp":\d{13}\}$/);
    expect((JSON.parse(frames[0] ?? '') as { timestamp: number }).timestamp).toBeGreaterThanOrEqual(before);
    // Pings stay out of this count, which covers texts given to `send`.
    expect(service.sentCount).toBe(0);
  });

  it('queues texts while offline and sends them in order on connecting, before the first ping', async () => {
    const service = WebSocketService.instance;
    const a = service.send('{"type":"hello","n":1}');
    const b = service.send('{"type":"location","n":2}');
    // Queueing is a normal outcome, not an error: the result names it at once and the message id
    // is already given. The id joins the time in milliseconds and a running number that starts at
    // 1.
    expect([a.result, b.result]).toEqual(['queued', 'queued']);
    expect(a.messageId).toMatch(/^\d{13}_1$/);
    expect(String(a)).toMatch(/^SendResultInfo\(result: SendResult\.queued, messageId: \d+_1, error: null, time: /);
    expect(logged('⏸️ 未连接，消息已加入队列 [id=')).toBe(2);
    await service.connect();
    // The queue is flushed on connecting while the ping waits for its 30 s, so the ping comes
    // third.
    await vi.advanceTimersByTimeAsync(30_000);
    await until('frames', () => frames.length === 3);
    expect(frames.slice(0, 2)).toEqual(['{"type":"hello","n":1}', '{"type":"location","n":2}']);
    expect(frames[2]).toMatch(/"type":"ping"/);
    expect(service.messageQueue).toEqual([]);
    expect(logged('📦 队列消息发送完成: 成功=2, 失败=0')).toBe(1);
  });

  it('keeps only the newest waiting position report, and a small number of other texts, oldest dropped', async () => {
    const service = WebSocketService.instance;
    const report = (n: number): string =>
      `{"type": "location", "longitude": 116.${String(n)}, "latitude": 39.9, "accuracy": 5.0}`;
    // A newer report replaces the waiting one, so six sends leave one entry.
    for (let n = 1; n <= 6; n++) service.send(report(n));
    expect(service.messageQueue).toEqual([report(6)]);
    // Two notes more than the limit push out the two oldest, so `note 3` leads the queue. The
    // waiting report does not count towards the limit, hence the `+ 1` in the expected length.
    for (let n = 1; n <= MAX_QUEUED_MESSAGES + 2; n++) service.send(`note ${String(n)}`);
    // The new report goes to the end instead of taking the place of the old one: report 6 was
    // queued before the notes, report 7 is sent after them.
    service.send(report(7));
    expect(service.messageQueue).toHaveLength(MAX_QUEUED_MESSAGES + 1);
    expect(service.messageQueue.filter((t) => t.includes('location'))).toEqual([report(7)]);
    expect(service.messageQueue[0]).toBe('note 3');
    expect(logged(`🗑️ 队列已满 (${String(MAX_QUEUED_MESSAGES)})，丢弃最早的消息: note 1`)).toBe(1);
    expect(logged('丢弃最早的消息: note 2')).toBe(1);
    await service.connect();
    await until('frames', () => frames.length === MAX_QUEUED_MESSAGES + 1);
    expect(frames.at(-1)).toBe(report(7));
  });

  it('sends while connected and logs a long text cut to 50 characters', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    // Ten characters over the cut. The escape character right after the dots shows that the logged
    // text ends there, while the frame on the server still has all 60.
    const text = 'x'.repeat(60);
    const r = service.send(text);
    expect(r.result).toBe('success');
    expect(r.messageId).toMatch(/^\d{13}_1$/);
    expect(service.sentCount).toBe(1);
    expect(
      lines.some((l) => l.includes('📤 消息发送成功 #1 [id=' + r.messageId + ']: ' + 'x'.repeat(50) + '...\x1b')),
    ).toBe(true);
    await until('frame', () => frames.length === 1);
    expect(frames[0]).toBe(text);
  });

  it('queues a text whose write fails and reports the error', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    const socket = service.socket;
    if (!socket) throw new Error('no socket');
    vi.spyOn(socket, 'send').mockImplementation(() => {
      throw new Error('broken pipe');
    });
    const r = service.send('hello');
    // `failed` tells that the write threw, yet the text is kept in the queue, so the caller need
    // not send it again.
    expect(r.result).toBe('failed');
    expect(r.error).toBe('broken pipe');
    expect(service.messageQueue).toEqual(['hello']);
  });
});

describe('incoming frames', () => {
  // Each row has its own check because the results differ in kind. An object whose `type` is a
  // string and whose `msg` fits becomes a `NoticeMsg`, with the type compared without regard to
  // case and an unknown one taken as `ping`. The other rows come through as the very text
  // received, not as parsed JSON: `[1,2]` stays a string.
  it.each<[string, string, (m: WebSocketMessage) => void]>([
    [
      'an address notice',
      '{"type":"address","msg":"x","timestamp":1714599005000}',
      (m) => {
        expect(m).toBeInstanceOf(NoticeMsg);
        const n = m as NoticeMsg;
        expect([n.type, n.msg, n.timestamp]).toEqual([NoticeType.address, 'x', 1714599005000]);
      },
    ],
    [
      'a type in capitals',
      '{"type":"ADDRESS","msg":"y"}',
      (m) => expect((m as NoticeMsg).type).toBe(NoticeType.address),
    ],
    ['an unknown type', '{"type":"weather","msg":"z"}', (m) => expect((m as NoticeMsg).type).toBe(NoticeType.ping)],
    ['plain text', 'hello', (m) => expect(m).toBe('hello')],
    ['a JSON list', '[1,2]', (m) => expect(m).toBe('[1,2]')],
    ['a JSON number', '42', (m) => expect(m).toBe('42')],
    ['an object without type', '{"msg":"x"}', (m) => expect(m).toBe('{"msg":"x"}')],
    ['a type of the wrong kind', '{"type":7}', (m) => expect(m).toBe('{"type":7}')],
    ['a msg of the wrong kind', '{"type":"address","msg":{}}', (m) => expect(m).toBe('{"type":"address","msg":{}}')],
  ])('passes on %s', async (_name, frame, check) => {
    const service = WebSocketService.instance;
    const got: WebSocketMessage[] = [];
    // Subscribed before connecting, so that no frame can arrive unheard.
    service.messageStream.subscribe((m) => got.push(m));
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    for (const ws of sockets()) ws.send(frame);
    await until('message', () => got.length === 1);
    const [first] = got;
    if (first === undefined) throw new Error('nothing emitted');
    check(first);
    // A frame that is no notice still counts as received and does not end the connection.
    expect(service.receivedCount).toBe(1);
    expect(service.status).toBe('connected');
  });

  it('passes a binary frame on as its bytes', async () => {
    const service = WebSocketService.instance;
    const got: WebSocketMessage[] = [];
    service.messageStream.subscribe((m) => got.push(m));
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    for (const ws of sockets()) ws.send(Buffer.from([1, 2, 3]));
    await until('message', () => got.length === 1);
    // Copied into a plain array so that the comparison is about the bytes and not about the class
    // that holds them.
    expect(Array.from(got[0] as Uint8Array)).toEqual([1, 2, 3]);
    expect(logged('📩 收到消息 #1: [1, 2, 3]')).toBe(1);
  });
});

describe('disconnect and dispose', () => {
  it('leaves no timer and no reconnect; a later connect opens a new connection', async () => {
    const service = WebSocketService.instance;
    const got: WebSocketMessage[] = [];
    service.messageStream.subscribe((m) => got.push(m));
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    await service.disconnect();
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await until('server side closed', () => sockets().length === 0);
    // More than three times the first reconnect wait, so a retry left behind would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(logged('🔄 将在')).toBe(0);
    expect(service.status).toBe('disconnected');

    await service.connect();
    expect(service.status).toBe('connected');
    await until('server socket', () => sockets().length === 1);
    for (const ws of sockets()) ws.send('after dispose');
    await until('received', () => service.receivedCount === 1);
    // The frame was counted, so the new connection works, but the subscription made before
    // `dispose` hears nothing: `dispose` ends the subscriptions, not the use of the service.
    expect(got).toEqual([]);
  });

  it('disconnect during an attempt stops it from taking over afterwards', async () => {
    const service = WebSocketService.instance;
    const attempt = service.connect();
    // Called while the attempt is still open. The attempt must then settle without an error and
    // leave neither a socket nor a reconnect behind.
    await service.disconnect();
    await attempt;
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.status).toBe('disconnected');
    expect(service.socket).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connect cancels a reconnect that is waiting', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    for (const ws of sockets()) ws.terminate();
    await until('closed', () => service.status === 'disconnected');
    await service.connect();
    await vi.advanceTimersByTimeAsync(3000);
    await until('one socket', () => sockets().length === 1);
    // Had the old timer stayed, it would have fired in those 3 s and shown up in one of two ways:
    // as a first retry, or as a connect turned away because one is already up.
    expect(logged('🔄 开始第 1 次重连...')).toBe(0);
    expect(logged('WebSocket 已经连接或正在连接中')).toBe(0);
  });
});

describe('a connection that goes silent', () => {
  let proxy: BlackHoleProxy;

  // The outer setup has already faked the timers without `Date`. They are made real again while
  // the proxy opens, then faked anew, this time with `Date`. The proxy's port replaces the
  // server's, so the client's traffic in this group runs through it.
  beforeEach(async () => {
    // The silence is measured on the wall clock: it moves with the fake timers here.
    vi.useRealTimers();
    proxy = await BlackHoleProxy.forwarding(server.noticePort);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    setSettingsForTests({ serverHost: '127.0.0.1', noticePort: proxy.port });
  });

  afterEach(async () => {
    await proxy.close();
  });

  const report = (n: number): string =>
    `{"type": "location", "longitude": 113.9${String(n)}, "latitude": 22.5, "accuracy": 10.0}`;

  /** Steps the clock in small slices so that the loopback answers arrive between them. */
  async function pass(ms: number): Promise<void> {
    // One big step could fire several pings and the silence check before an answer came in, and a
    // healthy connection would look dead. The last slice takes what is left, such as 500 of 2,500.
    for (let left = ms; left > 0; left -= 1000) {
      await vi.advanceTimersByTimeAsync(Math.min(1000, left));
      // Loopback answers take a few real milliseconds through the proxy.
      const end = performance.now() + 10;
      // `performance.now` and `setImmediate` are not in the faked list, so this waits 10 real
      // milliseconds while giving the event loop its turns; measured with the faked `Date`, the
      // loop would not end.
      while (performance.now() < end) await new Promise((r) => setImmediate(r));
    }
  }

  it('stays up while pings are answered; after two silent periods it reconnects and resends the newest report once', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    // Three minutes of answered pings and nothing else: the same connection all along.
    await pass(181_000);
    // 181 s hold pings at 30, 60 and so on up to 180 s, six in all; asking for five leaves some
    // room.
    expect(frames.filter((f) => f.includes('"ping"')).length).toBeGreaterThanOrEqual(5);
    expect(service.receivedCount).toBeGreaterThanOrEqual(5);
    expect(logged('未收到任何消息')).toBe(0);
    expect(logged('🔌 连接关闭')).toBe(0);

    expect(proxy.blackHole()).toBe(1);
    // Written into the dead path: the write succeeds, the server never sees it.
    expect(service.send(report(1)).result).toBe('success');
    expect(service.send(report(2)).result).toBe('success');
    const pingsBefore = frames.filter((f) => f.includes('"ping"')).length;
    // The last answer came at about 180 s, one second before the path died. After 58 s the silence
    // is about 59 s, still below two ping periods; the next 3 s take it past 60.
    await pass(58_000);
    expect(service.status).toBe('connected');
    expect(frames.filter((f) => f.includes('location'))).toEqual([]);
    await pass(3000);
    expect(logged('未收到任何消息，连接已失效')).toBe(1);
    // Both writes reported success, but no frame from the server followed them, so they are not
    // taken as delivered. The newer one goes back, under the same rule of one waiting report.
    expect(service.messageQueue).toEqual([report(2)]);
    await pass(5000);
    await until('reconnected', () => service.status === 'connected');
    await until('report on the new connection', () => frames.some((f) => f.includes('location')));
    // Another 30 s give a second copy time to appear and the new connection time for its own ping.
    await pass(30_000);
    expect(frames.filter((f) => f.includes('location'))).toEqual([report(2)]);
    expect(frames.filter((f) => f.includes('"ping"')).length).toBeGreaterThan(pingsBefore);
    expect(proxy.liveFlows()).toHaveLength(1);
    expect(service.messageQueue).toEqual([]);
  });

  it('a report written before the last frame heard counts as sent and is not sent again', async () => {
    const service = WebSocketService.instance;
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    service.send(report(3));
    await until('report', () => frames.includes(report(3)));
    await pass(31_000); // a ping and its answer after the report
    proxy.blackHole();
    // The ping's answer at about 30 s is the last frame heard, so the silence runs out near 90 s
    // and the 3 s reconnect wait follows; 31 and 70 s together reach 101.
    await pass(70_000);
    expect(logged('未收到任何消息，连接已失效')).toBe(1);
    await until('reconnected', () => service.status === 'connected');
    // An unwanted second copy would go out on connecting; 2 s let it arrive before the frames are
    // compared.
    await pass(2000);
    expect(frames.filter((f) => f.includes('location'))).toEqual([report(3)]);
  });
});

describe('a socket whose login ended (close code 4401)', () => {
  const ended = new Map<{ expires: number }, number>();
  // Expires the user's sessions in the server's store first, then has the hub close the sockets
  // whose session has ended; the other way round the hub would find nothing to close. The old
  // expiry times are kept by session for `restoreLogin`.
  const endLogin = (): void => {
    for (const session of server.app.store.sessions.values())
      if (session.userId === userId) {
        ended.set(session, session.expires);
        session.expires = 0;
      }
    server.notice.closeEndedSessions();
  };
  /** The login lives again, as after a new sign-in in the same tab. */
  const restoreLogin = (): void => {
    // Clearing the map afterwards makes a second call do nothing, which matters as a test may
    // restore the login itself before `afterEach` does.
    for (const [session, expires] of ended) session.expires = expires;
    ended.clear();
  };

  // The single sign-in from `beforeAll` serves the whole run, so an ended login must not outlast
  // the test that ended it.
  afterEach(restoreLogin);

  it('asks the session once and stays down when it has ended: no retries into refusals', async () => {
    let attempts = 0;
    const { openNodeWebSocket } = await import('../platform/websocket/NodeWebSocket.ts');
    setWebSocketOpener((url, options) => {
      attempts++;
      return openNodeWebSocket(url, options);
    });
    const check = vi.fn(() => Promise.resolve<SessionCheckResult>('ended'));
    const service = WebSocketService.instance;
    service.setSessionCheck(check);
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    endLogin();
    await until('closed', () => service.status === 'disconnected');
    // Twice the longest wait of 60 s, so even a retry deep in the back-off would have come by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(attempts).toBe(1);
    expect(logged('🔄 将在')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reconnects at once when the session holds a live login again, and after no answer asks again', async () => {
    // The first answer leaves the question open, so the service waits 3 s and asks again; the
    // second lets it connect. A further question would get `ended`, and the count of 2 at the end
    // shows that none came.
    const results: SessionCheckResult[] = ['unknown', 'valid'];
    const check = vi.fn((): Promise<SessionCheckResult> => {
      const r = results.shift() ?? 'ended';
      // The login has to live again before the answer is given, since the service dials on `valid`
      // and needs a live session on the server by then.
      if (r === 'valid') restoreLogin();
      return Promise.resolve(r);
    });
    const service = WebSocketService.instance;
    service.setSessionCheck(check);
    await service.connect();
    await until('server socket', () => sockets().length === 1);
    endLogin();
    await until('closed', () => service.status === 'disconnected');
    await until('first check', () => check.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(3000);
    await until('second check', () => check.mock.calls.length === 2);
    // The clock is not stepped after the second answer: this connect does not sit out a reconnect
    // wait.
    await until('connected under the new login', () => service.status === 'connected');
    await until('server socket', () => sockets().length === 1);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
