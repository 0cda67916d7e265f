// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location, User } from '../../models/User.ts';
import { mapInspector } from '../../testing/mapInspector.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { LocationDetailPage } from './LocationDetailPage.tsx';

// Silences logging during each test; the hook below puts the level back to debug.
beforeEach(() => {
  log.setLevel('silent');
});
afterEach(() => {
  // Unmounts the page, so the next test's screen queries cannot find its elements.
  cleanup();
  log.setLevel('debug');
});

/**
 * The page is rendered without the app around it, so a fresh navigator is provided through the
 * context.
 */
function page(user: User) {
  render(
    <NavigatorContext.Provider value={new NavigatorController()}>
      <LocationDetailPage user={user} />
    </NavigatorContext.Provider>,
  );
}

describe('LocationDetailPage', () => {
  it('a member without a position: the map says "未知位置", as the device page does, and draws no marker', async () => {
    page(new User({ id: 3, username: '妈妈' }));
    expect(screen.getByTestId('location-unknown').textContent).toBe('未知位置');
    // The note is there right after rendering, but the map registers its view later and has to be
    // waited for.
    await waitFor(() => expect(mapInspector.view('location-detail')).toBeDefined(), { timeout: 10_000 });
    // Waiting for the loading text to go makes the empty marker list below a result and not merely
    // an early reading.
    await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull());
    expect(mapInspector.view('location-detail')?.markers).toEqual([]);
    expect(screen.getByText('暂无位置信息')).toBeTruthy();
  });

  it('a position of 0, 0 is none either', () => {
    // A Location object exists here, unlike in the test above, yet 0, 0 gives the same note.
    page(new User({ id: 3, username: '妈妈', location: new Location({ latitude: 0, longitude: 0 }) }));
    expect(screen.getByTestId('location-unknown').textContent).toBe('未知位置');
  });

  it('a member with a position shows the map and no such note', () => {
    page(new User({ id: 3, username: '妈妈', location: new Location({ latitude: 22.54, longitude: 113.93 }) }));
    // queryByTestId returns null for a missing element where getByTestId would throw, so absence
    // can be asserted.
    expect(screen.queryByTestId('location-unknown')).toBeNull();
  });
});
