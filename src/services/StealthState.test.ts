/*
 * Checks how the end of a user's stealth is worked out from the status entries, and how long the
 * shared instance relies on its last look at the server. The first test feeds fixed lists to the
 * pure function; the second leads one instance through a success, a failure and an empty answer,
 * moving the clock by hand between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/DateTime.ts';
import { StealthStatus } from '../models/StealthStatus.ts';
import { User } from '../models/User.ts';
import { hidingUntil, StealthState, STEALTH_FRESH_MS } from './StealthState.ts';

const NOW = Date.UTC(2026, 2, 1, 2, 0, 0);
/**
 * Without `endMs` the `endTime` key is left out altogether, which stands for a stealth with no
 * end.
 */
const status = (endMs?: number): StealthStatus =>
  new StealthStatus({
    targetUser: new User({ id: 2, username: '妈妈' }),
    ...(endMs === undefined ? {} : { endTime: DateTime.fromMillisecondsSinceEpoch(endMs) }),
  });

afterEach(() => {
  StealthState.resetForTests();
  vi.useRealTimers();
});

describe('stealth state', () => {
  it.each<[string, StealthStatus[], number]>([
    ['no stealth', [], 0],
    ['one that ended', [status(NOW - 1)], 0],
    ['one for 30 minutes', [status(NOW + 1_800_000)], NOW + 1_800_000],
    ['one without end among others', [status(NOW + 60_000), status()], Infinity],
    ['the later of two', [status(NOW + 60_000), status(NOW + 120_000), status(NOW - 5)], NOW + 120_000],
  ])('hides until the last end of the running stealth entries: %s', (_name, statuses, until) => {
    expect(hidingUntil(statuses, NOW)).toBe(until);
  });

  it('looks again when its knowledge is old or the user changed it, and keeps it when a look fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const told = vi.fn<(name: string, payload: { until: number }) => void>();
    const answers: (StealthStatus[] | Error)[] = [[status(NOW + 60_000)], new Error('offline'), []];
    const fetch = vi.fn(() => {
      const a = answers.shift() ?? [];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    });
    const state = StealthState.instance;
    state.setSourceForTests(fetch);
    state.hidingUntilStream.subscribe((until) => {
      told('stealthState', { until });
    });
    expect(await state.isHidingNow()).toBe(true);
    expect(await state.isHidingNow()).toBe(true);
    // The second question comes at age 0, so it is answered without another fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(told).toHaveBeenCalledWith('stealthState', { until: NOW + 60_000 }));
    // An age of exactly 30,000 ms already counts as old, while the stealth itself runs for another
    // 30 s.
    vi.setSystemTime(NOW + STEALTH_FRESH_MS);
    // The look fails: what was known holds.
    expect(await state.isHidingNow()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    // `changed` starts the third fetch itself; the question after it joins that look or uses its
    // result.
    state.changed();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    expect(await state.isHidingNow()).toBe(false);
    await vi.waitFor(() => expect(told).toHaveBeenLastCalledWith('stealthState', { until: 0 }));
  });
});
