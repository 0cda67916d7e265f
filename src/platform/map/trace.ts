// Progressive drawing of a trace: which share of the line is drawn at a moment, and the points of
// a share of a line. Shares go by length, so a trace grows at an even pace on screen.
import type { LatLng, TraceAnimation } from './MapController.ts';

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The drawn share `elapsedMs` after the trace was put on the map. */
export function traceShareAt(animation: TraceAnimation | undefined, elapsedMs: number): number {
  if (!animation) return 1;
  const from = clamp01(animation.from);
  const to = clamp01(animation.to);
  const d = animation.durationMs;
  const t = !(d > 0) ? (elapsedMs >= (animation.delayMs ?? 0) ? 1 : 0) : (elapsedMs - (animation.delayMs ?? 0)) / d;
  return from + (to - from) * clamp01(t);
}

// Lengths on a local plane: a degree of longitude shrinks with the cosine of the latitude.
function segmentLength(a: LatLng, b: LatLng): number {
  const k = Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180);
  return Math.hypot(b.latitude - a.latitude, (b.longitude - a.longitude) * k);
}

function lerp(a: LatLng, b: LatLng, t: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/** Cumulative lengths from the first point; the last entry is the line's length. */
export function cumulativeLengths(points: readonly LatLng[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    out.push((out[i - 1] ?? 0) + (a && b ? segmentLength(a, b) : 0));
  }
  return out;
}

/** Where along the line a share lies: the segment's first index and the fraction into it. */
export function sharePosition(lengths: readonly number[], share: number): { index: number; t: number } {
  const n = lengths.length;
  const total = lengths[n - 1] ?? 0;
  if (n < 2) return { index: 0, t: 0 };
  if (!(total > 0)) return share >= 1 ? { index: n - 2, t: 1 } : { index: 0, t: 0 };
  const target = clamp01(share) * total;
  let lo = 0;
  let hi = n - 1;
  // The last index whose cumulative length is at most the target.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((lengths[mid] ?? 0) <= target) lo = mid;
    else hi = mid;
  }
  const start = lengths[lo] ?? 0;
  const span = (lengths[lo + 1] ?? start) - start;
  return { index: lo, t: span > 0 ? Math.min(1, (target - start) / span) : 1 };
}

/** The points of the line between two shares, with the cut ends interpolated. */
export function traceSection(points: readonly LatLng[], from: number, to: number): LatLng[] {
  if (points.length === 0 || to <= from) return [];
  if (points.length === 1) return points[0] ? [points[0]] : [];
  const lengths = cumulativeLengths(points);
  const a = sharePosition(lengths, from);
  const b = sharePosition(lengths, to);
  const at = (p: { index: number; t: number }): LatLng => {
    const s = points[p.index];
    const e = points[p.index + 1] ?? s;
    return s && e ? lerp(s, e, p.t) : { latitude: 0, longitude: 0 };
  };
  const out = [at(a)];
  for (let i = a.index + 1; i <= b.index; i++) {
    const p = points[i];
    if (p) out.push(p);
  }
  out.push(at(b));
  return out;
}
