// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VerifyCodePage } from './VerifyCodePage.tsx';
import type { VerifyCodePageDeps } from './VerifyCodePageController.ts';

/**
 * Builds a full set of fakes whose login is refused by default. `over` is spread last, so a test's
 * own function replaces the default. `isShown` is left out, and the controller then treats a
 * mounted page as still on the stack.
 */
function deps(over: Partial<VerifyCodePageDeps> = {}): VerifyCodePageDeps {
  return {
    getVerifyCode: vi.fn(() => Promise.resolve('')),
    loginByVerifyCode: vi.fn(() => Promise.reject(new Error('登录失败: 验证码错误'))),
    abandonSignIn: vi.fn(() => Promise.resolve()),
    setUser: vi.fn(),
    refreshGroupInfo: vi.fn(() => Promise.resolve()),
    replaceStackWithHome: vi.fn(),
    emitUserLogin: vi.fn(),
    showToast: vi.fn(),
    ...over,
  };
}

// Unmounts the page between tests; a leftover copy would give `getByLabelText` two matches and
// keep its countdown interval running.
afterEach(cleanup);

describe('VerifyCodePage', () => {
  it('shows the number, the countdown and the validity note; the field takes focus', () => {
    render(<VerifyCodePage phone="13800138000" deps={deps()} />);
    expect(screen.getByText('输入验证码')).toBeTruthy();
    expect(screen.getByText('13800138000').tagName).toBe('B');
    expect(screen.getByText('重新获取验证码 (60s)')).toBeTruthy();
    expect(screen.getByText('验证码4分钟内有效')).toBeTruthy();
    // Focus comes from the input's `autoFocus`: the timers are real here and the controller's
    // first retry is 100 ms away.
    expect(document.activeElement).toBe(screen.getByLabelText('验证码'));
  });

  it('digits fill the boxes; the fourth submits; a refusal empties them and shows the error', async () => {
    const loginByVerifyCode = vi.fn(() => Promise.reject(new Error('登录失败: 验证码错误')));
    render(<VerifyCodePage phone="13800138000" deps={deps({ loginByVerifyCode })} />);
    const field = screen.getByLabelText<HTMLInputElement>('验证码');
    fireEvent.change(field, { target: { value: '12' } });
    expect(screen.getByTestId('code-box-0').textContent).toBe('1');
    expect(screen.getByTestId('code-box-1').textContent).toBe('2');
    // Two digits are in and the field has focus, so the box at index 2, the first empty one, is
    // current.
    expect(screen.getByTestId('code-box-2').className).toContain('tvm-code-current');
    // The async `act` lets the rejected login begin to settle inside React's batching;
    // `findByText` below waits for whatever is left.
    await act(async () => {
      fireEvent.change(field, { target: { value: '1234' } });
      await Promise.resolve();
    });
    expect(loginByVerifyCode).toHaveBeenCalledWith('13800138000', '1234');
    expect(await screen.findByText('验证码错误或已过期，请重新获取')).toBeTruthy();
    expect(field.value).toBe('');
    expect(screen.getByTestId('code-box-0').textContent).toBe('');
  });
});
