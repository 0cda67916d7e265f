// Logic of the first sign-in step: phone number, image captcha checked on the phone, terms consent
// and the SMS-code request.
import { ViewController } from '../ui/controller.ts';

export interface LoginPageState {
  readonly phone: string;
  readonly captcha: string;
  /** The decoded captcha picture. */
  readonly captchaImage: Uint8Array | null;
  /** The same picture as an image source for the view. */
  readonly captchaImageSrc: string | null;
  readonly sending: boolean;
  readonly loadingCaptcha: boolean;
  readonly agreed: boolean;
  readonly errorText: string | null;
}

export interface LoginPageDeps {
  getCaptcha(): Promise<Record<string, unknown>>;
  /** Completes once the server accepted the request; the value is not used. */
  getVerifyCode(phone: string): Promise<unknown>;
  showToast(message: string): void;
  /** A plain push: the login page stays below the code page. */
  pushVerifyCodePage(phone: string): void;
  /** Opens the terms sheet; its "同意并继续" calls `onAgree` and closes it. */
  showTermsSheet(onAgree: () => void): void;
  /** Whether the page's route is still on the navigator's stack. */
  isShown?(): boolean;
}

const phoneLength = 11;

/** What the phone field lets through: digits only, at most 11. */
export function filterPhoneInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, phoneLength);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function answerText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export class LoginPageController extends ViewController<LoginPageState> {
  private _expectedAnswer: string | null = null;

  constructor(private readonly deps: LoginPageDeps) {
    super({
      phone: '',
      captcha: '',
      captchaImage: null,
      captchaImageSrc: null,
      sending: false,
      loadingCaptcha: false,
      agreed: false,
      errorText: null,
    });
  }

  /** The captcha answer as the server delivered it with the picture. */
  get expectedAnswer(): string | null {
    return this._expectedAnswer;
  }

  /** After the first frame. */
  start(): void {
    void this._loadVerifyCode();
  }

  // --- input ---

  setPhone(text: string): void {
    this.setState({ phone: filterPhoneInput(text), errorText: null });
  }

  setCaptcha(text: string): void {
    this.setState({ captcha: text });
  }

  toggleAgreed(): void {
    this.setState((s) => ({ agreed: !s.agreed }));
  }

  /** The captcha box and "看不清？换一张" do not react while a captcha loads. */
  onCaptchaTap(): void {
    if (this.state.loadingCaptcha) return;
    void this._loadVerifyCode();
  }

  // --- actions ---

  async _loadVerifyCode(): Promise<void> {
    this.setState({ loadingCaptcha: true, errorText: null, captchaImage: null, captchaImageSrc: null });
    try {
      const answer = await this.deps.getCaptcha();
      this._expectedAnswer = answerText(answer.code);
      const picture = answer.captchaImg;
      if (typeof picture !== 'string' || picture.length === 0) throw new Error('验证码为空');
      const bytes = decodeBase64(picture);
      this.setState({
        captchaImage: bytes,
        captchaImageSrc: `data:image/png;base64,${picture}`,
        loadingCaptcha: false,
      });
    } catch {
      this.setState({
        captchaImage: null,
        captchaImageSrc: null,
        loadingCaptcha: false,
        errorText: '获取验证码图片失败，请重试',
      });
    }
  }

  async _sendVerifyCode(): Promise<void> {
    const s = this.state;
    // One SMS request at a time: a second tap would send a second code and push a second page.
    if (s.sending) return;
    if (!s.agreed) {
      this._showTermsBottomSheet();
      return;
    }
    if (s.phone.length !== phoneLength) {
      this.deps.showToast('请输入正确的手机号码');
      return;
    }
    if (s.captcha.length === 0) {
      this.deps.showToast('请输入安全码');
      return;
    }
    if (this._expectedAnswer === null || s.captcha.toLowerCase() !== this._expectedAnswer.toLowerCase()) {
      this.deps.showToast('安全码错误');
      return;
    }
    const phone = s.phone;
    this.setState({ sending: true });
    try {
      await this.deps.getVerifyCode(phone);
      if (this.mounted && (this.deps.isShown?.() ?? true)) this.deps.pushVerifyCodePage(phone);
    } catch {
      this.deps.showToast('获取短信验证码失败，请重试');
    }
    this.setState({ sending: false });
  }

  _showTermsBottomSheet(): void {
    this.deps.showTermsSheet(() => {
      this.setState({ agreed: true });
    });
  }
}
