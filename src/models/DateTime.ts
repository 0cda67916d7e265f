import { FormatError } from '../utils/json.ts';

// An instant (epoch milliseconds plus 0..999 microseconds) together with the zone it is viewed
// in: the machine's local zone or UTC. Texts and calendar fields follow that zone; equality
// needs the same instant and the same zone flag.

const MAX_MS = 8.64e15;

// yyyy-MM-dd, optionally THH:mm:ss.ffffff (a space may stand for T, separators optional),
// then an optional zone: Z or ±HH[[:]mm].
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

function fourDigits(year: number): string {
  return Math.abs(year) >= 1000 ? String(year) : pad(year, 4);
}

function sixDigits(year: number): string {
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

function checkInt(value: number, what: string): number {
  if (!Number.isInteger(value)) throw new RangeError(`DateTime: ${what} must be an integer, got ${value}`);
  return value;
}

/** Calendar fields down to the millisecond, month 1..12. */
type BrokenDown = [year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number];

/** Epoch ms of a broken-down date in UTC or local time; overflowing fields carry over. NaN when out of range. */
function brokenDownToMs(isUtc: boolean, ...[year, month, day, hour, minute, second, ms]: BrokenDown): number {
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  return d.getTime();
}

export class DateTime {
  /** Whole milliseconds since the epoch (floor). */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds beyond `millisecondsSinceEpoch`, 0..999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(ms: number, us: number, isUtc: boolean) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new RangeError(`DateTime out of range: ${ms}`);
    this.millisecondsSinceEpoch = ms;
    this.microsecond = us;
    this.isUtc = isUtc;
  }

  /** The current time, local. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(checkInt(ms, 'milliseconds'), 0, options.isUtc ?? false);
  }

  /** A local date-time from calendar fields (month 1..12); overflowing fields carry over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromParts(false, year, month, day, hour, minute, second, ms, us);
  }

  /** A UTC date-time from calendar fields (month 1..12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromParts(true, year, month, day, hour, minute, second, ms, us);
  }

  private static fromParts(isUtc: boolean, ...parts: [...BrokenDown, us: number]): DateTime {
    parts.forEach((p) => checkInt(p, 'field'));
    const [year, month, day, hour, minute, second, ms, us] = parts;
    const carry = Math.floor(us / 1000);
    const value = brokenDownToMs(isUtc, year, month, day, hour, minute, second, ms + carry);
    return new DateTime(value, us - carry * 1000, isUtc);
  }

  /**
   * ISO-8601 text: "2024-03-05T14:03:07.123", a space may stand for "T", time and fraction are
   * optional. Without a zone the value is local; with "Z" or an offset it is UTC.
   */
  static parse(text: string): DateTime {
    const m = ISO_RE.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`, 'format');
    const num = (s: string | undefined): number => (s === undefined ? 0 : parseInt(s, 10));
    const year = parseInt(m[1] ?? '', 10);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = parseInt(fraction, 10);
    let minute = num(m[5]);
    const isUtc = m[8] !== undefined;
    if (m[9] !== undefined) {
      const offset = num(m[10]) * 60 + num(m[11]);
      minute -= m[9] === '-' ? -offset : offset;
    }
    const ms = brokenDownToMs(
      isUtc,
      year,
      num(m[2]),
      num(m[3]),
      num(m[4]),
      minute,
      num(m[6]),
      Math.floor(micros / 1000),
    );
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new FormatError(`Time out of range: ${text}`, 'format');
    return new DateTime(ms, micros % 1000, isUtc);
  }

  /** `parse`, or undefined when the text is no date-time. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** This instant moved by `ms` milliseconds (fractions kept to the microsecond), same zone. */
  add(ms: number): DateTime {
    const deltaUs = Math.round(ms * 1000);
    const us = this.microsecond + (deltaUs % 1000);
    const carry = Math.floor(us / 1000);
    return new DateTime(
      this.millisecondsSinceEpoch + Math.trunc(deltaUs / 1000) + carry,
      us - carry * 1000,
      this.isUtc,
    );
  }

  /** Milliseconds from `other` to this (negative when this is earlier). */
  difference(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch + (this.microsecond - other.microsecond) / 1000;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** One calendar field of the value's own zone. */
  private field(
    name: 'FullYear' | 'Month' | 'Date' | 'Day' | 'Hours' | 'Minutes' | 'Seconds' | 'Milliseconds',
  ): number {
    const d = this.date;
    return this.isUtc ? d[`getUTC${name}`]() : d[`get${name}`]();
  }

  get year(): number {
    return this.field('FullYear');
  }
  /** 1..12 */
  get month(): number {
    return this.field('Month') + 1;
  }
  get day(): number {
    return this.field('Date');
  }
  get hour(): number {
    return this.field('Hours');
  }
  get minute(): number {
    return this.field('Minutes');
  }
  get second(): number {
    return this.field('Seconds');
  }
  get millisecond(): number {
    return this.field('Milliseconds');
  }
  /** 1 Monday .. 7 Sunday */
  get weekday(): number {
    const d = this.field('Day');
    return d === 0 ? 7 : d;
  }

  /** Same instant and same zone flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    const ms = this.millisecondsSinceEpoch;
    const h = (Math.imul(ms | 0, 31) + Math.floor(ms / 0x100000000)) | 0;
    return (Math.imul(h, 31) + this.microsecond * 2 + (this.isUtc ? 1 : 0)) | 0;
  }

  /** Orders by instant only. */
  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }
  isBefore(other: DateTime): boolean {
    return this.difference(other) < 0;
  }
  isAfter(other: DateTime): boolean {
    return this.difference(other) > 0;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.difference(other) === 0;
  }

  private fields(sep: string, year: string): string {
    const us = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}${sep}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** "2024-03-05T14:03:07.123" (+ microseconds when not zero, + "Z" when UTC). */
  toIso8601String(): string {
    const y = this.year;
    return this.fields('T', y >= -9999 && y <= 9999 ? fourDigits(y) : sixDigits(y));
  }

  /** Plain text form: "2024-03-05 14:03:07.123" (+ microseconds when not zero, + "Z" when UTC). */
  toString(): string {
    return this.fields(' ', fourDigits(this.year));
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

/** What each pattern letter writes, given how many times it stands in a row. */
const PATTERN_LETTERS = new Map<string, (value: DateTime, n: number) => string>([
  ['y', (v, n) => (n === 2 ? pad(v.year % 100, 2) : pad(v.year, n))],
  ['M', (v, n) => pad(v.month, n)],
  ['d', (v, n) => pad(v.day, n)],
  ['H', (v, n) => pad(v.hour, n)],
  ['m', (v, n) => pad(v.minute, n)],
  ['s', (v, n) => pad(v.second, n)],
  ['S', (v, n) => (pad(v.millisecond, 3) + pad(v.microsecond, 3)).slice(0, n).padEnd(n, '0')],
]);

/**
 * Formats the value's own calendar fields (local or UTC as it is) with a pattern of
 * yyyy, yy, MM, M, dd, d, HH, H, mm, m, ss, s and S… (fraction digits); text in single quotes
 * is literal, '' is a quote, and any other character is copied.
 */
export function formatDateTime(value: DateTime, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern.charAt(i);
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end === -1 ? pattern.length : end;
      out += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    let n = 1;
    while (pattern.charAt(i + n) === c) n++;
    i += n;
    const letter = PATTERN_LETTERS.get(c);
    if (letter !== undefined) out += letter(value, n);
    else if (/[A-Za-z]/.test(c)) throw new RangeError(`formatDateTime: unsupported pattern letter "${c}"`);
    else out += c.repeat(n);
  }
  return out;
}
