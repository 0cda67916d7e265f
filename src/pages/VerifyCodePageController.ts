// Logic of the second sign-in step: the four-digit SMS code, the 60 s resend countdown, keeping the
// number keyboard up, and the sign-in road that ends on the tab scaffold.
import { User } from '../models/User.ts';
import { ViewController } from '../ui/controller.ts';
import { errorText as textOf, log } from '../utils/log.ts';
import { TimerSet } from '../utils/timers.ts';

export interface VerifyCodePageState {
  /** The digits typed so far (0 to 4). */
  readonly code: string;
  readonly secondsLeft: number;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly hasFocus: boolean;
}

/** The hidden code field's keyboard focus, as the view provides it. */
export interface CodeFieldFocus {
  hasFocus(): boolean;
  /** Focuses the field and asks for the soft keyboard. */
  requestFocus(): void;
  unfocus(): void;
}

export interface VerifyCodePageDeps {
  getVerifyCode(phone: string): Promise<unknown>;
  /** The whole sign-in: the server's answer, then the account's services. */
  loginByVerifyCode(phone: string, verifyCode: string): Promise<Record<string, unknown>>;
  /** Undoes a sign-in the server accepted after the page was left. */
  abandonSignIn(): Promise<void>;
  setUser(user: User): void;
  refreshGroupInfo(): Promise<void>;
  /** Pushes the tab scaffold and removes every route below it. */
  replaceStackWithHome(): void;
  emitUserLogin(): void;
  showToast(message: string): void;
  /** Whether the page's route is still on the navigator's stack (a removed page may still be fading out). */
  isShown?(): boolean;
}

export const codeLength = 4;
const countdownSeconds = 60;
const keyboardRetriesMs = [100, 300, 500];
const loginAnnouncementDelayMs = 500;

/** What the code field lets through: digits only, at most 4. */
export function filterCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, codeLength);
}

export class VerifyCodePageController extends ViewController<VerifyCodePageState> {
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _keyboardTimers = new TimerSet();
  private _focus: CodeFieldFocus | null = null;

  constructor(
    readonly phone: string,
    private readonly deps: VerifyCodePageDeps,
  ) {
    super({ code: '', secondsLeft: countdownSeconds, loading: false, errorText: null, hasFocus: false });
  }

  /** Mounted, and its route not taken off the stack. */
  private _isShown(): boolean {
    return this.mounted && (this.deps.isShown?.() ?? true);
  }

  attachFocus(focus: CodeFieldFocus | null): void {
    this._focus = focus;
  }

  onFocusChange(hasFocus: boolean): void {
    this.setState({ hasFocus });
  }

  start(): void {
    this._startCountdown();
    this._ensureKeyboardVisible();
  }

  protected override onDispose(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._keyboardTimers.clear();
  }

  // --- steps ---

  _startCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this.setState({ secondsLeft: countdownSeconds });
    const timer = setInterval(() => {
      if (this._isShown()) this.setState((s) => ({ secondsLeft: s.secondsLeft - 1 }));
      if (this.state.secondsLeft < 1) {
        clearInterval(timer);
        if (this._countdownTimer === timer) this._countdownTimer = null;
      }
    }, 1000);
    this._countdownTimer = timer;
  }

  _ensureKeyboardVisible(): void {
    for (const delay of keyboardRetriesMs) {
      this._keyboardTimers.later(delay, () => {
        if (this._isShown()) this._requestFocus();
      });
    }
  }

  _requestFocus(): void {
    const focus = this._focus;
    if (focus && !focus.hasFocus()) focus.requestFocus();
  }

  _showError(text: string): void {
    this.setState({ errorText: text });
  }

  _onCodeChanged(text: string): void {
    const code = filterCodeInput(text);
    this.setState({ code });
    if (code.length === codeLength) void this._verifyCode();
    if (this.state.errorText !== null) this.setState({ errorText: null });
  }

  async _verifyCode(): Promise<void> {
    const code = this.state.code;
    this._focus?.unfocus();
    this.setState({ loading: true, errorText: null });
    let signedIn = false;
    try {
      const answer = await this.deps.loginByVerifyCode(this.phone, code);
      signedIn = true;
      if (Object.keys(answer).length === 0) {
        this.deps.showToast('登录失败');
        // Whatever the server began for this answer, nobody is signed in on the phone.
        this._abandon();
      } else {
        const user = User.fromJson(answer);
        if (!this._isShown()) {
          this._abandon();
          return;
        }
        this.deps.setUser(user);
        await this.deps.refreshGroupInfo();
        // Left meanwhile (back, or a 401 put the sign-in page in place): do not cover it with the scaffold.
        if (!this._isShown()) {
          this._abandon();
          return;
        }
        this.deps.replaceStackWithHome();
        // Not tied to the page: the announcement comes after the scaffold was built.
        setTimeout(() => {
          log.info('🔐 verify_code_page: 准备发送登录事件');
          this.deps.emitUserLogin();
        }, loginAnnouncementDelayMs);
      }
    } catch {
      // An answer the phone cannot use leaves nobody signed in here.
      if (signedIn) this._abandon();
      if (!this._isShown()) return;
      this.setState({ errorText: '验证码错误或已过期，请重新获取', code: '' });
      this._ensureKeyboardVisible();
    }
    if (this._isShown()) this.setState({ loading: false });
  }

  /** The server signed the user in, but the page is gone: undo it, so nothing runs for nobody. */
  private _abandon(): void {
    this.deps.abandonSignIn().catch((e: unknown) => {
      log.warn('⚠️ 撤销登录失败: ' + textOf(e));
    });
  }

  /** The resend chip: only once the countdown has run out, and not while a request runs. */
  async _resendVerifyCode(): Promise<void> {
    if (this.state.secondsLeft >= 1 || this.state.loading) return;
    this.setState({ loading: true, errorText: null });
    try {
      await this.deps.getVerifyCode(this.phone);
      this._startCountdown();
      if (this._isShown()) {
        this.deps.showToast('验证码已发送');
        this._ensureKeyboardVisible();
      }
    } catch (e) {
      this._showError(textOf(e));
    }
    this.setState({ loading: false });
  }
}
