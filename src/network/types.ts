// Shapes of the HTTP client's requests, responses and failures.
import type { HttpErrorKind } from '../platform/http/HttpTransport.ts';

export type { HttpErrorKind };

export interface HttpResponse<T = unknown> {
  /** Unwrapped envelope data (or the raw body when it was not an envelope object). */
  data: T;
  status: number;
  /** The envelope's msg on success. */
  statusMessage: string | null;
  headers: Record<string, string>;
}

export interface RequestOptions {
  query?: Record<string, unknown>;
  /** Decides only what an envelope code 401 means; default true. */
  withAuth?: boolean;
  /** Aborting it fails the request with the kind 'cancel'. */
  signal?: AbortSignal;
}

export interface BodyRequestOptions extends RequestOptions {
  /** Sent as JSON. */
  data?: unknown;
}

/** PUT always counts as signed in. */
export interface PutOptions {
  data?: unknown;
  query?: Record<string, unknown>;
  signal?: AbortSignal;
}

/** DELETE takes no query: append one to the path. Always counts as signed in. */
export interface DeleteOptions {
  data?: unknown;
  signal?: AbortSignal;
}

/** A failed request: its kind, the response if there was one, and the error value. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly response: HttpResponse | undefined;
  readonly error: unknown;
  readonly path: string;

  constructor(init: { kind: HttpErrorKind; path: string; response?: HttpResponse; error?: unknown; message?: string }) {
    const text =
      init.message ??
      (typeof init.error === 'string' ? init.error : init.error instanceof Error ? init.error.message : init.kind);
    super(text);
    this.name = 'HttpError';
    this.kind = init.kind;
    this.response = init.response;
    this.error = init.error;
    this.path = init.path;
  }
}
