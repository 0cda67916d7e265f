// `ws` under Node (tests, tools). Node has no browser cookie store, so the handshake carries the
// Cookie header that the HTTP transport's jar holds for the socket's address, as a browser would.
import { WebSocket as WsSocket, type RawData } from 'ws';
import { httpTransport } from '../http/index.ts';
import {
  HandlerRelay,
  abortError,
  type OpenOptions,
  type PlatformWebSocket,
  type WebSocketHandlers,
} from './PlatformWebSocket.ts';

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NodeSocket implements PlatformWebSocket {
  private readonly relay = new HandlerRelay();
  private readonly closed: Promise<void>;

  constructor(private readonly ws: WsSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', () => {
        resolve();
        this.relay.onClose();
      });
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = bytesOf(data);
      this.relay.onMessage(isBinary ? bytes : Buffer.from(bytes).toString('utf8'));
    });
    ws.on('error', (e: Error) => {
      this.relay.onError(e);
    });
  }

  listen(handlers: WebSocketHandlers): void {
    this.relay.attach(handlers);
  }

  send(text: string): void {
    if (this.ws.readyState !== WsSocket.OPEN) throw new Error('WebSocket is not open');
    this.ws.send(text);
  }

  close(): Promise<void> {
    if (this.ws.readyState !== WsSocket.CLOSED) this.ws.close(1000);
    return this.closed;
  }
}

async function cookieFor(url: string): Promise<string | undefined> {
  try {
    const jar = await (await httpTransport()).openCookieJar();
    return await jar.cookieHeader(url.replace(/^ws/i, 'http'));
  } catch {
    return undefined;
  }
}

export async function openNodeWebSocket(url: string, options: OpenOptions = {}): Promise<PlatformWebSocket> {
  const { signal } = options;
  const cookie = await cookieFor(url);
  if (signal?.aborted === true) throw abortError();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (cookie !== undefined) headers.Cookie = cookie;
    let ws: WsSocket;
    try {
      ws = new WsSocket(url, { headers });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const socket = new NodeSocket(ws);
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = (): void => {
      if (!settle()) return;
      ws.terminate();
      reject(abortError());
    };
    ws.once('open', () => {
      if (settle()) resolve(socket);
    });
    ws.once('error', (e: Error) => {
      if (settle()) reject(e);
    });
    ws.once('close', () => {
      if (settle()) reject(new Error('WebSocket connection to ' + url + ' closed before it opened'));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
