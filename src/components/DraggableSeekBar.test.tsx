// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DraggableSeekBar, steppedSeekValue } from './DraggableSeekBar.tsx';

// Checks the step arithmetic on its own, then a rendered bar whose owner does not write changes
// back. Reported values all land in `seen`, so their order and amounts are checked together.
afterEach(cleanup);

describe('DraggableSeekBar', () => {
  // The first two rows hit a bound: 9500 + 980 = 10480 is cut to 10000, and 1000 - 980 = 20 is
  // raised to 200. The other two stay inside the range.
  it.each([
    [9500, 1, 10000],
    [1000, -1, 200],
    [200, 1, 1180],
    [5000, -1, 4020],
  ] as const)('from %d a tap (%d) gives %d', (from, direction, to) => {
    expect(steppedSeekValue(from, direction, 200, 10000)).toBe(to);
  });

  it('reports slider and button changes and follows a new value from its owner', () => {
    const seen: number[] = [];
    let setOwner: (v: number) => void = () => undefined;
    function Owner() {
      const [value, setValue] = useState(9500);
      // Lends the setter to the test, which can then change the owner's value from outside.
      setOwner = setValue;
      return <DraggableSeekBar value={value} min={200} max={10000} onChanged={(v) => seen.push(v)} label="半径" />;
    }
    render(<Owner />);
    const plus = screen.getByRole('button', { name: '增加' });
    const minus = screen.getByRole('button', { name: '减少' });
    fireEvent.click(plus);
    // The bar keeps its own value between taps; the owner need not pass it back.
    fireEvent.click(minus);
    fireEvent.change(screen.getByRole('slider', { name: '半径' }), { target: { value: '350.7' } });
    // Plus stops at 10000, minus gives 10000 - 980 = 9020, and the slider's fraction arrives
    // unrounded.
    expect(seen).toEqual([10000, 9020, 350.7]);

    // The new 1000 replaces the bar's own 350.7, so the next step gives 20, raised to 200.
    act(() => setOwner(1000));
    // Re-render with the owner's new value, then step from it.
    fireEvent.click(screen.getByRole('button', { name: '减少' }));
    expect(seen.at(-1)).toBe(200);
  });
});
