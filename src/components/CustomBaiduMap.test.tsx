// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetSettingsForTests, setSettingsForTests } from '../config/settings.ts';
import { LeafletMapController } from '../platform/map/LeafletMapController.ts';
import { MapMarker, MapOverlay, type MapController } from '../platform/map/index.ts';
import { mapInspector } from '../testing/mapInspector.ts';
import { writePng } from '../testing/png.ts';
import { CustomBaiduMap, customBaiduMapOptions } from './CustomBaiduMap.tsx';

// Runs the map view on a Leaflet map in jsdom and reads the results from the controller, the DOM
// and `mapInspector`. The controller arrives through `onMapCreated` some time after rendering, so
// tests collect controllers in an array and wait for exactly one before touching the map. Tile
// settings are global to the module, which is why they are reset along with the rendered tree
// after each test.
afterEach(() => {
  cleanup();
  resetSettingsForTests();
});

/**
 * Mounts the view in a 300 by 300 box and hands back the controller once it has arrived. `unmount`
 * is returned so that a test can close the map itself and look at what is left.
 */
async function mountLeafletMap(): Promise<{ c: LeafletMapController; container: HTMLElement; unmount: () => void }> {
  const controllers: MapController[] = [];
  const { container, unmount } = render(
    <div style={{ width: 300, height: 300 }}>
      <CustomBaiduMap onMapCreated={(c) => controllers.push(c)} />
    </div>,
  );
  await waitFor(() => expect(controllers).toHaveLength(1));
  const c = controllers[0];
  // Narrows the general controller to the Leaflet one, giving tests access to `map` and `options`;
  // any other kind fails here with a clear message.
  if (!(c instanceof LeafletMapController)) throw new Error('not a Leaflet map');
  return { c, container, unmount };
}

describe('CustomBaiduMap', () => {
  it('opens at (39.908823, 116.39747) at zoom 12 with only the callback', () => {
    const o = customBaiduMapOptions();
    // Both arguments are left out, so the default centre and zoom are used.
    expect([o.center, o.zoomLevel]).toEqual([{ latitude: 39.908823, longitude: 116.39747 }, 12]);
    expect([o.showZoomControl, o.doubleClickGesturesEnable, o.logoPosition]).toEqual([false, false, 'leftBottom']);
  });

  it('mounts a Leaflet map, hands over the controller once, and shows markers with an accessible name', async () => {
    const controllers: MapController[] = [];
    render(
      <div style={{ width: 400, height: 400 }}>
        <CustomBaiduMap
          onMapCreated={(c) => controllers.push(c)}
          initialCenter={{ latitude: 22.5, longitude: 113.9 }}
          zoomLevel={18}
          viewName="jsdom"
        />
      </div>,
    );
    await waitFor(() => expect(controllers).toHaveLength(1));
    const c = controllers[0];
    if (!c) throw new Error('no controller');
    // The status has to echo the props, not the defaults checked in the test above.
    expect(c.getMapStatus()).toEqual({ target: { latitude: 22.5, longitude: 113.9 }, zoom: 18 });
    const icon = writePng(128, 128, () => [1, 2, 3, 255]);
    const marker = new MapMarker({ position: { latitude: 22.5, longitude: 113.9 }, icon, title: '张三' });
    // This marker has no title on purpose, so that its accessible name must come from the
    // identifier.
    const device = new MapMarker({
      position: { latitude: 22.501, longitude: 113.9 },
      icon,
      identifier: 'device_A4C138E10001',
    });
    await act(async () => {
      await c.addMarker(marker);
      await c.addMarker(device);
      await c.addOverlay(
        new MapOverlay({
          kind: 'polyline',
          options: { points: [marker.position, device.position], color: '#7a5af8', width: 4 },
        }),
      );
    });
    const img = screen.getByRole('button', { name: '张三' });
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The icon is 128 pixels wide and is shown at a third of that, about 42.67 CSS pixels.
    expect(img.style.width).toBe(`${String(128 / 3)}px`);
    expect(screen.getByRole('button', { name: 'device_A4C138E10001' }).dataset['identifier']).toBe(
      'device_A4C138E10001',
    );
    // The inspector reports titles as given: the second marker stays undefined although its image
    // is labelled with the identifier.
    expect(mapInspector.view('jsdom')?.markers.map((m) => m.title)).toEqual(['张三', undefined]);
    expect(mapInspector.marker('device_A4C138E10001')?.latitude).toBe(22.501);
    expect(mapInspector.view('jsdom')?.overlays.map((o) => o.kind)).toEqual(['polyline']);
    await act(async () => {
      await c.removeMarker(marker);
    });
    expect(screen.queryByRole('button', { name: '张三' })).toBeNull();
    // Unmounts early to check that the view leaves the inspector; the later `cleanup` in
    // `afterEach` then finds nothing left to unmount.
    cleanup();
    expect(mapInspector.view('jsdom')).toBeUndefined();
  });

  it('draws tiles from the setting, drops them for the empty map type, and keeps double-tap zoom off', async () => {
    const source = { datum: 'wgs84', attribution: '© 示例', attributionUrl: '' } as const;
    // Set before mounting so that the new map starts with these sources. The URLs point at the
    // local machine, and no tile has to load because only layers are counted.
    setSettingsForTests({
      tiles: {
        standard: { ...source, url: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
        satellite: { ...source, url: 'http://127.0.0.1:9/sat/{z}/{x}/{y}.png' },
      },
    });
    const { c, container } = await mountLeafletMap();
    expect(container.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(1);
    expect([c.map.doubleClickZoom.enabled(), c.map.dragging.enabled()]).toEqual([false, true]);
    await act(async () => {
      // The same controller switches to the empty type, so the layer has to vanish from the
      // existing map without a new mount.
      await c.updateMapOptions({ mapType: 'none' });
    });
    expect(container.querySelectorAll('.leaflet-tile-pane .leaflet-layer')).toHaveLength(0);
    expect(c.options.mapType).toBe('none');
  });

  it('lets go of its container when it closes after a press', async () => {
    const { c, unmount } = await mountLeafletMap();
    // Fetched before unmounting; the element and its inline style can still be read through this
    // reference afterwards.
    const el = c.map.getContainer();
    fireEvent.mouseDown(el);
    // Leaflet holds on to the pressed container, its outline hidden, until a key is pressed.
    expect(el.style.outlineStyle).toBe('none');
    unmount();
    // An empty value shows that the outline was restored by the unmount alone, with no key press.
    expect(el.style.outlineStyle).toBe('');
  });
});
