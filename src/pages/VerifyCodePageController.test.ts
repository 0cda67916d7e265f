/*
 * Drives the sign-in controller without a view, on a fake clock. `fake()` supplies collaborators
 * that write into shared arrays, and `open()` attaches the focus stub and starts the controller in
 * the order the page does. The tests then type codes, advance the clock and compare both the state
 * and the exact order of calls. Fake timers have to be in place before `open()`, because `start()`
 * sets the countdown and the keyboard retries at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../models/User.ts';
import { log } from '../utils/log.ts';
import { VerifyCodePageController } from './VerifyCodePageController.ts';
import type { CodeFieldFocus, VerifyCodePageDeps } from './VerifyCodePageController.ts';

const phone = '13800138000';

/**
 * What a test holds on to: the collaborators, plus the records they fill in while the controller
 * runs.
 */
interface Fake {
  deps: VerifyCodePageDeps;
  calls: string[];
  /**
   * Kept apart from `calls`, so a toast does not disturb the assertions on call order.
   */
  toasts: string[];
  users: User[];
  focus: CodeFieldFocus & { focused: boolean; requests: number };
}

/**
 * The arrays are created first, so the closures in `deps` and the returned object share them. An
 * override replaces the recording version too: a replaced function leaves no trace in `calls`
 * unless it writes one itself.
 */
function fake(over: Partial<VerifyCodePageDeps> = {}): Fake {
  const calls: string[] = [];
  const toasts: string[] = [];
  const users: User[] = [];
  const focus = {
    focused: false,
    requests: 0,
    // These methods read `this`, so they work only when called on the object, as the controller
    // does with `focus.hasFocus()`.
    hasFocus() {
      return this.focused;
    },
    requestFocus() {
      // Counts the requests, while `focused` is plain state that a test can reset to imitate a
      // lost focus.
      this.requests += 1;
      this.focused = true;
    },
    unfocus() {
      this.focused = false;
    },
  };
  const deps: VerifyCodePageDeps = {
    getVerifyCode: (p) => {
      calls.push(`sms ${p}`);
      return Promise.resolve('');
    },
    loginByVerifyCode: (p, code) => {
      calls.push(`login ${p} ${code}`);
      // A record `User.fromJson` can read; its id is what the sign-in test later finds in `users`.
      return Promise.resolve({ id: 42, username: 'demo', phone: p });
    },
    setUser: (u) => {
      calls.push('setUser');
      users.push(u);
    },
    refreshGroupInfo: () => {
      calls.push('refreshGroupInfo');
      return Promise.resolve();
    },
    abandonSignIn: () => {
      calls.push('abandon');
      return Promise.resolve();
    },
    replaceStackWithHome: () => calls.push('home'),
    emitUserLogin: () => calls.push('UserLoginEvent'),
    showToast: (m) => toasts.push(m),
    ...over,
  };
  return { deps, calls, toasts, users, focus };
}

function open(f: Fake): VerifyCodePageController {
  const c = new VerifyCodePageController(phone, f.deps);
  c.attachFocus(f.focus);
  c.start();
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  log.setLevel('silent');
});

afterEach(() => {
  vi.useRealTimers();
  log.setLevel('debug');
});

