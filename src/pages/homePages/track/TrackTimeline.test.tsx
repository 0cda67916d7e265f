// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import { appNavigatorKey } from '../../../navigation.ts';
import { NavigatorController } from '../../../ui/navigator/NavigatorController.ts';
import { NavigatorView } from '../../../ui/navigator/NavigatorView.tsx';
import { pageRoute } from '../../../ui/navigator/routes.ts';
import { DeviceTrackPage } from '../DeviceTrackPage.tsx';
import { UserTrackPage } from '../UserTrackPage.tsx';
import { TimeUtil } from '../../../utils/TimeUtil.ts';

/**
 * Drives the member and device day-track pages against a local API server and checks the cards,
 * the replay route, the leave sequence and the deferred address lookups. Each test pushes a page
 * onto a new navigator whose home route stays at the bottom, so expected route counts include it.
 * These six segments are the shared day that both track endpoints return, and a test swaps in its
 * own answer with server.on before the request that should receive it. Browser features jsdom
 * lacks are installed and removed inside the test that needs them.
 */
const segments = [
  {
    type: 1,
    typeName: '家',
    startTime: '2025-03-05 07:05:00',
    endTime: '2025-03-05 08:10:00',
    duration: 65,
    latitude: 22.5,
    longitude: 113.9,
  },
  {
    type: 2,
    startTime: '2025-03-05 08:10:00',
    endTime: '2025-03-05 08:40:00',
    distance: 1234,
    avgSpeed: 4.26,
    trackPoints: [
      { latitude: 22.54, longitude: 113.93 },
      { latitude: 22.55, longitude: 113.94 },
    ],
  },
  { type: 2, distance: 0, trackPoints: [{ latitude: 22.54, longitude: 113.93 }] },
  { type: 3, typeName: '睡眠' },
  { type: 3 },
  { type: 4, duration: null },
];

let server: TestServer;
let nav: NavigatorController;
// Server and navigator are rebuilt for each test, so an answer replaced with server.on or a route
// left open does not reach the next one.
beforeEach(async () => {
  server = await startApiTest({
    'GET /statistics/realtime/track/7': { data: { date: '2025-03-05', segments } },
    'GET /device-track/query-with-analysis': { data: { segments } },
    'POST /location/geocode': { data: '深圳市南山区科技园' },
  });
  nav = new NavigatorController({ routes: { '/': () => <p>home</p> } });
  render(<NavigatorView controller={nav} navigatorKey={appNavigatorKey} browserBack={false} />);
});
afterEach(async () => {
  cleanup();
  // The key lives at module level and outlasts the rendered tree, so its state is cleared by hand;
  // otherwise the next test could start with the previous navigator.
  appNavigatorKey.currentState = null;
  await server.close();
});

