/*
 * Manages login sessions and SMS codes in the shared store, handing each plain secret to the
 * caller at creation. A session token travels in a cookie; when it comes back it is hashed again
 * to find its session, whose lifetime slides with each use. A code goes through issue and then
 * verify, with send times and failures in the store limiting both. Callers pass the time in as
 * `now`, in milliseconds, so nothing here reads a clock.
 */
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { Refusal } from './http.ts';
import type { Session, SmsState, Store } from './store.ts';
import { DAY, HOUR, MINUTE } from './time.ts';

// Login sessions and SMS codes. Session tokens and codes are kept only as hashes.

export const COOKIE_NAME = 'TAVIMO_SID';
export const SESSION_LIFETIME_MS = 30 * DAY;
const SESSIONS_PER_USER = 20;
const COOKIE_RENEW_MS = HOUR;

export const SMS_LIFETIME_MS = 4 * MINUTE;
const SMS_MAX_FAILS = 5;
const SMS_MAX_INVALIDATIONS = 3;
const SMS_LOCK_MS = 15 * MINUTE;
const SMS_RESEND_MS = 60_000;
const SMS_PER_PHONE_HOUR = 5;
const SMS_PER_ADDRESS_HOUR = 20;

/**
 * The digest is the key of the sessions map, so it must stay deterministic; changing it would
 * orphan existing logins.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionCookie(token: string): string {
  // Max-Age counts seconds: 30 days become 2592000.
  return `${COOKIE_NAME}=${token}; Max-Age=${SESSION_LIFETIME_MS / 1000}; Path=/; HttpOnly; SameSite=Strict`;
}

export function expiredCookie(): string {
  return `${COOKIE_NAME}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`;
}

export function createSession(store: Store, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  const session: Session = {
    tokenHash: hashToken(token),
    userId,
    created: now,
    expires: now + SESSION_LIFETIME_MS,
    lastUsed: now,
    cookieSentAt: now,
    requests: [],
  };
  store.sessions.set(session.tokenHash, session);
  const mine = [...store.sessions.values()].filter((s) => s.userId === userId).sort((a, b) => a.lastUsed - b.lastUsed);
  // Least recently used first, so the new session sorts last and survives. With 21 sessions one is
  // dropped; with 15, the bare difference of -5 would make slice return the ten oldest, hence the
  // floor of 0.
  for (const old of mine.slice(0, Math.max(0, mine.length - SESSIONS_PER_USER))) store.sessions.delete(old.tokenHash);
  return token;
}

/** The live session for a cookie token; renews its lifetime. `renewCookie` says the browser's copy needs it too. */
export function findSession(
  store: Store,
  token: string | undefined,
  now: number,
): { session: Session; renewCookie: boolean } | null {
  if (!token) return null;
  const hash = hashToken(token);
  const session = store.sessions.get(hash);
  if (!session) return null;
  // A session ends at the very millisecond of `expires`, and also when its user no longer exists.
  if (session.expires <= now || !store.users.has(session.userId)) {
    store.sessions.delete(hash);
    return null;
  }
  session.lastUsed = now;
  session.expires = now + SESSION_LIFETIME_MS;
  // The stored expiry moves on every use, but the cookie is resent only after an hour, so the
  // browser's copy may run out up to an hour before the session does.
  const renewCookie = now - session.cookieSentAt >= COOKIE_RENEW_MS;
  if (renewCookie) session.cookieSentAt = now;
  return { session, renewCookie };
}

/** The user of a live session, without renewing it (a socket's frames are not a login's use). */
export function sessionUser(store: Store, token: string, now: number): number | null {
  const session = store.sessions.get(hashToken(token));
  if (!session || session.expires <= now || !store.users.has(session.userId)) return null;
  return session.userId;
}

export function dropSession(store: Store, token: string | undefined): void {
  if (token) store.sessions.delete(hashToken(token));
}

export class SmsCodes {
  /**
   * Fresh for each instance, so a code hashed by an earlier instance no longer matches. With only
   * 10000 possible codes, an unkeyed hash could be reversed by trying them all.
   */
  private readonly key = randomBytes(32);

  constructor(private readonly store: Store) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex');
  }

  private state(phone: string): SmsState {
    let s = this.store.sms.get(phone);
    if (!s) {
      s = { codeHash: null, issued: 0, expires: 0, failed: 0, sends: [], invalidations: [], lockedUntil: 0 };
      this.store.sms.set(phone, s);
    }
    return s;
  }

  /** Issues a new code for the phone, replacing any earlier one. */
  issue(phone: string, address: string, now: number): string {
    if (!/^\d{11}$/.test(phone)) throw new Refusal(400, '手机号格式错误');
    const s = this.state(phone);
    if (s.lockedUntil > now) throw new Refusal(429, '尝试次数过多，请稍后再试');
    // Sends are appended in time order, so after this pruning the last entry is the newest and the
    // length is the count for the past hour.
    s.sends = s.sends.filter((t) => now - t < HOUR);
    const last = s.sends[s.sends.length - 1];
    if (last !== undefined && now - last < SMS_RESEND_MS) throw new Refusal(429, '发送过于频繁，请稍后再试');
    if (s.sends.length >= SMS_PER_PHONE_HOUR) throw new Refusal(429, '发送过于频繁，请稍后再试');
    const byAddress = (this.store.smsByAddress.get(address) ?? []).filter((t) => now - t < HOUR);
    if (byAddress.length >= SMS_PER_ADDRESS_HOUR) throw new Refusal(429, '发送过于频繁，请稍后再试');
    // Recorded only once every check has passed, so a refused request uses up neither the phone's
    // nor the address's quota.
    byAddress.push(now);
    this.store.smsByAddress.set(address, byAddress);
    s.sends.push(now);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    s.codeHash = this.hash(phone, code);
    s.issued = now;
    s.expires = now + SMS_LIFETIME_MS;
    // Only the failures of the replaced code are forgotten; `invalidations` stays, so asking for
    // new codes does not put off the lock.
    s.failed = 0;
    return code;
  }

  /** Accepts the code once; every refusal reads the same to the caller. */
  verify(phone: string, code: string, now: number): void {
    const wrong = new Refusal(400, '验证码错误或已过期');
    if (!/^\d{11}$/.test(phone)) throw new Refusal(400, '手机号格式错误');
    const s = this.store.sms.get(phone);
    // Reads the map directly instead of through `state`, so checking an unknown phone adds no
    // entry.
    if (!s) throw wrong;
    if (s.lockedUntil > now) throw new Refusal(429, '尝试次数过多，请稍后再试');
    if (s.codeHash === null || s.expires <= now) throw wrong;
    if (this.hash(phone, code) === s.codeHash) {
      s.codeHash = null;
      return;
    }
    s.failed += 1;
    // The fifth wrong guess voids the code. The third code voided within an hour locks the phone
    // for 15 minutes, for issuing as well as verifying.
    if (s.failed >= SMS_MAX_FAILS) {
      s.codeHash = null;
      s.invalidations = s.invalidations.filter((t) => now - t < HOUR);
      s.invalidations.push(now);
      if (s.invalidations.length >= SMS_MAX_INVALIDATIONS) s.lockedUntil = now + SMS_LOCK_MS;
    }
    throw wrong;
  }
}
