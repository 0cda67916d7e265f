/*
 * Drives the page's side of the worker client with a hand-made port, so a test plays the worker:
 * it reads the posted requests from sent and answers with a notice or a crash. Requests leave in a
 * microtask and show up only after an await, while notices and crashes are handled at once, so
 * their effects can be checked on the next line. Most cases start from connected(), which
 * completes the connect exchange and counts the ends told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MqttClientOptions } from './types.ts';
import type { WorkerPort } from '../../utils/workerPort.ts';
import { WorkerMqttClient } from './workerClient.ts';
import type { RelayNotice, RelayRequest } from './workerRelay.ts';

// The worker's failure roads, which a live broker does not show: a worker that dies or never ends.
class FakeWorker implements WorkerPort {
  readonly sent: RelayRequest[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(message: unknown): void {
    // The client posts the requests of one turn as a single array; they are kept flat here, in
    // order.
    this.sent.push(...(message as RelayRequest[]));
  }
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

async function connected(): Promise<{ client: WorkerMqttClient; worker: FakeWorker; ended: () => number }> {
  const worker = new FakeWorker();
  const client = new WorkerMqttClient(options, () => worker);
  let ends = 0;
  client.onDisconnected = () => ends++;
  const attempt = client.connect();
  // Lets the client's queued microtask run; before it, sent is still empty.
  await Promise.resolve();
  expect(worker.sent.map((r) => r.op)).toEqual(['connect']);
  worker.notice({ ev: 'connect-result', error: null, state: 'connected', status: 'connected' });
  await attempt;
  return { client, worker, ended: () => ends };
}

afterEach(() => {
  // Runs after a failed case too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('MQTT client in a worker', () => {
  it('a worker that dies ends the connection: the end is told once, a publish under way fails, the worker is let go', async () => {
    const { client, worker, ended } = await connected();
    const publish = client.publish('t', 'x', { qos: 1, retain: false });
    // Lands in the same turn as the publish, before its request is posted: the promise is rejected
    // from the client's own table of open publishes.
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
    // Works without an await because connect sets the port's handlers before it returns. No
    // request has gone out yet, but the client already counts as used.
    worker.crash('no script');
    await expect(attempt).rejects.toThrow('no script');
    expect(worker.terminated).toBe(true);
    await expect(client.connect()).rejects.toThrow('used already');
  });

  it('a disconnect the worker never answers lets the worker go after 5 s, telling of the end', async () => {
    const { client, worker, ended } = await connected();
    // Switched on before disconnect so that its 5000 ms timer is a fake one: 4900 ms leaves it
    // pending, and 200 more make 5100 and set it off.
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
    // With a disconnect pending, this one notice both calls onDisconnected and releases the
    // worker, clearing the timer.
    worker.notice({ ev: 'disconnected', state: 'disconnected', status: 'disconnected' });
    expect(ended()).toBe(1);
    expect(worker.terminated).toBe(true);
  });
});
