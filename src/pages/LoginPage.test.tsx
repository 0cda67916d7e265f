// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from './LoginPage.tsx';
import type { LoginPageDeps } from './LoginPageController.ts';

const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Builds collaborators that all succeed. `over` is spread last, so a test can replace single
 * entries and keep the rest. `isShown` is left out, and the controller then treats the page as
 * shown.
 */
function deps(over: Partial<LoginPageDeps> = {}): LoginPageDeps {
  return {
    getCaptcha: vi.fn(() => Promise.resolve({ captchaImg: png, code: 'k7Pq' })),
    getVerifyCode: vi.fn(() => Promise.resolve('')),
    showToast: vi.fn(),
    pushVerifyCodePage: vi.fn(),
    showTermsSheet: vi.fn(),
    ...over,
  };
}

// Unmounts the rendered page after each test; a leftover page would make the `getBy...` queries of
// the next test find two matches and throw.
afterEach(cleanup);

describe('LoginPage', () => {
  it('shows the fields, the captcha picture and the terms row', async () => {
    render(<LoginPage deps={deps()} />);
    expect(screen.getByPlaceholderText('请输入手机号码')).toHaveProperty('type', 'tel');
    expect(screen.getByPlaceholderText('输入安全码')).toBeTruthy();
    expect(screen.getByText('看不清？换一张')).toBeTruthy();
    expect(screen.getByText('《服务协议》')).toBeTruthy();
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    // The image exists only once the `getCaptcha` promise has settled, so this query has to wait,
    // while the fields above are there from the first render.
    const img = await screen.findByAltText('安全码图片');
    expect(img.getAttribute('src')).toBe(`data:image/png;base64,${png}`);
  });

  it('a failed captcha shows the error box and "点击获取"', async () => {
    render(<LoginPage deps={deps({ getCaptcha: () => Promise.reject(new Error('offline')) })} />);
    expect(await screen.findByText('获取验证码图片失败，请重试')).toBeTruthy();
    expect(screen.getByText('点击获取')).toBeTruthy();
  });

  it('the phone field keeps digits only and the button brightens with a number', async () => {
    render(<LoginPage deps={deps()} />);
    await screen.findByAltText('安全码图片');
    const button = screen.getByRole('button', { name: '获取验证码' });
    expect(button.style.opacity).toBe('0.5');
    const phone = screen.getByPlaceholderText<HTMLInputElement>('请输入手机号码');
    // The hyphen and the letter are dropped, so '138-00a' becomes '13800'. Five digits already
    // give full opacity, because the button style asks only for a non-empty number.
    fireEvent.change(phone, { target: { value: '138-00a' } });
    expect(phone.value).toBe('13800');
    expect(button.style.opacity).toBe('1');
  });

  it('the tick circle and the sheet agree; then the SMS is requested and the code page pushed', async () => {
    const showTermsSheet = vi.fn();
    const getVerifyCode = vi.fn(() => Promise.resolve(''));
    const pushVerifyCodePage = vi.fn();
    render(<LoginPage deps={deps({ showTermsSheet, getVerifyCode, pushVerifyCodePage })} />);
    await screen.findByAltText('安全码图片');
    fireEvent.change(screen.getByPlaceholderText('请输入手机号码'), { target: { value: '13800138000' } });
    fireEvent.change(screen.getByPlaceholderText('输入安全码'), { target: { value: 'K7PQ' } });
    // Consent is still missing, so this tap only opens the sheet. The mock never calls `onAgree`,
    // which leaves the box unticked for the checkbox click below.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(showTermsSheet).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // The async `act` lets the steps after the awaited SMS request run, so the push and the final
    // state update are done before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
      await Promise.resolve();
    });
    expect(getVerifyCode).toHaveBeenCalledWith('13800138000');
    expect(pushVerifyCodePage).toHaveBeenCalledWith('13800138000');
  });
});
