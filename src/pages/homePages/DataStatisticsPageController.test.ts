/*
 * Checks how the statistics controller loads, queues and retries ranges, and how its helper
 * functions turn minutes, fixed values and dates into what the page shows. Controller tests build
 * on make(), which fixes the clock and records requests and toasts, so they can assert exactly
 * which ranges were asked for and in what order. One group instead sends the real API call to a
 * local test server, to cover the query and the error text. The tables at the end call the pure
 * helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StayStatisticsApi } from '../../api/StayStatisticsApi.ts';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import {
  barChartTicks,
  calendarPage,
  DataStatisticsPageController,
  formatDate,
  overviewRichValue,
  stayDurationParts,
} from './DataStatisticsPageController.ts';
import type { JsonObject } from '../../utils/json.ts';

/**
 * 7 March 2024, as months count from zero; six days earlier is 1 March, the first day the tests
 * expect.
 */
const NOW = new Date(2024, 2, 7, 15, 30);

type Range = { startDate: string; endDate: string; userId: number };

/**
 * The range is recorded before the answer is produced, so a test can count requests that are still
 * pending or that fail.
 */
function make(answer: (range: Range) => Promise<JsonObject>) {
  const requests: Range[] = [];
  const toasts: string[] = [];
  const c = new DataStatisticsPageController(7, {
    now: () => NOW,
    showToast: (t) => toasts.push(t),
    getStayStatistics: (range) => {
      requests.push(range);
      return answer(range);
    },
  });
  return { c, requests, toasts };
}

const DATA = {
  totalStayDuration: 400,
  stayLocations: [{ duration: 90, locationName: '家' }, { duration: 45 }, { locationName: '公司' }],
};

