// The statistics page of one member: only the stay tab loads data, that member's, for the range
// picked in either calendar; the overview and movement tabs show fixed figures. Every confirmed
// range is loaded, so the range shown and the figures under it always belong together; a range
// whose load failed shows the failure, never the figures of the range before it.
import { ApiError } from '../../api/ApiError.ts';
import { StayStatisticsApi } from '../../api/StayStatisticsApi.ts';
import { StayStatisticsVo } from '../../models/stayStatistics.ts';
import { ViewController } from '../../ui/controller.ts';
import type { JsonObject } from '../../utils/json.ts';
import { errorText, log } from '../../utils/log.ts';

/**
 * The days picked so far in a calendar. A null or absent entry is a day not chosen yet; a
 * confirmation takes effect only when the first two are both there.
 */
export type CalendarValue = readonly (Date | null)[];

export interface DataStatisticsState {
  readonly selectedReportIndex: number;
  readonly startDate: Date;
  readonly endDate: Date;
  readonly stayCalendarValue: CalendarValue;
  readonly movementCalendarValue: CalendarValue;
  readonly showStayCalendar: boolean;
  readonly showMovementCalendar: boolean;
  readonly stayStatistics: StayStatisticsVo | null;
  readonly isLoading: boolean;
  /** Why the shown range's load failed; null when it did not. */
  readonly loadError: string | null;
}

export interface DataStatisticsDeps {
  readonly getStayStatistics: (range: { startDate: string; endDate: string; userId: number }) => Promise<JsonObject>;
  readonly showToast: (text: string) => void;
  readonly now: () => Date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** yyyy-MM-dd. */
export function formatDate(d: Date): string {
  // `getMonth` counts from 0, hence the + 1. The getters use local time, so the text names the
  // user's own calendar day; a UTC conversion could give the day before or after.
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Numbers and units of a total stay time in minutes. */
export function stayDurationParts(minutes: number): { value: string; unit: string }[] {
  // 400 minutes give 6 hours (360) and a rest of 40; 120 give 2 and a rest of 0, so the minutes
  // part is dropped below.
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours !== 0 && rest !== 0) {
    return [
      { value: String(hours), unit: '小时' },
      { value: String(rest), unit: '分钟' },
    ];
  }
  if (hours !== 0) return [{ value: String(hours), unit: '小时' }];
  // Reached without a whole hour: 59 reads as minutes alone, and 0 still gives the one part "0".
  return [{ value: String(rest), unit: '分钟' }];
}

export type RichValue = { kind: 'parts'; parts: { value: string; unit: string }[] } | { kind: 'plain'; text: string };

/** How an overview card shows its fixed value. */
export function overviewRichValue(value: string): RichValue {
  // In "8小时15分钟" the marker is at index 1: the text before it is "8", and skipping its two
  // characters leaves "15分钟", from which the unit is removed.
  const h = value.indexOf('小时');
  if (h >= 0) {
    return {
      kind: 'parts',
      parts: [
        { value: value.slice(0, h), unit: '小时' },
        { value: value.slice(h + 2).replaceAll('分钟', ''), unit: '分钟' },
      ],
    };
  }
  if (value.endsWith('次')) return { kind: 'parts', parts: [{ value: value.replaceAll('次', ''), unit: '次' }] };
  const lower = value.toLowerCase();
  // Must come before the "km" test: "km/h" contains "km", so a speed would otherwise be shown as a
  // distance.
  if (lower.includes('km/h')) {
    return { kind: 'parts', parts: [{ value: value.slice(0, lower.indexOf('km')), unit: 'km/h' }] };
  }
  if (lower.includes('km')) return { kind: 'parts', parts: [{ value: value.replace(/[^0-9]/g, ''), unit: 'km' }] };
  return { kind: 'plain', text: value };
}

export const barChartValues: readonly { value: number; label: string }[] = [
  { value: 20, label: '12/27' },
  { value: 45, label: '12/28' },
  { value: 30, label: '12/29' },
  { value: 80, label: '12/30' },
  { value: 120, label: '12/31' },
  { value: 60, label: '01/01' },
  { value: 90, label: '01/02' },
];

/** Axis ticks 0, 50, … up to the first multiple of 50 at or above the largest value. */
export function barChartTicks(values: readonly number[]): number[] {
  const max = Math.max(...values);
  // A maximum of 120 gives 50 × 3 = 150, while exactly 100 stays 100. With no values the maximum
  // is -Infinity, so the loop does not run and the list is empty.
  const top = 50 * Math.ceil(max / 50);
  const ticks: number[] = [];
  for (let t = 0; t <= top; t += 50) ticks.push(t);
  return ticks;
}

/**
 * The month a range calendar opens on: that of the range's end, whose six weeks hold the recent
 * days and, for a range of up to a few weeks, its start as well; the start's month when the
 * range begins before the end month's first shown week. Null without a day.
 */
export function calendarPage(value: CalendarValue): { year: number; month: number } | null {
  const [start, end] = value;
  const last = end ?? start;
  if (!last) return null;
  const first = new Date(last.getFullYear(), last.getMonth(), 1);
  // The shown weeks start on the Sunday on or before the 1st (a whole week before on a Sunday).
  const shownFrom = new Date(first.getFullYear(), first.getMonth(), 1 - (first.getDay() === 0 ? 7 : first.getDay()));
  const pick = start && start < shownFrom ? start : last;
  return { year: pick.getFullYear(), month: pick.getMonth() + 1 };
}

/**
 * 6 × 86,400,000 ms. Six, not seven, because the end day itself counts as the seventh.
 */
const sixDaysMs = 518_400_000;

export class DataStatisticsPageController extends ViewController<DataStatisticsState> {
  private readonly deps: DataStatisticsDeps;
  private readonly userId: number;
  /** A range was confirmed while a load ran: load once more when it ends. */
  private reloadPending = false;

