/*
 * Checks the coordinate conversion, the China time texts and the cutting of a day track, all as
 * pure functions without a server. The track tests share one synthetic day, built by interpolating
 * between two places about 2.3 km apart, and the expected minutes follow from its spacing.
 * Changing a step or an end minute there shifts the expected numbers in several tests.
 */
import { describe, expect, it } from 'vitest';
import { bd09ToWgs84, wgs84ToBd09 } from './geo.ts';
import type { Position } from './store.ts';
import { localIso, parseLocalDateTime } from './time.ts';
import { buildTrack, durationText, stayPlaces } from './tracks.ts';

describe('BD-09 → WGS-84', () => {
  it.each([
    [22.547, 113.878],
    [39.915, 116.404],
    [31.246, 121.497],
    [10, 100.5],
  ])('lands back on (%s, %s) through the forward conversion', (lat, lng) => {
    // A tolerance of 1e-8 degrees is about a millimetre on the ground.
    const back = wgs84ToBd09(bd09ToWgs84({ lat, lng }));
    expect(Math.abs(back.lat - lat)).toBeLessThan(1e-8);
    expect(Math.abs(back.lng - lng)).toBeLessThan(1e-8);
  });
});

describe('China time texts', () => {
  it('reads and writes zone-less texts as UTC+8 whatever the process zone', () => {
    // Months count from 0, so 4 is May; 23:30:05 UTC plus eight hours falls on the next day.
    const ms = Date.UTC(2024, 4, 1, 23, 30, 5);
    expect(localIso(ms)).toBe('2024-05-02T07:30:05');
    expect(parseLocalDateTime('2024-05-02 07:30:05')).toBe(ms);
    // Date.UTC would roll 30 February over to 1 March; the parser compares day and month
    // afterwards and returns null.
    expect(parseLocalDateTime('2024-02-30 00:00:00')).toBeNull();
  });
});

const T0 = Date.UTC(2024, 4, 1, 16, 0, 0); // 00:00 China time
const HOME = { lat: 22.5445, lng: 113.8835 };
const SCHOOL = { lat: 22.565, lng: 113.883 };

/**
 * Points on a straight line, one every `stepMin` minutes counted from `T0`. The end minute is
 * included only when the step lands on it: 81 to 180 by 5 stops at 176.
 */
function pts(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
  startMin: number,
  endMin: number,
  stepMin: number,
): Position[] {
  const out: Position[] = [];
  for (let m = startMin; m <= endMin; m += stepMin) {
    // Equal start and end minutes would divide by zero.
    const f = endMin === startMin ? 0 : (m - startMin) / (endMin - startMin);
    out.push({
      lat: from.lat + (to.lat - from.lat) * f,
      lng: from.lng + (to.lng - from.lng) * f,
      accuracy: 10,
      time: T0 + m * 60_000,
    });
  }
  return out;
}

describe('day track segments', () => {
  // Minute 61 still lies at HOME, so the first stay lasts 61 minutes. The walk covers about 120 m
  // a minute, and the point at minute 79 is already close enough to open the school stay. Silence
  // from minute 176 to 300 makes the 124-minute gap.
  const day = [
    ...pts(HOME, HOME, 0, 60, 5),
    ...pts(HOME, SCHOOL, 61, 80, 1),
    ...pts(SCHOOL, SCHOOL, 81, 180, 5),
    ...pts(SCHOOL, SCHOOL, 300, 330, 5),
  ];

  it('cuts stays, moves and gaps in time order, the growing segment last', () => {
    const track = buildTrack(day, '2024-05-02', 2000, () => '某地');
    const segs = track.segments as Record<string, unknown>[];
    expect(segs.map((s) => s.type)).toEqual([1, 2, 1, 3, 1]);
    expect(segs.map((s) => s.startTime)).toEqual([
      '2024-05-02T00:00:00',
      '2024-05-02T01:01:00',
      '2024-05-02T01:19:00',
      '2024-05-02T02:56:00',
      '2024-05-02T05:00:00',
    ]);
    expect(segs[0]).toMatchObject({ typeName: '停留', duration: 61, locationName: '某地' });
    expect(segs[3]).toMatchObject({ typeName: '无位置信息', duration: 124 });
    const move = segs[1] as {
      trackPoints: { timestamp: string }[];
      distance: number;
      avgSpeed: number;
      duration: number;
      latitude: number;
    };
    expect(move.duration).toBe(18);
    expect(move.distance).toBeGreaterThan(2000);
    expect(move.avgSpeed).toBeCloseTo(move.distance / 1000 / (18 / 60), 1);
    expect(move.trackPoints[0]?.timestamp).toBe('2024-05-02T01:01:00');
    expect(typeof move.latitude).toBe('number');
    for (const s of segs) expect(Number.isInteger(s.duration)).toBe(true);
  });

  it("thins the points to the limit, keeping each move's ends", () => {
    // The single move holds 19 points (minutes 61 to 79), so a limit of 4 gives it all four.
    const segs = buildTrack(day, '2024-05-02', 4, () => '某地').segments as { trackPoints?: { timestamp: string }[] }[];
    const move = segs[1]?.trackPoints ?? [];
    expect(move.length).toBeLessThanOrEqual(4);
    expect(move[0]?.timestamp).toBe('2024-05-02T01:01:00');
    expect(move[move.length - 1]?.timestamp).toBe('2024-05-02T01:19:00');
  });

  it('sums stays within 200 m into one place, longest first', () => {
    const places = stayPlaces(day);
    // School counts 97 minutes before the gap and 30 after it, 127 together.
    expect(places).toHaveLength(2);
    expect(places.map((p) => p.minutes)).toEqual([127, 61]);
    expect(durationText(189)).toBe('3小时9分钟');
    expect(durationText(40)).toBe('40分钟');
  });
});
