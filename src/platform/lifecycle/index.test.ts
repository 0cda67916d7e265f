/*
 * Checks how page events become lifecycle states and how those reach observers. fakeHost() stands
 * in for window and document with two plain event targets, so the tests need no browser: its
 * functions change the visibility or fire an event, and an observer records the states that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, attachBrowserLifecycle, type AppLifecycleState, type LifecycleHost } from './index.ts';

function fakeHost(): { host: LifecycleHost; setVisible: (v: boolean) => void; pageHide: (persisted: boolean) => void } {
  const doc = new EventTarget();
  const win = new EventTarget();
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  // The methods are bound because they are called on this object, which is not itself an event
  // target.
  const host = {
    document: doc,
    addEventListener: win.addEventListener.bind(win),
    removeEventListener: win.removeEventListener.bind(win),
  } as unknown as LifecycleHost;
  return {
    host,
    setVisible: (v) => {
      visibility = v ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    pageHide: (persisted) => {
      // A plain Event has no `persisted`, so it is added by hand.
      win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    },
  };
}

describe('AppLifecycle in a browser', () => {
  it('maps hiding, showing and unloading the page to the lifecycle states, in order', () => {
    const lifecycle = new AppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    const { host, setVisible, pageHide } = fakeHost();
    attachBrowserLifecycle(lifecycle, host);

    setVisible(false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    setVisible(true);
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    // Not persisted, so the page is gone: the steps down to paused come before detached.
    pageHide(false);
    expect(seen.slice(6)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('a failing observer does not keep the change from those added after it', () => {
    const lifecycle = new AppLifecycle();
    const later: AppLifecycleState[] = [];
    lifecycle.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('boom');
      },
    });
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => later.push(s) });
    // The throwing observer comes first and fails at all three steps.
    lifecycle.moveTo('paused');
    expect(later).toEqual(['inactive', 'hidden', 'paused']);
  });
});
