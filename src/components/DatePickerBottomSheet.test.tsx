// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/DateTime.ts';
import { appNavigatorKey } from '../navigation.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../ui/navigator/NavigatorView.tsx';
import { BottomSheetUtil } from '../utils/BottomSheetUtil.tsx';
import { buildMonthGrid, datePickerTitle, DatePickerBottomSheet } from './DatePickerBottomSheet.tsx';

// Checks the month calculation on plain dates, then the sheet itself inside a mounted navigator.
// All reference moments are fixed, so the results do not depend on the day the tests run. The
// range reaches 30 days back, written in milliseconds: 30 × 24 × 60 × 60 × 1000 = 2,592,000,000.
// The sheet tests press a button first and await the result afterwards, since it settles only on
// closing.
describe('month grid', () => {
  it('on the 3rd with today selected: this month only, days 1..3 enabled, day 3 marked', () => {
    const now = DateTime.local(2025, 3, 3, 10, 30);
    // The lower bound falls in February, so within March only the upper bound cuts, after day 3.
    const grid = buildMonthGrid(DateTime.local(2025, 3, 3), now.add(-2_592_000_000), now);
    expect(grid.days).toHaveLength(31);
    expect(grid.days.filter((d) => d.enabled).map((d) => d.date.day)).toEqual([1, 2, 3]);
    expect(grid.days.filter((d) => d.selected).map((d) => d.date.day)).toEqual([3]);
    // 1 March 2025 is a Saturday: six empty cells under 日..五.
    expect(grid.leading).toBe(6);
  });

  it('a day of the previous month: that month, enabled from 30 days back (its own day included) to its end', () => {
    const now = DateTime.local(2025, 3, 3, 10, 30);
    const min = now.add(-2_592_000_000); // 1 February 10:30
    const grid = buildMonthGrid(DateTime.local(2025, 2, 10), min, now);
    expect(grid.days).toHaveLength(28);
    // Day 1 counts although the bound is 10:30 that morning, because whole calendar days are
    // compared, not moments.
    expect(grid.days.every((d) => d.enabled)).toBe(true);
    // January 2025 lies wholly before 1 February, so its cells are built but none is enabled.
    const march = buildMonthGrid(DateTime.local(2025, 1, 31), min, now);
    expect(march.days.filter((d) => d.enabled)).toHaveLength(0);
    // 1 September 2024 is a Sunday, the first column, so no empty cell comes before it.
    expect(buildMonthGrid(DateTime.local(2024, 9, 1), min, now).leading).toBe(0);
  });

  it('titles the date in US English', () => {
    expect(datePickerTitle(DateTime.local(2025, 3, 5))).toBe('2025年03月05日 Wednesday');
  });
});

describe('DatePickerBottomSheet.show', () => {
  let nav: NavigatorController;
  const max = DateTime.local(2025, 3, 5, 9);
  const min = max.add(-2_592_000_000);
  const initial = DateTime.local(2025, 3, 4);

  beforeEach(() => {
    BottomSheetUtil.resetForTests();
    nav = new NavigatorController({ routes: { '/': () => <p>home</p> } });
    render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
  });
  afterEach(() => {
    cleanup();
    appNavigatorKey.currentState = null;
  });

  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and so for the sheet to close.
  const open = async (): Promise<{ result: Promise<DateTime | undefined> }> => {
    // A placeholder that satisfies the compiler; the callback below replaces it synchronously.
    let result: Promise<DateTime | undefined> = Promise.resolve(undefined);
    act(() => {
      result = DatePickerBottomSheet.show(max, min, initial);
    });
    await screen.findByText('日期选择');
    return { result };
  };

  it('a tap on an enabled day closes with that midnight; a disabled day ignores the tap', async () => {
    const { result } = await open();
    expect(screen.getByText('2025年03月04日 Tuesday')).toBeTruthy();
    expect(screen.getByRole('button', { name: '4' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '6' }));
    // Day 6 is past the maximum of 5 March, so both routes, home and sheet, are still there.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    const day = await result;
    // The result is midnight even though the maximum on that day is 09:00.
    expect(day?.equals(DateTime.local(2025, 3, 5))).toBe(true);
  });

  it.each([
    ['确定', initial],
    ['取消', undefined],
  ])('"%s" closes with %s', async (label, expected) => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: label }));
    const got = await result;
    // Cancelling gives undefined on both sides and confirming gives true, so both rows share one
    // assertion; a wrong day would give false.
    expect(got === undefined ? undefined : got.equals(initial)).toBe(expected === undefined ? undefined : true);
  });
});
