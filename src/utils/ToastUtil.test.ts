/*
 * Drives the toast queue on fake timers and reads its snapshots directly, so no component is
 * rendered. Each test starts with a new queue, adds toasts through ToastUtil, then moves the clock
 * to see what is current. The durations are imported, so changing one moves the expected times
 * with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_FADE_MS, TOAST_SHOW_MS, ToastUtil } from './ToastUtil.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  ToastUtil.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

const current = (): string | undefined => ToastUtil._ensureInit().getSnapshot().current?.message;

describe('ToastUtil', () => {
  it('shows toasts asked for at once one after another, about 2 s each', () => {
    ToastUtil.showToast('一');
    ToastUtil.showSuccess('二');
    ToastUtil.showError('三');
    expect(current()).toBe('一');
    vi.advanceTimersByTime(TOAST_SHOW_MS);
    expect(ToastUtil._ensureInit().getSnapshot().leaving).toBe(true);
    expect(current()).toBe('一');
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(current()).toBe('二');
    expect(ToastUtil._ensureInit().getSnapshot().leaving).toBe(false);
    // The second toast holds its place for 2000 + 350 ms: at 2349 ms it is still current, and the
    // next millisecond hands over.
    vi.advanceTimersByTime(TOAST_SHOW_MS + TOAST_FADE_MS - 1);
    expect(current()).toBe('二');
    vi.advanceTimersByTime(1);
    expect(current()).toBe('三');
    vi.advanceTimersByTime(TOAST_SHOW_MS + TOAST_FADE_MS);
    expect(current()).toBeUndefined();
  });

  it('gives each icon toast its icon and colour', () => {
    ToastUtil.showToast('a');
    ToastUtil.showSuccess('b');
    ToastUtil.showError('c');
    ToastUtil.showWarning('d');
    // Also runs the timers that each toast sets for its successor, so all four have reached the
    // history.
    vi.runAllTimers();
    expect(
      ToastUtil._ensureInit()
        .history()
        .map((t) => [t.message, t.icon?.kind, t.icon?.color]),
    ).toEqual([
      ['a', undefined, undefined],
      ['b', 'success', '#4CAF50'],
      ['c', 'error', '#F44336'],
      ['d', 'warning', '#FF9800'],
    ]);
  });

  it('a toast asked for after the queue ran empty shows at once', () => {
    ToastUtil.showToast('a');
    vi.runAllTimers();
    ToastUtil.showToast('b');
    expect(current()).toBe('b');
  });
});
