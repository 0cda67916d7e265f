// The signed-in shell's logic: which tab is visible, the page-activity calls on a tab switch, and
// the return-to-home refresh when a page above the scaffold is popped.
import {
  GlobalKey,
  homePageRefreshController,
  routeObserver as appRouteObserver,
  type AppRoute,
  type RouteAware,
  type RouteObserver,
} from '../navigation.ts';
import { ViewController, type PageActivity } from '../ui/controller.ts';
import type { Emitter } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';

/**
 * In this module it only supplies the upper bound in the range error, 0..3. The lookup in keys is
 * what rejects an index, so a change in the number of tabs must reach both.
 */
export const TAB_COUNT = 4;

export interface RootTabScaffoldState {
  currentIndex: number;
  /** Bumped by the fallback rebuild of the home refresh. */
  rebuilds: number;
}

export interface RootTabScaffoldOptions {
  /** Runs the callback after the next frame is drawn. */
  nextFrame?: (callback: () => void) => void;
  routeObserver?: RouteObserver;
  refreshRequests?: Emitter<boolean>;
}

/**
 * An animation frame callback runs before the browser paints, so the timeout inside it moves the
 * work past that paint. Without requestAnimationFrame, 16 ms stands for about one frame at 60 Hz.
 */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}

function isCallable(value: unknown): value is () => unknown {
  return typeof value === 'function';
}

export class RootTabScaffoldController extends ViewController<RootTabScaffoldState> implements RouteAware {
  /** One key per tab, in tab order: home, safety, messages, profile. */
  readonly keys: readonly [
    GlobalKey<PageActivity>,
    GlobalKey<PageActivity>,
    GlobalKey<PageActivity>,
    GlobalKey<PageActivity>,
  ] = [
    new GlobalKey<PageActivity>('home'),
    new GlobalKey<PageActivity>('safety'),
    new GlobalKey<PageActivity>('messages'),
    new GlobalKey<PageActivity>('profile'),
  ];

  private readonly nextFrame: (callback: () => void) => void;
  private readonly observer: RouteObserver;
  private readonly refreshRequests: Emitter<boolean>;
  /**
   * The function that ends the refresh subscription; null before start() and after disposal.
   */
  private refreshSubscription: (() => void) | null = null;
  /**
   * The route last subscribed to, kept so that a repeated call with it does nothing.
   */
  private subscribedRoute: AppRoute | null = null;
  private started = false;

  // Nothing here subscribes or logs: a render the view framework throws away leaves nothing behind.
  constructor(options: RootTabScaffoldOptions = {}) {
    super({ currentIndex: 0, rebuilds: 0 });
    this.nextFrame = options.nextFrame ?? afterNextFrame;
    this.observer = options.routeObserver ?? appRouteObserver;
    this.refreshRequests = options.refreshRequests ?? homePageRefreshController;
  }

  /** The view is mounted: listen for return-to-home requests. Runs once. */
  start(): void {
    // The mounted check keeps a late call from subscribing after disposal, when nothing would end
    // the subscription.
    if (this.started || !this.mounted) return;
    this.started = true;
    log.info('🟢 [RootTabScaffold] initState');
    // The emitted value is not read: true and false both ask for the refresh.
    this.refreshSubscription = this.refreshRequests.subscribe(() => {
      this._handleReturnToHome();
    });
  }

  get _currentIndex(): number {
    return this.state.currentIndex;
  }

  /** The view's route became known (its dependencies changed): follow it on the route observer. */
  didChangeDependencies(route: AppRoute | null): void {
    // Null, a route that is not a page, and the route already followed are passed over, so the
    // view may call this on every change.
    if (!route || route.kind !== 'page' || route === this.subscribedRoute || !this.mounted) return;
    // On a move to another route the old subscription goes first, so pops are followed for one
    // route at a time.
    if (this.subscribedRoute) this.observer.unsubscribe(this);
    this.subscribedRoute = route;
    this.observer.subscribe(this, route);
    log.info('📱 RootTabScaffold 已订阅路由观察者');
  }

  _onTabTapped(index: number): void {
    const old = this.state.currentIndex;
    log.info(`📱 [RootTabScaffold] Tab点击: ${old} -> ${index}`);
    if (index === old) {
      log.info('   相同Tab，忽略');
      return;
    }
    // The state changes before the pages are told, so a handler that reads the current tab sees
    // the new one. Going from 2 to 1 sets 1, activates page 1, then deactivates page 2.
    this.setState({ currentIndex: index });
    this._notifyPageActive(index);
    this._notifyPageInactive(old);
  }

