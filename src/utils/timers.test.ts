/*
 * Runs `TimerSet` on fake time through one timeline: the 10 ms step fires by 15 ms, the 20 ms one
 * is cancelled beforehand, and the 30 ms one is still pending when `clear` is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from './timers.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('TimerSet', () => {
  it('runs what is due, not what was cancelled or cleared, and clears only what is still due', () => {
    vi.useFakeTimers();
    const timers = new TimerSet();
    const ran: string[] = [];
    timers.later(10, () => ran.push('early'));
    const cancelled = timers.later(20, () => ran.push('cancelled'));
    timers.later(30, () => ran.push('cleared'));
    timers.cancel(cancelled);
    timers.cancel(null);
    vi.advanceTimersByTime(15);
    timers.clear();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['early']);
    // Clearing does not retire the set; it still accepts new steps.
    timers.later(5, () => ran.push('after clear'));
    vi.advanceTimersByTime(5);
    expect(ran).toEqual(['early', 'after clear']);
  });
});
