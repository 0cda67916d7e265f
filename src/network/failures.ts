// What kind of failure a request met: one that a later try may get past (the server is busy or
// slow, the network is away) or one the server meant (a refusal, a bad request).
import { HttpError } from './types.ts';

/** The envelope code of a refused answer, or the HTTP status when the body carried none. */
function codeOf(error: HttpError): number | undefined {
  const body = error.response?.data;
  if (body !== null && typeof body === 'object' && 'code' in body && typeof body.code === 'number') return body.code;
  return error.response?.status;
}

function causeOf(e: unknown): HttpError | undefined {
  for (let c: unknown = e, depth = 0; c !== undefined && c !== null && depth < 5; depth++) {
    if (c instanceof HttpError) return c;
    c = c instanceof Error ? c.cause : undefined;
  }
  return undefined;
}

/** The server said "too many requests" (HTTP 429 or an envelope code 429). */
export function isRateLimited(e: unknown): boolean {
  const http = causeOf(e);
  return http !== undefined && (codeOf(http) === 429 || http.response?.status === 429);
}

/** A failure that says nothing about the data: rate limit, time-out, lost connection or a 5xx. */
export function isTransientFailure(e: unknown): boolean {
  const http = causeOf(e);
  if (!http) return false;
  switch (http.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'badResponse': {
      const code = codeOf(http);
      return code === 429 || (code !== undefined && code >= 500) || (http.response?.status ?? 0) >= 500;
    }
    default:
      return false;
  }
}
