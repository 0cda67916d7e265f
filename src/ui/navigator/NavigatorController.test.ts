/*
 * Exercises the navigator's stack, transitions, back handling and observer calls without a DOM.
 * Routes go in through the push methods, and the results are read in three places: the promise of
 * each push, the list of active routes, and the render snapshot. The last two differ on purpose,
 * since a route that was taken off can still be drawn while a transition runs. Fake timers drive
 * those transitions, whereas push results and observer calls do not wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteObserver, type AppRoute, type RouteAware } from '../../navigation.ts';
import { log } from '../../utils/log.ts';
import { attachBrowserBack, type HistoryHost } from './browserBack.ts';
import { NavigatorController } from './NavigatorController.ts';
import { pageRouteObserver } from './observers.ts';
import { dialogRoute, pageRoute, sheetRoute } from './routes.ts';

/**
 * The builder returns the name itself, so a page needs no rendering; T types the result its push
 * resolves with.
 */
const page = <T = unknown>(name: string): AppRoute<T> => pageRoute<T>(() => name, { name });
/**
 * An unnamed route is listed by its kind, so an unnamed dialog appears as "dialog". Routes on
 * their way out are not listed.
 */
const names = (nav: NavigatorController): (string | undefined)[] => nav.routes.map((r) => r.name ?? r.kind);

/**
 * The constructor puts "/" on the stack already shown, without a timer, so each navigator starts
 * with one settled route.
 */
