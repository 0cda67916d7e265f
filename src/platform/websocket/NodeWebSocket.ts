// `ws` under Node (tests, tools). Node has no browser cookie store, so the handshake carries the
// Cookie header that the HTTP transport's jar holds for the socket's address, as a browser would.
import { WebSocket as WsSocket, type RawData } from 'ws';
import { httpTransport } from '../http/index.ts';
import type { OpenOptions, PlatformWebSocket } from './PlatformWebSocket.ts';
import { openRelayed } from './relayedSocket.ts';

/**
 * `ws` may deliver a message as a list of fragments, an `ArrayBuffer` or a `Buffer`; all become
 * one `Uint8Array`.
 */
function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A `Buffer` can be a slice of a larger pool, so offset and length are needed; the result shares
  // its memory.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

async function cookieFor(url: string): Promise<string | undefined> {
  try {
    const jar = await (await httpTransport()).openCookieJar();
    // Only the leading "ws" is replaced, so "ws:" becomes "http:" and "wss:" becomes "https:", the
    // form the jar is asked with.
    return await jar.cookieHeader(url.replace(/^ws/i, 'http'));
  } catch {
    // A failed lookup does not stop the connection; the handshake just goes out without a Cookie
    // header.
    return undefined;
  }
}

export async function openNodeWebSocket(url: string, options: OpenOptions = {}): Promise<PlatformWebSocket> {
  // An abort during this wait is still honoured, because `openRelayed` checks the signal before
  // creating a socket.
  const cookie = await cookieFor(url);
  return openRelayed<WsSocket>(
    {
      create: () => {
        const headers: Record<string, string> = {};
        if (cookie !== undefined) headers.Cookie = cookie;
        return new WsSocket(url, { headers });
      },
      relay: (ws, events) => {
        ws.on('close', (code: number) => {
          events.onClose(code);
        });
        ws.on('message', (data: RawData, isBinary: boolean) => {
          const bytes = bytesOf(data);
          // Text frames also come as bytes, so `isBinary` alone decides whether to decode them.
          events.onMessage(isBinary ? bytes : Buffer.from(bytes).toString('utf8'));
        });
        ws.on('error', (e: Error) => {
          events.onError(e);
        });
      },
      watch: (ws, opened, failed) => {
        const onClose = (): void => {
          failed(new Error('WebSocket connection to ' + url + ' closed before it opened'));
        };
        ws.once('open', opened);
        ws.once('error', failed);
        ws.once('close', onClose);
        return () => {
          ws.off('open', opened);
          ws.off('error', failed);
          ws.off('close', onClose);
        };
      },
      // Terminating a socket that is still connecting makes `ws` emit `error`. The listener from
      // `relay` is still attached then; with none, Node would throw the error.
      drop: (ws) => {
        ws.terminate();
      },
    },
    options,
  );
}
