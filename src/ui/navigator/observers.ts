// The route observer hears about page routes only: dialogs and sheets coming and going over a page
// neither cover nor uncover it.
import type { AppRoute, RouteObserver } from '../../navigation.ts';
import type { NavigatorObserver } from './NavigatorController.ts';

const isPage = (route: AppRoute | undefined): route is AppRoute => route?.kind === 'page';

export function pageRouteObserver(observer: RouteObserver): NavigatorObserver {
  return {
    didPush(route, previous) {
      if (isPage(route) && isPage(previous)) observer.didPush(route, previous);
    },
    didPop(route, previous) {
      if (isPage(route)) observer.didPop(route, isPage(previous) ? previous : undefined);
    },
  };
}
