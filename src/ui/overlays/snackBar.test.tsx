// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearShownPlatformToasts, showPlatformToast, shownPlatformToasts } from '../../platform/toast/index.ts';
import { ToastUtil } from '../../utils/ToastUtil.tsx';
import { SnackBarHost, SnackBarUtil } from './snackBar.tsx';

// The queue and the toast record outlive a single test, so both are emptied here. The body is
// cleared as well, because toastsOnScreen searches the whole document.
beforeEach(() => {
  vi.useFakeTimers();
  SnackBarUtil.resetForTests();
  clearShownPlatformToasts();
  document.body.innerHTML = '';
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const toastsOnScreen = (): string[] =>
  [...document.querySelectorAll('[data-platform-toast]')].map((el) => el.textContent);

describe('snack bar', () => {
  it('shows one message for 4 s (or as told), the newest in place of the one showing', () => {
    render(<SnackBarHost />);
    act(() => {
      SnackBarUtil.show('加载失败');
    });
    expect(screen.getByRole('status').textContent).toBe('加载失败');
    // Replacing a message restarts the clock: the first timer is cleared and 4000 ms run from this
    // call. The bar is therefore still there after 3999 ms and gone one millisecond later.
    act(() => {
      SnackBarUtil.show('解绑失败，请重试', { background: 'rgb(244, 67, 54)' });
    });
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['解绑失败，请重试']);
    expect(screen.getByRole('status').style.background).toBe('rgb(244, 67, 54)');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();

    act(() => {
      SnackBarUtil.show('短的', { durationMs: 1000 });
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a snack bar', () => SnackBarUtil.show('设置隐身失败：网络连接失败')],
    ['an overlay toast', () => ToastUtil.showError('保存失败')],
    ['a platform toast', () => showPlatformToast('移出群组异常: 网络连接失败')],
  ])('the HTTP client’s failure notice gives way to the page’s own message: %s', (_, pageMessage) => {
    showPlatformToast('网络异常，请检查网络连接', { standIn: true });
    // The page's message follows within the same moment: the notice is never drawn.
    pageMessage();
    // The next test finds a lone notice on screen after 100 ms, so 200 ms is long enough for this
    // one to have appeared had it not been withdrawn.
    vi.advanceTimersByTime(200);
    expect(toastsOnScreen()).not.toContain('网络异常，请检查网络连接');
    // Withdrawing keeps the record and only marks it, so the notice is still the first entry.
    expect(shownPlatformToasts()[0]).toMatchObject({ text: '网络异常，请检查网络连接', withdrawn: true });
  });

  it('a notice with no page message after it stays, and an old one is not taken back later', () => {
    showPlatformToast('网络异常，请检查网络连接', { standIn: true });
    vi.advanceTimersByTime(100);
    expect(toastsOnScreen()).toEqual(['网络异常，请检查网络连接']);
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    SnackBarUtil.show('别的事');
    expect(toastsOnScreen()).toEqual(['网络异常，请检查网络连接']);
    expect(shownPlatformToasts()[0]?.withdrawn).toBeUndefined();
  });
});
