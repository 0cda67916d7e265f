// Platform HTTP transport: sends one request and reads its whole answer. The HTTP client on top
// of it owns the envelope, the session and the toasts; the transport only moves bytes and names
// the way a request failed.
/** How a request failed. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type TransportBody =
  { readonly type: 'json'; readonly value: unknown } | { readonly type: 'multipart'; readonly form: FormData };

export interface TransportRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: TransportBody;
  /** Time allowed until the response headers arrive. */
  readonly connectTimeoutMs: number;
  /** Time allowed, after the headers, until the body is complete. */
  readonly receiveTimeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The Set-Cookie lines (empty where the platform hides them). */
  readonly setCookie: readonly string[];
  /** The body: parsed JSON when it is JSON, else its text. */
  readonly data: unknown;
}

/** A request that got no complete answer. */
export class TransportError extends Error {
  readonly kind: HttpErrorKind;
  override readonly cause: unknown;
  constructor(kind: HttpErrorKind, message: string, cause?: unknown) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = cause;
  }
}

/** The cookie side of a transport: the persistent jar. */
export interface HttpCookieJar {
  /** The Cookie header for a request to url; undefined where the platform sends cookies itself. */
  cookieHeader(url: string): Promise<string | undefined>;
  /** Keeps the cookies a response set (only for responses the client accepts). */
  saveFromResponse(url: string, setCookie: readonly string[]): Promise<void>;
  /** Deletes every cookie that can be deleted from here. */
  clear(): Promise<void>;
  /** Whether `clear` deletes the login cookie too (a browser's HttpOnly cookie it cannot). */
  readonly clearsLoginCookie: boolean;
}

export interface HttpTransport {
  readonly name: string;
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Opens the cookie jar; the client does this once, before its first request. */
  openCookieJar(): Promise<HttpCookieJar>;
}

const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function causeCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let depth = 0; depth < 4 && typeof cur === 'object' && cur !== null; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

function classify(e: unknown, abortedAs: HttpErrorKind | undefined): TransportError {
  if (e instanceof TransportError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (abortedAs !== undefined) return new TransportError(abortedAs, message, e);
  const code = causeCode(e);
  if (code !== undefined && certificateCodes.has(code)) return new TransportError('badCertificate', message, e);
  // fetch rejects with a TypeError when it cannot reach the server (refused, DNS, reset, CORS).
  if (e instanceof TypeError) return new TransportError('connectionError', message, e);
  return new TransportError('unknown', message, e);
}

function decodeBody(text: string, contentType: string | null): unknown {
  const jsonTyped = contentType === null || /[/+]json\b/i.test(contentType);
  if (!jsonTyped || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function encodeBody(body: TransportBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body.type === 'multipart') return body.form;
  if (body.value === undefined) return undefined;
  try {
    return JSON.stringify(body.value);
  } catch (e) {
    throw new TransportError('unknown', e instanceof Error ? e.message : String(e), e);
  }
}

/** One request over `fetch`, with the connect and receive time-outs and the caller's abort. */
export async function sendWithFetch(
  request: TransportRequest,
  extra: { credentials?: RequestCredentials } = {},
): Promise<TransportResponse> {
  const { signal } = request;
  if (signal?.aborted === true) throw new TransportError('cancel', 'request cancelled');
  const body = encodeBody(request.body);
  // fetch writes the multipart content type with its boundary itself.
  const multipart = request.body?.type === 'multipart';
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([key]) => !multipart || key.toLowerCase() !== 'content-type'),
  );

  const controller = new AbortController();
  let abortedAs: HttpErrorKind | undefined;
  const abortWith = (kind: HttpErrorKind): void => {
    if (abortedAs !== undefined) return;
    abortedAs = kind;
    controller.abort();
  };
  const onAbort = (): void => {
    abortWith('cancel');
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer = setTimeout(() => {
    abortWith('connectionTimeout');
  }, request.connectTimeoutMs);
  try {
    let res: Response;
    try {
      const init: RequestInit = { method: request.method, headers, signal: controller.signal };
      if (body !== undefined && request.method !== 'GET') init.body = body;
      if (extra.credentials !== undefined) init.credentials = extra.credentials;
      res = await fetch(request.url, init);
    } catch (e) {
      throw classify(e, abortedAs);
    }
    clearTimeout(timer);
    timer = setTimeout(() => {
      abortWith('receiveTimeout');
    }, request.receiveTimeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw classify(e, abortedAs);
    }
    if (abortedAs !== undefined) throw new TransportError(abortedAs, 'request aborted');
    const responseHeaders: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      responseHeaders[key.toLowerCase()] = value;
    });
    const setCookie = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
    return {
      status: res.status,
      statusText: res.statusText,
      headers: responseHeaders,
      setCookie,
      data: decodeBody(text, res.headers.get('content-type')),
    };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
