// Browser tests: shows a map view with sample markers on a layer of its own, through the
// `window.__tavimo.map.mount` hook (dev and test builds only).
import { createRoot } from 'react-dom/client';
import { MapMarker, MapOverlay, type LatLng } from '../../platform/map/index.ts';
import { IconImageLoader, NetworkImageLoader, memberRingColor } from '../../utils/imageLoaders.ts';
import { CustomBaiduMap } from '../../components/CustomBaiduMap.tsx';
import { MarkerWithAddressGenerator } from '../../utils/markerGenerator.ts';

/**
 * Every field is optional, so null or an empty object shows a map with no markers or overlays. The
 * options arrive as `unknown` and are only cast to this shape, so a wrong field is not rejected
 * here.
 */
export interface TestMapContent {
  readonly center?: LatLng;
  readonly zoom?: number;
  /** Default avatars, or placeholders when `avatarUrl` cannot be loaded. */
  readonly people?: readonly { latitude: number; longitude: number; title: string; avatarUrl?: string }[];
  readonly devices?: readonly { mac: string; latitude: number; longitude: number; address: string }[];
  readonly line?: readonly LatLng[];
  readonly circle?: { center: LatLng; radius: number };
}

/**
 * Resolves with the view's name only after all the sample content is on the map, so a test can
 * inspect markers straight away. It stays pending until `onMapCreated` fires, and the first icon
 * or overlay that fails rejects it and leaves the rest unadded.
 */
export function mountTestMap(options: unknown): Promise<string> {
  const content = (options ?? {}) as TestMapContent;
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'test-map');
  host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
  document.body.appendChild(host);
  return new Promise((resolve, reject) => {
    createRoot(host).render(
      <CustomBaiduMap
        viewName="test"
        {...(content.center ? { initialCenter: content.center } : {})}
        {...(content.zoom === undefined ? {} : { zoomLevel: content.zoom })}
        onMapCreated={(c) => {
          // The callback itself returns at once; the async work inside reports its end through the
          // outer promise. Each step is awaited, so content goes on in a fixed order: line,
          // circle, people, devices.
          void (async () => {
            if (content.line) {
              await c.addOverlay(
                new MapOverlay({ kind: 'polyline', options: { points: content.line, color: '#7a5af8', width: 4 } }),
              );
            }
            if (content.circle) {
              const o = {
                ...content.circle,
                fillColor: 'rgba(122, 90, 248, 0.2)',
                strokeColor: '#7a5af8',
                strokeWidth: 2,
              };
              await c.addOverlay(new MapOverlay({ kind: 'circle', options: o }));
            }
            // `p` has `latitude` and `longitude`, so it serves as the position itself. Only a
            // missing `avatarUrl` picks the default icon; an empty string still goes to the
            // network loader.
            for (const p of content.people ?? []) {
              const icon =
                p.avatarUrl === undefined
                  ? await IconImageLoader.loadIcon()
                  : await NetworkImageLoader.loadNetworkImage(p.avatarUrl, memberRingColor);
              await c.addMarker(new MapMarker({ position: p, icon, title: p.title }));
            }
            for (const d of content.devices ?? []) {
              const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(d.address);
              // The prefix gives the marker a predictable identifier: a device with mac `AA:01` is
              // found as `device_AA:01` through the inspector's `marker`. People get no
              // identifier, only a title.
              await c.addMarker(new MapMarker({ position: d, icon, identifier: 'device_' + d.mac }));
            }
          })().then(() => resolve('test'), reject);
        }}
      />,
    );
  });
}
