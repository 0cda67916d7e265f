/*
 * Checks that a day's track survives reading and writing, and that malformed input is refused as a
 * whole. One fixture segment feeds the round trip, the in-place coordinate change and several
 * failure cases, which spread or wrap it instead of altering it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseJson, type JsonObject } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { TrackDetailVo, TrackPointVo, TrackSegmentVo } from './trackDetailVo.ts';
import { useChinaTime } from '../testing/clock.ts';

useChinaTime();

/**
 * The key order matters, because a test compares it with the order toJson writes. The second point
 * leaves out speed and direction so that the written form shows them as null.
 */
const move: JsonObject = {
  type: 2,
  typeName: '移动',
  startTime: '2024-03-05T08:00:00',
  endTime: '2024-03-05T08:30:00',
  duration: 30,
  latitude: 22.5,
  longitude: 113.9,
  locationName: '科技园',
  distance: 120,
  avgSpeed: 0.24,
  trackPoints: [
    { latitude: 22.5, longitude: 113.9, timestamp: '2024-03-05T08:00:00', speed: 1, direction: 90 },
    { latitude: 22.51, longitude: 113.91, timestamp: '2024-03-05T08:30:00.250' },
  ],
};

describe('TrackDetailVo', () => {
  it('keeps an absent segment list absent', () => {
    const t = TrackDetailVo.fromJson({});
    expect(t.date).toBeUndefined();
    expect(t.segments).toBeUndefined();
    expect(t.toJson()).toEqual({ date: null, segments: null });
    // An empty list must stay an empty list and not collapse into the absent case above.
    expect(TrackDetailVo.fromJson({ segments: [] }).segments).toEqual([]);
  });

  it('reads a day and writes every field back in order', () => {
    const t = TrackDetailVo.fromJson({ date: '2024-03-05', segments: [move, { type: 3, typeName: '无位置信息' }] });
    const [m, gap] = t.segments ?? [];
    expect(m?.distance).toBe(120);
    expect(m?.startTime?.equals(DateTime.local(2024, 3, 5, 8))).toBe(true);
    // The fraction .250 has to arrive as 250 milliseconds.
    expect(m?.trackPoints?.[1]?.timestamp?.millisecond).toBe(250);
    expect(gap?.latitude).toBeUndefined();
    expect(gap?.trackPoints).toBeUndefined();

    const json = t.toJson();
    const segments = json.segments as JsonObject[];
    // toEqual ignores the order of keys, so the order is compared separately as two arrays of
    // names.
    expect(Object.keys(segments[0] ?? {})).toEqual(Object.keys(move));
    expect(segments[0]).toEqual({
      ...move,
      startTime: '2024-03-05T08:00:00.000',
      endTime: '2024-03-05T08:30:00.000',
      trackPoints: [
        { latitude: 22.5, longitude: 113.9, timestamp: '2024-03-05T08:00:00.000', speed: 1, direction: 90 },
        { latitude: 22.51, longitude: 113.91, timestamp: '2024-03-05T08:30:00.250', speed: null, direction: null },
      ],
    });
    expect(segments[1]?.trackPoints).toBeNull();
    // Goes through real JSON text. The nulls written for absent fields must read back as absent,
    // or the second toJson would differ.
    expect(TrackDetailVo.fromJson(parseJson(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('lets the coordinates be rewritten in place', () => {
    const seg = TrackSegmentVo.fromJson(move);
    // The fixture has points, so p is the very object inside seg; the fallback only satisfies the
    // type checker.
    const p = seg.trackPoints?.[0] ?? new TrackPointVo();
    seg.latitude = 22.6;
    p.longitude = 114;
    expect([seg.toJson().latitude, p.toJson().longitude]).toEqual([22.6, 114]);
  });

  // One bad value, however deep, must reject the day; no row may yield a day with the bad part
  // left out.
  it.each<[string, JsonObject]>([
    ['a duration with a fraction', { segments: [{ duration: 12.5 }] }],
    ['a segment that is no object', { segments: [move, 'move'] }],
    ['a point that is no object', { segments: [{ trackPoints: [null] }] }],
    ['segments as an object', { segments: { 0: move } }],
    ['a bad startTime', { segments: [{ startTime: '08:00' }] }],
    ['a numeric point timestamp', { segments: [{ trackPoints: [{ timestamp: 1709618587123 }] }] }],
    ['a text latitude', { segments: [{ latitude: '22.5' }] }],
    ['a numeric date', { date: 20240305 }],
  ])('fails the whole day on %s', (_what, json) => {
    expect(() => TrackDetailVo.fromJson(json)).toThrow(FormatError);
  });

  // The text stops before the list and the outer object are closed, so parsing fails before
  // fromJson gets a value.
  it('fails on truncated JSON text', () => {
    expect(() => TrackDetailVo.fromJson(parseJson('{"date":"2024-03-05","segments":[{"type":1}'))).toThrow(FormatError);
  });
});
