/*
 * Drives the panel's controller without rendering anything, with drags, releases and toggles given
 * as plain method calls. Fake timers move both the interval and `Date.now()`, so the height can be
 * read at a chosen moment of a run. The expanded flag changes at once on release, while the height
 * follows in steps, so the cases check the flag first and the height after the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeBottomPanelController } from './HomeBottomPanelController.ts';

let c: HomeBottomPanelController;
beforeEach(() => {
  vi.useFakeTimers();
  c = new HomeBottomPanelController();
});
afterEach(() => {
  // Clears a run that is still going, while the fake clock that holds its interval is in place.
  c.dispose();
  vi.useRealTimers();
});

/** Drags from the resting height to `height` and releases with `velocity`. */
function dragTo(height: number, velocity: number): void {
  // Upward drags are negative: to reach 411 from 360 this passes −51.
  c.handleDragUpdate(c.state.height - height);
  c.handleDragEnd(velocity);
}

describe('HomeBottomPanelController', () => {
  it('starts collapsed at 360; drags grow upwards and stay within 360..460', () => {
    expect(c.state).toEqual({ height: 360, expanded: false, swipeHint: true });
    c.handleDragUpdate(-30);
    expect(c.state.height).toBe(390);
    c.handleDragUpdate(-500);
    expect(c.state.height).toBe(460);
    c.handleDragUpdate(900);
    expect(c.state.height).toBe(360);
  });

  it.each<[string, number, number, number, boolean]>([
    ['a slow release at 411 expands', 411, 0, 460, true],
    ['a slow release at 410 collapses', 410, 0, 360, false],
    ['an upward fling expands from low down', 365, -501, 460, true],
    ['a downward fling collapses from high up', 455, 501, 360, false],
    ['a fling of exactly 500 settles by height', 420, 500, 460, true],
  ])('%s', async (_what, height, velocity, rest, expanded) => {
    dragTo(height, velocity);
    expect(c.state.expanded).toBe(expanded);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.state.height).toBe(rest);
  });

  it('a full run takes 300 ms along an ease-out curve', async () => {
    c.expand();
    expect(c.state.expanded).toBe(true);
    // After 96 of 300 ms the eased height is about 429; an even speed would give 392 and fail the
    // check against 410.
    await vi.advanceTimersByTimeAsync(96);
    const early = c.state.height;
    expect(early).toBeGreaterThan(410);
    expect(early).toBeLessThan(460);
    await vi.advanceTimersByTimeAsync(220);
    expect(c.state.height).toBe(460);
  });

  it('a slow release after dragging the expanded panel down to 440 returns to 460 without a jump', async () => {
    c.expand();
    await vi.advanceTimersByTimeAsync(400);
    // Down to 440, which is 80 above the collapsed height and so expands again. The remaining 20
    // px take a fifth of the full run, 60 ms.
    c.handleDragUpdate(20);
    const seen: number[] = [];
    const off = c.subscribe(() => seen.push(c.state.height));
    c.handleDragEnd(0);
    await vi.advanceTimersByTimeAsync(400);
    off();
    expect(seen.length).toBeGreaterThan(2);
    // No step may fall below the one before, nor below 440 where the finger let go.
    expect(seen.every((h, i) => h >= 440 && h >= (seen[i - 1] ?? 440))).toBe(true);
    expect(c.state).toMatchObject({ height: 460, expanded: true });
  });

  it('the handle toggles; a drag stops a run where it is', async () => {
    c.toggleExpand();
    await vi.advanceTimersByTimeAsync(400);
    expect(c.state.height).toBe(460);
    c.toggleExpand();
    expect(c.state.expanded).toBe(false);
    await vi.advanceTimersByTimeAsync(48);
    // A move of 0 changes no height but still stops the run.
    c.handleDragUpdate(0);
    const held = c.state.height;
    await vi.advanceTimersByTimeAsync(400);
    expect(c.state.height).toBe(held);
  });

  it('the swipe hint goes once the strip has scrolled by more than 10 and does not come back', () => {
    c.onStripScroll(10);
    expect(c.state.swipeHint).toBe(true);
    c.onStripScroll(11);
    c.onStripScroll(0);
    expect(c.state.swipeHint).toBe(false);
  });
});
