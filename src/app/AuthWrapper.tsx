// Route "/": the splash while the stored login is checked, then the tab scaffold or the sign-in
// page, cross-faded in over 600 ms.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useController, useViewState } from '../ui/controller.ts';
import { AuthWrapperController, FADE_MS } from './AuthWrapperController.ts';
import { appAuthWrapperDeps } from './authWrapperDeps.ts';
import { loadLoginPage, loadRootTabScaffold, preloadHomeChunks } from './lazyPages.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { Splash } from './Splash.tsx';
import { useUserProvider } from '../providers/userContext.ts';

const RootTabScaffold = lazy(async () => ({ default: (await loadRootTabScaffold()).RootTabScaffold }));
const LoginPage = lazy(async () => ({ default: (await loadLoginPage()).LoginPage }));

interface Loaded {
  home?: ComponentType;
  login?: ComponentType;
}

export interface AuthWrapperProps {
  /** Tests hand in their own controller. */
  controller?: AuthWrapperController;
}

export function AuthWrapper({ controller: given }: AuthWrapperProps = {}): ReactNode {
  const userProvider = useUserProvider();
  const controller = useController(() => given ?? new AuthWrapperController(appAuthWrapperDeps(userProvider)));
  const state = useViewState(controller);
  const [splashGone, setSplashGone] = useState(false);
  const [views, setViews] = useState<Loaded>({});

  useEffect(() => {
    controller.start();
  }, [controller]);

  // Only the view the check chose is loaded, during its fixed waits, and rendered as it is, so the
  // cross-fade never passes through a suspended (empty) view; a signed-out start loads none of the
  // signed-in app. A chunk that failed to load is tried again through the lazy views.
  const decided = state.isLoading ? null : state.isLoggedIn ? 'home' : 'login';
  useEffect(() => {
    if (decided === null) return;
    let live = true;
    if (decided === 'home') {
      loadRootTabScaffold().then(
        (m) => live && setViews((v) => ({ ...v, home: m.RootTabScaffold })),
        () => undefined,
      );
      preloadHomeChunks();
    } else {
      loadLoginPage().then(
        (m) => live && setViews((v) => ({ ...v, login: m.LoginPage })),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [decided]);

  useEffect(() => {
    if (splashGone) registerServiceWorker();
  }, [splashGone]);
  // Replaced before the splash went (a 401 took the app to the sign-in page): once that page's
  // code is in.
  useEffect(
    () => () => {
      loadLoginPage().then(registerServiceWorker, registerServiceWorker);
    },
    [],
  );

  useEffect(() => {
    if (state.showSplash) return;
    const timer = setTimeout(() => setSplashGone(true), FADE_MS);
    return () => clearTimeout(timer);
  }, [state.showSplash]);

  // The view is chosen once, when the splash goes: a chunk that arrives later must not remount it.
  const [TargetView, setTargetView] = useState<ComponentType | null>(null);
  if (!state.showSplash && TargetView === null) {
    const view = state.isLoggedIn ? (views.home ?? RootTabScaffold) : (views.login ?? LoginPage);
    setTargetView(() => view);
  }

  const splash = <Splash isLoading={state.isLoading} fading={state.fading} />;
  if (state.showSplash || !TargetView) return <div className="tvm-switcher">{<div key="splash">{splash}</div>}</div>;
  return (
    <div className="tvm-switcher">
      {splashGone ? null : (
        <div key="splash" className="tvm-switch-out">
          {splash}
        </div>
      )}
      <div key={state.isLoggedIn ? 'home' : 'login'} className="tvm-switch-in">
        <Suspense fallback={null}>
          <TargetView />
        </Suspense>
      </div>
    </div>
  );
}
