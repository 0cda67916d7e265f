// Globals of the UI context that code outside the views uses to reach the navigator and the
// signed-in user: the global navigator key, the route observer and the home refresh channel.
import type { ReactNode } from 'react';
import type { UserProvider } from './providers/UserProvider.ts';
import { Emitter } from './utils/emitter.ts';
import { log } from './utils/log.ts';

/** A route on the navigator's stack. Dialogs and sheets are routes too. */
export interface AppRoute<T = unknown> {
  /** The named route this was built from, if any. */
  readonly name?: string;
  /** 'page' routes are observed by the route observer; 'dialog' and 'sheet' overlay the page below. */
  readonly kind: 'page' | 'dialog' | 'sheet';
  /** Opaque page routes hide what is under them once their transition has finished. */
  readonly opaque?: boolean;
  /** Fade duration in ms (default 300). */
  readonly transitionMs?: number;
  /** Duration of the way out in ms (default: `transitionMs`). */
  readonly reverseTransitionMs?: number;
  /** Page routes: CSS animations of the way in and out, in place of the theme's. */
  readonly transitions?: {
    enter(durationMs: number): string;
    exit(durationMs: number): string;
  };
  /** Dialogs and sheets: whether a tap on the barrier pops the route (default true). */
  readonly barrierDismissible?: boolean;
  /** Dialogs and sheets: CSS colour of the barrier. */
  readonly barrierColor?: string;
  /** Asked before the back button pops this route; false keeps it. */
  readonly willPop?: () => boolean | Promise<boolean>;
  build(): ReactNode;
  /** Filled by the navigator: completes when the route is popped, with the pop result. */
  readonly __result?: T;
}

export interface NavigatorState {
  push<T>(route: AppRoute<T>): Promise<T | undefined>;
  pushNamed<T>(name: string): Promise<T | undefined>;
  pushReplacement<T>(route: AppRoute<T>): Promise<T | undefined>;
  pushReplacementNamed<T>(name: string): Promise<T | undefined>;
  /** Pushes `route`, then removes every route below it for which `keep` answers false. */
  pushAndRemoveUntil<T>(route: AppRoute<T>, keep: (r: AppRoute) => boolean): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T>(name: string, keep: (r: AppRoute) => boolean): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Takes `route` off the stack wherever it is (nothing when it is not on it); its push completes with `result`. */
  removeRoute(route: AppRoute, result?: unknown): void;
  canPop(): boolean;
  /** The routes from bottom to top. */
  readonly routes: readonly AppRoute[];
}

/** What views provide to code outside them. */
export interface AppContext {
  readonly userProvider: UserProvider;
}

/** The global navigator key: its state and context are set while the root view is mounted. */
export const appNavigatorKey: { currentState: NavigatorState | null; currentContext: AppContext | null } = {
  currentState: null,
  currentContext: null,
};

/** Subscribers of the route observer receive these for their own page route. */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

/** Route observer of page routes: a map from page route to its route-aware subscribers. */
export class RouteObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: AppRoute): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (!set.has(subscriber)) {
      set.add(subscriber);
      subscriber.didPush?.();
    }
  }

  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  /** Called by the navigator. */
  didPush(_route: AppRoute, previous: AppRoute | undefined): void {
    if (previous) for (const s of [...(this.subscribers.get(previous) ?? [])]) s.didPushNext?.();
  }

  /** Called by the navigator when `route` was popped and `next` is on top again. */
  didPop(route: AppRoute, next: AppRoute | undefined): void {
    for (const s of [...(this.subscribers.get(route) ?? [])]) s.didPop?.();
    if (next) for (const s of [...(this.subscribers.get(next) ?? [])]) s.didPopNext?.();
  }
}

export const routeObserver = new RouteObserver();

/** Anyone may ask for the return-to-home refresh here; the tab scaffold listens. */
export const homePageRefreshController = new Emitter<boolean>();

/** A handle on a view's state (its controller), set while the view is mounted. */
export class GlobalKey<S> {
  currentState: S | null = null;
  constructor(readonly debugLabel?: string) {}
}

/** Static access to the navigator through the global key. */
export class AppNavigator {
  private static get _navigator(): NavigatorState | null {
    return appNavigatorKey.currentState;
  }

  /** Pushes the named route and removes every route below it; nothing without a navigator. */
  static pushNamedAndRemoveUntil(routeName: string): void {
    const nav = AppNavigator._navigator;
    if (!nav) return;
    nav
      .pushNamedAndRemoveUntil(routeName, () => false)
      .catch((e: unknown) => {
        log.warn('navigation failed', e);
      });
  }
}
