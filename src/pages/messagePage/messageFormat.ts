// Texts of a message card: the relative publish time and the parts of a place notice.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time: local time unless the text names a zone. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  const date = new Date(utc);
  if (year < 100) date.setUTCFullYear(year);
  return date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The publish time as the card shows it, relative to `now`; a text that does not parse stays as it is. */
export function formatTime(publishTime: string, now: Date = new Date()): string {
  const time = parseIsoDateTime(publishTime);
  if (!time) return publishTime;
  const d = now.getTime() - time.getTime();
  const days = Math.trunc(d / 86_400_000);
  if (days > 0) {
    if (days === 1) return '昨天';
    if (days < 7) return `${String(days)}天前`;
    return `${String(time.getFullYear())}/${two(time.getMonth() + 1)}/${two(time.getDate())}`;
  }
  const hours = Math.trunc(d / 3_600_000);
  if (hours > 0) return `${String(hours)}小时前`;
  const minutes = Math.trunc(d / 60_000);
  if (minutes > 0) return `${String(minutes)}分钟前`;
  return '刚刚';
}

export interface PlaceNotice {
  readonly who: string;
  readonly when: string;
  readonly action: string;
  readonly place: string;
}

// One line only: "." does not cross a line break.
const placeNoticePattern = /^(.+?)于(.+?)(进入|离开)(.+)$/;

/** The four parts of "谁于何时进入/离开何地", or null when the content is not of that form. */
export function parsePlaceNotice(content: string): PlaceNotice | null {
  const m = placeNoticePattern.exec(content);
  if (!m) return null;
  const [, who, when, action, place] = m;
  if (who === undefined || when === undefined || action === undefined || place === undefined) return null;
  return { who, when, action, place };
}

/** Present local time as ISO-8601 text without a zone. */
export function localIsoNow(now: Date = new Date()): string {
  return (
    `${String(now.getFullYear())}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.` +
    String(now.getMilliseconds()).padStart(3, '0')
  );
}
