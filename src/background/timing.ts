// Small time helpers of the background tasks.

export { delay, within } from '../utils/timing.ts';

/**
 * Rounds down, so 9,999 ms is 9; limits compared with the result take effect at the full second.
 */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export function wholeMinutes(ms: number): number {
  return Math.floor(ms / 60_000);
}

/**
 * Uses the local time zone and pads each part, as in 09:05:03.
 */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
