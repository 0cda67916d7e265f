import { appNavigatorKey, type AppRoute } from '../navigation.ts';

/** Whether `route` is still on the app navigator's stack; outside a navigator a page counts as shown. */
export function isOnStack(route: AppRoute | null): boolean {
  const nav = appNavigatorKey.currentState;
  if (route === null || nav === null) return true;
  return nav.routes.includes(route);
}
