/*
 * Runs `performLogout` against a real navigator and judges it by the routes left on the stack.
 * Each case first opens a settings page, then passes a logout function that is held open, fails or
 * succeeds at once. The page route matters because the function checks after the logout whether
 * that page is still active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../utils/log.ts';
import { NavigatorController } from '../ui/navigator/NavigatorController.ts';
import { performLogout } from './signOut.ts';

let nav: NavigatorController;

beforeEach(() => {
  log.setLevel('silent');
  // The builders return null because nothing is rendered; only the route stack is examined.
  nav = new NavigatorController({ routes: { '/': () => null, '/settings': () => null, '/login': () => null } });
});
afterEach(() => {
  log.setLevel('debug');
});

async function openSettings(): Promise<NonNullable<(typeof nav.routes)[number]>> {
  void nav.pushNamed('/settings');
  await Promise.resolve();
  const page = nav.routes.at(-1);
  if (!page) throw new Error('no page');
  return page;
}

describe('sign-out from a settings page', () => {
  it('holds a spinner that neither back nor a tap outside closes, then leaves the sign-in page alone', async () => {
    const page = await openSettings();
    // The promise's resolver is taken out so that the test decides when the logout ends.
    // Everything checked before `finish()` sees the spinner while the logout is pending.
    let finish: () => void = () => undefined;
    const logout = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const done = performLogout(nav, page, logout);

    const top = nav.routes.at(-1);
    expect(top?.kind).toBe('dialog');
    expect(top?.barrierDismissible).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes.at(-1)).toBe(top);

    finish();
    await done;
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a failed logout still closes the spinner and shows the sign-in page', async () => {
    const page = await openSettings();
    await performLogout(nav, page, () => Promise.reject(new Error('offline')));
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('does nothing further when the page went away meanwhile', async () => {
    const page = await openSettings();
    const done = performLogout(nav, page, () => Promise.resolve());
    // `performLogout` has already pushed its spinner and is suspended on the logout. Replacing the
    // stack now makes the page inactive before it resumes, so it returns without opening the
    // sign-in page.
    void nav.pushNamedAndRemoveUntil('/', () => false);
    await done;
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});
