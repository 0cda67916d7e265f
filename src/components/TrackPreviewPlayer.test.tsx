// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPointVo } from '../models/trackDetailVo.ts';
import { mapInspector } from '../testing/mapInspector.ts';
import { TrackPreviewPlayer } from './TrackPreviewPlayer.tsx';
import type { TrackPreviewDeps } from './TrackPreviewPlayerController.ts';

// Unmounts the rendered card after each test, so that the queries of the next test find only its
// own.
afterEach(cleanup);

/**
 * Fixed bytes stand in for the drawn icons, so the card runs here without a canvas.
 */
const deps: TrackPreviewDeps = {
  createMarkerIcon: () => Promise.resolve(new Uint8Array([1])),
  createMovingMarkerIcon: () => Promise.resolve(new Uint8Array([2])),
};

describe('TrackPreviewPlayer', () => {
  it('an empty list shows "暂无轨迹" and no play button', () => {
    render(<TrackPreviewPlayer trackPoints={[]} height={100} deps={deps} />);
    expect(screen.getByText('暂无轨迹')).toBeTruthy();
    expect(screen.queryByTestId('track-play')).toBeNull();
  });

  it('draws the route on its map and offers play; the play tap does not reach the card', async () => {
    const points = [
      new TrackPointVo({ latitude: 22.5, longitude: 113.9 }),
      new TrackPointVo({ latitude: 22.51, longitude: 113.91 }),
    ];
    let cardTaps = 0;
    render(
      <div onClick={() => cardTaps++} style={{ width: 210 }}>
        <TrackPreviewPlayer trackPoints={points} height={100} deps={deps} viewName="preview-test" />
      </div>,
    );
    // The button is rendered once the state holds more than one simplified point, which happens at
    // the end of the asynchronous set-up, so this wait covers creating the map and drawing the
    // route.
    const play = await waitFor(() => screen.getByTestId('track-play'));
    // The identifiers are sorted, so the order in which the markers were added does not matter.
    expect(
      mapInspector
        .view('preview-test')
        ?.markers.map((m) => m.identifier)
        .sort(),
    ).toEqual(['end_marker', 'start_marker']);
    // The toggle runs asynchronously, so act also waits one microtask for state changes that
    // follow the click.
    await act(async () => {
      fireEvent.click(play);
      await Promise.resolve();
    });
    expect(cardTaps).toBe(0);
    await waitFor(() => expect(screen.getByTestId('track-play').dataset['playing']).toBe('true'));
  });
});