describe('VerifyCodePageController: countdown and resend', () => {
  it('counts down from 60 once a second and stops at 0', async () => {
    const f = fake();
    const c = open(f);
    expect(c.state.secondsLeft).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.secondsLeft).toBe(59);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(c.state.secondsLeft).toBe(1);
    // With one second left the resend returns before it calls anything, so `calls` stays empty.
    await c._resendVerifyCode();
    expect(f.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.secondsLeft).toBe(0);
    // Ten more seconds prove that the interval was cleared and not merely ignored. The keyboard
    // retries ended at 500 ms, so no timer is left at all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.state.secondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resend at 0 sends, restarts the countdown and raises the keyboard', async () => {
    const f = fake();
    const c = open(f);
    await vi.advanceTimersByTimeAsync(60_000);
    // The opening retry at 100 ms gave the stub focus. It has to be dropped here, or
    // `_requestFocus` would see a focused field and ask for nothing.
    f.focus.focused = false;
    const requestsBefore = f.focus.requests;
    await c._resendVerifyCode();
    expect(f.calls).toEqual([`sms ${phone}`]);
    expect(f.toasts).toEqual(['验证码已发送']);
    expect(c.state.secondsLeft).toBe(60);
    expect(c.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.focus.requests).toBe(requestsBefore + 1);
    // Together with the 100 ms above this makes 60 s since the resend, the full length of the
    // restarted countdown.
    await vi.advanceTimersByTimeAsync(59_900);
    expect(c.state.secondsLeft).toBe(0);
  });

  it('a failed resend shows the error text and leaves the chip usable', async () => {
    // Read on each call, so the same collaborator fails first and succeeds on the second try.
    let fail = true;
    const f = fake({
      getVerifyCode: () =>
        fail ? Promise.reject(new Error('获取验证码失败: 发送过于频繁，请稍后再试')) : Promise.resolve(''),
    });
    const c = open(f);
    await vi.advanceTimersByTimeAsync(60_000);
    await c._resendVerifyCode();
    expect(c.state.errorText).toBe('获取验证码失败: 发送过于频繁，请稍后再试');
    // The countdown restarts only after the request has succeeded, so a failure leaves it at 0 and
    // the next tap goes through.
    expect(c.state.secondsLeft).toBe(0);
    expect(c.state.loading).toBe(false);
    fail = false;
    await c._resendVerifyCode();
    expect(c.state.errorText).toBeNull();
    expect(c.state.secondsLeft).toBe(60);
  });

  it('dispose stops the countdown and the keyboard retries', async () => {
    const f = fake();
    const c = open(f);
    // Disposed before any timer has fired: the interval and all three retries are still pending
    // and have to be cleared.
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.secondsLeft).toBe(60);
    expect(f.focus.requests).toBe(0);
  });
});

describe('VerifyCodePageController: keyboard', () => {
  it('asks for focus at 100, 300 and 500 ms while the field lacks it', async () => {
    const f = fake();
    open(f);
    await vi.advanceTimersByTimeAsync(99);
    expect(f.focus.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.focus.requests).toBe(1);
    // Taking focus away lets the 300 ms retry ask again; with focus kept it would skip, as the 500
    // ms one does.
    f.focus.focused = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(f.focus.requests).toBe(2);
    // Focused now: the 500 ms attempt leaves it alone.
    await vi.advanceTimersByTimeAsync(200);
    expect(f.focus.requests).toBe(2);
  });
});

