// The HTTP transport of this execution context: the browser's fetch in browsers and workers,
// fetch with a cookie jar under Node. Tests may put their own in place.
import { BrowserHttpTransport } from './BrowserHttpTransport.ts';

export { dropSentAhead, sendAhead } from './BrowserHttpTransport.ts';
import type { HttpTransport } from './HttpTransport.ts';

export type {
  HttpCookieJar,
  HttpMethod,
  HttpTransport,
  TransportBody,
  TransportRequest,
  TransportResponse,
} from './HttpTransport.ts';
export { TransportError } from './HttpTransport.ts';

let injected: HttpTransport | undefined;
let chosen: Promise<HttpTransport> | undefined;

function runningInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

function nodeTransport(): Promise<HttpTransport> | undefined {
  // Browser builds drop the Node transport and its cookie library; tests and plain Node keep it.
  if (!(typeof import.meta.env === 'undefined' || import.meta.env.SSR || import.meta.env.MODE === 'test'))
    return undefined;
  if (!runningInNode()) return undefined;
  return import('./NodeHttpTransport.ts').then((m) => new m.NodeHttpTransport());
}

export function httpTransport(): Promise<HttpTransport> {
  if (injected) return Promise.resolve(injected);
  chosen ??= nodeTransport() ?? Promise.resolve(new BrowserHttpTransport());
  return chosen;
}

/** Puts a transport in place (tests); undefined goes back to the platform's own. */
export function setHttpTransport(transport: HttpTransport | undefined): void {
  injected = transport;
  chosen = undefined;
}
