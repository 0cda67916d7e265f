/*
 * Drives a DayTrackController through fake page dependencies and checks its state, its outgoing
 * calls and its texts. The harness builds the controller with a fixed clock and records what it
 * asks of the page; days come from a loopback server by default, or from a fetchDay the test
 * passes in when it needs to control the order of answers. A 'user' controller loads inside its
 * constructor, while a 'device' one waits for start(), so answers must be set up before the
 * harness is made. Tests of debounces and timeouts fake only setTimeout and clearTimeout, and
 * afterEach restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationApi } from '../../../api/LocationApi.ts';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import { DateTime } from '../../../models/DateTime.ts';
import { TrackDetailVo, TrackPointVo, TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import {
  DayTrackController,
  addressKey,
  clockText,
  formatMoveInfo,
  hasTrackDataChanged,
  type DayTrackDeps,
  type DayTrackOptions,
} from './DayTrackController.ts';

// 5 March 2025, 00:05 local.
const NOW = DateTime.local(2025, 3, 5, 0, 5);

/**
 * A mutable record shared by the fake dependencies, which write to it, and the test, which reads
 * it. The one field that tests write is picker.answer, and it must be set before the date sheet is
 * opened.
 */
interface Harness {
  controller: DayTrackController;
  days: DateTime[];
  warnings: string[];
  played: { segment: TrackSegmentVo; title: string }[];
  pops: number;
  /**
   * The arguments arrive as latest, earliest, initial. An undefined answer stands for a sheet
   * closed without a choice.
   */
  picker: { args: DateTime[]; answer: DateTime | undefined };
}

/**
 * Entries in `over` are spread last and win over the defaults. A test that replaces fetchDay
 * therefore leaves `days` empty and has to keep its own record.
 */
function harness(options: DayTrackOptions, over: Partial<DayTrackDeps> = {}): Harness {
  const h: Harness = {
    days: [],
    warnings: [],
    played: [],
    pops: 0,
    picker: { args: [], answer: undefined },
    controller: undefined as unknown as DayTrackController,
  };
  const deps: DayTrackDeps = {
    // The day is recorded before the request goes out, so `days` counts the loads that were asked
    // for, including those that fail.
    fetchDay: async (day) => {
      h.days.push(day);
      return options.kind === 'device'
        ? LocationApi.getDeviceTrackDetail(day, options.id)
        : LocationApi.getRealTimeTrackDetail(day, options.id);
    },
    getAddressInfo: () => Promise.resolve('深圳市南山区'),
    showDatePicker: (max, min, initial) => {
      h.picker.args = [max, min, initial];
      return Promise.resolve(h.picker.answer);
    },
    openPlayback: (segment, title) => h.played.push({ segment, title }),
    showWarning: (text) => h.warnings.push(text),
    isShown: () => true,
    pop: () => {
      h.pops++;
    },
    now: () => NOW,
    ...over,
  };
  // For kind 'user' the constructor calls fetchDay synchronously, before this assignment takes
  // effect. The fakes may therefore use the lists on `h`, but not h.controller, during
  // construction.
  h.controller = new DayTrackController(options, deps);
  return h;
}

// The day comes from the loopback server, which a busy machine can take seconds to answer.
const settle = async (c: DayTrackController): Promise<void> => {
  await vi.waitFor(
    () => {
      // A device controller that was never started already has isLoading false, so settle would
      // return at once. Call start() first.
      expect(c.state.isLoading).toBe(false);
    },
    { timeout: 10_000 },
  );
};

const seg = (init: ConstructorParameters<typeof TrackSegmentVo>[0]): TrackSegmentVo => new TrackSegmentVo(init);
const track = (...segments: TrackSegmentVo[]): TrackDetailVo => new TrackDetailVo({ segments });

let server: TestServer;
beforeEach(async () => {
  server = await startApiTest();
});
afterEach(async () => {
  // Real timers come back before the server closes, so neither the close nor the next test runs on
  // a fake setTimeout.
  vi.useRealTimers();
  await server.close();
});

