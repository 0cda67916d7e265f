import { createContext, useContext } from 'react';
import type { AppRoute } from '../../navigation.ts';
import type { NavigatorController } from './NavigatorController.ts';

export const NavigatorContext = createContext<NavigatorController | null>(null);
export const RouteContext = createContext<AppRoute | null>(null);

/** The navigator that draws this view. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this view');
  return nav;
}

/** The route whose content this view is, or null outside a navigator. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}