describe('DataStatisticsPageController', () => {
  it('opens on the last seven days and loads them once', async () => {
    const { c, requests } = make(() => Promise.resolve(DATA));
    expect(c.rangeText).toBe('2024-03-01 ~ 2024-03-07');
    c.start();
    // Needs no waiting: the load sets isLoading before its first await.
    expect(c.state.isLoading).toBe(true);
    c.start(); // a second start while loading asks nothing
    // The faked answer is already resolved, so letting pending promise callbacks run is enough to
    // finish the load.
    await Promise.resolve();
    await Promise.resolve();
    // start() returns early the second time. Had that call reached the loading method, it would
    // have marked a reload and a second request would follow.
    expect(requests).toEqual([{ startDate: '2024-03-01', endDate: '2024-03-07', userId: 7 }]);
    expect(c.state.isLoading).toBe(false);
    expect(c.state.stayStatistics?.totalStayDuration).toBe(400);
    // Absent fields stay undefined here; the page puts in 0 minutes and 未知位置 only when it draws
    // them.
    expect(c.state.stayStatistics?.stayLocations?.map((p) => [p.duration, p.locationName])).toEqual([
      [90, '家'],
      [45, undefined],
      [undefined, '公司'],
    ]);
  });

  it('a confirmation with two days sets the range and loads it; with one day it only closes', async () => {
    const { c, requests } = make(() => Promise.resolve(DATA));
    c.start();
    // Lets the first load finish. While it runs, a confirmation would only mark a reload instead
    // of sending its request at once.
    await new Promise((r) => setTimeout(r, 0));
    c.toggleStayCalendar();
    expect(c.state.showStayCalendar).toBe(true);
    // The value a calendar hands over after its first tap.
    c.setStayCalendarValue([new Date(2024, 1, 10), null]);
    c.confirmStayCalendar();
    expect(c.state.showStayCalendar).toBe(false);
    expect(c.rangeText).toBe('2024-03-01 ~ 2024-03-07');
    expect(requests).toHaveLength(1);

    c.toggleStayCalendar();
    c.setStayCalendarValue([new Date(2024, 1, 10), new Date(2024, 1, 12)]);
    c.confirmStayCalendar();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.rangeText).toBe('2024-02-10 ~ 2024-02-12');
    expect(requests).toEqual([
      { startDate: '2024-03-01', endDate: '2024-03-07', userId: 7 },
      { startDate: '2024-02-10', endDate: '2024-02-12', userId: 7 },
    ]);
  });

  // start() is not called here, so the single request at the end can only come from the
  // confirmation.
  it('opens one calendar at a time; the movement confirmation sets the shared range and loads it', async () => {
    const { c, requests } = make(() => Promise.resolve(DATA));
    c.toggleStayCalendar();
    c.toggleMovementCalendar();
    expect([c.state.showStayCalendar, c.state.showMovementCalendar]).toEqual([false, true]);
    c.setMovementCalendarValue([new Date(2024, 0, 1), new Date(2024, 0, 3)]);
    c.confirmMovementCalendar();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.rangeText).toBe('2024-01-01 ~ 2024-01-03');
    expect(c.state.showMovementCalendar).toBe(false);
    expect(requests).toEqual([{ startDate: '2024-01-01', endDate: '2024-01-03', userId: 7 }]);
  });

  it('a range confirmed while a load runs is loaded next; the old range figures never show under it', async () => {
    // Keeps the resolve function of each request, so the test decides when a load ends.
    const held: ((d: JsonObject) => void)[] = [];
    const { c, requests } = make(
      () =>
        new Promise<JsonObject>((resolve) => {
          held.push(resolve);
        }),
    );
    c.start();
    c.setStayCalendarValue([new Date(2024, 1, 1), new Date(2024, 1, 2)]);
    c.confirmStayCalendar();
    c.setMovementCalendarValue([new Date(2024, 1, 5), new Date(2024, 1, 9)]);
    c.confirmMovementCalendar();
    // Both confirmations came during the first load and only set the reload flag. As it is a flag
    // and not a queue, one further request follows, for the range confirmed last.
    expect(requests).toHaveLength(1);
    held[0]?.({ totalStayDuration: 1 }); // the first seven days
    await vi.waitFor(
      () => {
        expect(requests).toHaveLength(2);
      },
      { timeout: 10_000 },
    );
    // The first answer, with a total of 1, was dropped because a reload was already marked.
    expect(c.state.stayStatistics).toBeNull();
    expect(requests[1]).toEqual({ startDate: '2024-02-05', endDate: '2024-02-09', userId: 7 });
    held[1]?.({ totalStayDuration: 59 });
    await vi.waitFor(
      () => {
        expect(c.state.isLoading).toBe(false);
      },
      { timeout: 10_000 },
    );
    expect(c.rangeText).toBe('2024-02-05 ~ 2024-02-09');
    expect(c.state.stayStatistics?.totalStayDuration).toBe(59);
    // Three ranges were set but two requests sent: 1 to 2 February was replaced before its turn
    // came.
    expect(requests).toHaveLength(2);
  });

  it("a failed load shows its failure under the new range, not the previous range's figures; a retry loads it", async () => {
    let fail = false;
    // The flag is read at each request, so one controller can succeed, fail and succeed again.
    const { c, toasts, requests } = make(() => (fail ? Promise.reject(new Error('boom')) : Promise.resolve(DATA)));
    c.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.stayStatistics?.totalStayDuration).toBe(400);
    fail = true;
    c.toggleStayCalendar();
    c.setStayCalendarValue([new Date(2024, 1, 1), new Date(2024, 1, 2)]);
    c.confirmStayCalendar();
    await new Promise((r) => setTimeout(r, 0));
    // A plain Error gets no "Exception: " prefix; the controller adds that for an ApiError only.
    expect(toasts).toEqual(['网络错误: boom']);
    expect(c.rangeText).toBe('2024-02-01 ~ 2024-02-02');
    // The total of 400 loaded before belongs to the old range and must be gone.
    expect(c.state).toMatchObject({ stayStatistics: null, loadError: 'boom', isLoading: false });

    fail = false;
    c.retry();
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.at(-1)).toEqual({ startDate: '2024-02-01', endDate: '2024-02-02', userId: 7 });
    expect(c.state).toMatchObject({ loadError: null, isLoading: false });
    expect(c.state.stayStatistics?.totalStayDuration).toBe(400);
  });

  it('an empty answer has no total and no places; the period chips change nothing else', async () => {
    const { c } = make(() => Promise.resolve({}));
    c.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.stayStatistics?.totalStayDuration).toBeUndefined();
    expect(c.state.stayStatistics?.stayLocations).toBeUndefined();
    // Works as a snapshot because setState builds a new state object. Changed in place, it would
    // hold index 1 and the comparison below would fail.
    const before = c.state;
    c.selectReport(1);
    expect({ ...c.state, selectedReportIndex: 0 }).toEqual(before);
  });
});

