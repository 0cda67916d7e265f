// Zone and clock set-ups the model tests share.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

/**
 * Runs the file's tests in China time, as the app runs; the machine may be on UTC, which would
 * hide zone mistakes. The old zone comes back after the file.
 */
export function useChinaTime(): void {
  const savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
}

/** `Date` stands at `now` (epoch ms) in every test of the file; timers stay real. */
export function useFixedDate(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
