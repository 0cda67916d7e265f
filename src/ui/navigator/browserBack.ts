// The browser's back button pops the top route. One extra history entry (the guard) is kept while
// the navigator can pop; pressing back uses it up and we ask the navigator to pop. At the root the
// guard is not put back, so the next back press leaves the app as usual.
import type { NavigatorController } from './NavigatorController.ts';

export interface HistoryHost {
  readonly history: Pick<History, 'pushState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export function attachBrowserBack(nav: NavigatorController, host: HistoryHost = window): () => void {
  let guarded = false;
  let handling = false;
  const sync = (): void => {
    if (handling || guarded || !nav.canPop()) return;
    host.history.pushState({ tavimoGuard: true }, '');
    guarded = true;
  };
  const onPopState = (): void => {
    guarded = false;
    handling = true;
    void nav
      .maybePop()
      .catch(() => false)
      .then(() => {
        handling = false;
        sync();
      });
  };
  const unsubscribe = nav.subscribe(sync);
  host.addEventListener('popstate', onPopState);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
