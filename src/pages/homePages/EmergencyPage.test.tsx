// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type TestServer } from '../../testing/testServer.ts';
import { appNavigatorKey } from '../../navigation.ts';
import { setLocationProvider, SimulatedLocationProvider } from '../../platform/location/index.ts';
import { RecordingUrlLauncher, setUrlLauncher } from '../../platform/urlLauncher/index.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../../ui/navigator/NavigatorView.tsx';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { EmergencyHelpPage } from './EmergencyPage.tsx';

/**
 * Route key in the server's form of method plus path; it both registers the stub answer and counts
 * the requests that reached it.
 */
const CANCEL = 'POST /location/stealth/cancel';

let server: TestServer;
let launcher: RecordingUrlLauncher;
let nav: NavigatorController;

// The server, launcher and location provider are in place before the page is rendered, so nothing
// in the page runs against the real platform. The three members cover a name with a phone, a name
// with an empty phone, and neither.
beforeEach(async () => {
  server = await startApiTest({
    [CANCEL]: { data: null },
    'GET /group/all-members': {
      data: [
        { id: 1, username: '妈妈', phone: '13800000001' },
        { id: 2, username: 'Bob', phone: '' },
        { id: 3, username: '' },
      ],
    },
  });
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
  setLocationProvider(new SimulatedLocationProvider('whileInUse'));
  // Only the interval functions are faked. The countdown therefore moves just when a test advances
  // it, while setTimeout, animation frames and requests to the server keep running in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  nav = new NavigatorController({ routes: { '/': () => <p>home</p> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
  act(() => {
    void nav.push(pageRoute(() => <EmergencyHelpPage />));
  });
  // Waiting for the first member's name means each test starts with the member list already
  // loaded.
  await screen.findByText('妈妈');
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setUrlLauncher(undefined);
  setLocationProvider(undefined);
  // The navigator key is shared by the whole module, so it is emptied to keep one test's navigator
  // out of the next.
  appNavigatorKey.currentState = null;
  await server.close();
});

describe('EmergencyHelpPage', () => {
  it('lists the members: a call button only with a phone, "?" without a username', () => {
    expect(screen.getByText('13800000001')).toBeTruthy();
    // Bob's phone is an empty string and counts as no phone, so member 1 has the only call button.
    // The dial buttons don't match because their names begin with the number.
    expect(screen.getAllByRole('button', { name: /^呼叫/ })).toHaveLength(1);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
  });

  it('the dial buttons and the member button open the dialler', async () => {
    for (const name of [/^110报警$/, /^120急救$/, /^119火警$/, /^呼叫13800000001$/])
      fireEvent.click(screen.getByRole('button', { name }));
    await vi.waitFor(
      () => {
        // The list must follow the order of the clicks, with the member's own number last.
        expect(launcher.launched).toEqual(['tel:110', 'tel:120', 'tel:119', 'tel:13800000001']);
      },
      { timeout: 10_000 },
    );
  });

  it('the countdown shows in the header; the back button stops it before it ends', async () => {
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // After 3 seconds 7 remain, so the 20 seconds advanced below would run well past the end if
    // the countdown were still going.
    expect(screen.getByLabelText('倒计时').textContent).toBe('7');
    await act(() => nav.maybePop());
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    // This setTimeout is real and gives an unwanted request 100 ms to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requestsTo(CANCEL)).toHaveLength(0);
  });

  it('"取消求助" closes the page; "立即求助" sends the cancellation at once', async () => {
    // No fake time is advanced in this test, so the request can only come from the button.
    fireEvent.click(screen.getByRole('button', { name: '立即求助' }));
    await vi.waitFor(
      () => {
        expect(server.requestsTo(CANCEL)).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    fireEvent.click(screen.getByRole('button', { name: '取消求助' }));
    // Just the home route is left once the page has removed its own.
    expect(nav.routes).toHaveLength(1);
  });
});
