// A battery level as the server sends it: a number, or a text such as "85" or "85%". Only a
// level that reads as a number from 0 to 100 counts; anything else is unknown, never full.
import type { JsonValue } from '../utils/json.ts';

const levelText = /^[+-]?(\d+(\.\d*)?|\.\d+)\s*%?$/;

/** The level in whole percent, rounded; null when it is missing or no possible level. */
export function batteryPercent(value: JsonValue | undefined): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!levelText.test(text)) return null;
    n = Number.parseFloat(text);
  } else return null;
  if (!Number.isFinite(n)) return null;
  const level = Math.round(n);
  return level >= 0 && level <= 100 ? level : null;
}
