// Second sign-in step: the four-digit SMS code, resend after 60 s, then the tab scaffold.
import { SpinLoading } from 'antd-mobile';
import { AppBarView } from '../ui/AppBar.tsx';
import { useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { AuthApi } from '../api/AuthApi.ts';
import { UserProviderContext } from '../providers/userContext.ts';
import { appNavigatorKey, type AppRoute } from '../navigation.ts';
import type { UserProvider } from '../providers/UserProvider.ts';
import { useController, useViewState } from '../ui/controller.ts';
import { useRoute } from '../ui/navigator/index.ts';
import { isOnStack } from './signinRoutes.ts';
import { Session } from '../services/Session.ts';
import { EventBus } from '../utils/EventBus.ts';
import { errorText, log } from '../utils/log.ts';
import { ToastUtil } from '../utils/ToastUtil.tsx';
import { ErrorIcon, RefreshIcon } from './signinIcons.tsx';
import { codeLength, VerifyCodePageController } from './VerifyCodePageController.ts';
import type { VerifyCodePageDeps, VerifyCodePageState } from './VerifyCodePageController.ts';
import './VerifyCodePage.css';

/**
 * Wires the controller's steps to the app's singletons. They are looked up inside the callbacks,
 * so nothing is signed in, imported or navigated when this object is built.
 */
function defaultDeps(viewProvider: UserProvider | null, route: AppRoute | null): VerifyCodePageDeps {
  return {
    isShown: () => isOnStack(route),
    getVerifyCode: (phone) => AuthApi.getVerifyCode(phone),
    loginByVerifyCode: (phone, code) => Session.instance.signIn(phone, code),
    abandonSignIn: () => Session.instance.abandonSignIn(),
    setUser: (user) => {
      // The provider found in the page's context wins; otherwise the navigator's current context
      // is asked at the moment of the call.
      const provider = viewProvider ?? appNavigatorKey.currentContext?.userProvider;
      // Thrown synchronously, this reaches the catch in _verifyCode after the server's answer
      // arrived, so the sign-in is abandoned and the error text appears instead of the scaffold.
      if (!provider) throw new Error('UserProvider not available');
      // Not awaited: a rejection here is only logged, and the sign-in goes on to the group
      // refresh.
      provider.setUser(user).catch((e: unknown) => {
        log.warn(errorText(e));
      });
    },
    // The group service comes with the signed-in app's code, not with the sign-in pages.
    refreshGroupInfo: async () => {
      // The controller awaits this before it replaces the stack, so a failed import or refresh
      // ends the sign-in like a refused code.
      const { GroupService } = await import('../services/GroupService.ts');
      await GroupService.instance.refreshGroupInfo();
    },
    replaceStackWithHome: () => {
      void appNavigatorKey.currentState?.pushNamedAndRemoveUntil('/home', () => false);
    },
    emitUserLogin: () => EventBus.instance.emitUserLogin(),
    showToast: (message) => ToastUtil.showToast(message),
  };
}

export interface VerifyCodePageProps {
  /** The 11-digit number the code was sent to. */
  phone: string;
  /**
   * Replaces the default set as a whole; nothing is merged, so a caller supplies every required
   * callback.
   */
  deps?: VerifyCodePageDeps;
}

/**
 * Side of one code box in pixels, following the window width but held between 55 and 70. A width
 * of 360 gives (360 - 100) / 4 = 65; 390 gives 72.5 and is cut to 70; below 320 it stays at 55.
 * The divisor is a literal and has to change together with codeLength.
 */
function boxSide(): number {
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  return Math.min(70, Math.max(55, (width - 64 - 36) / 4));
}

/**
 * Measures on the first render and again on each resize; the cleanup needs the same function
 * reference to remove the listener.
 */
function useBoxSide(): number {
  const [side, setSide] = useState(boxSide);
  useEffect(() => {
    const onResize = (): void => setSide(boxSide());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return side;
}

export function VerifyCodePage({ phone, deps }: VerifyCodePageProps): ReactNode {
  // Read once, without listening: the page only hands the new user over.
  const provider = useContext(UserProviderContext);
  const route = useRoute();
  const controller = useController(() => new VerifyCodePageController(phone, deps ?? defaultDeps(provider, route)));
  const input = useRef<HTMLInputElement>(null);
  // The focus callbacks go in before start(), whose keyboard retries do nothing without them.
  // Depending on the controller alone keeps ordinary re-renders from restarting the 60 s
  // countdown.
  useEffect(() => {
    controller.attachFocus({
      // The null test matters because document.activeElement can be null too, and two nulls would
      // count as focused.
      hasFocus: () => input.current !== null && document.activeElement === input.current,
      requestFocus: () => input.current?.focus(),
      unfocus: () => input.current?.blur(),
    });
    controller.start();
  }, [controller]);
  const s = useViewState(controller);

  return (
    <div className="tvm-page tvm-verify">
      <AppBarView onBack={() => appNavigatorKey.currentState?.pop()} />
      <div className="tvm-page-body" onClick={() => controller._requestFocus()}>
        <div className="tvm-verify-column">
          <h1 className="tvm-verify-title">输入验证码</h1>
          <p className="tvm-verify-sent">
            已发送4位验证码至 <b>{phone}</b>
          </p>
          <CodeBoxes state={s} controller={controller} inputRef={input} />
          <ErrorBox text={s.errorText} />
          <ResendControl state={s} onResend={() => void controller._resendVerifyCode()} />
          <div className="tvm-verify-spacer" />
          <p className="tvm-verify-validity">验证码4分钟内有效</p>
        </div>
      </div>
    </div>
  );
}

/**
 * The page owns inputRef, since its focus callbacks act on the element that CodeBoxes renders.
 */
interface CodeBoxesProps {
  state: VerifyCodePageState;
  controller: VerifyCodePageController;
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * One real input takes the typing, and the boxes only draw state.code. The input is controlled, so
 * what it shows is the text after filterCodeInput: typing "1a" leaves "1".
 */
function CodeBoxes({ state, controller, inputRef }: CodeBoxesProps): ReactNode {
  const side = useBoxSide();
  // Index of the next box to fill: 2 when "12" is typed. Without focus it is -1, and with four
  // digits it is 4, so no box is marked in either case.
  const current = state.hasFocus ? state.code.length : -1;
  return (
    <div className="tvm-code" style={{ '--tvm-code-side': `${side}px` } as CSSProperties}>
      <input
        ref={inputRef}
        className="tvm-code-input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={codeLength}
        aria-label="验证码"
        autoFocus
        value={state.code}
        onChange={(e) => controller._onCodeChanged(e.target.value)}
        onFocus={() => controller.onFocusChange(true)}
        onBlur={() => controller.onFocusChange(false)}
      />
      <div className="tvm-code-boxes" aria-hidden="true">
        {Array.from({ length: codeLength }, (_, i) => {
          const digit = state.code[i];
          // A current box is never a filled one, because its index equals the code's length. With
          // "12" and focus, boxes 0 and 1 are filled, 2 is current and 3 is plain.
          const cls =
            'tvm-code-box' + (i === current ? ' tvm-code-current' : digit !== undefined ? ' tvm-code-filled' : '');
          return (
            <div key={i} className={cls} data-testid={`code-box-${i}`}>
              {digit !== undefined ? (
                <span key={digit} className="tvm-code-digit">
                  {digit}
                </span>
              ) : (
                i === current && state.code.length < codeLength && <span className="tvm-code-caret" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Keeps the last text while it fades and slides out. */
function ErrorBox({ text }: { text: string | null }): ReactNode {
  const [shown, setShown] = useState(text);
  useEffect(() => {
    // Null is not copied, so the previous message stays in the box while it hides; a new message
    // shows at once through the text prop.
    if (text !== null) setShown(text);
  }, [text]);
  return (
    <div
      className={'tvm-verify-error' + (text !== null ? ' tvm-visible' : '')}
      role={text !== null ? 'alert' : undefined}
    >
      <div className="tvm-verify-error-inner">
        <ErrorIcon />
        <span>{text ?? shown}</span>
      </div>
    </div>
  );
}

/**
 * All three parts stay rendered and exactly one has the visible class: the busy line during
 * sign-in, else the countdown, else the button. While a resend request runs, the button stays
 * visible but disabled, with a spinner.
 */
function ResendControl({ state, onResend }: { state: VerifyCodePageState; onResend: () => void }): ReactNode {
  // Four digits and a request running: the sign-in, which may first wait for an earlier sign-out.
  const signingIn = state.loading && state.code.length === codeLength;
  // Matches the guard in _resendVerifyCode: at 1 the countdown still shows, at 0 the button takes
  // its place.
  const counting = state.secondsLeft > 0;
  return (
    <div className="tvm-resend">
      <span className={'tvm-resend-busy' + (signingIn ? ' tvm-visible' : '')} role="status" aria-hidden={!signingIn}>
        <SpinLoading style={{ '--size': '16px' }} />
        <span>正在登录...</span>
      </span>
      <span
        className={'tvm-resend-countdown' + (counting && !signingIn ? ' tvm-visible' : '')}
        aria-hidden={!counting || signingIn}
      >
        {`重新获取验证码 (${state.secondsLeft}s)`}
      </span>
      <button
        type="button"
        className={'tvm-resend-chip' + (counting || signingIn ? '' : ' tvm-visible')}
        disabled={counting || state.loading}
        aria-hidden={counting || signingIn}
        tabIndex={counting || signingIn ? -1 : 0}
        onClick={(e) => {
          // Without this the click would bubble to the page body, whose handler focuses the code
          // field.
          e.stopPropagation();
          onResend();
        }}
      >
        {state.loading ? <SpinLoading style={{ '--size': '14px' }} /> : <RefreshIcon />}
        <span>重新获取验证码</span>
      </button>
    </div>
  );
}
