// The root view: the signed-in user's provider above the app's navigator, and the snack bar and toast overlays.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { appNavigatorKey, routeObserver } from '../navigation.ts';
import { registerAntdRenderer } from '../ui/antdRender.ts';
import { UserProvider } from '../providers/UserProvider.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../ui/navigator/NavigatorView.tsx';
import { pageRouteObserver } from '../ui/navigator/observers.ts';
import { SnackBarHost } from '../ui/overlays/snackBar.tsx';
import { ToastHost } from '../utils/ToastUtil.tsx';
import { FadePageTransitionsBuilder } from './FadePageTransitionsBuilder.ts';
import { appRoutes } from './routes.tsx';
import { UserProviderContext } from '../providers/userContext.ts';

// Runs when this module is loaded, so the registration is done before MyApp renders for the first
// time.
registerAntdRenderer();

/**
 * Created once for the module, so NavigatorView receives the same object on every render.
 */
const pageTransitions = new FadePageTransitionsBuilder();

export function MyApp(): ReactNode {
  // The lazy initialiser keeps one provider for as long as MyApp is mounted; the setter is
  // dropped, so later renders cannot replace it. The navigator below is held the same way.
  const [userProvider] = useState(() => new UserProvider());
  const [navigator] = useState(
    () =>
      new NavigatorController({ routes: appRoutes, initialRoute: '/', observers: [pageRouteObserver(routeObserver)] }),
  );

  // Before any page's start-up runs: code outside the views reaches the user through the key.
  useLayoutEffect(() => {
    const context = { userProvider };
    appNavigatorKey.currentContext = context;
    return () => {
      // Clears the key only while it still holds this effect's own object. If another run has
      // already stored its context, a late cleanup must not wipe it.
      if (appNavigatorKey.currentContext === context) appNavigatorKey.currentContext = null;
    };
  }, [userProvider]);

  return (
    <UserProviderContext.Provider value={userProvider}>
      <NavigatorView controller={navigator} navigatorKey={appNavigatorKey} pageTransitions={pageTransitions} />
      <SnackBarHost />
      <ToastHost />
    </UserProviderContext.Provider>
  );
}
