// Every zone-less date-time the server reads or writes is China time (UTC+8), whatever zone the
// process runs in, because the app prints these texts' own fields without converting them.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const OFFSET_MS = 8 * 3600_000;
export const MINUTE = 60_000;
export const HOUR = 3600_000;
export const DAY = 86_400_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function shifted(ms: number): Date {
  return new Date(ms + OFFSET_MS);
}

/** "yyyy-MM-ddTHH:mm:ss" in UTC+8. */
export function localIso(ms: number): string {
  const d = shifted(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "yyyy-MM-dd" in UTC+8. */
export function localDate(ms: number): string {
  return localIso(ms).slice(0, 10);
}

/** "HH:mm" in UTC+8. */
export function localHm(ms: number): string {
  return localIso(ms).slice(11, 16);
}

/** Start of the UTC+8 day that holds `ms`. */
export function startOfLocalDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY) * DAY - OFFSET_MS;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

function build(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(utc);
  if (check.getUTCDate() !== d || check.getUTCMonth() !== mo - 1) return null;
  return utc - OFFSET_MS;
}

/** Reads "yyyy-MM-dd" as the start of that UTC+8 day. */
export function parseLocalDate(text: string): number | null {
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  return build(Number(m[1]), Number(m[2]), Number(m[3]), 0, 0, 0);
}

/** Reads "yyyy-MM-dd HH:mm:ss" (or with "T") as UTC+8. */
export function parseLocalDateTime(text: string): number | null {
  const m = DATE_TIME_RE.exec(text.trim());
  if (!m) return null;
  return build(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}
