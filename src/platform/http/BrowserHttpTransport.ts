// Browser transport: fetch with the browser's own cookie store. The session cookie is HttpOnly,
// so the browser keeps and sends it; script can neither read nor delete it.
import {
  type HttpCookieJar,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  sendWithFetch,
} from './HttpTransport.ts';

class BrowserCookieJar implements HttpCookieJar {
  readonly clearsLoginCookie = false;

  cookieHeader(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  saveFromResponse(): Promise<void> {
    // The browser has stored them already.
    return Promise.resolve();
  }

  /** Expires the cookies script can see; an HttpOnly session ends on the server (logout, 401). */
  clear(): Promise<void> {
    if (typeof document === 'undefined') return Promise.resolve();
    for (const part of document.cookie.split(';')) {
      const name = part.split('=')[0]?.trim();
      if (name) document.cookie = `${name}=; Max-Age=0; Path=/`;
    }
    return Promise.resolve();
  }
}

/** GETs sent before the HTTP client's code has loaded, by address; each answer serves one send. */
const sentAhead = new Map<string, Promise<TransportResponse>>();

/**
 * Sends a GET now, before the client that will ask for it is loaded: the first send of the same
 * GET takes its answer (or its failure) instead of asking again.
 */
export function sendAhead(request: TransportRequest): void {
  if (request.method !== 'GET' || request.body !== undefined || request.signal !== undefined) return;
  if (sentAhead.has(request.url)) return;
  const answer = sendWithFetch(request, { credentials: 'include' });
  // Nobody may ever take it.
  answer.catch(() => undefined);
  sentAhead.set(request.url, answer);
}

/** Forgets the answers nobody took: later sends ask the server again. */
export function dropSentAhead(): void {
  sentAhead.clear();
}

export class BrowserHttpTransport implements HttpTransport {
  readonly name = 'browser';

  send(request: TransportRequest): Promise<TransportResponse> {
    if (request.method === 'GET' && request.body === undefined && request.signal === undefined) {
      const ahead = sentAhead.get(request.url);
      if (ahead) {
        sentAhead.delete(request.url);
        return ahead;
      }
    }
    return sendWithFetch(request, { credentials: 'include' });
  }

  openCookieJar(): Promise<HttpCookieJar> {
    return Promise.resolve(new BrowserCookieJar());
  }
}
