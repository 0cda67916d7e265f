// The pieces of the 10 s position report: what counts as a fix, the report frame and the notification line.
import type { Position } from '../platform/location/Position.ts';
import { formatDouble } from '../utils/json.ts';
import { timeOfDay } from './timing.ts';

export function isValidPosition(p: Position | null | undefined): p is Position {
  if (!p) return false;
  const { latitude: lat, longitude: lng } = p;
  return (
    lat !== 0 &&
    Math.abs(lat) >= 0.01 &&
    lng !== 0 &&
    Math.abs(lng) >= 0.01 &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** The location frame for the notice socket. */
export function locationFrame(p: Position): string {
  return (
    `{"type": "location", "longitude": ${formatDouble(p.longitude)}, "latitude": ${formatDouble(p.latitude)}, ` +
    `"accuracy": ${formatDouble(p.accuracy)}}`
  );
}

export function notificationLine(source: string, accuracy: number, now: number, deviceCount: number): string {
  const kinds: [string, string, string][] = [
    ['WiFi', '📶', 'WiFi'],
    ['GPS', '🛰️', 'GPS'],
    ['基站', '📡', '基站'],
    ['network', '🌐', '网络'],
  ];
  const [, icon, label] = kinds.find(([key]) => source.includes(key)) ?? ['', '📍', '定位'];
  const devices = deviceCount > 0 ? ` | 🔵${String(deviceCount)}` : '';
  return `${icon} ${label} ${accuracy.toFixed(0)}m${devices} | ${timeOfDay(now)}`;
}
