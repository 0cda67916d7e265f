/*
 * Tests the member location controller against an in-memory map and a stubbed icon loader. Each
 * case hands the map over through _onMapCreated, as the page does, and then checks markers, camera
 * and view state. Disposal is tried both after the set-up and in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/DateTime.ts';
import { Location, User } from '../../models/User.ts';
import { MemoryMapController } from '../../platform/map/index.ts';
import { LocationDetailPageController } from './LocationDetailPageController.ts';

const ICON = new Uint8Array([1, 2, 3]);

/**
 * The conditional spreads leave absent fields out of the user altogether. asked collects the URLs
 * passed to the icon loader, which shows that the user's avatar reaches it unchanged.
 */
function make(location?: Location, avatar?: string) {
  const asked: (string | undefined)[] = [];
  const c = new LocationDetailPageController(
    new User({ id: 3, username: '妈妈', ...(avatar ? { avatar } : {}), ...(location ? { location } : {}) }),
    {
      markerIcon: (url) => {
        asked.push(url);
        return Promise.resolve(ICON);
      },
    },
  );
  return { c, asked, map: new MemoryMapController() };
}

describe('LocationDetailPageController', () => {
  it('centres the map on the member at zoom 18, places the avatar marker there, then fades in', async () => {
    const time = DateTime.local(2026, 3, 5, 9, 7);
    const { c, asked, map } = make(
      new Location({ latitude: 22.54, longitude: 113.93, recordTime: time }),
      'https://x/a.png',
    );
    expect(c.state).toEqual({ isPageLoading: true, faded: false });
    await c._onMapCreated(map);
    expect(asked).toEqual(['https://x/a.png']);
    expect(map.mapOptions).toMatchObject({
      center: { latitude: 22.54, longitude: 113.93 },
      zoomLevel: 18,
      showZoomControl: false,
      compassEnabled: false,
      showMapScaleBar: false,
      trafficEnabled: false,
    });
    expect(map.getMapStatus()).toEqual({ target: { latitude: 22.54, longitude: 113.93 }, zoom: 18 });
    expect(map.markers().map((m) => [m.position, m.icon])).toEqual([[{ latitude: 22.54, longitude: 113.93 }, ICON]]);
    // The timestamp comes from the recorded time; the current time stands in only when the
    // location has none.
    expect(c.memberPosition?.timestamp.getTime()).toBe(time.millisecondsSinceEpoch);
    expect(c.state).toEqual({ isPageLoading: false, faded: true });

    // A second report of the map changes nothing.
    await c._onMapCreated(map);
    expect(map.markers()).toHaveLength(1);

    // Leaving the page clears its map.
    c.dispose();
    // dispose starts the clearing without waiting for it, so one turn of the timer queue lets its
    // promises finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(map.markers()).toEqual([]);
  });

  it.each([
    ['no location', undefined],
    ['no longitude', new Location({ latitude: 22.5 })],
    ['0, 0', new Location({ latitude: 0, longitude: 0 })],
    ['out of range', new Location({ latitude: 95, longitude: 113.9 })],
  ])('a member with %s is not drawn: no marker, the map stays where it was', async (_what, location) => {
    const { c, map } = make(location);
    expect(c.positionKnown).toBe(false);
    // Taken before the set-up, since the map's own starting view is what has to survive.
    const before = map.getMapStatus();
    await c._onMapCreated(map);
    expect(map.markers()).toEqual([]);
    expect(map.getMapStatus()).toEqual(before);
    expect(c.memberPosition).toBeNull();
    expect(c.state).toEqual({ isPageLoading: false, faded: true });
  });

  it('stops after disposal while the icon loads and clears the map', async () => {
    let release: (b: Uint8Array) => void = () => undefined;
    const map = new MemoryMapController();
    const c = new LocationDetailPageController(
      new User({ id: 3, username: '妈妈', location: new Location({ latitude: 1, longitude: 2 }) }),
      { markerIcon: () => new Promise((r) => (release = r)) },
    );
    // Not awaited: the run is held at the icon, the disposal falls into that wait, and only then
    // does release let it go on.
    const run = c._onMapCreated(map);
    c.dispose();
    release(ICON);
    await run;
    expect(map.markers()).toEqual([]);
    // An empty marker list would also result from adding and then clearing, so the call log has to
    // show that no marker was added.
    expect(map.calls.some((x) => x.op === 'addMarker')).toBe(false);
    // The run returns before its final state change once the controller is no longer mounted, so
    // the initial value stays.
    expect(c.state.isPageLoading).toBe(true);
  });
});
