// Draws the navigator's stack: every route keeps its content mounted while it is on the stack;
// routes covered by an opaque page are hidden, not unmounted.
import { memo, useLayoutEffect, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { NavigatorState } from '../../navigation.ts';
import { ErrorBoundary } from '../ErrorBoundary.tsx';
import { attachBrowserBack } from './browserBack.ts';
import { NavigatorContext, RouteContext } from './context.ts';
import type { NavigatorController, RenderedRoute } from './NavigatorController.ts';
import { fadeTransitions, type PageTransitionsBuilder } from './transitions.ts';
import './navigator.css';

export interface NavigatorViewProps {
  controller: NavigatorController;
  /** Set to the navigator while the view is mounted. */
  navigatorKey?: { currentState: NavigatorState | null };
  /**
   * Applies only to page routes that bring no `transitions` of their own; dialogs and sheets never
   * read it.
   */
  pageTransitions?: PageTransitionsBuilder;
  /** Let the browser's back button pop routes (default true). */
  browserBack?: boolean;
}

export function NavigatorView({
  controller,
  navigatorKey,
  pageTransitions = fadeTransitions,
  browserBack = true,
}: NavigatorViewProps): ReactNode {
  // Both functions are passed unbound, so they must work without `this`. React compares snapshots
  // by identity, so the controller has to return the same array until something changes, or the
  // view would redraw endlessly.
  const rendered = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = controller;
    return () => {
      // Another view may have put its own controller under the same key by now; clearing without
      // this check would wipe that one out.
      if (navigatorKey.currentState === controller) navigatorKey.currentState = null;
    };
  }, [controller, navigatorKey]);

  useLayoutEffect(() => {
    if (!browserBack || typeof window === 'undefined') return;
    // The returned detach function is the effect's cleanup, so a new controller or flag drops the
    // old popstate listener first.
    return attachBrowserBack(controller);
  }, [controller, browserBack]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div className="tvm-navigator">
        {rendered.map((r) => (
          <RouteLayer key={r.id} rendered={r} nav={controller} transitions={pageTransitions} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  rendered: RenderedRoute;
  nav: NavigatorController;
  transitions: PageTransitionsBuilder;
}

/**
 * `memo` compares props by identity, so a change of phase or `hidden` shows only if it arrives in
 * a new `rendered` object.
 */
const RouteLayer = memo(function RouteLayer({ rendered, nav, transitions }: LayerProps): ReactNode {
  const { route, phase, hidden, durationMs } = rendered;
  // Built once: later draws of the layer reuse the same element, so the content keeps its state.
  const content = useMemo(
    () => (
      <RouteContext.Provider value={route}>
        <ErrorBoundary>{route.build()}</ErrorBoundary>
      </RouteContext.Provider>
    ),
    [route],
  );
  // False becomes undefined so that React leaves the attribute out. `inert` also covers the way
  // out, when the layer is still visible but must take no taps or focus.
  const common = {
    'data-route': route.name,
    'data-kind': route.kind,
    'data-phase': phase,
    'data-hidden': hidden ? '' : undefined,
    'aria-hidden': hidden || undefined,
    inert: hidden || phase === 'exiting' || phase === 'removing' || undefined,
  };
  if (route.kind === 'page') {
    const own = route.transitions ?? transitions;
    // With the default fade, entering at 300 ms gives `tvm-fade-in 300ms ease-out both`; phases
    // other than entering and exiting set no inline animation.
    const animation =
      phase === 'entering' ? own.enter(durationMs) : phase === 'exiting' ? own.exit(durationMs) : undefined;
    return (
      <div
        className={'tvm-layer tvm-layer-page' + (route.opaque !== false ? ' tvm-opaque' : '')}
        style={animation ? { animation } : undefined}
        {...common}
      >
        {content}
      </div>
    );
  }
  const onBarrierTap = (): void => {
    // An unset `barrierDismissible` counts as dismissible. This is the same `maybePop` the
    // browser's back button uses.
    if (route.barrierDismissible !== false && nav.isCurrent(route)) void nav.maybePop();
  };
  // The cast is needed because `CSSProperties` has no custom properties. The barrier and slot
  // inherit the variable, e.g. `300ms`.
  const style = { '--tvm-dur': `${durationMs}ms` } as CSSProperties;
  return (
    <div className={`tvm-layer tvm-layer-${route.kind}`} style={style} {...common}>
      <div
        className="tvm-barrier"
        style={route.barrierColor ? { background: route.barrierColor } : undefined}
        onClick={onBarrierTap}
        data-barrier=""
      />
      <div className={route.kind === 'dialog' ? 'tvm-dialog-slot' : 'tvm-sheet-slot'}>{content}</div>
    </div>
  );
});
