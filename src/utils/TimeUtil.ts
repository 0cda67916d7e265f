// Date, time and duration texts.
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export class TimeUtil {
  /** e.g. "2024/03/05 星期二". */
  static getTodayDateInfo(date: Date): string {
    const weekday = WEEKDAYS[date.getDay()] ?? '';
    return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${weekday}`;
  }

  /** "约2小时5分钟", "约59分钟", "约0分钟". A negative span (clocks apart) reads as none. */
  static formatDuration(minutes: number): string {
    const total = Number.isFinite(minutes) && minutes > 0 ? Math.trunc(minutes) : 0;
    const h = Math.trunc(total / 60);
    const m = total % 60;
    if (h >= 1) return `约${h}小时${m}分钟`;
    if (h === 0 && m > 0) return `约${m}分钟`;
    return '约0分钟';
  }

  /** "yyyy-MM-dd HH:mm:ss" in local time. */
  static formatDateTime(date: Date): string {
    return (
      `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
      `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
    );
  }
}
