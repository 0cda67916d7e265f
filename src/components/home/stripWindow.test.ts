/*
 * Checks the slot window at the start, middle and end of a strip, for a shrunken and an empty
 * list, and the step from scroll offset to slot.
 */
import { describe, expect, it } from 'vitest';
import { firstVisibleSlot, stripWindow } from './stripWindow.ts';

describe('stripWindow', () => {
  it.each([
    ['a small family, built whole', 0, 7, { first: 0, end: 7 }],
    ['a big family at the start', 0, 250, { first: 0, end: 14 }],
    ['a big family scrolled to slot 130', 130, 250, { first: 120, end: 144 }],
    ['a big family at its end', 247, 250, { first: 237, end: 250 }],
    ['an offset past the end (the list shrank)', 300, 20, { first: 10, end: 20 }],
    ['an empty strip', 0, 0, { first: 0, end: 0 }],
  ])('%s', (_name, firstVisible, count, window) => {
    // A 300 px view over 102 px slots counts ceil(2.94) + 1 = 4 in view; from slot 130, with 10
    // extra on each side, that gives 120 to 144.
    expect(stripWindow(firstVisible, count, 300, 102, 10)).toEqual(window);
  });

  it.each([
    [0, 0],
    [101, 0],
    [102, 1],
    [-5, 0],
  ])('offset %d starts at slot %d', (offset, slot) => {
    expect(firstVisibleSlot(offset, 102)).toBe(slot);
  });
});
