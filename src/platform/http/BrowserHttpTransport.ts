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

export class BrowserHttpTransport implements HttpTransport {
  readonly name = 'browser';

  send(request: TransportRequest): Promise<TransportResponse> {
    return sendWithFetch(request, { credentials: 'include' });
  }

  openCookieJar(): Promise<HttpCookieJar> {
    return Promise.resolve(new BrowserCookieJar());
  }
}
