/*
 * Drives the tab controller without React: plain objects stand in for the mounted pages, and the
 * frame queue, route observer and refresh channel are passed in. Page handlers write to a shared
 * calls list and console output is collected as lines, so a test can check both what was called
 * and what was logged. Work deferred to the next frame waits in an array until a test runs it. The
 * cases cover tab switches, the refresh on return to home through either trigger, and the start
 * and disposal of the subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteObserver } from '../navigation.ts';
import { NavigatorController, pageRoute, pageRouteObserver } from '../ui/navigator/index.ts';
import type { PageActivity } from '../ui/controller.ts';
import { Emitter } from '../utils/emitter.ts';
import { log } from '../utils/log.ts';
import { RootTabScaffoldController } from './RootTabScaffoldController.ts';
import { captureLines } from '../testing/logLines.ts';

interface Fixture {
  scaffold: RootTabScaffoldController;
  calls: string[];
  frames: (() => void)[];
  runFrames: () => void;
  observer: RouteObserver;
  refresh: Emitter<boolean>;
  lines: string[];
}

/**
 * Builds a fresh, already started controller with home visible. It is not yet on a route; tests
 * that need one go through withNavigator.
 */
function setup(): Fixture {
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const observer = new RouteObserver();
  const refresh = new Emitter<boolean>();
  const lines = captureLines(console, ['info', 'warn', 'error']);
  const scaffold = new RootTabScaffoldController({
    // Callbacks are stored instead of scheduled, so a test can look at the state before and after
    // the frame.
    nextFrame: (cb) => frames.push(cb),
    routeObserver: observer,
    refreshRequests: refresh,
  });
  scaffold.start();
  // The home page's own deactivation takes a reason and has another name, so a tab switch reaches no handler.
  const home = {
    mounted: true,
    onPageActive: () => calls.push('home.onPageActive'),
    deactivateForLogout: (reason: string) => calls.push('home.deactivate ' + reason),
  };
  // A page without handlers is valid: switching to it changes the index and calls nothing.
  const safety: PageActivity = { mounted: true };
  const messages: PageActivity = { mounted: true, onPageActive: () => calls.push('messages.onPageActive') };
  const profile: PageActivity = { mounted: true };
  [home, safety, messages, profile].forEach((state, i) => {
    const key = scaffold.keys[i];
    if (key) key.currentState = state;
  });
  const runFrames = (): void => {
    // splice(0) empties the queue before the first callback runs, so each one runs once and
    // anything queued meanwhile waits for the next runFrames().
    for (const f of frames.splice(0)) f();
  };
  return { scaffold, calls, frames, runFrames, observer, refresh, lines };
}

