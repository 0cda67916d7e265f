/*
 * Checks the notice type lookup and the reading and writing of a notice. An unknown type text is
 * tolerated, while a type that is missing or not text fails, as does a wrong type in the other
 * fields. Missing msg and timestamp get defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, parseJson, type JsonObject } from '../utils/json.ts';
import { NoticeMsg, NoticeType } from './NoticeMsg.ts';

// Runs after each test, even a failed one, so a faked clock can't leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('NoticeType', () => {
  // Letter case is ignored, and text that matches no member, the empty string included, gives
  // ping.
  it.each([
    ['ADDRESS', NoticeType.address],
    ['address', NoticeType.address],
    ['Ping', NoticeType.ping],
    ['alarm', NoticeType.ping],
    ['', NoticeType.ping],
  ])('fromString(%j)', (text, type) => {
    expect(NoticeType.fromString(text)).toBe(type);
  });

  it('prints and writes its member', () => {
    // The string form carries the type name as a prefix, while value is the bare word used in
    // JSON.
    expect(String(NoticeType.address)).toBe('NoticeType.address');
    expect(NoticeType.ping.value).toBe('ping');
  });
});

describe('NoticeMsg', () => {
  it('reads a notice and writes it back', () => {
    const n = NoticeMsg.fromJson(parseJson('{"type":"Address","msg":"到家了","timestamp":1709618587123}'));
    expect([n.type, n.msg, n.timestamp]).toEqual([NoticeType.address, '到家了', 1709618587123]);
    // The type is written in lower case, whatever case it was read in.
    expect(n.toJson()).toEqual({ type: 'address', msg: '到家了', timestamp: 1709618587123 });
  });

  // Truncation goes toward zero: -1.5 gives -1, where rounding down would give -2.
  it.each([
    [1.5, 1],
    [-1.5, -1],
    [7, 7],
  ])('truncates timestamp %s to %s', (timestamp, ms) => {
    expect(NoticeMsg.fromJson({ type: 'ping', timestamp }).timestamp).toBe(ms);
  });

  it('defaults msg and timestamp', () => {
    // Fakes Date alone and leaves timers real; the frozen time makes the default timestamp exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const n = NoticeMsg.fromJson({ type: 'ping' });
    expect([n.msg, n.timestamp]).toEqual(['', 1_700_000_000_000]);
  });

  // A numeric string is not converted to a timestamp.
  it.each<[string, JsonObject]>([
    ['without type', { msg: 'x' }],
    ['with a null type', { type: null }],
    ['with a numeric type', { type: 1 }],
    ['with a text timestamp', { type: 'ping', timestamp: '1' }],
    ['with a numeric msg', { type: 'ping', msg: 1 }],
  ])('fails %s', (_what, json) => {
    expect(() => NoticeMsg.fromJson(json)).toThrow(FormatError);
  });

  it('fails on truncated JSON text', () => {
    expect(() => NoticeMsg.fromJson(parseJson('{"type":"ping"'))).toThrow(FormatError);
  });
});
