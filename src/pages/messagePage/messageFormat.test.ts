/*
 * Checks the message texts against a fixed clock: how the age of a message turns into words, how
 * ISO text is read with and without a zone, and which sentences split into a place notice. Where a
 * text names no zone, the expected time is built in local time too, so the tests do not assume one
 * particular zone.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, parseIsoDateTime, parsePlaceNotice } from './messageFormat.ts';

const now = new Date(2024, 2, 15, 12, 0, 0);

/**
 * Text for the moment ms before now, in local time and without a zone. A negative ms gives the
 * future.
 */
function ago(ms: number): string {
  const t = new Date(now.getTime() - ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${String(t.getFullYear())}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatTime', () => {
  // Units are cut, not rounded: 90 s is 1 minute and 50 h is 2 days.
  it.each<[string, string, string]>([
    ['30 s ago', ago(30_000), '刚刚'],
    ['90 s ago', ago(90_000), '1分钟前'],
    ['5 h ago', ago(5 * HOUR + 10 * MIN), '5小时前'],
    ['30 h ago', ago(30 * HOUR), '昨天'],
    ['50 h ago', ago(50 * HOUR), '2天前'],
    ['6 days ago', ago(6 * 24 * HOUR + HOUR), '6天前'],
    ['8 days ago', ago(8 * 24 * HOUR), '2024/03/07'],
    ['in the future', ago(-3 * 24 * HOUR), '刚刚'],
    ['not a date', '昨天早上', '昨天早上'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(formatTime(text, now)).toBe(expected);
  });

  it('reads a zone when the text names one', () => {
    const utc = parseIsoDateTime('2024-03-15T04:00:00Z');
    expect(utc?.getTime()).toBe(Date.UTC(2024, 2, 15, 4));
    // Noon at +08:00 is 04:00 UTC, the same moment as the text above.
    expect(parseIsoDateTime('2024-03-15T12:00:00+08:00')?.getTime()).toBe(Date.UTC(2024, 2, 15, 4));
    expect(parseIsoDateTime('2024-03-15 12:00:00.123456')?.getTime()).toBe(
      new Date(2024, 2, 15, 12, 0, 0, 123).getTime(),
    );
    expect(parseIsoDateTime('2024-13-01T00:00:00')).toBeNull();
  });
});

describe('parsePlaceNotice', () => {
  it('splits who, when, action and place', () => {
    expect(parsePlaceNotice('妈妈于08:30进入家')).toEqual({ who: '妈妈', when: '08:30', action: '进入', place: '家' });
    expect(parsePlaceNotice('小宇于17:05离开学校东门')).toEqual({
      who: '小宇',
      when: '17:05',
      action: '离开',
      place: '学校东门',
    });
  });

  // In turn: no separator at all, no action word, no place, a line break in the middle, and no
  // person.
  it.each(['妈妈到家了', '妈妈于08:30到家', '妈妈于08:30进入', '妈妈于08:30\n进入家', '于08:30进入家'])(
    '"%s" stays plain text',
    (content) => {
      expect(parsePlaceNotice(content)).toBeNull();
    },
  );
});
