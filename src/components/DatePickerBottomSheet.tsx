// One month of days in a bottom sheet; a tap on an enabled day closes the sheet with that day.
import type { ReactNode } from 'react';
import { DateTime, formatDateTime } from '../models/DateTime.ts';
import { appNavigatorKey } from '../navigation.ts';
import { BottomSheetUtil } from '../utils/BottomSheetUtil.tsx';
import './datePickerBottomSheet.css';

/**
 * Lays out the month of the initial date and reports the choice through callbacks.
 * `buildMonthGrid` does the date arithmetic and returns plain data, which the component turns into
 * a letter row, blank cells and day buttons. The attached `show` puts the component in a sheet and
 * turns its callbacks into navigator pops, whose value becomes the result of the promise. No state
 * is kept: the marked day is the initial one, and a tap on another enabled day is reported at
 * once.
 */
const weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
/**
 * Starts on Sunday, unlike the Monday-first names above, so the two arrays cannot share an index.
 */
export const weekdayLetters = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** "2025年03月05日 Wednesday": weekday names in the formatter's default (US English) locale. */
export function datePickerTitle(date: DateTime): string {
  // `weekday` runs from 1 for Monday to 7 for Sunday, hence the minus one: Wednesday is 3 and
  // reads index 2.
  return formatDateTime(date, 'yyyy年MM月dd日') + ' ' + (weekdayNames[date.weekday - 1] ?? '');
}

export interface MonthCell {
  readonly date: DateTime;
  /**
   * Set on the initial day even when that day is out of range; it does not depend on `enabled`.
   */
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface MonthGrid {
  /** Empty cells before day 1 under the Sunday-first letter row. */
  readonly leading: number;
  readonly days: readonly MonthCell[];
}

/**
 * Packs the calendar day into one number that sorts like the date and drops the time: 5 March 2025
 * becomes 20250305.
 */
const dayNumber = (d: DateTime): number => d.year * 10_000 + d.month * 100 + d.day;

/** The month of `initialDate`: days between the calendar days of `minDate` and `maxDate` are enabled. */
export function buildMonthGrid(initialDate: DateTime, minDate: DateTime, maxDate: DateTime): MonthGrid {
  const { year, month } = initialDate;
  // Day 0 of the following month is the last day of this one, so February 2025 asks for 0 March
  // and gets 28. For December this asks for month 13 and relies on the date type carrying into the
  // next year.
  const n = DateTime.local(year, month + 1, 0).day;
  const first = DateTime.local(year, month, 1);
  const lo = dayNumber(minDate);
  const hi = dayNumber(maxDate);
  const days: MonthCell[] = [];
  for (let d = 1; d <= n; d++) {
    const date = DateTime.local(year, month, d);
    const key = dayNumber(date);
    // Both bounds are inclusive, and a minimum late in the day still enables that whole day.
    days.push({ date, selected: key === dayNumber(initialDate), enabled: key >= lo && key <= hi });
  }
  // The remainder turns Sunday's 7 into 0 and leaves the other days as they are: a month starting
  // on Saturday (6) gets six blanks, one starting on Sunday none.
  return { leading: first.weekday % 7, days };
}

export interface DatePickerBottomSheetProps {
  readonly initialDate: DateTime;
  readonly minDate: DateTime;
  readonly maxDate: DateTime;
  readonly onDateSelected: (date: DateTime) => void;
  readonly onCancel: () => void;
}

/**
 * The confirm button hands back `initialDate` unchanged, including any time of day, whereas a
 * tapped cell gives midnight of its day.
 */
export function DatePickerBottomSheet(props: DatePickerBottomSheetProps): ReactNode {
  const { initialDate, onDateSelected, onCancel } = props;
  return (
    <div className="tvm-date-sheet">
      <div className="tvm-date-sheet-header">
        <button type="button" className="tvm-date-sheet-cancel" onClick={onCancel}>
          取消
        </button>
        <div className="tvm-date-sheet-title">日期选择</div>
        <button type="button" className="tvm-date-sheet-ok" onClick={() => onDateSelected(initialDate)}>
          确定
        </button>
      </div>
      <div className="tvm-date-sheet-date">{datePickerTitle(initialDate)}</div>
      {buildMonthCalendar(props)}
    </div>
  );
}

/**
 * The blanks go between the letters and the days, so that in rows of seven day 1 lands under its
 * own weekday.
 */
function buildMonthCalendar({ initialDate, minDate, maxDate, onDateSelected }: DatePickerBottomSheetProps): ReactNode {
  const grid = buildMonthGrid(initialDate, minDate, maxDate);
  return (
    <div className="tvm-date-sheet-grid" role="grid">
      {weekdayLetters.map((l) => (
        <div key={l} className="tvm-date-sheet-letter">
          {l}
        </div>
      ))}
      {Array.from({ length: grid.leading }, (_, i) => (
        <div key={`e${String(i)}`} />
      ))}
      {grid.days.map((c) => {
        const cls =
          'tvm-date-sheet-day' +
          (c.selected ? ' tvm-date-sheet-day-selected' : '') +
          (c.enabled ? '' : ' tvm-date-sheet-day-disabled');
        // The button is marked `aria-disabled` and not `disabled`, so it can still take focus; it
        // is the missing click handler that makes an out-of-range day ignore taps.
        return (
          <button
            key={c.date.day}
            type="button"
            className={cls}
            aria-disabled={!c.enabled}
            aria-pressed={c.selected}
            onClick={
              c.enabled
                ? () => {
                    onDateSelected(c.date);
                  }
                : undefined
            }
          >
            {c.date.day}
          </button>
        );
      })}
    </div>
  );
}

/** Opens the sheet; completes with the chosen day, the initial day on "确定", or none. */
DatePickerBottomSheet.show = (
  maxDate: DateTime,
  minDate: DateTime,
  initialDate: DateTime,
): Promise<DateTime | undefined> =>
  BottomSheetUtil.showCustomBottomSheet<DateTime>(
    <DatePickerBottomSheet
      initialDate={initialDate}
      minDate={minDate}
      maxDate={maxDate}
      onDateSelected={(d) => {
        // The popped value completes the promise returned by `show`.
        appNavigatorKey.currentState?.pop(d);
      }}
      onCancel={() => {
        // Popping without a value completes the promise with undefined, which callers read as no
        // choice.
        appNavigatorKey.currentState?.pop();
      }}
    />,
    { heightFactor: 0.8, padding: 0 },
  );