beforeEach(() => {
  // The expected lines include info messages, so the level must let them through.
  log.setLevel('debug');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('RootTabScaffoldController tab switches', () => {
  // Each row gives the taps, the handler calls expected in order and the final index. In
  // "messages, then home" the taps 2 and 0 activate messages, then home; leaving messages adds no
  // entry because that object has no onPageInactive.
  it.each([
    ['the visible tab again', [0], [], 0],
    ['home to messages', [2], ['messages.onPageActive'], 2],
    ['home to safety', [1], [], 1],
    ['home to profile', [3], [], 3],
    ['messages to safety', [2, 1], ['messages.onPageActive'], 1],
    ['back to home', [3, 0], ['home.onPageActive'], 0],
    ['messages, then home', [2, 0], ['messages.onPageActive', 'home.onPageActive'], 0],
  ])('%s', (_name, taps, expected, index) => {
    const { scaffold, calls } = setup();
    for (const t of taps) scaffold._onTabTapped(t);
    expect(calls).toEqual(expected);
    expect(scaffold.state.currentIndex).toBe(index);
  });

  it('logs the tap, ignores the same tab and logs each call that reached a page', () => {
    const { scaffold, lines } = setup();
    scaffold._onTabTapped(0);
    expect(lines).toContain('📱 [RootTabScaffold] Tab点击: 0 -> 0');
    expect(lines).toContain('   相同Tab，忽略');
    scaffold._onTabTapped(2);
    expect(lines).toContain('✅ 通知页面 2 激活');
    // The home page offers no argument-less deactivation: nothing is logged for it.
    expect(lines.some((l) => l.startsWith('⏸️'))).toBe(false);
  });

  it('a failing activation is logged and the switch still happens', () => {
    const { scaffold, lines } = setup();
    // This object has no mounted field, which counts as mounted; only an explicit false makes the
    // controller skip a page.
    scaffold.keys[2].currentState = {
      onPageActive: () => {
        throw new Error('boom');
      },
      onPageInactive: () => undefined,
    };
    scaffold._onTabTapped(2);
    expect(scaffold.state.currentIndex).toBe(2);
    expect(lines).toContain('⚠️ 通知页面激活失败: boom');
    // Leaving tab 2 proves that the failed activation did not stop later notifications: its
    // onPageInactive is still called and logged.
    scaffold._onTabTapped(1);
    expect(lines).toContain('⏸️ 通知页面 2 失活');
  });

  it('an index outside the tabs is logged, never raised', () => {
    const { scaffold, lines } = setup();
    // keys[7] is undefined, so the RangeError is raised and caught inside notify, under the 异常
    // prefix rather than the 失败 one used when a handler throws.
    expect(() => scaffold._notifyPageActive(7)).not.toThrow();
    expect(lines.some((l) => l.startsWith('⚠️ 通知页面激活异常: '))).toBe(true);
  });

  it('passes over a page that is gone', () => {
    const { scaffold, calls } = setup();
    scaffold.keys[2].currentState = null;
    scaffold._onTabTapped(2);
    expect(calls).toEqual([]);
  });
});

describe('RootTabScaffoldController return to home', () => {
  // Puts the scaffold on the navigator's first route and links the navigator to the same observer,
  // so that popping a page above it reaches didPopNext.
  function withNavigator(f: Fixture): NavigatorController {
    const nav = new NavigatorController({ routes: { '/': () => null }, observers: [pageRouteObserver(f.observer)] });
    f.scaffold.didChangeDependencies(nav.routes[0] ?? null);
    return nav;
  }

  it('a page popped above the scaffold on the home tab activates the home page once, after the next frame', () => {
    const f = setup();
    const nav = withNavigator(f);
    void nav.push(pageRoute(() => null));
    nav.pop();
    // The pop has only queued the refresh; the home page is called when the frame runs.
    expect(f.calls).toEqual([]);
    f.runFrames();
    expect(f.calls).toEqual(['home.onPageActive']);
    expect(f.lines).toContain('📱 RootTabScaffold didPopNext - 从其他页面返回');
    expect(f.lines).toContain('✅ 通过 GlobalKey 成功触发首页刷新');
  });

  it('on another tab nothing is called', () => {
    const f = setup();
    const nav = withNavigator(f);
    // The route is still followed on tab 1 and the refresh is still queued, but the callback finds
    // an index other than 0 and stops.
    f.scaffold._onTabTapped(1);
    void nav.push(pageRoute(() => null));
    nav.pop();
    f.runFrames();
    expect(f.calls).toEqual([]);
  });

  it('a value on the refresh channel runs the same refresh; after disposal nothing runs', () => {
    const f = setup();
    withNavigator(f);
    f.refresh.emit(true);
    f.runFrames();
    expect(f.calls).toEqual(['home.onPageActive']);
    // This request is queued before disposal and run after it, so the mounted check inside the
    // callback has to stop it. The later emit finds no subscriber at all.
    f.refresh.emit(true);
    f.scaffold.dispose();
    f.runFrames();
    f.refresh.emit(true);
    f.runFrames();
    expect(f.calls).toEqual(['home.onPageActive']);
    expect(f.lines).toContain('📱 RootTabScaffold 取消订阅路由观察者');
  });

  it('without a home handler it rebuilds itself instead', () => {
    const f = setup();
    // With no onPageActive to call, the refresh takes its second way and raises rebuilds from 0 to
    // 1.
    f.scaffold.keys[0].currentState = {};
    f.refresh.emit(true);
    f.runFrames();
    expect(f.scaffold.state.rebuilds).toBe(1);
    expect(f.lines).toContain('✅ 通过 setState 触发首页刷新');
  });

  it('subscribes to the route observer once, on its page route', () => {
    const f = setup();
    const nav = withNavigator(f);
    // withNavigator has already passed this same route, so the second call must return before
    // subscribing or logging.
    f.scaffold.didChangeDependencies(nav.routes[0] ?? null);
    expect(f.lines.filter((l) => l === '📱 RootTabScaffold 已订阅路由观察者')).toHaveLength(1);
  });
});

describe('RootTabScaffoldController start', () => {
  it('a controller built for a render that never mounts listens to nothing and logs nothing', () => {
    const lines = captureLines(console, ['info', 'warn', 'error']);
    const refresh = new Emitter<boolean>();
    const frames: (() => void)[] = [];
    const scaffold = new RootTabScaffoldController({ nextFrame: (cb) => frames.push(cb), refreshRequests: refresh });
    refresh.emit(true);
    // The emit before start() left no trace: no line and no queued frame.
    expect([lines, frames]).toEqual([[], []]);
    scaffold.start();
    // The second start() must not add a subscription, or the next emit would queue two frames
    // instead of one.
    scaffold.start();
    refresh.emit(true);
    expect(lines).toEqual(['🟢 [RootTabScaffold] initState', '🔙 处理返回首页事件，当前Tab: 0']);
    expect(frames).toHaveLength(1);
    scaffold.dispose();
    refresh.emit(true);
    // The count stays at 1 because disposal ended the subscription; the frame queued earlier is
    // still in the array, never run.
    expect(frames).toHaveLength(1);
  });
});
