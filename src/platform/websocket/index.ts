// The WebSocket of this execution context: the browser's in browsers and workers, `ws` under Node.
// Tests may put their own opener in place.
import { openBrowserWebSocket } from './BrowserWebSocket.ts';
import type { OpenOptions, PlatformWebSocket, WebSocketOpener } from './PlatformWebSocket.ts';

export type {
  OpenOptions,
  PlatformWebSocket,
  WebSocketFrame,
  WebSocketHandlers,
  WebSocketOpener,
} from './PlatformWebSocket.ts';

let injected: WebSocketOpener | undefined;
let chosen: Promise<WebSocketOpener> | undefined;

function runningInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

function nodeOpener(): Promise<WebSocketOpener> | undefined {
  // Browser builds drop the Node socket and `ws`; tests and plain Node keep it.
  if (!(typeof import.meta.env === 'undefined' || import.meta.env.SSR || import.meta.env.MODE === 'test'))
    return undefined;
  if (!runningInNode()) return undefined;
  return import('./NodeWebSocket.ts').then((m) => m.openNodeWebSocket);
}

/** Opens a client WebSocket; rejects when the handshake fails or `signal` aborts it first. */
export async function openWebSocket(url: string, options: OpenOptions = {}): Promise<PlatformWebSocket> {
  const opener = injected ?? (await (chosen ??= nodeOpener() ?? Promise.resolve(openBrowserWebSocket)));
  return opener(url, options);
}

/** Puts an opener in place (tests); undefined goes back to the platform's own. */
export function setWebSocketOpener(opener: WebSocketOpener | undefined): void {
  injected = opener;
}
