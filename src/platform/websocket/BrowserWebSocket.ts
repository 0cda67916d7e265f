// The browser's WebSocket. The session cookie goes with the handshake on its own (its Path is "/").
import type { OpenOptions, PlatformWebSocket } from './PlatformWebSocket.ts';
import { openRelayed } from './relayedSocket.ts';

/**
 * `openRelayed` calls `create`, `relay` and `watch` in the same turn, so the listeners are in
 * place before the socket can fire an event.
 */
export function openBrowserWebSocket(url: string, options: OpenOptions = {}): Promise<PlatformWebSocket> {
  return openRelayed<WebSocket>(
    {
      create: () => {
        const ws = new WebSocket(url);
        // Without this, binary frames would arrive as a `Blob`, which matches neither branch of
        // the message listener and would be dropped.
        ws.binaryType = 'arraybuffer';
        return ws;
      },
      relay: (ws, events) => {
        ws.addEventListener('close', (ev: CloseEvent) => {
          events.onClose(ev.code);
        });
        ws.addEventListener('message', (ev: MessageEvent<unknown>) => {
          const data = ev.data;
          if (typeof data === 'string') events.onMessage(data);
          else if (data instanceof ArrayBuffer) events.onMessage(new Uint8Array(data));
        });
        ws.addEventListener('error', () => {
          events.onError(new Error('WebSocket error'));
        });
      },
      watch: (ws, opened, failed) => {
        // A failed handshake fires `error` and then `close`; the first one settles the attempt and
        // unhooks the other.
        const onFail = (): void => {
          failed(new Error('WebSocket connection to ' + url + ' failed'));
        };
        ws.addEventListener('open', opened);
        ws.addEventListener('error', onFail);
        ws.addEventListener('close', onFail);
        // Removes just the attempt's listeners. Those added in `relay` stay for the socket's whole
        // life.
        return () => {
          ws.removeEventListener('open', opened);
          ws.removeEventListener('error', onFail);
          ws.removeEventListener('close', onFail);
        };
      },
      drop: (ws) => {
        ws.close();
      },
    },
    options,
  );
}
