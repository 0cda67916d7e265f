/*
 * Pins the reader's refusal to coerce, its equal treatment of null and absent keys, and the text
 * form of doubles.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, J, formatDouble, parseJson, type JsonObject } from './json.ts';

describe('strict JSON reader', () => {
  // Near misses: 1.5 is a number but not whole, '1' would coerce, and [] has typeof 'object'.
  it.each([
    ['int', { a: 1.5 }],
    ['text', { a: 3 }],
    ['flag', { a: 'true' }],
    ['num', { a: '1' }],
    ['object', { a: [] }],
    ['list', { a: {} }],
  ] as [keyof typeof J & ('int' | 'text' | 'flag' | 'num' | 'object' | 'list'), JsonObject][])(
    '%s rejects a value of the wrong type',
    (reader, obj) => {
      expect(() => J[reader](obj, 'a')).toThrow(FormatError);
    },
  );

  it('reads absent and null alike', () => {
    expect(J.int({ a: null }, 'a')).toBeUndefined();
    expect(J.text({}, 'a')).toBeUndefined();
  });

  it('fails on truncated JSON with a FormatError', () => {
    expect(() => parseJson('{"a": 1')).toThrow(FormatError);
  });

  // 35 is whole, so it gains ".0"; the fractions go through String unchanged.
  it.each([
    [35, '35.0'],
    [22.547, '22.547'],
    [-0.5, '-0.5'],
  ])('formats %s as %s', (n, text) => {
    expect(formatDouble(n)).toBe(text);
  });
});
