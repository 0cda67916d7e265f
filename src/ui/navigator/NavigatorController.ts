// The app's navigator: a stack of routes with transitions, named routes and observers. It holds no
// React state of its own; NavigatorView renders its snapshot.
import type { ReactNode } from 'react';
import type { AppRoute, NavigatorState } from '../../navigation.ts';
import { errorText, log } from '../../utils/log.ts';
import { pageRoute } from './routes.ts';

/** Observers see every change of the stack; `previous` is the route below (push, pop) or the replaced one. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | undefined): void;
  didPop?(route: AppRoute, previous: AppRoute | undefined): void;
  didRemove?(route: AppRoute, previous: AppRoute | undefined): void;
  didReplace?(route: AppRoute, oldRoute: AppRoute | undefined): void;
}

/**
 * entering: its transition runs; shown: on the stack; exiting: popped, fading out;
 * removing: taken off the stack, still drawn until the route pushed over it has come in.
 */
export type RoutePhase = 'entering' | 'shown' | 'exiting' | 'removing';

export interface RenderedRoute {
  readonly id: number;
  readonly route: AppRoute;
  readonly phase: RoutePhase;
  /** Covered by an opaque page route whose transition has finished. */
  readonly hidden: boolean;
  readonly durationMs: number;
}

export interface NavigatorOptions {
  /** Named routes: each builds the page of a plain page route. */
  routes?: Readonly<Record<string, () => ReactNode>>;
  /** Defaults to '/'. */
  initialRoute?: string;
  observers?: readonly NavigatorObserver[];
}

interface Entry {
  readonly id: number;
  readonly route: AppRoute;
  phase: RoutePhase;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly resolve: (result: unknown) => void;
  readonly willPopCallbacks: Set<() => boolean | Promise<boolean>>;
}

const DEFAULT_MS: Record<AppRoute['kind'], number> = { page: 300, dialog: 150, sheet: 250 };

let nextId = 1;

export function transitionMsOf(route: AppRoute): number {
  return route.transitionMs ?? DEFAULT_MS[route.kind];
}

/** How long the route takes to go out. */
export function reverseTransitionMsOf(route: AppRoute): number {
  return route.reverseTransitionMs ?? transitionMsOf(route);
}

function isOpaque(route: AppRoute): boolean {
  return route.kind === 'page' && route.opaque !== false;
}

export class NavigatorController implements NavigatorState {
  private entries: Entry[] = [];
  private readonly namedRoutes: Readonly<Record<string, () => ReactNode>>;
  private readonly observers: readonly NavigatorObserver[];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RenderedRoute[] = [];
  private disposed = false;

  constructor(options: NavigatorOptions = {}) {
    this.namedRoutes = options.routes ?? {};
    this.observers = options.observers ?? [];
    const initial = options.initialRoute ?? '/';
    if (this.namedRoutes[initial]) {
      const route = this.routeNamed(initial);
      const entry = this.createEntry(route, () => undefined);
      entry.phase = 'shown';
      this.entries.push(entry);
      this.notifyObservers('didPush', route, undefined);
      this.publish();
    }
  }

  // ---- NavigatorState ----

  get routes(): readonly AppRoute[] {
    return this.active().map((e) => e.route);
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    return this.pushEntry(route, () => {
      this.notifyObservers('didPush', route, this.top(1)?.route);
    }) as Promise<T | undefined>;
  }

  pushNamed<T>(name: string): Promise<T | undefined> {
    return this.withNamed(name, (route) => this.push<T>(route as AppRoute<T>));
  }

