/*
 * Drives the splash's session check through faked dependencies and fake timers. Each test starts
 * the controller, settles one hand-held user request and moves the clock to the exact millisecond
 * where a step is due. State, calls and captured console lines then show which branch ran. The
 * cases cover the check itself, the clean-up running beside it and the preload that waits for
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User.ts';
import { AuthWrapperController, type AuthWrapperDeps } from './AuthWrapperController.ts';
import { captureLines } from '../testing/logLines.ts';

function userWithId(id: number): User {
  return User.fromJson({ id, username: `u${id}` });
}

interface Fixture {
  controller: AuthWrapperController;
  /**
   * Each dependency is typed as a mock and as the real function, so it can be passed to the
   * controller and asserted on.
   */
  deps: { [K in keyof AuthWrapperDeps]: ReturnType<typeof vi.fn> & AuthWrapperDeps[K] };
  lines: string[];
  answer: (user: User) => void;
  fail: (error: Error) => void;
}

/**
 * The user request stays pending until a test calls `answer` or `fail`; whichever comes first
 * settles it. The clean-up fakes push into the same array as the captured console output, so their
 * order relative to the log lines can be checked. Overrides are spread last and replace the
 * defaults.
 */
function setup(overrides: Partial<AuthWrapperDeps> = {}): Fixture {
  const lines = captureLines(console, ['info', 'warn', 'error']);
  let answer: (user: User) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const request = new Promise<User>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  const deps = {
    startPermissionListener: vi.fn(),
    getUserInfo: vi.fn(() => request),
    setUser: vi.fn(),
    markInitCompleted: vi.fn(),
    stopReporting: vi.fn(() => lines.push('step:location')),
    clearGroups: vi.fn(() => lines.push('step:groups')),
    clearAllMarkers: vi.fn(() => {
      lines.push('step:markers');
      return Promise.resolve();
    }),
    ...overrides,
  } as Fixture['deps'];
  const controller = new AuthWrapperController(deps);
  return { controller, deps, lines, answer: (u) => answer(u), fail: (e) => fail(e) };
}