  _notifyPageActive(index: number): void {
    this.notify(index, 'onPageActive', `✅ 通知页面 ${index} 激活`, '⚠️ 通知页面激活失败: ', '⚠️ 通知页面激活异常: ');
  }

  _notifyPageInactive(index: number): void {
    this.notify(index, 'onPageInactive', `⏸️ 通知页面 ${index} 失活`, '⚠️ 通知页面失活失败: ', '⚠️ 通知页面失活异常: ');
  }

  didPopNext(): void {
    log.info('📱 RootTabScaffold didPopNext - 从其他页面返回');
    this._handleReturnToHome();
  }

  _handleReturnToHome(): void {
    log.info(`🔙 处理返回首页事件，当前Tab: ${this.state.currentIndex}`);
    this.nextFrame(() => {
      // Checked when the frame runs, not when it is requested: the user may have left tab 0 or the
      // scaffold may be gone by then.
      if (this.mounted && this.state.currentIndex === 0) this._refreshHomePage();
    });
  }

  /**
   * Tries the home page's own onPageActive first and bumps rebuilds only if that handler is
   * absent, its page is unmounted or the call throws.
   */
  _refreshHomePage(): void {
    try {
      log.info('🔄 开始刷新首页');
      const home = this.keys[0].currentState;
      const activate: unknown = home?.onPageActive;
      if (home && home.mounted !== false && isCallable(activate)) {
        try {
          // Only a synchronous throw leads to the rebuild. A promise that rejects later is just
          // logged, because the method has already returned.
          this.settle(activate.call(home), '⚠️ 方法1失败: ');
          log.info('✅ 通过 GlobalKey 成功触发首页刷新');
          return;
        } catch (e) {
          log.warn('⚠️ 方法1失败: ' + errorText(e));
        }
      }
      if (this.mounted) {
        this.setState((s) => ({ rebuilds: s.rebuilds + 1 }));
        log.info('✅ 通过 setState 触发首页刷新');
      }
    } catch (e) {
      log.error('❌ 刷新首页失败: ' + errorText(e));
    }
  }

  protected override onDispose(): void {
    log.info('🔴 [RootTabScaffold] dispose');
    // A failure to unsubscribe is caught here so that the refresh subscription below is still
    // ended.
    try {
      this.observer.unsubscribe(this);
      log.info('📱 RootTabScaffold 取消订阅路由观察者');
    } catch (e) {
      log.warn('⚠️ 取消订阅路由观察者失败: ' + errorText(e));
    }
    this.refreshSubscription?.();
    this.refreshSubscription = null;
  }

  /**
   * The inner try covers the handler's own failure and the outer one everything before it, such as
   * a bad index; each has its own log prefix. Neither escapes, so in _onTabTapped a failing
   * activation still lets the old page be deactivated.
   */
  private notify(
    index: number,
    operation: 'onPageActive' | 'onPageInactive',
    success: string,
    callFailure: string,
    otherFailure: string,
  ): void {
    try {
      const key = this.keys[index];
      if (!key) throw new RangeError(`Invalid value: Not in inclusive range 0..${TAB_COUNT - 1}: ${index}`);
      const state = key.currentState;
      // A page that is absent or unmounted, or has no such handler, is skipped without a log line.
      if (!state || state.mounted === false) return;
      const call: unknown = state[operation];
      if (!isCallable(call)) return;
      try {
        // The handler is called with its page as this. For an asynchronous one the success line
        // means started, and a failure line may still follow.
        this.settle(call.call(state), callFailure);
        log.info(success);
      } catch (e) {
        log.warn(callFailure + errorText(e));
      }
    } catch (e) {
      log.warn(otherFailure + errorText(e));
    }
  }

  /** An asynchronous operation is started, not waited for; its later failure is logged too. */
  private settle(result: unknown, failure: string): void {
    if (result instanceof Promise) {
      // Without this catch a rejection would surface as an unhandled one, since no caller awaits
      // the promise.
      result.catch((e: unknown) => {
        log.warn(failure + errorText(e));
      });
    }
  }
}
