// The named routes. Every page but the one behind "/" loads with its route.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AuthWrapper } from './AuthWrapper.tsx';
import { loadLoginPage, loadRootTabScaffold } from './lazyPages.ts';

/**
 * React's lazy expects a module with a default export, so pick selects the named component and
 * wraps it as one. Page is created here, outside the returned function; created inside, it would
 * be a new component type on each call, losing its state and suspending again. Until the module
 * arrives, the route shows nothing.
 */
function lazyPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): () => ReactNode {
  const Page = lazy(async () => ({ default: pick(await load()) }));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/**
 * Maps each route name to the function that builds its view. The lazyPage calls run when this
 * module loads, but each import starts only when its page is first rendered. "/" is imported
 * statically, as it is the initial route MyApp gives the navigator.
 */
export const appRoutes: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <AuthWrapper />,
  '/login': lazyPage(loadLoginPage, (m) => m.LoginPage),
  '/home': lazyPage(loadRootTabScaffold, (m) => m.RootTabScaffold),
  '/settings': lazyPage(
    () => import('../pages/SettingsPage.tsx'),
    (m) => m.SettingsPage,
  ),
  '/realtime': lazyPage(
    () => import('../pages/RealtimeProtectPage.tsx'),
    (m) => m.RealtimeProtectPage,
  ),
  '/location-stealth': lazyPage(
    () => import('../pages/myPages/LocationStealthPage.tsx'),
    (m) => m.LocationStealthPage,
  ),
  '/group-management': lazyPage(
    () => import('../pages/myPages/GroupManagementPage.tsx'),
    (m) => m.GroupManagementPage,
  ),
  '/my-devices': lazyPage(
    () => import('../pages/myPages/MyDevicesPage.tsx'),
    (m) => m.MyDevicesPage,
  ),
  '/tutorial': lazyPage(
    () => import('../pages/myPages/TutorialPage.tsx'),
    (m) => m.TutorialPage,
  ),
  '/basic-settings': lazyPage(
    () => import('../pages/BasicSettingsPage.tsx'),
    (m) => m.BasicSettingsPage,
  ),
  '/location-reminder': lazyPage(
    () => import('../pages/myPages/LocationReminderPage.tsx'),
    (m) => m.LocationReminderPage,
  ),
  '/search-address': lazyPage(
    () => import('../pages/SearchAddressPage.tsx'),
    (m) => m.SearchAddressPage,
  ),
};