describe('day-track timeline', () => {
  it('the member page shows one card per segment with the texts of its type', async () => {
    act(() => {
      void nav.push(pageRoute(() => <UserTrackPage userId={7} />));
    });
    expect(await screen.findByText('行程轨迹')).toBeTruthy();
    const cards = await screen.findAllByTestId('track-card');
    // No segment is dropped, not even those without times, name or position. The last one has a
    // null duration, and its card must still read as having no stay time.
    expect(cards).toHaveLength(6);
    const text = cards.map((c) => c.textContent);
    expect(text[0]).toContain('07:05');
    // 65 minutes split into 1 hour and 5 minutes.
    expect(text[0]).toContain('停留约1小时5分钟');
    expect(text[0]).toContain('08:10');
    // Both numbers are rounded to one decimal: 1234 m becomes 1.2 km and 4.26 becomes 4.3.
    expect(text[1]).toContain('移动1.2公里，均速4.3km/h');
    expect(text[1]).toContain('轨迹回放');
    expect(cards[1]?.querySelector('[data-testid="move-thumb"]')).not.toBeNull();
    // This move does have a track point, but a single one with distance 0 does not pass canReplay,
    // so the text takes the place of the map.
    expect(text[2]).toContain('暂无轨迹数据');
    expect(text[3]).toContain('睡眠');
    expect(text[4]).toContain('无位置信息');
    expect(text[4]).toContain('--:--');
    // An unknown type is drawn as a stay.
    expect(text[5]).toContain('无停留时间');
    // The header follows the selected day, which starts as today, and not the 2025-03-05 date in
    // the server's answer.
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    expect(screen.getByText(TimeUtil.getTodayDateInfo(today))).toBeTruthy();
    expect(await screen.findByText('深圳市南山区科技园')).toBeTruthy();

    // The replay button of a move opens the playback page 300 ms later.
    const replay = cards[1]?.querySelector('button');
    if (!replay) throw new Error('no replay button');
    fireEvent.click(replay);
    // The playback page is a lazy chunk: on a busy machine it takes seconds.
    await waitFor(
      () => {
        // Home, the track page and the playback page.
        expect(nav.routes).toHaveLength(3);
      },
      { timeout: 10_000 },
    );
  });

  it('the device page uses the ASCII comma and shows an empty day with its hint', async () => {
    // Only the move is kept, so the text searched for below belongs to a single card.
    server.on('GET /device-track/query-with-analysis', { data: { segments: segments.slice(1, 2) } });
    act(() => {
      void nav.push(pageRoute(() => <DeviceTrackPage deviceId={3} deviceName="钥匙" />));
    });
    expect(await screen.findByText('移动1.2公里,均速4.3km/h')).toBeTruthy();
    // Replaced before the click, because choosing another day sends a new request that must find
    // the empty list.
    server.on('GET /device-track/query-with-analysis', { data: { segments: [] } });
    fireEvent.click(screen.getByRole('button', { name: '昨天' }));
    expect(await screen.findByText('暂无轨迹数据', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('下拉可刷新')).toBeTruthy();
  });

  it('the system back is refused: the body fades out at once, grey blocks replace the maps, then the page goes', async () => {
    act(() => {
      void nav.push(pageRoute(() => <UserTrackPage userId={7} />));
    });
    await screen.findAllByTestId('move-thumb');
    // Starts as true so that the false expected below can only come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await nav.maybePop();
    });
    expect(popped).toBe(false);
    expect(screen.queryAllByTestId('move-thumb')).toHaveLength(0);
    expect(document.querySelector('.tvm-track-grey-block')).not.toBeNull();
    // Home and the track page: the refused pop has changed the body but not yet removed the page.
    expect(nav.routes).toHaveLength(2);
    await act(async () => {
      // A real wait, long enough for the delayed removal of the page to run.
      await new Promise((r) => setTimeout(r, 150));
    });
    expect(nav.routes).toHaveLength(1);
  });

  it("the device page's stays ask for their addresses as their cards come near the screen, not all at once", async () => {
    // A stand-in for the browser's observer: the test says which cards are near.
    const observed = new Map<Element, IntersectionObserverCallback>();
    const options: (IntersectionObserverInit | undefined)[] = [];
    class NearObserver {
      constructor(
        private readonly callback: IntersectionObserverCallback,
        init?: IntersectionObserverInit,
      ) {
        options.push(init);
      }
      observe(el: Element): void {
        observed.set(el, this.callback);
      }
      disconnect(): void {
        // Each card creates its own observer with its own callback, so comparing callbacks removes
        // just the elements of the observer being disconnected.
        for (const [el, cb] of observed) if (cb === this.callback) observed.delete(el);
      }
    }
    const near = (el: Element, isIntersecting: boolean): void => {
      act(() => {
        observed.get(el)?.([{ isIntersecting, target: el } as IntersectionObserverEntry], {} as IntersectionObserver);
      });
    };
    // The index is written into the latitude in steps of 0.01°, so a request can be traced to its
    // card: about 22.57 gives (22.57 - 22.5) * 100, rounded to 7. The rounding absorbs a
    // coordinate shift below 0.005°.
    const stays = Array.from({ length: 8 }, (_, i) => ({
      type: 1,
      typeName: '地点' + String(i),
      duration: 10,
      latitude: 22.5 + i / 100,
      longitude: 113.9,
    }));
    server.on('GET /device-track/query-with-analysis', { data: { segments: stays } });
    // The card each lookup is for (the request carries the point in the server's coordinates).
    const asked = (): number[] =>
      server
        .requestsTo('POST /location/geocode')
        .map((r) => Math.round(((r.body as { latitude: number }).latitude - 22.5) * 100));
    // Has to be in place before the page is pushed, because a card that renders without an
    // observer counts as near and asks at once.
    globalThis.IntersectionObserver = NearObserver as unknown as typeof IntersectionObserver;
    try {
      act(() => {
        void nav.push(pageRoute(() => <DeviceTrackPage deviceId={3} deviceName="钥匙" />));
      });
      expect(await screen.findByText('地点7')).toBeTruthy();
      const cards = screen.getAllByTestId('track-card');
      expect(cards).toHaveLength(8);
      // A request that must not happen cannot be awaited, so the test leaves time for one to show
      // up.
      await new Promise((r) => setTimeout(r, 300));
      expect(asked()).toEqual([]);
      near(cards[0] as Element, true);
      near(cards[1] as Element, true);
      await waitFor(() => {
        expect(asked()).toEqual([0, 1]);
      });
      expect(screen.getAllByText('深圳市南山区科技园')).toHaveLength(2);
      // Eight stays less the two already answered still show the placeholder.
      expect(screen.getAllByText('正在获取地址...')).toHaveLength(6);
      // Scrolled down: the far card asks once it comes near, and a card seen again does not ask twice.
      near(cards[0] as Element, false);
      near(cards[7] as Element, true);
      near(cards[0] as Element, true);
      await waitFor(() => {
        expect(asked()).toEqual([0, 1, 7]);
      });
      expect(options[0]?.rootMargin).toBe('250px 0px');
    } finally {
      // Removes the global again even after a failed expectation; left behind, it would keep later
      // cards from ever becoming near.
      delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
    }
  });
});