describe('day load', () => {
  it('the member page loads today at once, by date, and shows the segments', async () => {
    server.on('GET /statistics/realtime/track/7', {
      data: { date: '2025-03-05', segments: [{ type: 1, typeName: '家', duration: 65 }] },
    });
    const h = harness({ kind: 'user', id: 7 });
    // Read before any await: the member page must be in its loading state from construction on,
    // not only once the request is under way.
    expect(h.controller.state.isLoading).toBe(true);
    await settle(h.controller);
    const [req] = server.requestsTo('GET /statistics/realtime/track/7');
    expect(req?.query.get('date')).toBe('2025-03-05');
    expect(req?.query.get('limit')).toBe('2000');
    expect(h.controller.state.trackDetail?.segments?.[0]?.typeName).toBe('家');
    // Opened at 00:05: today, yesterday, then dates (the member page adds 日).
    const labels = h.controller.state.dates.slice(0, 3).map((d) => h.controller.getDateString(d));
    expect(labels).toEqual(['今天', '昨天', '3月3日']);
    expect(h.controller.state.dates).toHaveLength(30);
    // Entry i is i days before today, so index 29 is 5 March minus 29 days. February 2025 has 28
    // days, which gives 4 February.
    expect(h.controller.state.dates[29]?.equals(DateTime.local(2025, 2, 4))).toBe(true);
  });

  it('the device page loads only once started, over the whole local day', async () => {
    server.on('GET /device-track/query-with-analysis', { data: { date: '2025-03-05', segments: [] } });
    const h = harness({ kind: 'device', id: 42, deviceName: '钥匙' });
    expect(h.controller.state.isLoading).toBe(false);
    expect(server.requestsTo('GET /device-track/query-with-analysis')).toHaveLength(0);
    h.controller.start();
    // The second call returns early because the `started` flag is already set, hence the single
    // request below.
    h.controller.start();
    await settle(h.controller);
    const reqs = server.requestsTo('GET /device-track/query-with-analysis');
    expect(reqs).toHaveLength(1);
    expect(Object.fromEntries(reqs[0]?.query ?? [])).toEqual({
      deviceId: '42',
      startTime: '2025-03-05 00:00:00',
      endTime: '2025-03-05 23:59:59',
      limit: '2000',
    });
    expect(h.controller.state.trackDetail?.segments).toEqual([]);
    expect(h.controller.getDateString(DateTime.local(2025, 3, 3))).toBe('3月3');
  });

  it('a failed load shows no message, clears the loading flag and marks the day as failed', async () => {
    // loadFailed turns true only in the catch branch of the load, so this answer has to surface as
    // a rejection of fetchDay.
    server.on('GET /statistics/realtime/track/7', { code: 500, msg: '服务器错误' });
    const h = harness({ kind: 'user', id: 7 });
    await settle(h.controller);
    expect(h.controller.state.trackDetail).toBeNull();
    expect(h.controller.state.loadFailed).toBe(true);
    expect(h.warnings).toEqual([]);
  });

  it('an answer after the page went is dropped', async () => {
    let release: () => void = () => undefined;
    server.on('GET /statistics/realtime/track/7', {
      data: { segments: [{ type: 1 }] },
      hold: new Promise<void>((r) => {
        // The promise executor runs at once, so `release` is the real resolver by the time the
        // controller sends its request.
        release = r;
      }),
    });
    const fetched = vi.fn();
    const h = harness({ kind: 'user', id: 7 });
    // Subscribing after construction leaves out the state change that starts the load. Any call
    // from here on would come from the late answer.
    h.controller.subscribe(fetched);
    h.controller.dispose();
    release();
    // That nothing happens cannot be polled for, so the test gives the released answer 100 ms of
    // real time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.controller.state.trackDetail).toBeNull();
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('day change', () => {
  /** A fetch per day that answers when the test says so. */
  function heldDays(): {
    fetchDay: DayTrackDeps['fetchDay'];
    answer: (day: number, result: TrackDetailVo | Error) => void;
  } {
    // Keyed by day of the month, with the oldest fetch first, so a load and a later refresh of one
    // day are answered in the order they were made. Equal day numbers of different months would
    // share a queue.
    const waiting = new Map<number, { resolve: (t: TrackDetailVo) => void; reject: (e: Error) => void }[]>();
    return {
      fetchDay: (d) =>
        new Promise<TrackDetailVo>((resolve, reject) => {
          waiting.set(d.day, [...(waiting.get(d.day) ?? []), { resolve, reject }]);
        }),
      answer: (day, result) => {
        const next = waiting.get(day)?.shift();
        // An answer given before its fetch exists would otherwise be lost and leave the test
        // hanging until its timeout.
        if (!next) throw new Error('no fetch of day ' + String(day));
        if (result instanceof Error) next.reject(result);
        else next.resolve(result);
      },
    };
  }
  const named = (name: string): TrackDetailVo => track(seg({ type: 1, typeName: name }));
  const shownName = (h: Harness): string | undefined => h.controller.state.trackDetail?.segments?.[0]?.typeName;

  it('a refresh that answers after another day was picked does not replace that day', async () => {
    const days = heldDays();
    const h = harness({ kind: 'user', id: 7 }, { fetchDay: days.fetchDay });
    days.answer(5, named('今天的家'));
    await settle(h.controller);
    const refresh = h.controller.onRefresh(); // today, slow
    h.picker.answer = DateTime.local(2025, 3, 3);
    const picked = h.controller.showDatePickerBottomSheet();
    // The controller fetches the picked day only after the sheet's promise resolves. One turn of
    // the timer queue lets that happen, so the answer for day 3 finds a waiting fetch.
    await new Promise((r) => setTimeout(r, 0));
    days.answer(3, named('三号的公司'));
    await picked;
    expect(shownName(h)).toBe('三号的公司');
    // Two segments against the one shown would count as a change, so only the check of the
    // selected day can keep this answer out.
    days.answer(5, track(seg({ type: 1, typeName: '今天的家' }), seg({ type: 2, distance: 800 })));
    await refresh;
    expect(shownName(h)).toBe('三号的公司');
    // The flag is cleared in a finally block, so a dropped answer does not block later refreshes.
    expect(h.controller.state.isRefreshing).toBe(false);
  });

  it('an old day answering after the new one is dropped; a failed new day shows no old timeline', async () => {
    const days = heldDays();
    const h = harness({ kind: 'user', id: 7 }, { fetchDay: days.fetchDay });
    days.answer(5, named('今天的家'));
    await settle(h.controller);
    h.picker.answer = DateTime.local(2025, 3, 3);
    const picked = h.controller.showDatePickerBottomSheet();
    await new Promise((r) => setTimeout(r, 0));
    // The rejection must clear the track as well as set loadFailed, or the timeline of 5 March
    // would stand under the header of 3 March.
    days.answer(3, new Error('断网'));
    await picked;
    expect(h.controller.state.selectedDate.day).toBe(3);
    expect(h.controller.state.trackDetail).toBeNull();
    expect(h.controller.state.loadFailed).toBe(true);
    // A pull on the failed day loads it.
    const refresh = h.controller.onRefresh();
    days.answer(3, named('三号的公司'));
    await refresh;
    expect(shownName(h)).toBe('三号的公司');
    expect(h.controller.state.loadFailed).toBe(false);
  });

  it('the date sheet gets now, now − 30 days and the shown day; a new day loads, the same or none does not', async () => {
    server.on('GET /statistics/realtime/track/7', { data: { segments: [] } });
    const h = harness({ kind: 'user', id: 7 });
    await settle(h.controller);
    await h.controller.showDatePickerBottomSheet();
    const [max, min, initial] = h.picker.args;
    expect(max?.equals(NOW)).toBe(true);
    // The limit is 2,592,000 seconds, or 30 days, before now and keeps the time of day: 5 March
    // 00:05 becomes 3 February 00:05.
    expect(min?.equals(DateTime.local(2025, 2, 3, 0, 5))).toBe(true);
    expect(initial?.equals(DateTime.local(2025, 3, 5))).toBe(true);
    h.picker.answer = DateTime.local(2025, 3, 5);
    await h.controller.showDatePickerBottomSheet();
    // Neither the undefined answer nor the day already shown led to a fetch; the one entry is the
    // load from the constructor.
    expect(h.days).toHaveLength(1);

    h.picker.answer = DateTime.local(2025, 2, 3);
    await h.controller.showDatePickerBottomSheet();
    await settle(h.controller);
    expect(h.days.map((d) => d.day)).toEqual([5, 3]);
    expect(server.requestsTo('GET /statistics/realtime/track/7')[1]?.query.get('date')).toBe('2025-02-03');
    // No chip names that day.
    expect(h.controller.state.dates.some((d) => h.controller.isSelected(d))).toBe(false);
  });

  it('of three chip taps within 300 ms only the last loads; a tap on the shown day does nothing', async () => {
    const days: number[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness(
      { kind: 'device', id: 1, deviceName: '' },
      {
        fetchDay: (d) => {
          days.push(d.day);
          return Promise.resolve(track());
        },
      },
    );
    const [d0, d1, d2, d3] = h.controller.state.dates;
    if (!d0 || !d1 || !d2 || !d3) throw new Error('dates');
    h.controller.onChipTap(d1);
    await vi.advanceTimersByTimeAsync(200);
    h.controller.onChipTap(d2);
    await vi.advanceTimersByTimeAsync(299);
    h.controller.onChipTap(d3);
    await vi.advanceTimersByTimeAsync(299);
    expect(days).toEqual([]);
    // Each tap restarts the 300 ms wait. The taps fall at 0, 200 and 499 ms, so the only surviving
    // timer fires at 799 ms and loads dates[3], which is 2 March.
    await vi.advanceTimersByTimeAsync(1);
    expect(days).toEqual([2]);
    expect(h.controller.isSelected(d3)).toBe(true);
    h.controller.onChipTap(d3);
    await vi.advanceTimersByTimeAsync(300);
    expect(days).toEqual([2]);
  });
});

describe('refresh', () => {
  // A move from 08:00 to `end` o'clock. The start is fixed, so rows differ only in the end time or
  // distance they pass.
  const last = (end: number, distance?: number): TrackSegmentVo =>
    seg({ type: 2, startTime: DateTime.local(2025, 3, 5, 8), endTime: DateTime.local(2025, 3, 5, end), distance });

  // Rows hold the old track, the new one and the expected result. Missing segments count as an
  // empty list, so 'both empty' is no change. The final row shows the limit of the comparison:
  // with equal counts and equal last segments, a type going from 1 to 3 earlier in the day is not
  // noticed.
  it.each([
    ['no old track', null, track(), true],
    ['both empty', track(), new TrackDetailVo({}), false],
    ['another count', track(last(9)), track(last(9), last(9)), true],
    ['a later end of the last segment', track(last(9)), track(last(10)), true],
    ['another distance', track(last(9, 5)), track(last(9, 6)), true],
    [
      'a change before the last segment only',
      track(seg({ type: 1 }), last(9)),
      track(seg({ type: 3 }), last(9)),
      false,
    ],
  ])('%s', (_name, old, next, changed) => {
    expect(hasTrackDataChanged(old, next)).toBe(changed);
  });

  it('keeps the shown track when nothing changed and takes a changed one', async () => {
    // Taken in order by the load, a refresh with equal content and a refresh whose last segment
    // ends at 10 instead of 9.
    const answers = [track(last(9)), track(last(9)), track(last(10))];
    const h = harness(
      { kind: 'device', id: 1, deviceName: '' },
      { fetchDay: () => Promise.resolve(answers.shift() ?? track()) },
    );
    h.controller.start();
    await settle(h.controller);
    const first = h.controller.state.trackDetail;
    await h.controller.onRefresh();
    // Compares identity, not content: the second answer is a new but equal object, and it must not
    // replace the one in the state.
    expect(h.controller.state.trackDetail).toBe(first);
    await h.controller.onRefresh();
    expect(h.controller.state.trackDetail?.segments?.[0]?.endTime?.hour).toBe(10);
    expect(h.controller.state.isRefreshing).toBe(false);
  });

  it('a failed refresh keeps the track; no refresh starts during a load', async () => {
    let fail = false;
    const fetchDay = vi.fn(() =>
      fail ? Promise.reject(new Error('获取设备轨迹详情失败: x')) : Promise.resolve(track(last(9))),
    );
    const h = harness({ kind: 'device', id: 1, deviceName: '' }, { fetchDay });
    h.controller.start();
    // start() sets isLoading before its first await, so this refresh returns without fetching.
    await h.controller.onRefresh();
    expect(fetchDay).toHaveBeenCalledTimes(1);
    await settle(h.controller);
    fail = true;
    const shown = h.controller.state.trackDetail;
    await h.controller.onRefresh();
    expect(h.controller.state.trackDetail).toBe(shown);
    expect(h.controller.state.isRefreshing).toBe(false);
  });
});

describe('leaving', () => {
  it('turns the body transparent at once and pops about 100 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness({ kind: 'device', id: 1, deviceName: '' }, { fetchDay: () => Promise.resolve(track()) });
    // Not awaited, because the waits inside run on fake timers and would never end until the test
    // advances them.
    void h.controller.handleBack();
    expect(h.controller.state.isLeaving).toBe(true);
    // The two waits of 50 ms run one after the other, so at 99 ms the second still has 1 ms left.
    await vi.advanceTimersByTimeAsync(99);
    expect(h.pops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.pops).toBe(1);
  });
});

describe('timeline texts', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and prints as
  // 1000米, while 1000 prints as 1.0公里. A speed of exactly 500 is still shown; above 500 or below 0
  // it reads 未知. The device page joins the parts with an ASCII comma, the member page with a
  // full-width one.
  it.each([
    ['device', 1234, 4.26, '移动1.2公里,均速4.3km/h'],
    ['user', 1234, 4.26, '移动1.2公里，均速4.3km/h'],
    ['device', 999.6, 500, '移动1000米,均速500.0km/h'],
    ['device', 1000, 500.1, '移动1.0公里,均速未知'],
    ['user', undefined, undefined, '移动0米，均速0km/h'],
    ['user', 12, -1, '移动12米，均速未知'],
  ] as const)('%s: %s m at %s km/h', (kind, distance, speed, text) => {
    expect(formatMoveInfo(kind, distance, speed)).toBe(text);
  });

  it('times read "HH:mm" from the parsed fields, "--:--" when missing; keys keep the shortest decimals', () => {
    // The input is in UTC and its hour comes out unshifted, whatever time zone the test machine is
    // in.
    expect(clockText(DateTime.parse('2025-03-05T07:08:00Z'))).toBe('07:08');
    expect(clockText(undefined)).toBe('--:--');
    expect(addressKey(22.5, 113.93)).toBe('22.5,113.93');
  });
});

describe('playback button', () => {
  const points = [new TrackPointVo({ latitude: 22.5, longitude: 113.9 })];

  it('opens the playback page after 300 ms with the title of the page, else warns', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = harness({ kind: 'device', id: 1, deviceName: '钥匙' }, { fetchDay: () => Promise.resolve(track()) });
    // A missing distance does not prevent playback as long as there are points; a distance of 0
    // does.
    const noDistance = seg({ type: 2, trackPoints: points });
    device.controller.onPlaybackTap(noDistance);
    await vi.advanceTimersByTimeAsync(200);
    device.controller.onPlaybackTap(noDistance);
    await vi.advanceTimersByTimeAsync(299);
    expect(device.played).toHaveLength(0);
    // The second tap at 200 ms restarted the wait, so playback opens at 500 ms, and only once.
    await vi.advanceTimersByTimeAsync(1);
    expect(device.played).toEqual([{ segment: noDistance, title: '钥匙' }]);

    device.controller.onPlaybackTap(seg({ type: 2, trackPoints: points, distance: 0 }));
    device.controller.onPlaybackTap(seg({ type: 2, trackPoints: [], distance: 10 }));
    await vi.advanceTimersByTimeAsync(300);
    // Both segments are unfit, one for its zero distance and one for its empty points, but the
    // second tap cancelled the first timer, so a single warning appears.
    expect(device.warnings).toEqual(['移动距离不足，无法回放']);

    const user = harness({ kind: 'user', id: 2 }, { fetchDay: () => Promise.resolve(track()) });
    user.controller.onPlaybackTap(seg({ type: 2, trackPoints: points, distance: 5 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(user.played[0]?.title).toBe('');
  });
});

describe('stay addresses', () => {
  const stay = (lat?: number, lng?: number): TrackSegmentVo =>
    seg({ type: 1, typeName: '公司', duration: 30, latitude: lat, longitude: lng });

  it('the member page looks stays up three at a time; equal places share one lookup; none ends the wait', async () => {
    const pending: { key: string; resolve: (a: string | null) => void }[] = [];
    // The stay without coordinates and the move are skipped. The repeated 1,1 at the end starts no
    // lookup, because the first one for that key is still running.
    const segments = [stay(1, 1), stay(2, 2), stay(3, 3), stay(4, 4), stay(), seg({ type: 2 }), stay(5, 5), stay(1, 1)];
    const h = harness(
      { kind: 'user', id: 2 },
      {
        fetchDay: () => Promise.resolve(track(...segments)),
        getAddressInfo: (lat, lng) =>
          new Promise((resolve) => {
            pending.push({ key: addressKey(lat, lng), resolve });
          }),
      },
    );
    await settle(h.controller);
    await vi.waitFor(() => {
      expect(pending.map((p) => p.key)).toEqual(['1,1', '2,2', '3,3']);
    });
    // Any finished lookup of a group lets the next group begin, here the middle one. The lookups
    // of 1,1 and 3,3 are still open, so four can run at once afterwards.
    pending[1]?.resolve('B');
    await vi.waitFor(() => {
      expect(pending.map((p) => p.key)).toEqual(['1,1', '2,2', '3,3', '4,4', '5,5']);
    });
    pending[0]?.resolve('A');
    pending[2]?.resolve(null);
    await vi.waitFor(() => {
      expect(h.controller.state.addresses.get('1,1')).toBe('A');
    });
    expect(h.controller.state.addresses.get('2,2')).toBe('B');
    // A lookup that found nothing shows the fallback, not "正在获取地址..." for good.
    await vi.waitFor(() => {
      expect(h.controller.state.addresses.get('3,3')).toBe('暂无地址信息');
    });
  });

  it('a lookup over 5 s stores "地址获取超时" for good; a failing one "暂无地址信息"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let late: (a: string) => void = () => undefined;
    const h = harness(
      { kind: 'device', id: 1, deviceName: '' },
      {
        fetchDay: () => Promise.resolve(track(stay(1, 1), stay(2, 2), stay(1, 1))),
        getAddressInfo: (lat) =>
          lat === 1
            ? new Promise((resolve) => {
                late = resolve;
              })
            : Promise.reject(new Error('boom')),
      },
    );
    h.controller.start();
    // Lets the day's fetch settle. onCardBuilt reads the segment from the loaded track and does
    // nothing while there is none.
    await vi.advanceTimersByTimeAsync(0);
    // Cards 0 and 2 have the same coordinates. Each card defers its lookup to a zero timer, and
    // the one for card 2 stops when it finds the key already loading.
    for (const i of [0, 1, 2]) h.controller.onCardBuilt(i);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.state.addresses.get('2,2')).toBe('暂无地址信息');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.state.addresses.get('1,1')).toBe('地址获取超时');
    // The lookup finally answers after its wait has been given up, so the text stored at 5000 ms
    // must stay.
    late('深圳');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.controller.state.addresses.get('1,1')).toBe('地址获取超时');
  });
});
