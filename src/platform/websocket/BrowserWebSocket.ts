// The browser's WebSocket. The session cookie goes with the handshake on its own (its Path is "/").
import {
  HandlerRelay,
  abortError,
  type OpenOptions,
  type PlatformWebSocket,
  type WebSocketHandlers,
} from './PlatformWebSocket.ts';

class BrowserSocket implements PlatformWebSocket {
  private readonly relay = new HandlerRelay();
  private readonly closed: Promise<void>;

  constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.addEventListener('close', () => {
        resolve();
        this.relay.onClose();
      });
    });
    ws.addEventListener('message', (ev: MessageEvent<unknown>) => {
      const data = ev.data;
      if (typeof data === 'string') this.relay.onMessage(data);
      else if (data instanceof ArrayBuffer) this.relay.onMessage(new Uint8Array(data));
    });
    ws.addEventListener('error', () => {
      this.relay.onError(new Error('WebSocket error'));
    });
  }

  listen(handlers: WebSocketHandlers): void {
    this.relay.attach(handlers);
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.ws.send(text);
  }

  close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(1000);
    return this.closed;
  }
}

export function openBrowserWebSocket(url: string, options: OpenOptions = {}): Promise<PlatformWebSocket> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted === true) {
      reject(abortError());
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    ws.binaryType = 'arraybuffer';
    // Made now so that no frame sent right after the handshake is missed.
    const socket = new BrowserSocket(ws);
    const cleanup = (): void => {
      ws.removeEventListener('open', onOpen);
      ws.removeEventListener('error', onFail);
      ws.removeEventListener('close', onFail);
      signal?.removeEventListener('abort', onAbort);
    };
    const onOpen = (): void => {
      cleanup();
      resolve(socket);
    };
    const onFail = (): void => {
      cleanup();
      reject(new Error('WebSocket connection to ' + url + ' failed'));
    };
    const onAbort = (): void => {
      cleanup();
      ws.close();
      reject(abortError());
    };
    ws.addEventListener('open', onOpen);
    ws.addEventListener('error', onFail);
    ws.addEventListener('close', onFail);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