  pushReplacement<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top();
    const promise = this.pushEntry(route, () => {
      if (old) this.takeOff(old, result, 'removing');
      this.notifyObservers('didReplace', route, old?.route);
    });
    return promise as Promise<T | undefined>;
  }

  pushReplacementNamed<T>(name: string): Promise<T | undefined> {
    return this.withNamed(name, (route) => this.pushReplacement<T>(route as AppRoute<T>));
  }

  /** Pushes `route`, then removes the routes below it, from the top down, until `keep` answers true. */
  pushAndRemoveUntil<T>(route: AppRoute<T>, keep: (r: AppRoute) => boolean): Promise<T | undefined> {
    const promise = this.pushEntry(route, () => {
      const below = this.active().slice(0, -1);
      this.notifyObservers('didPush', route, below.at(-1)?.route);
      for (let i = below.length - 1; i >= 0; i--) {
        const entry = below[i];
        if (!entry || keep(entry.route)) break;
        this.takeOff(entry, undefined, 'removing');
        this.notifyObservers('didRemove', entry.route, below[i - 1]?.route);
      }
    });
    return promise as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T>(name: string, keep: (r: AppRoute) => boolean): Promise<T | undefined> {
    return this.withNamed(name, (route) => this.pushAndRemoveUntil<T>(route as AppRoute<T>, keep));
  }

  /** Pops the top route with `result`. The last route stays: a navigator is never empty. */
  pop(result?: unknown): void {
    const top = this.top();
    if (!top || !this.canPop()) {
      log.warn('⚠️ 没有可以返回的页面');
      return;
    }
    this.takeOff(top, result, 'exiting');
    this.notifyObservers('didPop', top.route, this.top()?.route);
    this.publish();
  }

  // ---- beyond NavigatorState ----

  /** The back button: asks the top route (and its will-pop callbacks) first; false when nothing was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    const asks = [...(top.route.willPop ? [top.route.willPop] : []), ...top.willPopCallbacks];
    for (const ask of asks) {
      let allowed: boolean;
      try {
        allowed = await ask();
      } catch (e) {
        log.warn('⚠️ 返回检查失败: ' + errorText(e));
        allowed = true;
      }
      if (!allowed) return false;
    }
    if (this.top() !== top) return false;
    this.pop(result);
    return true;
  }

  /** Pops routes until `predicate` answers true for the top one (or one route is left). */
  popUntil(predicate: (r: AppRoute) => boolean): void {
    for (;;) {
      const top = this.top();
      if (!top || predicate(top.route) || !this.canPop()) return;
      this.pop();
    }
  }

  /** Takes `route` off the stack wherever it is; its push completes with `result`. */
  removeRoute(route: AppRoute, result?: unknown): void {
    const list = this.active();
    const index = list.findIndex((e) => e.route === route);
    const entry = list[index];
    if (!entry) return;
    const isTop = index === list.length - 1;
    if (isTop) {
      if (!this.canPop()) return;
      this.takeOff(entry, result, 'exiting');
      this.notifyObservers('didPop', route, this.top()?.route);
    } else {
      this.takeOff(entry, result, 'removing');
      this.finishRemoval(entry);
      this.notifyObservers('didRemove', route, list[index - 1]?.route);
    }
    this.publish();
  }

  isCurrent(route: AppRoute): boolean {
    return this.top()?.route === route;
  }

  isActive(route: AppRoute): boolean {
    return this.active().some((e) => e.route === route);
  }

  /** A page's own will-pop callback on its route (asked by maybePop); returns the remover. */
  addWillPopCallback(route: AppRoute, callback: () => boolean | Promise<boolean>): () => void {
    const entry = this.active().find((e) => e.route === route);
    if (!entry) return () => undefined;
    entry.willPopCallbacks.add(callback);
    return () => entry.willPopCallbacks.delete(callback);
  }

  /** Builds the plain page route of a named route. */
  routeNamed(name: string): AppRoute {
    const build = this.namedRoutes[name];
    if (!build) throw new Error(`没有名为 "${name}" 的路由`);
    return pageRoute(build, { name });
  }

  hasRoute(name: string): boolean {
    return name in this.namedRoutes;
  }

  // ---- rendering ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RenderedRoute[] => this.snapshot;

  dispose(): void {
    this.disposed = true;
    for (const e of this.entries) clearTimeout(e.timer);
    this.listeners.clear();
  }

  // ---- internals ----

  private active(): Entry[] {
    return this.entries.filter((e) => e.phase === 'entering' || e.phase === 'shown');
  }

  private top(skip = 0): Entry | undefined {
    const list = this.active();
    return list[list.length - 1 - skip];
  }

  private withNamed<T>(name: string, run: (route: AppRoute) => Promise<T>): Promise<T> {
    let route: AppRoute;
    try {
      route = this.routeNamed(name);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
    }
    return run(route);
  }

  private createEntry(route: AppRoute, resolve: (result: unknown) => void): Entry {
    if (this.active().some((e) => e.route === route)) throw new Error('这个路由已在导航栈中');
    return {
      id: nextId++,
      route,
      phase: 'entering',
      settled: false,
      timer: undefined,
      resolve,
      willPopCallbacks: new Set(),
    };
  }

  private pushEntry(route: AppRoute, afterInsert: () => void): Promise<unknown> {
    let resolve: (result: unknown) => void = () => undefined;
    const promise = new Promise<unknown>((r) => {
      resolve = r;
    });
    let entry: Entry;
    try {
      entry = this.createEntry(route, resolve);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
    }
    this.entries.push(entry);
    afterInsert();
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (entry.phase !== 'entering') return;
      entry.phase = 'shown';
      // Routes taken off below it are no longer drawn once it has come in.
      for (const e of [...this.entries]) if (e.phase === 'removing') this.finishRemoval(e);
      this.publish();
    }, transitionMsOf(route));
    this.publish();
    return promise;
  }

  /** Completes the route's push with `result` and starts its way out. */
  private takeOff(entry: Entry, result: unknown, phase: 'exiting' | 'removing'): void {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.phase = phase;
    entry.willPopCallbacks.clear();
    if (!entry.settled) {
      entry.settled = true;
      entry.resolve(result);
    }
    if (phase === 'exiting') {
      entry.timer = setTimeout(() => {
        this.finishRemoval(entry);
        this.publish();
      }, reverseTransitionMsOf(entry.route));
    } else if (!this.entries.some((e) => e.phase === 'entering')) {
      // Nothing is coming in over it: it goes at once.
      this.finishRemoval(entry);
    }
  }

  private finishRemoval(entry: Entry): void {
    clearTimeout(entry.timer);
    this.entries = this.entries.filter((e) => e !== entry);
  }

  private notifyObservers(kind: keyof NavigatorObserver, route: AppRoute, other: AppRoute | undefined): void {
    for (const o of this.observers) {
      try {
        o[kind]?.(route, other);
      } catch (e) {
        log.warn('⚠️ 路由观察者出错: ' + errorText(e));
      }
    }
  }

  private publish(): void {
    if (this.disposed) return;
    if (!this.entries.some((e) => e.phase === 'entering')) {
      this.entries = this.entries.filter((e) => e.phase !== 'removing');
    }
    let coverIndex = -1;
    this.entries.forEach((e, i) => {
      if (e.phase === 'shown' && isOpaque(e.route)) coverIndex = i;
    });
    this.snapshot = this.entries.map((e, i) => ({
      id: e.id,
      route: e.route,
      phase: e.phase,
      hidden: i < coverIndex,
      durationMs: e.phase === 'exiting' ? reverseTransitionMsOf(e.route) : transitionMsOf(e.route),
    }));
    for (const l of [...this.listeners]) l();
  }
}
