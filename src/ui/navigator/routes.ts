// Route factories. A route builds its content once, when the navigator first draws it.
import type { ReactNode } from 'react';
import type { AppRoute } from '../../navigation.ts';
import type { PageTransitionsBuilder } from './transitions.ts';

export interface PageRouteOptions {
  name?: string;
  /** Default true: the routes below stop being drawn once it has faded in. */
  opaque?: boolean;
  /** Fade duration in ms (default 300). */
  transitionMs?: number;
  /** Duration of the way out in ms (default: `transitionMs`). */
  reverseTransitionMs?: number;
  /** The way in and out, in place of the theme's fade. */
  transitions?: PageTransitionsBuilder;
}

/** A page route with the theme's fade transition. */
export function pageRoute<T = unknown>(build: () => ReactNode, options: PageRouteOptions = {}): AppRoute<T> {
  return {
    kind: 'page',
    build,
    opaque: options.opaque ?? true,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.transitionMs !== undefined ? { transitionMs: options.transitionMs } : {}),
    ...(options.reverseTransitionMs !== undefined ? { reverseTransitionMs: options.reverseTransitionMs } : {}),
    ...(options.transitions !== undefined ? { transitions: options.transitions } : {}),
  };
}

export interface OverlayRouteOptions {
  name?: string;
  /** Default true: a tap on the barrier pops the route. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier. */
  barrierColor?: string;
  /** Asked before the back button pops the route; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
  transitionMs?: number;
}

function overlay<T>(kind: 'dialog' | 'sheet', build: () => ReactNode, options: OverlayRouteOptions): AppRoute<T> {
  return {
    kind,
    build,
    opaque: false,
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.barrierColor !== undefined ? { barrierColor: options.barrierColor } : {}),
    ...(options.willPop !== undefined ? { willPop: options.willPop } : {}),
    ...(options.transitionMs !== undefined ? { transitionMs: options.transitionMs } : {}),
  };
}

/** A dialog: centred over a dark barrier; fades in. */
export function dialogRoute<T = unknown>(build: () => ReactNode, options: OverlayRouteOptions = {}): AppRoute<T> {
  return overlay<T>('dialog', build, options);
}

/** A modal bottom sheet: at the bottom over a dark barrier; slides up. */
export function sheetRoute<T = unknown>(build: () => ReactNode, options: OverlayRouteOptions = {}): AppRoute<T> {
  return overlay<T>('sheet', build, options);
}
