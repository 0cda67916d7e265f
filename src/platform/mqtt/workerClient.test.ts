/*
 * Drives the page's side of the MQTT worker client with a fake worker, so that crashes, silence
 * and late messages can be staged exactly. Requests the client posts pile up in the fake, and the
 * test plays the worker by sending notices or an error back through the handlers the client has
 * set. Most tests start from a helper that completes the connect exchange. Those about waiting use
 * fake timers and step to just before and just after a limit, to show both that nothing happens
 * early and that it does happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MqttClientOptions } from './types.ts';
import type { WorkerPort } from '../../utils/workerPort.ts';
import { WorkerMqttClient } from './workerClient.ts';
import type { RelayNotice, RelayRequest } from './workerRelay.ts';

// The worker's failure roads, which a live broker does not show: a worker that dies or never ends.
class FakeWorker implements WorkerPort {
  /**
   * Requests of all posts in one flat list: the client posts arrays, so how they were grouped is
   * not visible here.
   */
  readonly sent: RelayRequest[] = [];
  /** A live worker answers the page's probes; a stuck one answers nothing. */
  answersProbes = false;
  /**
   * The client sets both handlers when it opens the worker. Until then notice() and crash() do
   * nothing.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(message: unknown): void {
    const list = message as RelayRequest[];
    this.sent.push(...list);
    // The answer comes synchronously, before postMessage returns, so a live fake is never late
    // however the timers are stepped.
    if (this.answersProbes && list.some((r) => r.op === 'probe'))
      this.notice({ ev: 'alive', state: 'connected', status: 'connected' });
  }
  /**
   * Probes are left out because their number depends on how far the clock has moved, which would
   * blur the expected order of real requests.
   */
  ops(): string[] {
    return this.sent.map((r) => r.op).filter((op) => op !== 'probe');
  }
  /**
   * Only recorded: the fake can still send notices afterwards, which is how late words of an ended
   * worker are tested.
   */
  terminate(): void {
    this.terminated = true;
  }
  notice(n: RelayNotice): void {
    this.onmessage?.({ data: n } as MessageEvent);
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

const options: MqttClientOptions = {
  host: '127.0.0.1',
  port: 1883,
  clientId: 'c',
  keepAliveSeconds: 60,
  cleanSession: true,
  protocol: '3.1',
};

/**
 * Brings a client to the connected state and hands back its fake worker. The count of ends is
 * returned as a function, since a plain number would stay at the 0 it had on return.
 */
async function connected(
  opts: MqttClientOptions = options,
): Promise<{ client: WorkerMqttClient; worker: FakeWorker; ended: () => number }> {
  const worker = new FakeWorker();
  const client = new WorkerMqttClient(opts, () => worker);
  let ends = 0;
  client.onDisconnected = () => ends++;
  const attempt = client.connect();
  // Requests are gathered and posted a microtask later, so the connect request is not in the list
  // until this turn has yielded once.
  await Promise.resolve();
  expect(worker.sent.map((r) => r.op)).toEqual(['connect']);
  worker.notice({ ev: 'connect-result', error: null, state: 'connected', status: 'connected' });
  await attempt;
  return { client, worker, ended: () => ends };
}

afterEach(() => {
  // Done here and not at the end of each test, so that a failed test does not leave its frozen
  // clock to the next one.
  vi.useRealTimers();
});

describe('MQTT client in a worker', () => {
  it('a worker that dies ends the connection: the end is told once, a publish under way fails, the worker is let go', async () => {
    const { client, worker, ended } = await connected();
    // No 'published' notice is ever sent for this one, so it is still open when the worker dies
    // and only the client can settle it.
    const publish = client.publish('t', 'x', { qos: 1, retain: false });
    worker.crash('boom');
    await expect(publish).rejects.toThrow('connection lost before the broker acknowledged');
    expect(ended()).toBe(1);
    expect(client.state).toBe('disconnected');
    expect(client.connectionStatus).toBe('disconnected (boom)');
    expect(worker.terminated).toBe(true);
    expect(() => {
      client.subscribe('t', 1);
    }).toThrow();
    // Late words of the dead worker change nothing.
    worker.notice({ ev: 'connected', state: 'connected', status: 'connected' });
    expect(client.isConnected).toBe(false);
  });

  it('a worker that fails while connecting fails connect, and the client is not used again', async () => {
    const worker = new FakeWorker();
    const client = new WorkerMqttClient(options, () => worker);
    const attempt = client.connect();
    // The crash comes in the same turn as connect(), before the request is even posted. It is
    // noticed only because the worker is opened and its error handler set synchronously inside
    // connect().
    worker.crash('no script');
    await expect(attempt).rejects.toThrow('no script');
    expect(worker.terminated).toBe(true);
    await expect(client.connect()).rejects.toThrow('used already');
  });

  it('a disconnect the worker never answers lets the worker go after 5 s, telling of the end', async () => {
    const { client, worker, ended } = await connected();
    // Switched on after connecting but before disconnect(), so that the 5 s wait started there
    // runs on the fake clock. The steps of 4,900 and 200 ms stop on either side of it.
    vi.useFakeTimers();
    client.disconnect();
    expect(client.state).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(4900);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(worker.terminated).toBe(true);
    expect(client.state).toBe('disconnected');
    expect(ended()).toBe(1);
  });

  it('the end the worker tells of after a disconnect lets it go at once', async () => {
    const { client, worker, ended } = await connected();
    client.disconnect();
    await Promise.resolve();
    expect(worker.sent.at(-1)?.op).toBe('disconnect');
    worker.notice({ ev: 'disconnected', state: 'disconnected', status: 'disconnected' });
    expect(ended()).toBe(1);
    // Real timers are in use and no time has been waited, so it is the notice that releases the
    // worker and not the 5 s limit.
    expect(worker.terminated).toBe(true);
  });

  describe('a worker that stops answering', () => {
    it('is ended after 10 s of silence like a lost connection, while one that answers probes is kept', async () => {
      // Must come before the clients connect: the watch on the worker starts with the connection,
      // and its timers have to be fake ones.
      vi.useFakeTimers();
      const live = await connected();
      live.worker.answersProbes = true;
      const stuck = await connected();
      const publish = stuck.client.publish('t', 'x', { qos: 1, retain: false });
      // The expectation is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler by then it would be reported as unhandled.
      const failed = expect(publish).rejects.toThrow('connection lost before the broker acknowledged');
      await vi.advanceTimersByTimeAsync(9_900);
      expect(stuck.worker.terminated).toBe(false);
      // By 9.9 s the silence has already led to one probe, and the worker is given until 10 s to
      // answer it.
      expect(stuck.worker.sent.filter((r) => r.op === 'probe')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      await failed;
      expect(stuck.worker.terminated).toBe(true);
      expect(stuck.ended()).toBe(1);
      expect(stuck.client.connectionStatus).toBe('disconnected (MQTT worker stopped answering)');
      // Without a reconnection period of its own the connection is its owner's to start again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(stuck.ended()).toBe(1);
      expect(live.worker.terminated).toBe(false);
      expect(live.client.isConnected).toBe(true);
      expect(live.ended()).toBe(0);
    });

    it('a page held up past the wait probes again instead of ending the worker', async () => {
      vi.useFakeTimers();
      const { worker, ended } = await connected();
      await vi.advanceTimersByTimeAsync(5_000);
      // Moves the clock's reading without firing timers, as when the page's thread is blocked. The
      // timers then reach 10.1 s, where a silent worker would be ended, but the clock says about
      // 30 s have passed. The client takes the gap for its own delay and asks again.
      vi.setSystemTime(Date.now() + 20_000);
      await vi.advanceTimersByTimeAsync(5_100);
      expect(worker.terminated).toBe(false);
      // The answer was only queued behind the timer.
      worker.notice({ ev: 'alive', state: 'connected', status: 'connected' });
      // The answer starts the wait anew, so 9 s more stay under the 10 s limit, although the
      // worker has been open for about 19 s of timer time.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(worker.terminated).toBe(false);
      expect(ended()).toBe(0);
    });

    it('fails a connect it never answers, instead of waiting for ever', async () => {
      vi.useFakeTimers();
      const worker = new FakeWorker();
      // No connect-result is ever sent. The watch therefore has to cover the connect phase as
      // well, not only an established connection.
      const attempt = new WorkerMqttClient(options, () => worker).connect();
      const failed = expect(attempt).rejects.toThrow('MQTT worker stopped answering');
      await vi.advanceTimersByTimeAsync(10_100);
      await failed;
      expect(worker.terminated).toBe(true);
    });

    it('a connection that reconnects by itself starts again in a new worker', async () => {
      vi.useFakeTimers();
      const first = new FakeWorker();
      const second = new FakeWorker();
      const third = new FakeWorker();
      const workers = [first, second, third];
      // Each restart takes the next fake from the list. A fourth request would throw, so a restart
      // too many does not go unseen.
      const client = new WorkerMqttClient({ ...options, reconnectPeriodMs: 1000 }, () => {
        const w = workers.shift();
        if (!w) throw new Error('no more workers');
        return w;
      });
      const events: string[] = [];
      client.onDisconnected = () => events.push('disconnected');
      client.onReconnecting = () => events.push('reconnecting');
      client.onConnected = () => events.push('connected');
      const attempt = client.connect();
      // Stepping by 0 ms fires nothing later but lets pending microtasks run, so the connect
      // request is posted before the answer to it is played.
      await vi.advanceTimersByTimeAsync(0);
      first.notice({ ev: 'connect-result', error: null, state: 'connected', status: 'connected' });
      await attempt;
      await vi.advanceTimersByTimeAsync(10_100);
      expect(first.terminated).toBe(true);
      expect(events).toEqual(['disconnected']);
      // The first worker was ended at 10 s and the restart is due 1 s later, at 11 s. The clock
      // stood at 10.1 s, so this step passes that point.
      await vi.advanceTimersByTimeAsync(1000);
      expect(events).toEqual(['disconnected', 'reconnecting']);
      expect(second.ops()).toEqual(['connect']);
      // The new worker's broker refuses: tried again in yet another worker.
      second.notice({ ev: 'connect-result', error: 'refused', state: 'disconnected', status: 'disconnected' });
      // A refusal ends this worker at once. It never had a connection, so no second 'disconnected'
      // is told, only another 'reconnecting' when the third worker starts.
      expect(second.terminated).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(third.ops()).toEqual(['connect']);
      // Set before the connection is up, so that the long wait at the end finds a worker that
      // answers.
      third.answersProbes = true;
      third.notice({ ev: 'connect-result', error: null, state: 'connected', status: 'connected' });
      expect(events).toEqual(['disconnected', 'reconnecting', 'reconnecting', 'connected']);
      expect(client.isConnected).toBe(true);
      const publish = client.publish('t', 'x', { qos: 1, retain: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(third.ops()).toEqual(['connect', 'publish']);
      // The notice must carry the id of the request it answers. This is the client's first
      // publish, with id 1, and its promise settles on this notice and not on the posting.
      third.notice({ ev: 'published', id: 1, error: null, state: 'connected', status: 'connected' });
      await publish;
      // The new worker answers its probes: it is kept.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(third.terminated).toBe(false);
    });

    it('a disconnect while a restart waits starts no new worker', async () => {
      vi.useFakeTimers();
      const opened: FakeWorker[] = [];
      const client = new WorkerMqttClient({ ...options, reconnectPeriodMs: 1000 }, () => {
        const w = new FakeWorker();
        opened.push(w);
        return w;
      });
      const attempt = client.connect();
      await vi.advanceTimersByTimeAsync(0);
      opened[0]?.notice({ ev: 'connect-result', error: null, state: 'connected', status: 'connected' });
      await attempt;
      await vi.advanceTimersByTimeAsync(10_100);
      // The worker was ended at 10 s and its successor is due at 11 s, so at 10.1 s no worker
      // exists and only a timer is pending. disconnect() has to cancel that timer; the 30 s that
      // follow would otherwise show a second worker opened.
      client.disconnect();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(opened).toHaveLength(1);
      expect(client.state).toBe('disconnected');
    });
  });
});
