// What every REST request shares, apart from the HTTP client so that the start chunk can send the
// session check before the client's code has loaded.
import { settings } from '../config/settings.ts';
import { sendAhead } from '../platform/http/index.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });
/** The session check's address, below the REST base. */
export const USER_INFO_PATH = '/user/info';

export function restBaseUrl(): string {
  return `http://${settings.serverHost}:${String(settings.restPort)}/api`;
}

/**
 * Sends the session check's GET at once; the HTTP client's first GET of it takes the answer and
 * treats it as its own (the envelope, a 401). Unused, it is dropped when the start-up phase ends.
 */
export function sendSessionCheckAhead(): void {
  sendAhead({
    method: 'GET',
    url: restBaseUrl() + USER_INFO_PATH,
    headers: DEFAULT_HEADERS,
    connectTimeoutMs: DEFAULT_TIMEOUT_MS,
    receiveTimeoutMs: DEFAULT_TIMEOUT_MS,
  });
}
