// A one-way-per-side message link between the two execution contexts. In a browser it wraps a
// worker, the worker's global scope or a MessagePort; in Node tests an in-process pair stands in,
// copying every message as the browser would and delivering it later.

export type LinkListener = (data: unknown) => void;

export interface MessageLink {
  post(data: unknown): void;
  /** Returns the function that removes the listener. */
  listen(listener: LinkListener): () => void;
  close(): void;
}

interface PortLike {
  postMessage(data: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?: () => void;
  close?: () => void;
}

/** A link over a MessagePort, a Worker or a worker's global scope. */
export function portLink(port: PortLike): MessageLink {
  port.start?.();
  return {
    post(data) {
      port.postMessage(data);
    },
    listen(listener) {
      const handler = (event: MessageEvent): void => {
        listener(event.data);
      };
      port.addEventListener('message', handler);
      return () => {
        port.removeEventListener('message', handler);
      };
    },
    close() {
      port.close?.();
    },
  };
}

class InProcessEnd implements MessageLink {
  peer: InProcessEnd | null = null;
  private readonly listeners = new Set<LinkListener>();
  private closed = false;

  post(data: unknown): void {
    if (this.closed) return;
    const copy = structuredClone(data);
    const peer = this.peer;
    queueMicrotask(() => {
      if (peer && !peer.closed) peer.deliver(copy);
    });
  }

  private deliver(data: unknown): void {
    for (const l of [...this.listeners]) {
      try {
        l(data);
      } catch (e) {
        console.error('link listener failed', e);
      }
    }
  }

  listen(listener: LinkListener): () => void {
    const entry: LinkListener = (d) => {
      listener(d);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    if (this.peer) this.peer.closed = true;
  }
}

/** Two connected ends in one process: what one posts, the other hears in a later microtask. */
export function inProcessLinkPair(): [MessageLink, MessageLink] {
  const a = new InProcessEnd();
  const b = new InProcessEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
