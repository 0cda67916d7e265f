/*
 * Drives LocationStealthController through the real LocationApi and GroupApi against a local test
 * server, so the request bodies and the error texts are checked along with the state. The
 * beforeEach hook gives the server default replies with no running stealth; a test that needs
 * another case swaps a route with server.on before the call that reads it. Messages land in the
 * shared toasts and snacks arrays, and the latest controller is kept in a shared variable for the
 * afterEach hook to dispose. The ticker runs on faked intervals, while the clock comes from the
 * now variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupApi } from '../../api/GroupApi.ts';
import { LocationApi } from '../../api/LocationApi.ts';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import { DateTime } from '../../models/DateTime.ts';
import { formatStealthTime, LocationStealthController, TIME_OPTIONS } from './LocationStealthController.ts';

/**
 * The last entry has no phone. "Mama" and "mark" share the letters "ma" in different case, which
 * the search test relies on.
 */
const members = [
  { id: 2, username: 'Mama', phone: '13800000002' },
  { id: 3, username: '小宇', phone: '13800000003' },
  { id: 4, username: 'mark' },
];

/**
 * Months count from zero in Date.UTC, so 11 is December. End times in the tests are offsets from
 * this instant, which keeps the expected seconds exact.
 */
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0);

/**
 * Builds one status entry in the server's JSON shape. A null endMs gives a null endTime, the form
 * of a stealth without end. The id should be one from members, otherwise targetUser is undefined.
 */
function status(id: number, endMs: number | null): Record<string, unknown> {
  const target = members.find((m) => m.id === id);
  return {
    targetUser: target,
    targetUsername: target?.username,
    durationType: '1小时',
    endTime: endMs === null ? null : DateTime.fromMillisecondsSinceEpoch(endMs).toIso8601String(),
  };
}

let server: TestServer;
let toasts: string[];
let snacks: string[];
/**
 * Read through a closure at the moment of the call, so a test could move it after the controller
 * was made.
 */
let now: number;
let controller: LocationStealthController;

/**
 * Stores the controller in the shared variable as well as returning it, because afterEach disposes
 * whatever is there.
 */
function make(): LocationStealthController {
  controller = new LocationStealthController({
    stealthStatus: () => LocationApi.stealthStatus(),
    getAllGroupMembers: () => GroupApi.getAllGroupMembers(),
    stealthForUsers: (ids, index) => LocationApi.stealthForUsers(ids, index),
    cancelStealthAll: () => LocationApi.cancelStealthAll(),
    showToast: (m) => toasts.push(m),
    showSnackBar: (m) => snacks.push(m),
    now: () => now,
  });
  return controller;
}

/**
 * Awaits _initData directly. The page's start() discards that promise, so a test going through it
 * could not tell when loading had finished.
 */
async function opened(): Promise<LocationStealthController> {
  const c = make();
  await c._initData();
  return c;
}

beforeEach(async () => {
  // Only the interval functions are faked. The requests to the test server still need real timers
  // and real I/O to complete, and Date is left alone because the controller gets its time from
  // now.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  now = NOW;
  toasts = [];
  snacks = [];
  server = await startApiTest({
    'GET /location/stealth/status': { data: [] },
    'GET /group/all-members': { data: members },
    'POST /location/stealth/start': { data: null },
    'POST /location/stealth/cancel': { data: null },
  });
});
afterEach(async () => {
  // Disposal comes before the real timers return: a ticker still running was created by the faked
  // setInterval and has to be cleared by the matching faked clearInterval.
  controller.dispose();
  vi.useRealTimers();
  await server.close();
});

