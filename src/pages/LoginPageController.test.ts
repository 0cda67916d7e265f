/*
 * Drives the login controller without rendering a page. Each test builds a set of fake
 * collaborators that record their calls, usually waits for the first captcha load to end, then
 * sets the inputs and compares state and recordings. The first group covers loading the captcha
 * and filtering the phone number, the second the checks before an SMS request and what follows it.
 * Promises that a test settles by hand hold a request open, so that taps or disposal can happen in
 * the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { filterPhoneInput, LoginPageController } from './LoginPageController.ts';
import type { LoginPageDeps } from './LoginPageController.ts';

// A 1x1 PNG.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Recordings of one fake set. The arrays are the same objects the collaborators push to, so they
 * can be read at any time. `sheets` holds the `onAgree` callbacks, which lets a test agree later,
 * and `captchaCalls` is a function because the count keeps growing.
 */
interface Fake {
  deps: LoginPageDeps;
  toasts: string[];
  pushed: string[];
  sheets: (() => void)[];
  smsRequests: string[];
  captchaCalls: () => number;
}

/**
 * By default both requests succeed and the captcha answer is 'aB3d'. An option replaces only the
 * answer of its request; the recording stays in place.
 */
function fake(
  options: {
    captcha?: () => Promise<Record<string, unknown>>;
    sms?: (phone: string) => Promise<unknown>;
  } = {},
): Fake {
  const toasts: string[] = [];
  const pushed: string[] = [];
  const sheets: (() => void)[] = [];
  const smsRequests: string[] = [];
  const getCaptcha = vi.fn(options.captcha ?? (() => Promise.resolve({ captchaImg: png, code: 'aB3d' })));
  return {
    toasts,
    pushed,
    sheets,
    smsRequests,
    captchaCalls: () => getCaptcha.mock.calls.length,
    deps: {
      getCaptcha,
      getVerifyCode: (phone) => {
        // Recorded before the answer is produced, so a request that fails or never settles still
        // counts.
        smsRequests.push(phone);
        return options.sms ? options.sms(phone) : Promise.resolve('');
      },
      showToast: (m) => toasts.push(m),
      pushVerifyCodePage: (phone) => pushed.push(phone),
      showTermsSheet: (onAgree) => sheets.push(onAgree),
    },
  };
}

/**
 * Returns a controller whose first captcha load has ended, whether it succeeded or failed. `start`
 * sets `loadingCaptcha` to true before it returns, so the wait cannot pass on the initial false.
 */
async function started(f: Fake): Promise<LoginPageController> {
  const c = new LoginPageController(f.deps);
  c.start();
  await vi.waitFor(() => {
    expect(c.state.loadingCaptcha).toBe(false);
  });
  return c;
}

