import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearShownPlatformToasts, showPlatformToast, shownPlatformToasts, withdrawStandInToasts } from './index.ts';

beforeEach(() => {
  // Only `Date` is faked, which is what the repeat and withdrawal checks read; timers keep running
  // in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  clearShownPlatformToasts();
});
afterEach(() => {
  vi.useRealTimers();
});

const texts = (): string[] => shownPlatformToasts().map((t) => t.text);

describe('network notices while the server keeps failing', () => {
  it('the same notice raised by every 10 s refresh shows once a minute', () => {
    const t0 = Date.now();
    for (let s = 0; s <= 70; s += 10) {
      vi.setSystemTime(t0 + s * 1000);
      showPlatformToast('服务器响应异常: 502', { standIn: true });
    }
    // 0 s, then 60 s: the one at 60 s is a minute after the first.
    expect(shownPlatformToasts().map((t) => t.time - t0)).toEqual([0, 60_000]);
  });

  it.each<[string, () => void, number]>([
    ['another text', () => showPlatformToast('连接超时，请检查网络', { standIn: true }), 2],
    ['a page’s own message with the same text', () => showPlatformToast('服务器响应异常: 502'), 2],
    // Taken back for the page's own message, the first was never seen: the next one shows.
    [
      'a notice after one that was taken back',
      () => {
        // 10 ms after the first notice is inside the 1000 ms withdrawal window, so its record is
        // marked withdrawn but stays in the list, hence a count of 2. The next notice, 10 s later,
        // is still within the repeat gap and passes only because of that mark.
        withdrawStandInToasts();
        vi.setSystemTime(Date.now() + 10_000);
        showPlatformToast('服务器响应异常: 502', { standIn: true });
      },
      2,
    ],
  ])('%s still shows', (_name, next, count) => {
    showPlatformToast('服务器响应异常: 502', { standIn: true });
    vi.setSystemTime(Date.now() + 10);
    next();
    expect(texts()).toHaveLength(count);
  });
});
