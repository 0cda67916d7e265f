// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/DateTime.ts';
import { TrackPointVo, TrackSegmentVo } from '../../models/trackDetailVo.ts';
import { mapInspector } from '../../testing/mapInspector.ts';
import { NavigatorController } from '../../ui/navigator/NavigatorController.ts';
import { NavigatorContext } from '../../ui/navigator/index.ts';
import { log } from '../../utils/log.ts';
import { SegmentPlaybackPage } from './SegmentPlaybackPage.tsx';

/**
 * 08:00 local time, the moment of the first point in each test segment.
 */
const T0 = DateTime.local(2026, 3, 5, 8, 0).millisecondsSinceEpoch;

beforeEach(() => {
  // Silences the log during a test; the level goes back to debug afterwards.
  log.setLevel('silent');
});
afterEach(() => {
  cleanup();
  log.setLevel('debug');
});

/**
 * Points lie 13 minutes and 0.001 degrees apart. With n = 6 the last index is 5, which gives 5 ×
 * 13 = 65 minutes and a latitude of 22.505.
 */
function segment(n: number): TrackSegmentVo {
  return new TrackSegmentVo({
    type: 2,
    trackPoints: Array.from(
      { length: n },
      (_, i) =>
        new TrackPointVo({
          latitude: 22.5 + i * 0.001,
          longitude: 113.9 + i * 0.001,
          timestamp: DateTime.fromMillisecondsSinceEpoch(T0 + i * 13 * 60_000),
        }),
    ),
  });
}

describe('SegmentPlaybackPage', () => {
  it('plays the route on its map, expands the card with the time range and both places, and leaves', async () => {
    // Counts how often the page really asks to be closed.
    let pops = 0;
    render(
      <NavigatorContext.Provider value={new NavigatorController()}>
        <SegmentPlaybackPage
          segment={segment(6)}
          title="设备"
          deps={{
            // The first point at 22.5 lies below the limit and gets the start address; the last
            // one at 22.505 gets the end address.
            getAddressInfo: (lat) => Promise.resolve(lat < 22.501 ? '起点大道' : '终点大道'),
            createMarkerIcon: () => Promise.resolve(new Uint8Array([1])),
            pop: () => pops++,
          }}
        />
      </NavigatorContext.Provider>,
    );
    expect(screen.getByText('设备')).toBeTruthy();
    // The total time belongs to the floating card, which is drawn only after loading has
    // succeeded, so its appearance marks the end of loading.
    await waitFor(() => expect(screen.getByText('0:08')).toBeTruthy());
    // The map waits for Leaflet's lazy chunk, which a busy machine can take seconds to load.
    await waitFor(
      () => expect(mapInspector.view('segment-playback')?.markers.map((m) => m.identifier)).toEqual(['start_marker']),
      { timeout: 10_000 },
    );
    // Playback has begun without a tap, so the main button already offers to pause.
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();

    // The extra resolved promise lets state changes that follow the tap in a microtask settle
    // inside act.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '暂停' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放速度' }));
    // The badge is drawn only for speeds above 1, so its presence shows that the tap took effect.
    expect(screen.getByText('x2')).toBeTruthy();

    // fireEvent sends a lone click without pointer events, so this expands the card through the
    // tap handler and not through a drag.
    fireEvent.click(screen.getByTestId('playback-handle'));
    expect(screen.getByText('起点大道')).toBeTruthy();
    expect(screen.getByText('终点大道')).toBeTruthy();
    // textContent joins the day, the span and the duration without separators. From 08:00, 65
    // minutes lead to 09:05, written as 1小时5分.
    expect(screen.getByTestId('playback-time-range').textContent).toBe('2026-03-0508:00 → 09:051小时5分');

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // A second tap while the page is already leaving must not close it twice.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(pops).toBe(1);
  });

  it('shows the error view for a segment without points', async () => {
    render(
      <NavigatorContext.Provider value={new NavigatorController()}>
        <SegmentPlaybackPage segment={new TrackSegmentVo({ type: 2 })} title="" />
      </NavigatorContext.Provider>,
    );
    await waitFor(() => expect(screen.getByText('没有轨迹数据')).toBeTruthy());
    // The empty title is replaced by the default one, also in the error view.
    expect(screen.getByText('我的轨迹')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Retrying meets the same empty segment, so the same message is expected again.
    await waitFor(() => expect(screen.getByText('没有轨迹数据')).toBeTruthy());
  });
});