describe('LoginPageController: captcha', () => {
  it('shows the decoded picture and keeps its answer', async () => {
    const c = await started(fake());
    // Bytes 1 to 3 of a PNG file are the ASCII letters "PNG", which shows that the text was really
    // decoded and not just copied.
    expect(c.state.captchaImage?.slice(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
    expect(c.state.captchaImageSrc).toBe(`data:image/png;base64,${png}`);
    expect(c.expectedAnswer).toBe('aB3d');
    expect(c.state.errorText).toBeNull();
  });

  // The controller stores the answer before it looks at the picture, so 'x1y2' survives each
  // failure. The first two rows fail its check for a non-empty string; '***' passes that check and
  // makes `atob` throw, which ends in the same catch.
  it.each([
    ['missing picture', { code: 'x1y2' }, 'x1y2'],
    ['empty picture', { captchaImg: '', code: 'x1y2' }, 'x1y2'],
    ['not Base64', { captchaImg: '***', code: 'x1y2' }, 'x1y2'],
  ])('%s: error box, no picture, the answer stays', async (_name, answer, expected) => {
    const c = await started(fake({ captcha: () => Promise.resolve(answer) }));
    expect(c.state.errorText).toBe('获取验证码图片失败，请重试');
    expect(c.state.captchaImage).toBeNull();
    expect(c.expectedAnswer).toBe(expected);
  });

  it('ignores taps while a captcha loads, and editing the number clears the error', async () => {
    // A placeholder until `getCaptcha` is called; the promise executor then runs at once and puts
    // the real resolver here.
    let release: (v: Record<string, unknown>) => void = () => undefined;
    const f = fake({ captcha: () => new Promise((r) => (release = r)) });
    const c = new LoginPageController(f.deps);
    c.start();
    expect(c.state.loadingCaptcha).toBe(true);
    c.onCaptchaTap();
    c.onCaptchaTap();
    expect(f.captchaCalls()).toBe(1);
    // An answer without a picture counts as a failed load. It also ends the loading state, which
    // is why the later tap is accepted and raises the count to 2.
    release({ code: 'zz' });
    await vi.waitFor(() => {
      expect(c.state.errorText).toBe('获取验证码图片失败，请重试');
    });
    c.setPhone('1');
    expect(c.state.errorText).toBeNull();
    c.onCaptchaTap();
    expect(f.captchaCalls()).toBe(2);
  });

  it('the phone field takes digits only, at most 11', () => {
    // The input holds 13 digits, 1380013800099; the cut to 11 drops the final 99.
    expect(filterPhoneInput('138-0013 8000a99')).toBe('13800138000');
    expect(filterPhoneInput('abc')).toBe('');
  });
});

/**
 * One tap on the submit button: the inputs, then the expected outcome. In each row exactly one of
 * sheet, toast and SMS request occurs; a null `toast` means that none is shown.
 */
interface SendCase {
  name: string;
  agreed: boolean;
  phone: string;
  captcha: string;
  captchaAnswer?: () => Promise<Record<string, unknown>>;
  sheet: boolean;
  toast: string | null;
  sent: boolean;
}

const failingCaptcha = (): Promise<Record<string, unknown>> => Promise.reject(new Error('offline'));

/**
 * The rows follow the order of the controller's checks: consent, number length, empty code,
 * matching code. The second row pins that order, since its 10-digit number would otherwise cause a
 * toast and not the sheet.
 */
const sendCases: SendCase[] = [
  { name: 'not agreed, all empty', agreed: false, phone: '', captcha: '', sheet: true, toast: null, sent: false },
  {
    name: 'not agreed: the number is not checked first',
    agreed: false,
    phone: '1380013800',
    captcha: '',
    sheet: true,
    toast: null,
    sent: false,
  },
  {
    name: 'not agreed with valid input',
    agreed: false,
    phone: '13800138000',
    captcha: 'aB3d',
    sheet: true,
    toast: null,
    sent: false,
  },
  {
    name: '10 digits',
    agreed: true,
    phone: '1380013800',
    captcha: 'aB3d',
    sheet: false,
    toast: '请输入正确的手机号码',
    sent: false,
  },
  {
    name: 'no security code',
    agreed: true,
    phone: '13800138000',
    captcha: '',
    sheet: false,
    toast: '请输入安全码',
    sent: false,
  },
  {
    name: 'wrong security code',
    agreed: true,
    phone: '13800138000',
    captcha: 'ab3e',
    sheet: false,
    toast: '安全码错误',
    sent: false,
  },
  {
    name: 'no answer ever arrived',
    agreed: true,
    phone: '13800138000',
    captcha: 'aB3d',
    captchaAnswer: failingCaptcha,
    sheet: false,
    toast: '安全码错误',
    sent: false,
  },
  {
    name: 'the letter case does not matter',
    agreed: true,
    phone: '13800138000',
    captcha: 'AB3D',
    sheet: false,
    toast: null,
    sent: true,
  },
];

describe('LoginPageController._sendVerifyCode', () => {
  it.each(sendCases)('$name', async (k) => {
    const f = fake(k.captchaAnswer ? { captcha: k.captchaAnswer } : {});
    const c = await started(f);
    // Consent starts as false, so a single toggle turns it on.
    if (k.agreed) c.toggleAgreed();
    c.setPhone(k.phone);
    c.setCaptcha(k.captcha);
    await c._sendVerifyCode();
    expect(f.sheets.length).toBe(k.sheet ? 1 : 0);
    expect(f.toasts).toEqual(k.toast === null ? [] : [k.toast]);
    expect(f.smsRequests).toEqual(k.sent ? ['13800138000'] : []);
    expect(f.pushed).toEqual(k.sent ? ['13800138000'] : []);
    expect(c.state.sending).toBe(false);
    // The same captcha stays valid: no reload after a check.
    expect(f.captchaCalls()).toBe(1);
  });

  // The toast has a fixed text; the message of the rejected error is not shown. `sending` is reset
  // after the catch, so the button is usable again.
  it('a failed SMS request toasts and stays on the page', async () => {
    const f = fake({ sms: () => Promise.reject(new Error('获取验证码失败: 发送过于频繁')) });
    const c = await started(f);
    c.toggleAgreed();
    c.setPhone('13800138000');
    c.setCaptcha('ab3d');
    await c._sendVerifyCode();
    expect(f.toasts).toEqual(['获取短信验证码失败，请重试']);
    expect(f.pushed).toEqual([]);
    expect(c.state.sending).toBe(false);
  });

  it('taps while a request runs are ignored: one SMS, one page', async () => {
    let accept: () => void = () => undefined;
    // One promise shared by all requests of this test. Once accepted it stays resolved, so the
    // request at the end completes without another release.
    const gate = new Promise<void>((r) => (accept = r));
    const f = fake({ sms: () => gate });
    const c = await started(f);
    c.toggleAgreed();
    c.setPhone('13800138000');
    c.setCaptcha('aB3d');
    // Each call runs synchronously up to its first await. The first one sets `sending` before it
    // waits, so the other two see the flag and return.
    const taps = [c._sendVerifyCode(), c._sendVerifyCode(), c._sendVerifyCode()];
    expect(c.state.sending).toBe(true);
    accept();
    await Promise.all(taps);
    expect(f.smsRequests).toHaveLength(1);
    expect(f.pushed).toHaveLength(1);
    expect(f.toasts).toEqual([]);
    expect(c.state.sending).toBe(false);
    // Once the request has ended the button works again.
    await c._sendVerifyCode();
    expect(f.smsRequests).toHaveLength(2);
  });

  it('no page is pushed when the login page is gone before the answer', async () => {
    let accept: () => void = () => undefined;
    const f = fake({ sms: () => new Promise<void>((r) => (accept = r)) });
    const c = await started(f);
    c.toggleAgreed();
    c.setPhone('13800138000');
    c.setCaptcha('aB3d');
    const sending = c._sendVerifyCode();
    // Disposal comes between request and answer. These fakes have no `isShown`, so the
    // controller's `mounted` check alone has to stop the push.
    c.dispose();
    accept();
    await sending;
    expect(f.pushed).toEqual([]);
  });

  it('"同意并继续" ticks the box without sending; the next tap sends', async () => {
    const f = fake();
    const c = await started(f);
    c.setPhone('13800138000');
    c.setCaptcha('ab3d');
    await c._sendVerifyCode();
    expect(c.state.agreed).toBe(false);
    // Runs the callback stored by the first tap, as the sheet's button would. It only sets
    // `agreed`, so the SMS list stays empty until the second tap passes all checks.
    f.sheets[0]?.();
    expect(c.state.agreed).toBe(true);
    expect(f.smsRequests).toEqual([]);
    await c._sendVerifyCode();
    expect(f.smsRequests).toEqual(['13800138000']);
  });
});