/**
 * Lets pending promise callbacks run without moving the clock, so the 300 ms pause and the 5 s
 * limit still count from the same instant.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Must come before `start()`, which sets the time-out timer at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AuthWrapperController session check', () => {
  it('a stored login: decided, 300 ms pause, end of the start-up phase, 600 ms fade, then the switch', async () => {
    const f = setup();
    f.controller.start();
    expect(f.deps.startPermissionListener).toHaveBeenCalledTimes(1);
    expect(f.controller.state).toEqual({ isLoading: true, isLoggedIn: false, showSplash: true, fading: false });

    f.answer(userWithId(12));
    await flush();
    expect(f.controller.state).toMatchObject({ isLoading: false, isLoggedIn: true, showSplash: true, fading: false });
    expect(f.deps.setUser).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }));
    expect(f.lines).toContain('✅ 登录状态检查完成: true');

    // The pause began at 0 ms on the fake clock: at 299 the phase is still open, at 300 it ends
    // and the fade starts in the same step. The splash then goes at 900.
    await vi.advanceTimersByTimeAsync(299);
    expect(f.deps.markInitCompleted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.deps.markInitCompleted).toHaveBeenCalledTimes(1);
    expect(f.controller.state.fading).toBe(true);

    await vi.advanceTimersByTimeAsync(599);
    expect(f.controller.state.showSplash).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.state.showSplash).toBe(false);
  });

  // The boundary is `id >= 0`, so 0 is a real user while any negative id means signed out and is
  // never stored.
  it.each([
    [-1000, false],
    [-1, false],
    [0, true],
  ])('a user with id %i counts as signed in: %s', async (id, signedIn) => {
    const f = setup();
    f.controller.start();
    f.answer(userWithId(id));
    await flush();
    expect(f.controller.state.isLoggedIn).toBe(signedIn);
    expect(f.deps.setUser).toHaveBeenCalledTimes(signedIn ? 1 : 0);
  });

  it('no answer within 5 s counts as signed out; a late user is dropped', async () => {
    const f = setup();
    f.controller.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.controller.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines).toContain('⚠️ 登录检查超时');
    expect(f.lines).toContain('❌ 检查登录状态失败: 登录检查超时');
    expect(f.controller.state).toMatchObject({ isLoading: false, isLoggedIn: false });

    // The time-out has already rejected the check, so this answer changes nothing. The failure
    // branch goes on by itself: start-up phase ended at 5300 ms, splash gone at 5900.
    f.answer(userWithId(3));
    await vi.advanceTimersByTimeAsync(300);
    expect(f.deps.setUser).not.toHaveBeenCalled();
    expect(f.deps.markInitCompleted).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(f.controller.state).toMatchObject({ isLoggedIn: false, showSplash: false });
  });

  it.each([
    [true, false, 0],
    [false, true, 1],
  ])(
    'an unfinished sign-out (%s) is honoured before the session check: logged in %s',
    async (pending, loggedIn, checks) => {
      // True makes the check throw before `getUserInfo` is called, hence zero calls. `checks` also
      // serves as the expected number of `setUser` calls, since a user is stored only if one was
      // asked for.
      const f = setup({ honourPendingSignOut: vi.fn(() => Promise.resolve(pending)) });
      f.controller.start();
      await flush();
      f.answer(userWithId(7));
      await flush();
      // The cookie may still be valid; a sign-out the user asked for wins.
      expect(f.deps.getUserInfo).toHaveBeenCalledTimes(checks);
      expect(f.controller.state).toMatchObject({ isLoading: false, isLoggedIn: loggedIn });
      expect(f.deps.setUser).toHaveBeenCalledTimes(checks);
    },
  );

  it('a failed request counts as signed out and still ends the start-up phase 300 ms later', async () => {
    const f = setup();
    f.controller.start();
    f.fail(new Error('连接失败'));
    await flush();
    expect(f.lines).toContain('❌ 检查登录状态失败: 连接失败');
    expect(f.controller.state).toMatchObject({ isLoading: false, isLoggedIn: false });
    // The failure branch has its own pause and its own `markInitCompleted` call; without them a
    // signed-out start would never end the phase.
    await vi.advanceTimersByTimeAsync(300);
    expect(f.deps.markInitCompleted).toHaveBeenCalledTimes(1);
  });

  it('a wrapper taken away after the failure reached it ends the phase but skips the fade', async () => {
    const f = setup();
    f.controller.start();
    f.fail(new Error('未登录'));
    await flush();
    // Disposal falls inside the 300 ms pause. The wait still runs out and the phase is ended, but
    // `runFade` returns early because the controller is no longer mounted.
    f.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.deps.markInitCompleted).toHaveBeenCalledTimes(1);
    expect(f.controller.state.fading).toBe(false);
    expect(f.controller.state.showSplash).toBe(true);
  });

  it('a wrapper gone before the answer touches nothing', async () => {
    const f = setup();
    f.controller.start();
    // Here disposal precedes the answer, so the check returns before storing the user or starting
    // the pause, and the phase is not ended by this controller.
    f.controller.dispose();
    f.answer(userWithId(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.deps.setUser).not.toHaveBeenCalled();
    expect(f.deps.markInitCompleted).not.toHaveBeenCalled();
  });

  it('runs once per state', () => {
    const f = setup();
    f.controller.start();
    f.controller.start();
    expect(f.deps.getUserInfo).toHaveBeenCalledTimes(1);
  });
});

describe('AuthWrapperController background clean-up', () => {
  it('runs its three steps in order while the request is under way', async () => {
    const f = setup();
    f.controller.start();
    await flush();
    // The request is still unanswered, which shows that the clean-up does not wait for it.
    expect(f.controller.state.isLoading).toBe(true);
    const steps = f.lines.filter((l) => l.startsWith('step:') || l.includes('清理'));
    expect(steps).toEqual(['🧹 开始后台清理...', 'step:location', 'step:groups', 'step:markers', '✅ 后台清理完成']);
    expect(f.lines.indexOf('🔐 开始检查登录状态...')).toBeLessThan(f.lines.indexOf('🧹 开始后台清理...'));
  });

  it('each step fails on its own and is only logged', async () => {
    // Covers three ways to fail: a synchronous throw, a rejection that is awaited, and a rejection
    // of the marker clean-up, which is not awaited and has its own `catch`.
    const f = setup({
      stopReporting: vi.fn(() => {
        throw new Error('a');
      }),
      clearGroups: vi.fn(() => Promise.reject(new Error('b'))),
      clearAllMarkers: vi.fn(() => Promise.reject(new Error('c'))),
    });
    f.controller.start();
    await flush();
    expect(f.lines).toEqual(
      expect.arrayContaining([
        '⚠️ 清理 LocationService 失败: a',
        '⚠️ 清理 GroupService 失败: b',
        '⚠️ 清理 MapService 失败: c',
        '✅ 后台清理完成',
      ]),
    );
    f.answer(userWithId(1));
    await flush();
    expect(f.controller.state.isLoggedIn).toBe(true);
  });
});

describe('AuthWrapperController preloading', () => {
  it.each([
    ['a stored login', (f: Fixture) => f.answer(userWithId(3)), 1],
    ['a signed-out answer', (f: Fixture) => f.answer(userWithId(-1000)), 0],
    ['a failed check', (f: Fixture) => f.fail(new Error('offline')), 0],
  ])(
    '%s: home data preloaded %i time(s), after the clean-up, with the timings unchanged',
    async (_what, end, times) => {
      const order: string[] = [];
      const f = setup({
        clearGroups: vi.fn(() => order.push('clean')),
        preloadSignedIn: vi.fn(() => order.push('preload')),
      });
      f.controller.start();
      // The request settles before the queued clean-up has begun, so the expected order holds only
      // because the preload is chained to the end of the clean-up.
      end(f);
      await flush();
      expect(order).toEqual(times === 1 ? ['clean', 'preload'] : ['clean']);
      expect(f.controller.state.showSplash).toBe(true);
      // Pause and fade add up to 300 + 600 = 900 ms in all three cases, so neither the preload nor
      // a failure shifts the switch.
      await vi.advanceTimersByTimeAsync(899);
      expect(f.controller.state.showSplash).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.controller.state.showSplash).toBe(false);
    },
  );

  it('a failing preload is only logged', async () => {
    // The preload's rejection is caught on its own chain. It must not reach the check's failure
    // branch, which would turn a signed-in user into a signed-out one.
    const f = setup({ preloadSignedIn: vi.fn(() => Promise.reject(new Error('chunk'))) });
    f.controller.start();
    f.answer(userWithId(3));
    await flush();
    expect(f.lines).toContain('⚠️ 预加载首页数据失败: chunk');
    await vi.advanceTimersByTimeAsync(900);
    expect(f.controller.state.showSplash).toBe(false);
  });
});
