/*
 * Exercises `within` on fake time with an answer before the limit, one after it, and a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, within } from './timing.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('within', () => {
  it('gives the value when it comes in time, the fallback when it does not, and passes a failure on', async () => {
    const fast = within(
      delay(50).then(() => 'answer'),
      100,
      'fallback',
    );
    const slow = within(
      delay(150).then(() => 'answer'),
      100,
      'fallback',
    );
    const failed = within(Promise.reject(new Error('boom')), 100, 'fallback');
    await expect(failed).rejects.toThrow('boom');
    // The async variant lets promise callbacks run between timers, so the answer at 50 ms clears
    // its own fallback timer before 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    await expect(fast).resolves.toBe('answer');
    await expect(slow).resolves.toBe('fallback');
    // No timer is left behind once the answer is in.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(vi.getTimerCount()).toBe(0);
  });
});
