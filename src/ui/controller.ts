// Page logic lives in plain controller classes that tests drive without a DOM; components render
// the controller's state snapshot. "Still mounted" after a wait means: not disposed.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { GlobalKey } from '../navigation.ts';

export abstract class ViewController<S extends object> {
  private _state: S;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once disposed: every step after a wait checks it. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Replaces the snapshot with a changed copy and tells the view; ignored after disposal. */
  protected setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (this._disposed) return;
    const change = typeof patch === 'function' ? patch(this._state) : patch;
    this._state = { ...this._state, ...change };
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  /** Release timers and subscriptions here. */
  protected onDispose(): void {
    // nothing by default
  }
}

/** Creates the controller once for this view and disposes it when the view goes away. */
export function useController<C extends ViewController<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's current state; the view re-renders on every change. */
export function useViewState<S extends object>(controller: ViewController<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** Makes `state` reachable through `key` while the view is mounted. */
export function useGlobalKey<S>(key: GlobalKey<S> | undefined, state: S): void {
  useLayoutEffect(() => {
    if (!key) return;
    key.currentState = state;
    return () => {
      if (key.currentState === state) key.currentState = null;
    };
  }, [key, state]);
}

/**
 * Page-activity operations a tab page's state may offer. The tab scaffold calls them without
 * arguments and passes over a state that lacks one.
 */
export interface PageActivity {
  readonly mounted?: boolean;
  readonly onPageActive?: () => unknown;
  readonly onPageInactive?: () => unknown;
}

/** Props of every tab page: the scaffold reaches the page's state only through this key. */
export interface TabPageProps {
  globalKey: GlobalKey<PageActivity>;
}
