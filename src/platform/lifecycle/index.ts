// App lifecycle of the UI context. In a browser: the page shown and visible is resumed; going out of
// sight passes inactive and hidden on the way to paused; coming back passes hidden and inactive on
// the way to resumed; a page that is unloaded ends detached.
import { errorText, log } from '../../utils/log.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleListener {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Delivers lifecycle changes to its observers in the order they were added. */
export class AppLifecycle {
  private _state: AppLifecycleState;
  private readonly observers: AppLifecycleListener[] = [];

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleListener): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleListener): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  /** Moves to `target` through the states between (resumed ⇄ inactive ⇄ hidden ⇄ paused). */
  moveTo(target: AppLifecycleState): void {
    if (target === this._state) return;
    if (target === 'detached' || this._state === 'detached') {
      if (this._state !== 'detached' && this._state !== 'paused') this.moveTo('paused');
      this.emit(target);
      return;
    }
    const from = ORDER.indexOf(this._state);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      const next = ORDER[i];
      if (next) this.emit(next);
    }
  }

  /** One change, to every observer; a failing observer does not keep it from the others. */
  emit(state: AppLifecycleState): void {
    this._state = state;
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        log.warn('⚠️ 生命周期观察者出错: ' + errorText(e));
      }
    }
  }
}

export interface LifecycleHost {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  addEventListener(type: 'pagehide' | 'pageshow', listener: (e: PageTransitionEvent) => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: (e: PageTransitionEvent) => void): void;
}

/** Follows the page's visibility and unloading. Returns the detach function. */
export function attachBrowserLifecycle(lifecycle: AppLifecycle, host: LifecycleHost = window): () => void {
  const onVisibility = (): void => {
    lifecycle.moveTo(host.document.visibilityState === 'visible' ? 'resumed' : 'paused');
  };
  // A page kept for the back-forward cache may come back; one that is not is gone.
  const onPageHide = (e: PageTransitionEvent): void => {
    lifecycle.moveTo(e.persisted ? 'paused' : 'detached');
  };
  const onPageShow = (e: PageTransitionEvent): void => {
    if (e.persisted && host.document.visibilityState === 'visible') lifecycle.moveTo('resumed');
  };
  host.document.addEventListener('visibilitychange', onVisibility);
  host.addEventListener('pagehide', onPageHide);
  host.addEventListener('pageshow', onPageShow);
  return () => {
    host.document.removeEventListener('visibilitychange', onVisibility);
    host.removeEventListener('pagehide', onPageHide);
    host.removeEventListener('pageshow', onPageShow);
  };
}

let current: AppLifecycle | undefined;

/** The UI context's lifecycle, following the page where there is one. */
export function appLifecycle(): AppLifecycle {
  if (!current) {
    const visible = typeof document === 'undefined' || document.visibilityState === 'visible';
    current = new AppLifecycle(visible ? 'resumed' : 'paused');
    if (typeof window !== 'undefined' && typeof document !== 'undefined') attachBrowserLifecycle(current);
  }
  return current;
}

export function setAppLifecycleForTests(lifecycle: AppLifecycle | undefined): void {
  current = lifecycle;
}
