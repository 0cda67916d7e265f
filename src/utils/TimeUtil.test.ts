/*
 * Checks the exact texts TimeUtil gives for durations, dates and date-times.
 */
import { describe, expect, it } from 'vitest';
import { TimeUtil } from './TimeUtil.ts';

describe('TimeUtil', () => {
  // 125 minutes split into 2 hours and 5 left over; the minutes stay once there is an hour, even
  // at 0, and negative spans clamp to zero.
  it.each([
    [0, '约0分钟'],
    [1, '约1分钟'],
    [59, '约59分钟'],
    [60, '约1小时0分钟'],
    [125, '约2小时5分钟'],
    [1440, '约24小时0分钟'],
    [-5, '约0分钟'],
    [-65, '约0分钟'],
  ])('formatDuration(%i) is %s', (minutes, text) => {
    expect(TimeUtil.formatDuration(minutes)).toBe(text);
  });

  // Date months count from 0, so 2 is March; the first seven rows cover each weekday.
  it.each([
    [new Date(2024, 2, 4), '2024/03/04 星期一'],
    [new Date(2024, 2, 5), '2024/03/05 星期二'],
    [new Date(2024, 2, 6), '2024/03/06 星期三'],
    [new Date(2024, 2, 7), '2024/03/07 星期四'],
    [new Date(2024, 2, 8), '2024/03/08 星期五'],
    [new Date(2024, 2, 9), '2024/03/09 星期六'],
    [new Date(2024, 2, 10), '2024/03/10 星期日'],
    [new Date(2023, 11, 31), '2023/12/31 星期日'],
  ])('getTodayDateInfo(%s) is %s', (date, text) => {
    expect(TimeUtil.getTodayDateInfo(date)).toBe(text);
  });

  it('formatDateTime pads every field', () => {
    expect(TimeUtil.formatDateTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });
});
