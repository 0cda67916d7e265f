import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/lifecycle/index.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { devLog, log } from '../utils/log.ts';
import { installErrorHooks } from './errorHooks.ts';
import { MapSdkSetup } from './mapSdk.ts';
import { runStartup, type StartupDeps } from './startup.ts';

/**
 * Supplies steps that succeed at once, leaving the notification set-up to each test. The
 * intersection type keeps render visible as a mock, so its calls can be counted.
 */
function deps(
  initializeNotifications: () => Promise<void>,
): StartupDeps & { render: ReturnType<typeof vi.fn<() => void>> } {
  return {
    lifecycle: new AppLifecycle(),
    setPreferredOrientations: () => Promise.resolve(),
    initializeNotifications,
    render: vi.fn<() => void>(),
    mapKey: 'secret-key',
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  devLog.clear();
  MapSdkSetup.resetForTests();
  BackgroundKeepAliveService.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some tests silence the logger; putting the level back keeps that from leaking into the next
  // one.
  log.setLevel('debug');
});

describe('start-up', () => {
  it('renders without waiting longer than a moment for a notification set-up that never answers', async () => {
    log.setLevel('silent');
    // A promise that never settles, so only the time limit can let start-up go on.
    const d = deps(() => new Promise(() => undefined));
    const done = runStartup(d);
    // Pins the limit to the millisecond: nothing is rendered at 299 ms, and the one further
    // millisecond that makes 300 releases it.
    await vi.advanceTimersByTimeAsync(299);
    expect(d.render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(d.render).toHaveBeenCalledTimes(1);
  });

  it('renders at once when notifications are set up quickly', async () => {
    const d = deps(() => Promise.resolve());
    await runStartup(d);
    expect(d.render).toHaveBeenCalledTimes(1);
  });

  // Covers both ways an async step can fail: a rejected promise, and a throw before any promise
  // exists. Both must end in the same log line.
  it.each([
    ['rejects', () => Promise.reject(new Error('no platform'))],
    [
      'throws',
      () => {
        throw new Error('no platform');
      },
    ],
  ])('logs a notification set-up that %s and still renders', async (_name, init) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = deps(init);
    await runStartup(d);
    expect(d.render).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('❌ 通知服务初始化失败: no platform');
  });

  it('registers the lifecycle observer and records the map settings without logging the key', async () => {
    // All four console methods are captured before start-up runs, so the key would be noticed at
    // whichever of these levels it was printed.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((l) =>
      vi.spyOn(console, l).mockImplementation(() => undefined),
    );
    const d = deps(() => Promise.resolve());
    await runStartup(d);
    expect(MapSdkSetup.agreedToPrivacy).toBe(true);
    expect(MapSdkSetup.apiKey).toBe('secret-key');
    expect(MapSdkSetup.coordType).toBe(2);
    // Shows that the observer is really connected: moving the lifecycle must change the keep-alive
    // service's flag.
    d.lifecycle.moveTo('paused');
    expect(BackgroundKeepAliveService.isAppInForeground).toBe(false);
    // Flattens the arguments of every captured call into strings, so the key is also found when it
    // is not the first argument.
    const printed = spies.flatMap((s) => s.mock.calls.flat().map(String));
    expect(printed.some((p) => p.includes('secret-key'))).toBe(false);
  });

  it('a failing start-up step is logged as an uncaught asynchronous error and the view still comes', async () => {
    log.setLevel('silent');
    // The spread comes first, so the rejecting step replaces the working one from deps.
    const d = { ...deps(() => Promise.resolve()), setPreferredOrientations: () => Promise.reject(new Error('x')) };
    await runStartup(d);
    expect(d.render).toHaveBeenCalledTimes(1);
    // The developer log still holds the entry although the logger's level is silent.
    expect(devLog.entries().map((e) => e.message)).toContain('🚨 未捕获的异步错误: x');
  });
});

describe('error hooks', () => {
  it('log uncaught errors and unhandled rejections and mark them handled', () => {
    log.setLevel('silent');
    // A bare EventTarget replaces window, so the hooks are not attached to the real global object.
    const target = new EventTarget();
    const detach = installErrorHooks(target as unknown as Window);
    // The event must be cancelable, or preventDefault would leave defaultPrevented false. A plain
    // Event has no error field, so it is assigned; the rejection below gets its reason the same
    // way.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: new Error('sync boom') });
    target.dispatchEvent(error);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('async boom'),
    });
    target.dispatchEvent(rejection);
    expect(error.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    const entries = devLog.entries();
    // Only the rejection carries the asynchronous prefix; an uncaught error is logged with its
    // bare message.
    expect(entries.map((e) => e.message)).toEqual(['sync boom', '🚨 未捕获的异步错误: async boom']);
    expect(entries[1]?.stack).toContain('async boom');
    detach();
  });
});
