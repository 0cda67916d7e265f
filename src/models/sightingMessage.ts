// The sighting message that phones publish for the tags they hear: its topic, the publishers'
// broker account and the payload. Shared by the page's publisher and the background worker's.
import { formatDouble } from '../utils/json.ts';

export const SIGHTING_TOPIC = 'device/deviceLocationQueue/c';
/** The publishers' broker account; its password is a setting. */
export const MQTT_PUBLISHER_USERNAME = 'tavimoapp';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in UTC+8, whatever the phone's own zone. */
export function formatSightingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return (
    String(d.getUTCFullYear()).padStart(4, '0') +
    '-' +
    pad2(d.getUTCMonth() + 1) +
    '-' +
    pad2(d.getUTCDate()) +
    ' ' +
    pad2(d.getUTCHours()) +
    ':' +
    pad2(d.getUTCMinutes()) +
    ':' +
    pad2(d.getUTCSeconds())
  );
}

/** The sighting message: one object per tag, all with the same position and time; compact. */
export function buildSightingPayload(
  ids: readonly string[],
  position: { latitude: number; longitude: number; accuracy: number },
  time: string,
): string {
  const shared =
    '"latitude":' +
    formatDouble(position.latitude) +
    ',"longitude":' +
    formatDouble(position.longitude) +
    ',"accuracy":' +
    formatDouble(position.accuracy) +
    ',"datePublished":' +
    JSON.stringify(time) +
    ',"timestamp":' +
    JSON.stringify(time) +
    ',"confidence":0';
  return '[' + ids.map((id) => '{' + shared + ',"id":' + JSON.stringify(id) + ',"type":"bluetooth"}').join(',') + ']';
}
