// What the browser and Node sockets share around their own raw socket: the relay that keeps
// early frames, send and close, and one opening attempt that settles once.
import type { OpenOptions, PlatformWebSocket, WebSocketFrame, WebSocketHandlers } from './PlatformWebSocket.ts';

/** Buffers events until someone listens, so nothing between open and `listen` is lost. */
export class HandlerRelay implements WebSocketHandlers {
  private target: WebSocketHandlers | undefined;
  private readonly backlog: ((h: WebSocketHandlers) => void)[] = [];

  attach(handlers: WebSocketHandlers): void {
    this.target = handlers;
    for (const deliver of this.backlog.splice(0)) deliver(handlers);
  }

  private dispatch(deliver: (h: WebSocketHandlers) => void): void {
    if (this.target) deliver(this.target);
    else this.backlog.push(deliver);
  }

  onMessage(frame: WebSocketFrame): void {
    this.dispatch((h) => {
      h.onMessage(frame);
    });
  }

  onError(error: unknown): void {
    this.dispatch((h) => {
      h.onError(error);
    });
  }

  onClose(code?: number): void {
    this.dispatch((h) => {
      h.onClose(code);
    });
  }
}

export function abortError(): Error {
  return new Error('WebSocket connection aborted');
}

/** The raw socket as both platforms have it; the browser and `ws` number its states alike. */
export interface RawSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
}

const OPEN = 1;
const CLOSED = 3;

/** A platform socket over a raw one, whose events reach it through `RawOpening.relay`. */
class RelayedSocket implements PlatformWebSocket {
  private readonly relay = new HandlerRelay();
  readonly closed: Promise<void>;
  readonly events: WebSocketHandlers;

  constructor(private readonly raw: RawSocket) {
    let ended = (): void => {};
    this.closed = new Promise((resolve) => {
      ended = resolve;
    });
    this.events = {
      onMessage: (frame: WebSocketFrame) => {
        this.relay.onMessage(frame);
      },
      onError: (error: unknown) => {
        this.relay.onError(error);
      },
      onClose: (code?: number) => {
        ended();
        this.relay.onClose(code);
      },
    };
  }

  listen(handlers: WebSocketHandlers): void {
    this.relay.attach(handlers);
  }

  send(text: string): void {
    if (this.raw.readyState !== OPEN) throw new Error('WebSocket is not open');
    this.raw.send(text);
  }

  close(): Promise<void> {
    if (this.raw.readyState !== CLOSED) this.raw.close(1000);
    return this.closed;
  }
}

/** How one platform opens its raw socket. */
export interface RawOpening<R extends RawSocket> {
  /** Makes the raw socket; a throw rejects the attempt. */
  create(): R;
  /** Hooks the raw socket's frames, errors and close to `events` for as long as it lives. */
  relay(raw: R, events: WebSocketHandlers): void;
  /** Hooks the attempt's outcome to `opened` and `failed`; returns how to unhook them. */
  watch(raw: R, opened: () => void, failed: (error: Error) => void): () => void;
  /** Gives up a socket that is still opening (on abort). */
  drop(raw: R): void;
}

/** Opens a raw socket and settles once: open, failed, or `signal` aborted first. */
export function openRelayed<R extends RawSocket>(
  how: RawOpening<R>,
  options: OpenOptions = {},
): Promise<PlatformWebSocket> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted === true) {
      reject(abortError());
      return;
    }
    let raw: R;
    try {
      raw = how.create();
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // Made now so that no frame sent right after the handshake is missed.
    const socket = new RelayedSocket(raw);
    how.relay(raw, socket.events);
    let settled = false;
    let unwatch = (): void => {};
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      unwatch();
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = (): void => {
      if (!settle()) return;
      how.drop(raw);
      reject(abortError());
    };
    unwatch = how.watch(
      raw,
      () => {
        if (settle()) resolve(socket);
      },
      (error) => {
        if (settle()) reject(error);
      },
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