  constructor(userId: number, deps: Partial<DataStatisticsDeps> = {}) {
    const full: DataStatisticsDeps = {
      getStayStatistics: (range) => StayStatisticsApi.getStayStatistics(range),
      showToast: () => undefined,
      now: () => new Date(),
      ...deps,
    };
    const endDate = full.now();
    const startDate = new Date(endDate.getTime() - sixDaysMs);
    super({
      selectedReportIndex: 0,
      startDate,
      endDate,
      stayCalendarValue: [startDate, endDate],
      movementCalendarValue: [startDate, endDate],
      showStayCalendar: false,
      showMovementCalendar: false,
      stayStatistics: null,
      isLoading: false,
      loadError: null,
    });
    this.deps = full;
    this.userId = userId;
  }

  get rangeText(): string {
    return `${formatDate(this.state.startDate)} ~ ${formatDate(this.state.endDate)}`;
  }

  /**
   * Lets `start` take effect once; a repeated call does nothing, even after the first load has
   * ended.
   */
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadStayStatistics();
  }

  async _loadStayStatistics(): Promise<void> {
    if (this.state.isLoading) {
      this.reloadPending = true;
      return;
    }
    this.setState({ isLoading: true });
    const startDate = formatDate(this.state.startDate);
    const endDate = formatDate(this.state.endDate);
    try {
      const data = await this.deps.getStayStatistics({ startDate, endDate, userId: this.userId });
      log.info('返回数据: ' + JSON.stringify(data));
      const stats = StayStatisticsVo.fromJson(data);
      // Figures of a range the user has since left would stand under the wrong header.
      if (!this.reloadPending) this.setState({ stayStatistics: stats, loadError: null });
    } catch (e) {
      // A failed request reads as the exception it raised.
      if (this.mounted && !this.reloadPending) {
        const text = (e instanceof ApiError ? 'Exception: ' : '') + errorText(e);
        this.setState({ stayStatistics: null, loadError: text });
        this.deps.showToast('网络错误: ' + text);
      }
    } finally {
      this.setState({ isLoading: false });
    }
    if (this.reloadPending && this.mounted) {
      this.reloadPending = false;
      await this._loadStayStatistics();
    }
  }

  /** Loads the shown range again after a failure. */
  retry(): void {
    void this._loadStayStatistics();
  }

  selectReport(index: number): void {
    this.setState({ selectedReportIndex: index });
  }

  toggleStayCalendar(): void {
    // Both flags change in one update, so opening this calendar closes the other and the two are
    // never open together.
    this.setState((s) => ({ showStayCalendar: !s.showStayCalendar, showMovementCalendar: false }));
  }

  toggleMovementCalendar(): void {
    this.setState((s) => ({ showMovementCalendar: !s.showMovementCalendar, showStayCalendar: false }));
  }

  setStayCalendarValue(value: CalendarValue): void {
    this.setState({ stayCalendarValue: value });
  }

  setMovementCalendarValue(value: CalendarValue): void {
    this.setState({ movementCalendarValue: value });
  }

  cancelStayCalendar(): void {
    // Only hides the calendar: the draft days stay as last set, and the applied range and its
    // figures do not change.
    this.setState({ showStayCalendar: false });
  }

  cancelMovementCalendar(): void {
    this.setState({ showMovementCalendar: false });
  }

  confirmStayCalendar(): void {
    const [first, second] = this.state.stayCalendarValue;
    if (!first || !second) {
      this.setState({ showStayCalendar: false });
      return;
    }
    // The range goes into the state before the load starts, because the load reads its dates from
    // there. The two days are taken in the order given, without sorting.
    this.setState({ startDate: first, endDate: second, showStayCalendar: false });
    void this._loadStayStatistics();
  }

  /** Sets the shared range, which the stay tab then loads. */
  confirmMovementCalendar(): void {
    const [first, second] = this.state.movementCalendarValue;
    if (!first || !second) {
      this.setState({ showMovementCalendar: false });
      return;
    }
    // Works like the stay confirmation but reads the movement draft; the stay calendar's draft
    // keeps its own days.
    this.setState({ startDate: first, endDate: second, showMovementCalendar: false });
    void this._loadStayStatistics();
  }
}
