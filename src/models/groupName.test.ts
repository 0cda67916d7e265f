/*
 * Checks that group names are counted and cut by visible characters instead of UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { groupNameTooLong, limitGroupName, visibleLength } from './groupName.ts';

describe('group name rule', () => {
  it.each([
    ['我的家', 3],
    ['😀😀', 2],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳', 1],
    ['é', 1],
    ['', 0],
  ])('%j has %i visible characters', (text, n) => {
    expect(visibleLength(text)).toBe(n);
  });

  it('a field keeps 20 visible characters, never half an emoji', () => {
    // Four emoji held together by joiners; it counts as one, so 25 copies are cut to 20 whole
    // families.
    const family = '👨‍👩‍👧‍👦';
    expect(limitGroupName(family.repeat(25))).toBe(family.repeat(20));
    expect(limitGroupName('一二三四五六七八九十一二三四五六七八九十一二')).toBe(
      '一二三四五六七八九十一二三四五六七八九十',
    );
    expect(groupNameTooLong(family.repeat(20))).toBe(false);
    expect(groupNameTooLong('a'.repeat(21))).toBe(true);
  });
});
