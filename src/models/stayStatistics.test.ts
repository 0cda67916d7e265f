/*
 * Pins how stay statistics are read from JSON: which values arrive on the object and which inputs
 * throw a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../utils/json.ts';
import { StayStatisticsVo } from './stayStatistics.ts';

describe('StayStatisticsVo', () => {
  it('reads the stays and drops the duration text', () => {
    const s = StayStatisticsVo.fromJson({
      totalStayDuration: 90,
      stayDurationText: '1小时30分钟',
      stayLocations: [{ duration: 90, locationName: '家', latitude: 22, longitude: 113.5 }],
    });
    expect(s.totalStayDuration).toBe(90);
    // toMatchObject compares just the listed fields, so a stay may carry more.
    expect(s.stayLocations?.[0]).toMatchObject({ duration: 90, locationName: '家', latitude: 22, longitude: 113.5 });
    // An absent list stays undefined and does not become an empty one.
    expect(StayStatisticsVo.fromJson({}).stayLocations).toBeUndefined();
  });

  // The duration text is type-checked although it is dropped, so the number 5 fails.
  it.each<[string, JsonObject]>([
    ['a numeric stayDurationText', { stayDurationText: 5 }],
    ['a fractional total', { totalStayDuration: 1.5 }],
    ['a stay that is no object', { stayLocations: [[]] }],
    ['a text latitude in a stay', { stayLocations: [{ latitude: '22' }] }],
  ])('fails on %s', (_what, json) => {
    expect(() => StayStatisticsVo.fromJson(json)).toThrow(FormatError);
  });
});
