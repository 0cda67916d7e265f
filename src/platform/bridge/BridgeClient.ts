// Background side of the platform bridge: calls and streams on the UI context's adapters.
import type { MessageLink } from '../foregroundService/link.ts';
import { fromWireError, readServerFrame, type BridgeTarget, type ClientFrame } from './protocol.ts';

export interface StreamHandlers {
  onData(value: unknown): void;
  onError(error: Error): void;
  onDone(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Calls and streams draw ids from one counter, so an answer finds its owner by id alone. Ids are
 * not reused, except that a stream's cancel is answered under the stream's own id.
 */
export class BridgeClient {
  private nextId = 1;
  private readonly calls = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamHandlers>();
  private readonly stopListening: () => void;

  constructor(private readonly link: MessageLink) {
    this.stopListening = link.listen((data) => {
      this.onFrame(data);
    });
  }

  call(target: BridgeTarget, method: string, args: unknown[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that a post that throws finds the entry to reject.
      this.calls.set(id, { resolve, reject });
      this.send({ b: 'call', id, target, method, args });
    });
  }

  /** Opens a stream; the returned function cancels it and completes once the UI side has. */
  open(target: BridgeTarget, method: string, args: unknown[], handlers: StreamHandlers): () => Promise<void> {
    const id = this.nextId++;
    this.streams.set(id, handlers);
    this.send({ b: 'open', id, target, method, args });
    return () => {
      // A second cancel, or one after the stream is done, sends nothing and completes at once.
      if (!this.streams.delete(id)) return Promise.resolve();
      const done = new Promise<void>((resolve) => {
        // The id moves from `streams` to `calls`, as the cancel is answered by a result frame. A
        // failed answer also completes it, so cancelling does not reject.
        this.calls.set(id, { resolve: () => resolve(), reject: () => resolve() });
      });
      this.send({ b: 'cancel', id });
      return done;
    };
  }

  dispose(): void {
    this.stopListening();
    const closed = new Error('platform bridge closed');
    // A cancel still waiting completes here, because its entry turns a rejection into completion.
    for (const p of this.calls.values()) p.reject(closed);
    this.calls.clear();
    this.streams.clear();
  }

  private send(frame: ClientFrame): void {
    try {
      this.link.post(frame);
    } catch (e) {
      const pending = this.calls.get(frame.id);
      this.calls.delete(frame.id);
      pending?.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Unreadable frames and ids nobody waits for are dropped, such as data that arrives after a
   * cancel.
   */
  private onFrame(data: unknown): void {
    const f = readServerFrame(data);
    if (!f) return;
    if (f.b === 'result') {
      const p = this.calls.get(f.id);
      if (!p) return;
      this.calls.delete(f.id);
      if (f.ok) p.resolve(f.value);
      else p.reject(fromWireError(f.error));
      return;
    }
    // An error leaves the stream registered; 'done' is what ends it.
    const h = this.streams.get(f.id);
    if (!h) return;
    if (f.b === 'data') h.onData(f.value);
    else if (f.b === 'error') h.onError(fromWireError(f.error));
    else {
      // Removed before the handler runs, so a cancel from inside `onDone` sends nothing.
      this.streams.delete(f.id);
      h.onDone();
    }
  }
}
