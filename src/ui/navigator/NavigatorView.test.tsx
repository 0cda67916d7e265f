// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigatorKey } from '../../navigation.ts';
import { NavigatorController } from './NavigatorController.ts';
import { NavigatorView } from './NavigatorView.tsx';
import { dialogRoute } from './routes.ts';

/**
 * The count lives only in this component's state, so a remount would set the label back to 'count
 * 0'.
 */
function Counter(): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Real timers run in these tests, so a wait of 350 ms outlasts the 300 ms page transition.
 */
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function setup(): NavigatorController {
  const nav = new NavigatorController({ routes: { '/': () => <Counter />, '/b': () => <p>page b</p> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} />);
  return nav;
}

afterEach(() => {
  cleanup();
});

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, hides it once the page above has faded in', async () => {
    const nav = setup();
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    // `void` keeps the push promise from being returned to `act`, which would otherwise wait for
    // it, and it settles only once the page leaves the stack.
    act(() => void nav.pushNamed('/b'));
    expect(screen.getByText('page b')).toBeTruthy();
    // The element is looked up once and reused, so the later checks follow the same DOM node.
    const rootLayer = document.querySelector('[data-route="/"]');
    expect(rootLayer?.hasAttribute('data-hidden')).toBe(false);
    await act(() => wait(350));
    expect(rootLayer?.hasAttribute('data-hidden')).toBe(true);

    act(() => nav.pop());
    expect(rootLayer?.hasAttribute('data-hidden')).toBe(false);
    expect(document.querySelector('[data-route="/b"]')?.getAttribute('data-phase')).toBe('exiting');
    await act(() => wait(350));
    expect(screen.queryByText('page b')).toBeNull();
    // 'count 1' shows that the root page kept its state while hidden.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('sets the global key while mounted', () => {
    const nav = setup();
    expect(appNavigatorKey.currentState).toBe(nav);
    cleanup();
    expect(appNavigatorKey.currentState).toBeNull();
  });

  it('a tap on the barrier closes a dismissible dialog only', async () => {
    const nav = setup();
    let closed = false;
    act(() => {
      void nav.push(dialogRoute(() => <p>fixed</p>, { barrierDismissible: false }));
    });
    fireEvent.click(document.querySelector('[data-barrier]') as Element);
    // Gives an asynchronous pop the chance to happen, so the unchanged length means the tap was
    // really refused.
    await act(() => wait(0));
    expect(nav.routes).toHaveLength(2);
    act(() => {
      void nav.push(dialogRoute(() => <p>loose</p>)).then(() => (closed = true));
    });
    // Both dialogs are drawn, so the last barrier belongs to the upper one. Closing it leaves two
    // routes: the root and the fixed dialog.
    const barriers = document.querySelectorAll('[data-barrier]');
    fireEvent.click(barriers[barriers.length - 1] as Element);
    await waitFor(() => expect(closed).toBe(true));
    expect(nav.routes).toHaveLength(2);
  });

  it('the browser back button pops the top page', async () => {
    const nav = setup();
    act(() => void nav.pushNamed('/b'));
    act(() => window.history.back());
    // jsdom performs `history.back()` asynchronously, so the pop has to be waited for.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});