describe('the stay statistics request against a real server', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startApiTest({ 'GET /statistics/stay': { data: { totalStayDuration: 61 } } });
  });

  afterEach(async () => {
    await server.close();
  });

  it('sends both days and the member, and a failed request toasts the exception with the API message', async () => {
    const toasts: string[] = [];
    const c = new DataStatisticsPageController(3, {
      now: () => NOW,
      showToast: (t) => toasts.push(t),
      getStayStatistics: (range) => StayStatisticsApi.getStayStatistics(range),
    });
    // Called directly because it returns a promise to await and can run twice, while start()
    // returns nothing and loads only once.
    await c._loadStayStatistics();
    const query = server.requestsTo('GET /statistics/stay')[0]?.query;
    expect([query?.get('startDate'), query?.get('endDate'), query?.get('userId')]).toEqual([
      '2024-03-01',
      '2024-03-07',
      '3',
    ]);
    expect(c.state.stayStatistics?.totalStayDuration).toBe(61);
    // The same route now answers with an error code in its body, so the second load fails after a
    // successful one.
    server.on('GET /statistics/stay', { code: 500, msg: '服务器错误' });
    await c._loadStayStatistics();
    expect(toasts).toHaveLength(1);
    // Only the beginning is fixed: the toast's own prefix, the one for an ApiError, then the API's
    // message.
    expect(toasts[0]).toMatch(/^网络错误: Exception: 获取停留统计数据失败: /);
    expect(c.state.stayStatistics).toBeNull();
    expect(c.state.loadError).toMatch(/^Exception: 获取停留统计数据失败: /);
  });
});

describe('the page a range calendar opens on', () => {
  // Takes the month as 1 to 12, like the month calendarPage returns.
  const d = (y: number, m: number, day: number): Date => new Date(y, m - 1, day);
  // The rows probe the first shown week. 1 September 2024 is a Sunday, so the page starts a full
  // week earlier on 25 August: a start on that day keeps September, one on the 24th opens August.
  // 1 March 2024 is a Friday, so its page starts on 25 February and a start on 10 February opens
  // that month instead.
  it.each([
    ['the last seven days across a new year', [d(2026, 12, 30), d(2027, 1, 5)], { year: 2027, month: 1 }],
    ['a range inside one month', [d(2024, 3, 1), d(2024, 3, 7)], { year: 2024, month: 3 }],
    ["a start before the end month's first week", [d(2024, 2, 10), d(2024, 3, 2)], { year: 2024, month: 2 }],
    ['a start in the week shown before a Sunday 1st', [d(2024, 8, 25), d(2024, 9, 3)], { year: 2024, month: 9 }],
    ['a start the day before that week', [d(2024, 8, 24), d(2024, 9, 3)], { year: 2024, month: 8 }],
    ['only a first day', [d(2024, 5, 20), null], { year: 2024, month: 5 }],
    ['no day', [], null],
  ] as const)('%s', (_, value, page) => {
    expect(calendarPage(value)).toEqual(page);
  });
});

describe('statistics texts', () => {
  // 400 is 6 × 60 + 40. A part that is zero is left out, as in 120, except for 0 itself, which
  // still needs a figure and reads 0 minutes.
  it.each([
    [
      400,
      [
        ['6', '小时'],
        ['40', '分钟'],
      ],
    ],
    [120, [['2', '小时']]],
    [60, [['1', '小时']]],
    [
      61,
      [
        ['1', '小时'],
        ['1', '分钟'],
      ],
    ],
    [59, [['59', '分钟']]],
    [0, [['0', '分钟']]],
  ])('%i minutes read %j', (minutes, parts) => {
    expect(stayDurationParts(minutes).map((p) => [p.value, p.unit])).toEqual(parts);
  });

  // 7km/h also contains km, so this row fails if the helper tests for km before km/h.
  it.each([
    [
      '8小时15分钟',
      [
        ['8', '小时'],
        ['15', '分钟'],
      ],
    ],
    ['7次', [['7', '次']]],
    ['7km/h', [['7', 'km/h']]],
    ['89km', [['89', 'km']]],
  ])('overview value %s', (value, parts) => {
    const v = overviewRichValue(value);
    // A plain result is compared as it is, so a value that was not split fails the test and shows
    // up in its message.
    expect(v.kind === 'parts' ? v.parts.map((p) => [p.value, p.unit]) : v).toEqual(parts);
  });

  it('formats days and the chart axis', () => {
    expect(formatDate(new Date(2024, 2, 5))).toBe('2024-03-05');
    // 120 / 50 rounds up to 3, so the axis ends at 150.
    expect(barChartTicks([20, 45, 30, 80, 120, 60, 90])).toEqual([0, 50, 100, 150]);
    expect(overviewRichValue('abc')).toEqual({ kind: 'plain', text: 'abc' });
  });
});