function makeNav(observer?: RouteObserver): NavigatorController {
  return new NavigatorController({
    routes: { '/': () => 'root', '/login': () => 'login', '/settings': () => 'settings' },
    observers: observer ? [pageRouteObserver(observer)] : [],
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  log.setLevel('silent');
});
// Navigators are not disposed here; going back to real timers drops transitions still pending, so
// they cannot fire in a later test.
afterEach(() => {
  vi.useRealTimers();
  log.setLevel('debug');
});

describe('NavigatorController stack', () => {
  it('completes a push with the result it is popped with', async () => {
    const nav = makeNav();
    const result = nav.push(page<string>('a'));
    expect(names(nav)).toEqual(['/', 'a']);
    nav.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
  });

  it('never pops the last route', () => {
    const nav = makeNav();
    // With one active route, pop logs a warning and returns before touching the entry.
    nav.pop();
    expect(names(nav)).toEqual(['/']);
  });

  it('pushReplacement completes the replaced route and takes its place', async () => {
    const nav = makeNav();
    const first = nav.push(page('a'));
    // The second argument completes the route being replaced, not the new one: "gone" goes to the
    // push of a, and b stays pending until its own pop.
    const second = nav.pushReplacement(page<number>('b'), 'gone');
    await expect(first).resolves.toBe('gone');
    expect(names(nav)).toEqual(['/', 'b']);
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('pushNamedAndRemoveUntil with a false predicate leaves only the new route', async () => {
    const nav = makeNav();
    const a = nav.push(page('a'));
    void nav.push(dialogRoute(() => 'dialog'));
    // The predicate is asked from the top down about the dialog, a and the root. Its constant
    // false removes even the root, which pop would refuse to do.
    void nav.pushNamedAndRemoveUntil('/login', () => false);
    expect(names(nav)).toEqual(['/login']);
    await expect(a).resolves.toBeUndefined();
    // The removed routes are still drawn under the new one until it has faded in.
    expect(nav.getSnapshot().length).toBe(4);
    // 300 ms is the default page transition. When it ends, the login page becomes shown and the
    // three removed entries are dropped from the snapshot.
    vi.advanceTimersByTime(300);
    expect(nav.getSnapshot().map((r) => r.route.name)).toEqual(['/login']);
  });

  it('pushAndRemoveUntil stops at the first route the predicate keeps', () => {
    const nav = makeNav();
    void nav.push(page('a'));
    void nav.push(page('b'));
    // b is asked first and removed, then a is kept and the loop stops, so the root is never asked.
    void nav.pushAndRemoveUntil(page('c'), (r) => r.name === 'a');
    expect(names(nav)).toEqual(['/', 'a', 'c']);
  });

  it('rejects an unknown route name and leaves the stack alone', async () => {
    const nav = makeNav();
    // The name is looked up before anything is pushed, and the lookup error arrives as a rejection
    // rather than a synchronous throw.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('/nowhere');
    expect(names(nav)).toEqual(['/']);
  });

  it('builds named routes as plain page routes carrying their name', () => {
    const nav = makeNav();
    void nav.pushNamed('/settings');
    const top = nav.routes.at(-1);
    expect(top?.kind).toBe('page');
    expect(top?.name).toBe('/settings');
    expect(top?.build()).toBe('settings');
  });

  it('removeRoute takes a route off from the middle and completes its push', async () => {
    const nav = makeNav();
    const spinner = dialogRoute(() => 'spinner', { barrierDismissible: false });
    const done = nav.push(spinner);
    void nav.push(page('over'));
    // Routes are matched by identity, so the pushed object itself is needed. Below the top, the
    // entry goes at once without fading.
    nav.removeRoute(spinner);
    await expect(done).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', 'over']);
  });
});

describe('NavigatorController transitions', () => {
  it('fades a page in, then hides what is below an opaque page; a popped page stays drawn while it fades out', () => {
    const nav = makeNav();
    void nav.push(page('a'));
    let snap = nav.getSnapshot();
    // An entering page does not cover anything yet, so the root must stay drawn beneath the fade.
    expect(snap.map((r) => [r.phase, r.hidden])).toEqual([
      ['shown', false],
      ['entering', false],
    ]);
    vi.advanceTimersByTime(300);
    snap = nav.getSnapshot();
    expect(snap.map((r) => [r.phase, r.hidden])).toEqual([
      ['shown', true],
      ['shown', false],
    ]);
    // Once a is exiting it no longer counts as a cover. The root becomes the topmost shown opaque
    // page, and its hidden flag clears in the same update.
    nav.pop();
    snap = nav.getSnapshot();
    // The page underneath shows again at once and does not move; the popped one fades out above it.
    expect(snap.map((r) => [r.phase, r.hidden])).toEqual([
      ['shown', false],
      ['exiting', false],
    ]);
    vi.advanceTimersByTime(300);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('a route with a shorter way out comes in over its own time and goes in its reverse time', () => {
    const nav = makeNav();
    void nav.push(pageRoute(() => 'track', { name: 'track', transitionMs: 350, reverseTransitionMs: 250 }));
    expect(nav.getSnapshot().at(-1)).toMatchObject({ phase: 'entering', durationMs: 350 });
    // Stopping 1 ms short of 350 proves that the route's own time is used, not the 300 ms default.
    vi.advanceTimersByTime(349);
    expect(nav.getSnapshot().at(-1)?.phase).toBe('entering');
    vi.advanceTimersByTime(1);
    expect(nav.getSnapshot().at(-1)?.phase).toBe('shown');
    nav.pop();
    expect(nav.getSnapshot().at(-1)).toMatchObject({ phase: 'exiting', durationMs: 250 });
    vi.advanceTimersByTime(249);
    expect(nav.getSnapshot()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('keeps the page under a dialog, a sheet or a non-opaque page drawn', () => {
    const nav = makeNav();
    void nav.push(pageRoute(() => 'see-through', { opaque: false }));
    void nav.push(dialogRoute(() => 'd'));
    void nav.push(sheetRoute(() => 's'));
    // Long enough for all three transitions to finish. The root is then still the highest opaque
    // page, and nothing lies below it to hide.
    vi.advanceTimersByTime(1000);
    expect(nav.getSnapshot().every((r) => !r.hidden)).toBe(true);
  });
});

describe('NavigatorController back', () => {
  it('maybePop asks willPop and the route callbacks; it does nothing at the root', async () => {
    const nav = makeNav();
    expect(await nav.maybePop()).toBe(false);
    // barrierDismissible plays no part in maybePop; the false from willPop is what keeps the
    // spinner.
    const spinner = dialogRoute(() => 'spinner', { barrierDismissible: false, willPop: () => false });
    void nav.push(spinner);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.isCurrent(spinner)).toBe(true);

    const home = page('home');
    void nav.push(home);
    const order: string[] = [];
    // The callback is stored on the route's stack entry, so it must be added after the push; for
    // an inactive route the call does nothing.
    nav.addWillPopCallback(home, async () => {
      await Promise.resolve();
      order.push('refreshed');
      return true;
    });
    // maybePop runs up to the callback's first await and then yields, so "asked" is recorded
    // before "refreshed". Only the top route is asked, so the spinner's refusal below does not
    // block this pop.
    const popped = nav.maybePop();
    order.push('asked');
    expect(await popped).toBe(true);
    expect(order).toEqual(['asked', 'refreshed']);
    expect(nav.isCurrent(spinner)).toBe(true);
  });

  it('the browser back button pops the top route and keeps one guard entry while it can pop', async () => {
    const nav = makeNav();
    const listeners = new Set<() => void>();
    const pushState = vi.fn();
    const host: HistoryHost = {
      history: { pushState },
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
    };
    const detach = attachBrowserBack(nav, host);
    // Calls the listeners directly, then flushes timers and promises, because popping may wait on
    // asynchronous will-pop checks.
    const back = async (): Promise<void> => {
      for (const l of [...listeners]) l();
      await vi.runAllTimersAsync();
    };
    expect(pushState).not.toHaveBeenCalled();

    const result = nav.push(page('a'));
    void nav.push(page('b'));
    // Two pushes share a single guard entry; the count rises again only after a back press uses it
    // up while a route can still be popped.
    expect(pushState).toHaveBeenCalledTimes(1);

    await back();
    expect(names(nav)).toEqual(['/', 'a']);
    expect(pushState).toHaveBeenCalledTimes(2);

    await back();
    expect(names(nav)).toEqual(['/']);
    await expect(result).resolves.toBeUndefined();
    // At the root the guard is not put back: the next back press leaves the app.
    expect(pushState).toHaveBeenCalledTimes(2);

    detach();
    expect(listeners.size).toBe(0);
  });
});

describe('NavigatorController with the route observer', () => {
  it('tells a page it was uncovered when a page above it is popped, not when a dialog or sheet is', () => {
    const observer = new RouteObserver();
    const nav = makeNav(observer);
    const root = nav.routes[0];
    if (!root) throw new Error('no root');
    const didPopNext = vi.fn();
    const didPushNext = vi.fn();
    const aware: RouteAware = { didPopNext, didPushNext };
    // Subscribed after construction, so the root's own initial push is not part of the counts.
    observer.subscribe(aware, root);

    // Observers are told during push and pop themselves, so no timer has to advance here.
    void nav.push(page('a'));
    expect(didPushNext).toHaveBeenCalledTimes(1);
    nav.pop();
    expect(didPopNext).toHaveBeenCalledTimes(1);

    void nav.push(dialogRoute(() => 'd'));
    nav.pop();
    void nav.push(sheetRoute(() => 's'));
    nav.pop();
    // Both counts stay at 1 from the page push and pop; the dialog and the sheet added nothing.
    expect(didPopNext).toHaveBeenCalledTimes(1);
    expect(didPushNext).toHaveBeenCalledTimes(1);

    observer.unsubscribe(aware);
    void nav.push(page('b'));
    nav.pop();
    expect(didPopNext).toHaveBeenCalledTimes(1);
  });
});
