/*
 * Checks the date-time value from text and calendar fields through to printing, comparison,
 * arithmetic and pattern formatting. Text or fields go in, and the tests look at the zone flag,
 * the epoch milliseconds and the printed form, so a shift in any of the three shows up. Zone-less
 * input is viewed in local time, input with a zone in UTC, and that flag then decides every
 * calendar field and the trailing Z. The clock helper has to run first, because the local
 * expectations are fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/json.ts';
import { DateTime, formatDateTime } from './DateTime.ts';
import { useChinaTime } from '../testing/clock.ts';

// The expectations need local time at UTC+8: zone-less 14:03:07 must be 06:03:07 UTC. In another
// zone the rows with fixed epoch values fail.
useChinaTime();

describe('DateTime.parse', () => {
  // Columns are text, zone flag, epoch milliseconds and ISO output. An offset is subtracted to
  // reach UTC, so 14:03:07.5 at -0130 becomes 15:33:07.5. Fraction digits after the sixth are cut,
  // not rounded, and 30 February carries over to 1 March.
  it.each([
    ['2024-03-05T14:03:07', false, Date.UTC(2024, 2, 5, 6, 3, 7), '2024-03-05T14:03:07.000'],
    ['2024-03-05 14:03:07.123456', false, Date.UTC(2024, 2, 5, 6, 3, 7, 123), '2024-03-05T14:03:07.123456'],
    ['2024-03-05T14:03:07Z', true, Date.UTC(2024, 2, 5, 14, 3, 7), '2024-03-05T14:03:07.000Z'],
    ['2024-03-05T14:03:07+08:00', true, Date.UTC(2024, 2, 5, 6, 3, 7), '2024-03-05T06:03:07.000Z'],
    ['2024-03-05T14:03:07.5 -0130', true, Date.UTC(2024, 2, 5, 15, 33, 7, 500), '2024-03-05T15:33:07.500Z'],
    ['20240305T140307', false, Date.UTC(2024, 2, 5, 6, 3, 7), '2024-03-05T14:03:07.000'],
    ['2024-03-05', false, Date.UTC(2024, 2, 4, 16), '2024-03-05T00:00:00.000'],
    ['2024-03-05T14', false, Date.UTC(2024, 2, 5, 6), '2024-03-05T14:00:00.000'],
    ['2024-03-05T14:03:07,1234567z', true, Date.UTC(2024, 2, 5, 14, 3, 7, 123), '2024-03-05T14:03:07.123456Z'],
    ['2024-02-30T00:00:00Z', true, Date.UTC(2024, 2, 1), '2024-03-01T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', true, undefined, '0099-01-01T00:00:00.000Z'],
    ['+12345-01-01T00:00:00Z', true, undefined, '+012345-01-01T00:00:00.000Z'],
  ])('%s', (text, isUtc, ms, iso) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    // Date.UTC reads years 0 to 99 as 1900 to 1999, so it can't supply the number for year 99;
    // rows with undefined rely on the printed text.
    if (ms !== undefined) expect(t.millisecondsSinceEpoch).toBe(ms);
    expect(t.toIso8601String()).toBe(iso);
  });

  it('keeps two-digit years as they are', () => {
    expect(DateTime.parse('0099-06-01').year).toBe(99);
    expect(DateTime.local(99, 6, 1).toString()).toBe('0099-06-01 00:00:00.000');
  });

  // Month and day need two digits, T needs an hour, a fraction needs seconds, and a trailing space
  // is allowed only before a zone. Thirteen bare digits are too many for the compact date form, so
  // epoch text is left to the caller.
  it.each(['', '2024-3-5', '2024-03-05T', 'yesterday', '2024-03-05T14:03:07 ', '1709618587123', '2024-03-05T14:03.5'])(
    'rejects %j with a format error',
    (text) => {
      // The matcher checks name and kind, which the class check on the next line does not cover.
      expect(() => DateTime.parse(text)).toThrow(expect.objectContaining({ name: 'FormatError', kind: 'format' }));
      expect(() => DateTime.parse(text)).toThrow(FormatError);
      expect(DateTime.tryParse(text)).toBeUndefined();
    },
  );
});

describe('DateTime values', () => {
  it('prints the plain and ISO forms in its own zone', () => {
    const local = DateTime.local(2024, 3, 5, 14, 3, 7, 123);
    expect(local.toString()).toBe('2024-03-05 14:03:07.123');
    expect(local.toIso8601String()).toBe('2024-03-05T14:03:07.123');
    expect(local.toUtc().toString()).toBe('2024-03-05 06:03:07.123Z');
    // Microsecond 4 must be padded to 004; without the padding .123004 would read as .1234.
    expect(DateTime.utc(2024, 3, 5, 6, 3, 7, 123, 4).toIso8601String()).toBe('2024-03-05T06:03:07.123004Z');
    // JSON.stringify goes through toJSON, so a nested value comes out as ISO text and not as an
    // object of its fields.
    expect(JSON.stringify({ t: local })).toBe('{"t":"2024-03-05T14:03:07.123"}');
  });

  it('reads calendar fields in its own zone', () => {
    // 20:00 UTC is 04:00 the next day at UTC+8, so day, hour and weekday all differ between the
    // two views of one instant.
    const utc = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 2, 5, 20, 0, 0, 9), { isUtc: true });
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond, utc.weekday]).toEqual([
      2024, 3, 5, 20, 0, 0, 9, 2,
    ]);
    const local = utc.toLocal();
    expect([local.day, local.hour, local.weekday]).toEqual([6, 4, 3]);
    // A Sunday, which Date numbers 0 and this class numbers 7.
    expect(DateTime.local(2024, 3, 10).weekday).toBe(7);
  });

  it('compares instants, and equality also needs the same zone flag', () => {
    const local = DateTime.parse('2024-03-05T14:03:07');
    const utc = DateTime.parse('2024-03-05T06:03:07Z');
    expect(local.equals(utc)).toBe(false);
    expect(local.equals(utc.toLocal())).toBe(true);
    // Equal values must share a hash, or lookups keyed by it would miss them.
    expect(local.hashCode).toBe(utc.toLocal().hashCode);
    expect(local.compareTo(utc)).toBe(0);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.add(1).isAfter(utc)).toBe(true);
    // 0.001 ms is one microsecond; the millisecond parts are equal here, so the order rests on the
    // microsecond part.
    expect(utc.isBefore(local.add(0.001))).toBe(true);
    expect(local.equals(local.add(0.001))).toBe(false);
  });

  it('adds milliseconds and carries microseconds', () => {
    const t = DateTime.parse('2024-12-31T23:59:59.999999');
    // 999 + 2 gives 1001 microseconds: 1 stays and one millisecond carries, which tips the value
    // into the next year.
    expect(t.add(0.002).toIso8601String()).toBe('2025-01-01T00:00:00.000001');
    // The delta is -1000500 microseconds, split into -1000 ms and -500; 999 - 500 leaves 499 with
    // no borrow.
    expect(t.add(-1000.5).toIso8601String()).toBe('2024-12-31T23:59:58.999499');
    expect(t.add(86_400_000).day).toBe(1);
    // The difference is computed as 1 + (1 - 999) / 1000, which floating point does not give as
    // exactly 0.002.
    expect(t.add(0.002).difference(t)).toBeCloseTo(0.002, 9);
  });

  it('carries overflowing fields of a local date', () => {
    expect(DateTime.local(2024, 1, 32).toString()).toBe('2024-02-01 00:00:00.000');
    expect(DateTime.local(2024, 3, 5, 24).toString()).toBe('2024-03-06 00:00:00.000');
  });

  // 1.5 and NaN fail the integer check; the last value is an integer and is stopped by the range
  // check in the constructor.
  it.each([[1.5], [NaN], [8.64e15 + 1]])('refuses %s milliseconds', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(RangeError);
  });

  it('now is local', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});

describe('formatDateTime', () => {
  // Single-digit month, day, hour, minute and second make padded and unpadded letters print
  // differently, and 45 ms shows that SSS keeps its leading zero.
  const t = DateTime.local(2024, 3, 5, 9, 3, 7, 45);
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 09:03:07'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['HH:mm', '09:03'],
    ['M月d日 H:m:s', '3月5日 9:3:7'],
    ['yy.SSS', '24.045'],
    ["'at' HH''mm", "at 09'03"],
  ])('%s', (pattern, text) => {
    expect(formatDateTime(t, pattern)).toBe(text);
  });

  it('uses the value’s own zone', () => {
    expect(formatDateTime(t.toUtc(), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 01:03:07');
  });

  it('refuses letters it does not know', () => {
    // An unknown ASCII letter throws instead of being copied, while characters such as 月 pass
    // through as they are.
    expect(() => formatDateTime(t, 'EEEE')).toThrow(RangeError);
  });
});