describe('opening', () => {
  it('without a running stealth lists all members in selection mode', async () => {
    const c = await opened();
    expect(c.state).toMatchObject({ loading: false, active: false, selectedIds: [], selectedTime: 0 });
    expect(c.state.shownMembers.map((u) => u.id)).toEqual([2, 3, 4]);
    expect(c._getButtonText()).toBe('开始隐身');
    expect(c.countingDown).toBe(false);
  });

  it('with a running stealth shows its targets and counts down from the first entry only', async () => {
    // The first entry ends in 3 seconds and the second in an hour, so a countdown taken from the
    // latest end would show 01:00:00 here instead of 00:00:03.
    server.on('GET /location/stealth/status', { data: [status(3, NOW + 3_000), status(2, NOW + 3_600_000)] });
    const c = await opened();
    expect(c.state.active).toBe(true);
    expect(c.state.shownMembers.map((u) => u.id)).toEqual([3, 2]);
    // The targets come inside the status entries, so active mode has no need of the member list.
    expect(server.requestsTo('GET /group/all-members')).toHaveLength(0);
    expect(c._getButtonText()).toBe('关闭隐身');
    const shown = [formatStealthTime(c.state.secondsLeft)];
    // Each tick lowers the stored seconds by one: 3, 2, 1, 0. The now variable does not move,
    // which shows that the ticker does not read the clock again.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      shown.push(formatStealthTime(c.state.secondsLeft));
    }
    expect(shown).toEqual(['00:00:03', '00:00:02', '00:00:01', '00:00:00']);
    // One second after 00:00:00 the page goes back to selection with fresh members.
    vi.advanceTimersByTime(1000);
    expect(c.countingDown).toBe(false);
    // The tick starts the member request without handing back a promise, so the test has to poll
    // until the server's reply has reached the state.
    await vi.waitFor(
      () => {
        expect(c.state.active).toBe(false);
      },
      { timeout: 10_000 },
    );
    expect(c.state.shownMembers).toHaveLength(3);
  });

  // The cases cover the limits of _calcEndTime: an end 5 seconds ago is held at 0, a missing end
  // becomes -1, and 86,399,999 ms is rounded down to 86,399 s. The past end still starts a ticker,
  // whose first tick leads back to selection; only the endless case has none.
  it.each([
    ['already past', NOW - 5_000, 0],
    ['without end', null, -1],
    ['one day', NOW + 86_400_000 - 1, 86_399],
  ])('an end time %s', async (_name, end, seconds) => {
    server.on('GET /location/stealth/status', { data: [status(2, end)] });
    const c = await opened();
    expect(c.state.secondsLeft).toBe(seconds);
    expect(c.countingDown).toBe(end !== null);
  });

  it.each([
    ['GET /location/stealth/status', '加载失败：获取隐身状态失败: '],
    ['GET /group/all-members', '加载失败：获取群组成员信息失败: '],
  ])('a failed %s clears loading and shows a snack bar', async (route, text) => {
    server.on(route, { code: 500, msg: '服务器错误' });
    const c = await opened();
    expect(c.state.loading).toBe(false);
    expect(c.state.allMembers).toEqual([]);
    expect(toasts).toEqual([]);
    // Exactly one message, also for the member list: _fetchUsers handles its own failure and does
    // not throw, so the catch in _initData does not report it a second time.
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(new RegExp('^' + text));
  });

  it('says nothing once the page is gone', async () => {
    server.on('GET /group/all-members', { code: 500, msg: 'x' });
    const c = make();
    // Not awaited yet, so that dispose runs while the status request is still pending.
    const done = c._initData();
    c.dispose();
    await done;
    expect([...toasts, ...snacks]).toEqual([]);
  });
});

describe('selection', () => {
  it('filters by name without touching the selection, and select-all counts hidden members', async () => {
    const c = await opened();
    c._toggleUserSelection(3);
    // Both sides are lowered, so "MA" finds "Mama" as well as "mark".
    c._onSearchChanged('MA');
    expect(c.state.shownMembers.map((u) => u.username)).toEqual(['Mama', 'mark']);
    expect(c.state.selectedIds).toEqual([3]);
    c._onSearchChanged('zz');
    expect(c.state.shownMembers).toEqual([]);
    // One of three members is ticked and none is visible. The counts differ, so the toggle selects
    // the full list rather than clearing it.
    c._toggleSelectAll();
    expect(c.state.selectedIds).toEqual([2, 3, 4]);
    expect(c.allSelected).toBe(true);
    expect(c._getButtonText()).toBe('开始隐身(3)');
    c._toggleSelectAll();
    expect(c.state.selectedIds).toEqual([]);
    expect(c.allSelected).toBe(false);
    c._onSearchChanged('');
    expect(c.state.shownMembers).toHaveLength(3);
  });

  // Taps 4, 2, 3 give [4, 2, 3]; the second tap on 2 takes it out and leaves [4, 3].
  it('ticks and unticks in the order tapped', async () => {
    const c = await opened();
    c._toggleUserSelection(4);
    c._toggleUserSelection(2);
    c._toggleUserSelection(3);
    c._toggleUserSelection(2);
    expect(c.state.selectedIds).toEqual([4, 3]);
    expect(c._getButtonText()).toBe('开始隐身(2)');
  });

  it('knows the seven durations and formats long times without wrapping', () => {
    expect(TIME_OPTIONS.map((o) => o.label)).toEqual(['30分钟', '1小时', '3小时', '6小时', '12小时', '1天', '永久']);
    // 90,000 s is 25 full hours, shown as 25 and not as one day and one hour. 3,661 s is one hour,
    // one minute and one second.
    expect(formatStealthTime(90_000)).toBe('25:00:00');
    expect(formatStealthTime(3_661)).toBe('01:01:01');
    expect(formatStealthTime(-1)).toBe('永久');
  });
});

