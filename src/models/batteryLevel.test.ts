/*
 * Runs batteryPercent over two tables, one of readable levels and one of inputs that must give
 * null rather than a guessed level.
 */
import { describe, expect, it } from 'vitest';
import { batteryPercent } from './batteryLevel.ts';

describe('batteryPercent', () => {
  it.each([
    [85, 85],
    ['85', 85],
    ['85%', 85],
    [' 85 % ', 85],
    ['12.5', 13],
    [12.4, 12],
    ['0', 0],
    [100, 100],
    ['100.4', 100],
    ['+7', 7],
    ['.5', 1],
  ] as const)('%j reads %i %%', (raw, level) => {
    expect(batteryPercent(raw)).toBe(level);
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['-1'],
    [-1],
    [101],
    ['100.5'],
    ['125'],
    ['abc'],
    [' 4 2 '],
    ['85%%'],
    ['1e2'],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    [[50]],
    [{ level: 50 }],
  ] as const)('%j is unknown', (raw) => {
    // Rounding precedes the range check: "100.5" becomes 101 and is refused, while "100.4" above
    // becomes 100 and passes.
    expect(batteryPercent(raw as never)).toBeNull();
  });
});
