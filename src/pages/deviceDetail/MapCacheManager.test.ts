/*
 * Runs the marker manager against an in-memory map and checks what ends up drawn. The tests get
 * the shared instance, hand it a map under a page id, and then request markers the way a page
 * would. Ownership, overlapping requests and a failing icon load are judged by the map's markers
 * and calls and by the manager's fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryMapController, pngSize, setAssetLoaderForTests } from '../../platform/map/index.ts';
import { log } from '../../utils/log.ts';
import { MapCacheManager } from './MapCacheManager.ts';

let m: MapCacheManager;
beforeEach(() => {
  log.setLevel('silent');
  // A fresh instance drops the previous test's owner, busy flag and cached icon; a cached icon
  // would keep the missing-asset test from reaching its failing loader.
  MapCacheManager.resetForTests();
  m = MapCacheManager.instance;
});
afterEach(() => {
  setAssetLoaderForTests(undefined);
  log.setLevel('debug');
});

describe('MapCacheManager', () => {
  it('draws one 120 × 120 device marker and centres on it', async () => {
    const map = new MemoryMapController();
    await m.init(map, '1');
    await m.setMarker('标签', '1', 22.5, 113.9);
    // The second request clears the first marker, so one is left, at 22.6.
    await m.setMarker('标签', '1', 22.6, 113.9);
    const markers = map.markers();
    expect(markers).toHaveLength(1);
    expect(markers[0]?.title).toBe('标签');
    expect(markers[0]?.identifier).toMatch(/^device_marker_\d+$/);
    expect(pngSize(markers[0]?.icon ?? new Uint8Array())).toEqual({ width: 120, height: 120 });
    expect(map.getMapStatus().target).toEqual({ latitude: 22.6, longitude: 113.9 });
  });

  it('refuses pages that do not own the map: the upper page owns it, and after its release nobody does', async () => {
    const map = new MemoryMapController();
    await m.init(map, 'lower');
    await m.init(map, 'upper');
    await m.setMarker('a', 'lower', 22.5, 113.9);
    expect(map.markers()).toHaveLength(0);
    m.release('lower');
    expect(m.ownerPageId).toBe('upper');
    m.release('upper');
    await m.setMarker('a', 'lower', 22.5, 113.9);
    expect([map.markers().length, m.mapController]).toEqual([0, undefined]);
  });

  it('drops a request while another one waits for the map', async () => {
    const map = new MemoryMapController();
    let open: () => void = () => undefined;
    map.delay = () => new Promise((r) => (open = r));
    await m.init(map, '1');
    const first = m.setMarker('a', '1', 22.5, 113.9);
    await m.setMarker('b', '1', 22.6, 113.9);
    // Clearing the delay before open() lets the first request's later map calls run without
    // waiting on a new promise.
    map.delay = undefined;
    open();
    await first;
    expect(map.markers().map((x) => x.title)).toEqual(['a']);
    expect(m.isAddingMarker).toBe(false);
  });

  it('removes the old marker and adds none when the icon asset is missing', async () => {
    const map = new MemoryMapController();
    await m.init(map, '1');
    setAssetLoaderForTests(() => Promise.reject(new Error('Unable to load asset')));
    await m.setMarker('a', '1', 22.5, 113.9);
    // Cleaning comes before the icon load, so it is the one call recorded.
    expect(map.calls.map((c) => c.op)).toEqual(['cleanAllMarkers']);
    expect([m.isAddingMarker, m.deviceIcon]).toEqual([false, undefined]);
  });
});