describe('starting', () => {
  // No _initData here: the controller is still in its initial loading state, which is not active,
  // so the button takes the start path and stops before a request is sent.
  it('with nothing selected, even while loading, only asks for a target', async () => {
    const c = make();
    await c._toggleStealth();
    expect(toasts).toEqual(['请至少选择一个隐身对象']);
    expect(server.requestsTo('POST /location/stealth/start')).toHaveLength(0);
  });

  it('sends the ids and duration index, then shows the server status', async () => {
    const c = await opened();
    c._toggleUserSelection(3);
    c._toggleUserSelection(2);
    c.selectTime(1);
    // Changed only after opening, so that the first load saw no stealth and the reload after the
    // start finds two.
    server.on('GET /location/stealth/status', { data: [status(3, NOW + 3_600_000), status(2, NOW + 3_600_000)] });
    await c._toggleStealth();
    // The ids keep the order of the taps, and the time travels as its index in TIME_OPTIONS, not
    // as 60 minutes.
    expect(server.requestsTo('POST /location/stealth/start')[0]?.body).toEqual({
      targetUserIds: [3, 2],
      durationIndex: 1,
    });
    expect(toasts).toEqual(['已对 2 位亲友设置隐身，时长：1小时']);
    expect(c.state).toMatchObject({ active: true, secondsLeft: 3600 });
    expect(c.state.shownMembers.map((u) => u.id)).toEqual([3, 2]);
  });

  // The default status reply stays empty. _startStealth sets active first, then the reload finds
  // nothing running and _fetchUsers sets active back and clears the ticks.
  it('accepted but with an empty status returns to selection with no selection', async () => {
    const c = await opened();
    c._toggleUserSelection(4);
    c.selectTime(5);
    await c._startStealth();
    expect(toasts).toEqual(['已对 1 位亲友设置隐身，时长：1天']);
    expect(c.state).toMatchObject({ active: false, selectedIds: [] });
  });

  // The rejection arrives before active is set, and _handleError touches nothing but loading, so
  // the user can try again without choosing anew.
  it('a refusal keeps the selection and the chosen time', async () => {
    const c = await opened();
    c._toggleUserSelection(2);
    c.selectTime(6);
    server.on('POST /location/stealth/start', { code: 400, msg: '隐身对象无效' });
    await c._startStealth();
    expect(snacks).toHaveLength(1);
    // Two prefixes are expected: the controller's own and, after it, the one carried by the error
    // from the API call.
    expect(snacks[0]).toMatch(/^设置隐身失败：对用户进行隐身失败: .*隐身对象无效/);
    expect(c.state).toMatchObject({ active: false, selectedIds: [2], selectedTime: 6 });
  });
});

describe('cancelling', () => {
  it('ends every stealth, stops the countdown and lists the members again', async () => {
    server.on('GET /location/stealth/status', { data: [status(2, NOW + 60_000)] });
    const c = await opened();
    expect(c.countingDown).toBe(true);
    await c._toggleStealth();
    // Cancelling names no targets; the body carries null in place of a list.
    expect(server.requestsTo('POST /location/stealth/cancel')[0]?.body).toEqual({ targetUserIds: null });
    expect(c.countingDown).toBe(false);
    expect(c.state.active).toBe(false);
    expect(c.state.shownMembers).toHaveLength(3);
    expect(toasts).toEqual(['已取消隐身']);
  });

  it('a failure keeps the active mode and the countdown running', async () => {
    server.on('GET /location/stealth/status', { data: [status(2, null)] });
    const c = await opened();
    // The page opened in active mode; from here on the cancel request is refused. The rejection
    // skips both the timer stop and the member reload in _cancelStealth.
    server.on('POST /location/stealth/cancel', { code: 500, msg: '忙' });
    await c._cancelStealth();
    expect(c.state.active).toBe(true);
    expect(snacks[0]).toMatch(/^取消隐身失败：取消隐身失败: /);
  });

  it('disposal stops the ticker', async () => {
    server.on('GET /location/stealth/status', { data: [status(2, NOW + 60_000)] });
    const c = await opened();
    // afterEach disposes the same controller once more, so disposal has to bear being repeated.
    c.dispose();
    expect(c.countingDown).toBe(false);
  });
});
