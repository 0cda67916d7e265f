// Route "/": the splash while the stored login is checked, then the tab scaffold or the sign-in
// page, cross-faded in over 600 ms.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useController, useViewState } from '../ui/controller.ts';
import { AuthWrapperController, FADE_MS } from './AuthWrapperController.ts';
import { appAuthWrapperDeps } from './authWrapperDeps.ts';
import { loadLoginPage, loadRootTabScaffold } from './lazyPages.ts';
import { Splash } from './Splash.tsx';
import { useUserProvider } from './userContext.ts';

const RootTabScaffold = lazy(async () => ({ default: (await loadRootTabScaffold()).RootTabScaffold }));
const LoginPage = lazy(async () => ({ default: (await loadLoginPage()).LoginPage }));

export interface AuthWrapperProps {
  /** Tests hand in their own controller. */
  controller?: AuthWrapperController;
}

export function AuthWrapper({ controller: given }: AuthWrapperProps = {}): ReactNode {
  const userProvider = useUserProvider();
  const controller = useController(() => given ?? new AuthWrapperController(appAuthWrapperDeps(userProvider)));
  const state = useViewState(controller);
  const [splashGone, setSplashGone] = useState(false);

  useEffect(() => {
    controller.start();
    // Whichever view follows, it should be at hand when the splash goes.
    void loadRootTabScaffold().catch(() => undefined);
    void loadLoginPage().catch(() => undefined);
  }, [controller]);

  useEffect(() => {
    if (state.showSplash) return;
    const timer = setTimeout(() => setSplashGone(true), FADE_MS);
    return () => clearTimeout(timer);
  }, [state.showSplash]);

  const splash = <Splash isLoading={state.isLoading} fading={state.fading} />;
  if (state.showSplash) return <div className="tvm-switcher">{<div key="splash">{splash}</div>}</div>;
  return (
    <div className="tvm-switcher">
      {splashGone ? null : (
        <div key="splash" className="tvm-switch-out">
          {splash}
        </div>
      )}
      <div key={state.isLoggedIn ? 'home' : 'login'} className="tvm-switch-in">
        <Suspense fallback={null}>{state.isLoggedIn ? <RootTabScaffold /> : <LoginPage />}</Suspense>
      </div>
    </div>
  );
}
