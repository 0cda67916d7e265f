// First sign-in step: phone number, image security code and terms consent, then the SMS code.
import { SpinLoading } from 'antd-mobile';
import { useEffect, type PointerEvent, type ReactNode } from 'react';
import { AuthApi } from '../api/AuthApi.ts';
import { appNavigatorKey, type AppRoute } from '../navigation.ts';
import { useController, useViewState } from '../ui/controller.ts';
import { isOnStack } from './signinRoutes.ts';
import { pageRoute, sheetRoute, useRoute } from '../ui/navigator/index.ts';
import { ToastUtil } from '../utils/ToastUtil.tsx';
import { LoginPageController } from './LoginPageController.ts';
import type { LoginPageDeps } from './LoginPageController.ts';
import { CheckIcon, ErrorIcon } from './signinIcons.tsx';
import { VerifyCodePage } from './VerifyCodePage.tsx';
import './LoginPage.css';

/**
 * Wires the controller to the real API, toasts and navigator. `route` is captured here, so
 * `isShown` keeps asking about the page that created the controller, even when another page lies
 * on top of it.
 */
function defaultDeps(route: AppRoute | null): LoginPageDeps {
  return {
    isShown: () => isOnStack(route),
    getCaptcha: () => AuthApi.getCaptcha(),
    getVerifyCode: (phone) => AuthApi.getVerifyCode(phone),
    showToast: (message) => ToastUtil.showToast(message),
    pushVerifyCodePage: (phone) => {
      // Without a current navigator state the optional call does nothing. `void` marks the result
      // as deliberately not awaited.
      void appNavigatorKey.currentState?.push(pageRoute(() => <VerifyCodePage phone={phone} />));
    },
    // The sheet gets its behaviour from the callback built here: agreeing first ticks the box
    // through `onAgree`, then pops the sheet. The sheet does not continue the sending, so the user
    // taps the submit button again.
    showTermsSheet: (onAgree) => {
      void appNavigatorKey.currentState?.push(
        sheetRoute(() => (
          <TermsSheet
            onAgree={() => {
              onAgree();
              appNavigatorKey.currentState?.pop();
            }}
          />
        )),
      );
    },
  };
}

export interface LoginPageProps {
  /** Tests hand in their own collaborators. */
  deps?: LoginPageDeps;
}

/**
 * Renders the controller's state and passes each input back to it; the page holds no form state of
 * its own. Given `deps` replace the default set as a whole, so a caller must supply each required
 * collaborator.
 */
export function LoginPage({ deps }: LoginPageProps = {}): ReactNode {
  const route = useRoute();
  const controller = useController(() => new LoginPageController(deps ?? defaultDeps(route)));
  // Loading the first captcha changes state, so it runs in an effect and not during rendering. A
  // different controller instance would be started as well.
  useEffect(() => {
    controller.start();
  }, [controller]);
  const s = useViewState(controller);

  // A tap outside the fields closes the keyboard.
  const onPagePointerDown = (e: PointerEvent): void => {
    const target = e.target as HTMLElement;
    // `closest` also matches the element itself, so a tap on either input returns here and focus
    // can move between the fields without a blur in between.
    if (target.closest('input')) return;
    const active = document.activeElement;
    // Only a focused input is blurred; a focused button keeps its focus. The `instanceof` check
    // also covers a null `activeElement` and narrows the type to one that has `blur`.
    if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
  };

  let captchaBox: ReactNode;
  // Loading must be tested first: a reload clears the picture, so with the order reversed the box
  // would show "点击获取" in place of the spinner. A failed load ends in the second branch, with the
  // error box below the fields.
  if (s.loadingCaptcha) captchaBox = <SpinLoading style={{ '--size': '18px' }} />;
  else if (s.captchaImageSrc === null) captchaBox = <span className="tvm-login-captcha-empty">点击获取</span>;
  else captchaBox = <img className="tvm-login-captcha-img" src={s.captchaImageSrc} alt="安全码图片" />;

  // The submit button is dimmed for an empty number but never disabled, so a tap still reaches the
  // controller, which answers with the terms sheet or a toast. Its `aria-label` keeps the
  // accessible name steady while the spinner replaces the text. Both captcha buttons share one
  // handler, which ignores taps during a load.
  return (
    <div className="tvm-page tvm-login" onPointerDown={onPagePointerDown}>
      <div className="tvm-login-scroll">
        <img className="tvm-login-logo" src="/assets/images/logo.png" alt="Tavimo" />
        <div className="tvm-login-field">
          <input
            className="tvm-login-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            placeholder="请输入手机号码"
            aria-label="手机号码"
            maxLength={11}
            value={s.phone}
            onChange={(e) => controller.setPhone(e.target.value)}
          />
        </div>
        <div className="tvm-login-field">
          <input
            className="tvm-login-input"
            type="text"
            autoComplete="off"
            placeholder="输入安全码"
            aria-label="安全码"
            value={s.captcha}
            onChange={(e) => controller.setCaptcha(e.target.value)}
          />
          <button
            type="button"
            className="tvm-login-captcha-box"
            aria-label="刷新安全码图片"
            aria-busy={s.loadingCaptcha}
            onClick={() => controller.onCaptchaTap()}
          >
            {captchaBox}
          </button>
        </div>
        <div className="tvm-login-refresh-row">
          <button type="button" className="tvm-login-refresh" onClick={() => controller.onCaptchaTap()}>
            看不清？换一张
          </button>
        </div>
        {s.errorText !== null && (
          <div className="tvm-login-error" role="alert">
            <ErrorIcon />
            <span>{s.errorText}</span>
          </div>
        )}
        <button
          type="button"
          className="tvm-login-submit"
          style={{ opacity: s.phone.length > 0 ? 1 : 0.5 }}
          aria-busy={s.sending}
          aria-label="获取验证码"
          onClick={() => void controller._sendVerifyCode()}
        >
          {s.sending ? <SpinLoading color="white" style={{ '--size': '22px' }} /> : '获取验证码'}
        </button>
      </div>
      <div className="tvm-login-terms">
        <button
          type="button"
          role="checkbox"
          aria-checked={s.agreed}
          aria-label="同意服务协议和隐私政策"
          className={'tvm-login-tick' + (s.agreed ? ' tvm-ticked' : '')}
          onClick={() => controller.toggleAgreed()}
        >
          {s.agreed && <CheckIcon size={12} />}
        </button>
        <span className="tvm-login-terms-text">
          我已阅读并同意<u>《服务协议》</u>和<u>《隐私政策》</u>
        </span>
      </div>
    </div>
  );
}

/**
 * Keeps no state and does not close itself: the button only calls `onAgree`, and the caller has to
 * put both the consent and the pop into that callback.
 */
function TermsSheet({ onAgree }: { onAgree: () => void }): ReactNode {
  return (
    <div className="tvm-terms-sheet" role="dialog" aria-label="请阅读并同意以下条款">
      <div className="tvm-terms-title">请阅读并同意以下条款</div>
      <div className="tvm-terms-links">
        <span>《服务协议》</span>
        <span>《隐私政策》</span>
      </div>
      <button type="button" className="tvm-terms-agree" onClick={onAgree}>
        同意并继续
      </button>
    </div>
  );
}
