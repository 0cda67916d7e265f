/*
 * Cuts positions into runs wherever the signal was silent too long, then looks for stays inside
 * each run. The day track fills the space around those stays with moves and gaps, while the place
 * summary uses the stays alone and adds up their time. Points must arrive in ascending time order,
 * since nothing here sorts them. Times are epoch milliseconds, distances metres and speeds km/h.
 */
import { bearingDeg, distanceM, type LatLng } from './geo.ts';
import type { Position } from './store.ts';
import { localIso, MINUTE } from './time.ts';

// Day tracks: time-ordered points cut into stays, moves and stretches without position, earliest
// first, so the segment that is still growing is always the last one.

const GAP_MS = 30 * MINUTE;
/**
 * Limits the distance from a stay's centre to its first and newest point, and also the distance
 * between two neighbouring stays that get joined.
 */
const STAY_RADIUS_M = 100;
const STAY_MIN_MS = 5 * MINUTE;

export interface Stay {
  start: number;
  end: number;
  centre: LatLng;
}

type Json = Record<string, unknown>;

/**
 * A pause of exactly 30 minutes doesn't split. No run is ever empty, and no points give no runs.
 */
function splitRuns(points: readonly Position[]): Position[][] {
  const runs: Position[][] = [];
  let current: Position[] = [];
  for (const p of points) {
    const prev = current[current.length - 1];
    if (prev && p.time - prev.time > GAP_MS) {
      runs.push(current);
      current = [];
    }
    current.push(p);
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

/**
 * Indexes into one run, both ends included.
 */
interface StayRange {
  from: number;
  to: number;
  centre: LatLng;
}

function centreOf(points: readonly Position[], from: number, to: number): LatLng {
  let lat = 0;
  let lng = 0;
  for (let i = from; i <= to; i++) {
    lat += points[i]?.lat ?? 0;
    lng += points[i]?.lng ?? 0;
  }
  const n = to - from + 1;
  return { lat: lat / n, lng: lng / n };
}

/**
 * Greedy search: from each start point the stay grows while it remains compact. A candidate that
 * is too short moves the start on by one point, so the skipped point ends up in a move.
 */
function detectStays(run: readonly Position[]): StayRange[] {
  const stays: StayRange[] = [];
  let i = 0;
  while (i < run.length) {
    const first = run[i];
    if (!first) break;
    let j = i;
    let sumLat = first.lat;
    let sumLng = first.lng;
    while (j + 1 < run.length) {
      const next = run[j + 1];
      if (!next) break;
      const n = j - i + 2;
      const c = { lat: (sumLat + next.lat) / n, lng: (sumLng + next.lng) / n };
      // Measuring the first point as well keeps the centre from drifting along with a slow walk.
      // With points 120 m apart, two have their centre 60 m from each, but a third puts it 120 m
      // from the first, which ends the growth.
      if (distanceM(next, c) > STAY_RADIUS_M || distanceM(first, c) > STAY_RADIUS_M) break;
      j++;
      sumLat += next.lat;
      sumLng += next.lng;
    }
    const last = run[j];
    if (last && last.time - first.time >= STAY_MIN_MS) {
      const prev = stays[stays.length - 1];
      const centre = { lat: sumLat / (j - i + 1), lng: sumLng / (j - i + 1) };
      // A stay entered on foot can stop growing once its early points pull the centre aside, and
      // the next one then starts right behind it. Such direct neighbours are joined when their
      // centres are close.
      if (prev && prev.to === i - 1 && distanceM(prev.centre, centre) <= STAY_RADIUS_M) {
        prev.to = j;
        // Averaged again over all points, so the larger part weighs more than it would in a mean
        // of two centres.
        prev.centre = centreOf(run, prev.from, j);
      } else {
        stays.push({ from: i, to: j, centre });
      }
      i = j + 1;
    } else {
      i++;
    }
  }
  return stays;
}

/** Every stay in the points, split at gaps without position. */
export function findStays(points: readonly Position[]): Stay[] {
  const out: Stay[] = [];
  for (const run of splitRuns(points)) {
    for (const s of detectStays(run)) {
      out.push({ start: run[s.from]?.time ?? 0, end: run[s.to]?.time ?? 0, centre: s.centre });
    }
  }
  return out;
}

function minutes(ms: number): number {
  return Math.max(0, Math.round(ms / MINUTE));
}

/**
 * Picks evenly spaced indexes and always keeps both ends: 19 points with `keep` 4 give 0, 6, 12
 * and 18. A `keep` of 1 would divide by zero, so values below 2 return the points untouched.
 */
function thin(points: Position[], keep: number): Position[] {
  if (points.length <= keep || keep < 2) return points;
  const out: Position[] = [];
  for (let k = 0; k < keep; k++) {
    const p = points[Math.round((k * (points.length - 1)) / (keep - 1))];
    if (p) out.push(p);
  }
  return out;
}

/**
 * Distance adds up the legs between the points given, which `buildTrack` has already thinned. Each
 * point's speed and direction describe the leg leading to it, so the first has zeros.
 */
function moveSegment(points: Position[]): Json {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return {};
  let distance = 0;
  const trackPoints: Json[] = points.map((p, i) => {
    const prev = i > 0 ? points[i - 1] : undefined;
    let speed = 0;
    let direction = 0;
    if (prev) {
      const d = distanceM(prev, p);
      distance += d;
      const dt = (p.time - prev.time) / 3_600_000;
      // Two points with the same time would divide by zero.
      speed = dt > 0 ? d / 1000 / dt : 0;
      direction = d > 0 ? bearingDeg(prev, p) : 0;
    }
    return {
      latitude: p.lat,
      longitude: p.lng,
      timestamp: localIso(p.time),
      speed: round2(speed),
      direction: round2(direction),
    };
  });
  const hours = (last.time - first.time) / 3_600_000;
  return {
    type: 2,
    typeName: '移动',
    startTime: localIso(first.time),
    endTime: localIso(last.time),
    duration: minutes(last.time - first.time),
    latitude: first.lat,
    longitude: first.lng,
    distance: round2(distance),
    avgSpeed: round2(hours > 0 ? distance / 1000 / hours : 0),
    trackPoints,
  };
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The day's segments. `nameOf` turns a stay centre (in the points' own system) into its place
 * text. `limit` caps the points of the whole answer.
 */
export function buildTrack(
  points: readonly Position[],
  date: string,
  limit: number,
  nameOf: (p: LatLng) => string,
): Json {
  // Moves hold raw points until the size of all moves is known; stays and gaps need no thinning
  // and are finished at once.
  type Piece = { kind: 'stay'; json: Json } | { kind: 'move'; points: Position[] } | { kind: 'gap'; json: Json };
  const pieces: Piece[] = [];
  const runs = splitRuns(points);
  runs.forEach((run, r) => {
    if (r > 0) {
      const prevRun = runs[r - 1];
      const before = prevRun?.[prevRun.length - 1];
      const after = run[0];
      if (before && after) {
        pieces.push({
          kind: 'gap',
          json: {
            type: 3,
            typeName: '无位置信息',
            startTime: localIso(before.time),
            endTime: localIso(after.time),
            duration: minutes(after.time - before.time),
          },
        });
      }
    }
    const stays = detectStays(run);
    let moveFrom = 0;
    for (const s of stays) {
      if (s.from > moveFrom) {
        // The slice includes the stay's first point, and `moveFrom` is the last point of the stay
        // before, so neighbouring segments share their boundary times.
        pieces.push({ kind: 'move', points: run.slice(moveFrom, s.from + 1) });
      }
      const a = run[s.from];
      const b = run[s.to];
      if (a && b) {
        pieces.push({
          kind: 'stay',
          json: {
            type: 1,
            typeName: '停留',
            startTime: localIso(a.time),
            endTime: localIso(b.time),
            duration: minutes(b.time - a.time),
            latitude: s.centre.lat,
            longitude: s.centre.lng,
            locationName: nameOf(s.centre),
          },
        });
      }
      moveFrom = s.to;
    }
    const tailFrom = stays.length > 0 ? moveFrom : 0;
    // A run without stays becomes one move, even if it has a single point. Otherwise a tail is
    // added only when points follow the last stay.
    if (stays.length === 0 || tailFrom < run.length - 1) pieces.push({ kind: 'move', points: run.slice(tailFrom) });
  });

  const total = pieces.reduce((n, p) => n + (p.kind === 'move' ? p.points.length : 0), 0);
  const cap = Math.max(1, limit);
  const segments = pieces.map((p) => {
    if (p.kind !== 'move') return p.json;
    // Each move gets a share in proportion to its size: moves of 300 and 100 points under a cap of
    // 100 keep 75 and 25. At least two remain, so start and end survive.
    const keep = total > cap ? Math.max(2, Math.floor((p.points.length * cap) / total)) : p.points.length;
    return moveSegment(thin(p.points, keep));
  });
  return { date, segments };
}

export interface StayPlace {
  centre: LatLng;
  minutes: number;
}

/** Stays over a range, merged into places whose centres lie within 200 m, longest first. */
export function stayPlaces(points: readonly Position[]): StayPlace[] {
  const places: { centre: LatLng; ms: number }[] = [];
  for (const s of findStays(points)) {
    const ms = s.end - s.start;
    // The first place in range wins, and its centre remains that of its first stay.
    const hit = places.find((p) => distanceM(p.centre, s.centre) <= 200);
    if (hit) hit.ms += ms;
    else places.push({ centre: s.centre, ms });
  }
  // Milliseconds are summed before rounding, so short stays don't add up rounding errors.
  return places.map((p) => ({ centre: p.centre, minutes: minutes(p.ms) })).sort((a, b) => b.minutes - a.minutes);
}

/**
 * Expects whole, non-negative minutes: 189 gives 3 hours and 9 minutes, 120 drops the minutes part
 * and 0 gives "0分钟".
 */
export function durationText(totalMinutes: number): string {
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  if (h === 0) return `${m}分钟`;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}