describe('VerifyCodePageController: sign-in', () => {
  it('the fourth digit signs in: user, groups, scaffold, and 500 ms later the login event', async () => {
    let groupsLoaded: () => void = () => undefined;
    const f = fake();
    // Replaced after `fake()` returns because the new function writes into `f.calls`, which has to
    // exist first.
    f.deps.refreshGroupInfo = () => {
      f.calls.push('refreshGroupInfo');
      // Hands the resolver to the test, which can then hold the group refresh open as long as it
      // likes.
      return new Promise<void>((r) => (groupsLoaded = r));
    };
    const c = open(f);
    c._onCodeChanged('1');
    c._onCodeChanged('12');
    c._onCodeChanged('123');
    expect(f.calls).toEqual([]);
    c._onCodeChanged('1234');
    expect(c.state.loading).toBe(true);
    // Advancing by 0 runs the pending promise steps without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual([`login ${phone} 1234`, 'setUser', 'refreshGroupInfo']);
    expect(f.users[0]?.id).toBe(42);
    // A whole second with the groups still pending shows that the scaffold waits for the refresh
    // and not for a delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.calls).not.toContain('home');
    groupsLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.at(-1)).toBe('home');
    // The stack replacement disposes the page; the announcement still comes.
    c.dispose();
    await vi.advanceTimersByTimeAsync(499);
    expect(f.calls).not.toContain('UserLoginEvent');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls.at(-1)).toBe('UserLoginEvent');
  });

  it('a sign-in page put in place during the group refresh is not covered by the scaffold', async () => {
    let shown = true;
    const f = fake({ isShown: () => shown });
    // The route leaves the stack inside the refresh, after `setUser`, so it is the second
    // `_isShown()` check that stops the sign-in.
    f.deps.refreshGroupInfo = () => {
      f.calls.push('refreshGroupInfo');
      // The group list answered 401: the HTTP client replaced the stack with "/login".
      shown = false;
      return Promise.resolve();
    };
    const c = open(f);
    c._onCodeChanged('1234');
    // Longer than the 500 ms announcement delay, so a login event would have shown up in `calls`
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    // The server had signed the user in: that is undone, so nothing runs under the sign-in page.
    expect(f.calls).toEqual([`login ${phone} 1234`, 'setUser', 'refreshGroupInfo', 'abandon']);
  });

  it('a fifth digit cannot be typed, nor anything but digits', () => {
    const f = fake();
    const c = open(f);
    c._onCodeChanged('12a');
    expect(c.state.code).toBe('12');
    // The filter cuts after four digits: "12345" becomes "1234", just as "12a" lost its letter
    // above.
    c._onCodeChanged('12345');
    expect(c.state.code).toBe('1234');
  });

  it('a refused code empties the boxes, shows the error until the next digit, and raises the keyboard', async () => {
    const f = fake({ loginByVerifyCode: () => Promise.reject(new Error('登录失败: 验证码错误')) });
    const c = open(f);
    // Passes the three opening retries, so a focus request counted later can only come from the
    // refusal.
    await vi.advanceTimersByTimeAsync(600);
    c._onCodeChanged('9999');
    // `_verifyCode` runs synchronously up to its first `await`, so the field has lost focus before
    // the answer arrives.
    expect(f.focus.focused).toBe(false);
    const before = f.focus.requests;
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.errorText).toBe('验证码错误或已过期，请重新获取');
    expect(c.state.code).toBe('');
    expect(c.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.focus.requests).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.errorText).toBe('验证码错误或已过期，请重新获取');
    c._onCodeChanged('1');
    expect(c.state.errorText).toBeNull();
    expect(f.calls).not.toContain('setUser');
  });

  it('a user record that cannot be read counts as a failed login', async () => {
    // The login itself resolves and the record fails only in `User.fromJson`, after `signedIn` was
    // set. That is why this failure also calls `abandon`, while a refused login does not.
    const f = fake({ loginByVerifyCode: () => Promise.resolve({ id: 'not a number' }) });
    const c = open(f);
    c._onCodeChanged('1234');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.errorText).toBe('验证码错误或已过期，请重新获取');
    // The server did sign in: that is undone.
    expect(f.calls).toEqual(['abandon']);
  });

  it('an empty answer toasts "登录失败" and keeps the digits', async () => {
    // An object without keys takes the toast branch and throws nothing, so the `catch` that
    // empties the boxes is not reached.
    const f = fake({ loginByVerifyCode: () => Promise.resolve({}) });
    const c = open(f);
    c._onCodeChanged('1234');
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.toasts).toEqual(['登录失败']);
    expect(c.state.code).toBe('1234');
    expect(c.state.errorText).toBeNull();
    expect(c.state.loading).toBe(false);
    expect(f.calls).toEqual(['abandon']);
  });

  it('nothing is stored when the page is gone before the answer', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    const f = fake({ loginByVerifyCode: () => new Promise((r) => (answer = r)) });
    const c = open(f);
    c._onCodeChanged('1234');
    c.dispose();
    // The answer arrives after `dispose()`, so the check ahead of `setUser` fails and the user is
    // never handed over.
    answer({ id: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // The sign-in the server accepted is undone: nothing runs under the sign-in page.
    expect(f.calls).toEqual(['abandon']);
  });
});
