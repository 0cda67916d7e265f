// Inspection of the live map views for tests: `window.__tavimo.map` in dev and test builds.
import { liveMapViews } from '../platform/map/liveViews.ts';
import type { MapBounds, MapController, MapStatus } from '../platform/map/MapController.ts';

export interface MarkerView {
  readonly id: string;
  readonly identifier: string | undefined;
  readonly title: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly iconBytes: number;
}

export interface OverlayView {
  readonly id: string;
  readonly kind: string;
}

export interface MapViewInfo {
  readonly name: string;
  readonly status: MapStatus;
  /** The area the view shows inside its insets. */
  readonly bounds: MapBounds;
  readonly markers: readonly MarkerView[];
  readonly overlays: readonly OverlayView[];
}

function describe(name: string, c: MapController): MapViewInfo {
  return {
    name,
    status: c.getMapStatus(),
    bounds: c.visibleBounds(),
    markers: c.markers().map((m) => ({
      id: m.id,
      identifier: m.identifier,
      title: m.title,
      latitude: m.position.latitude,
      longitude: m.position.longitude,
      iconBytes: m.icon.length,
    })),
    overlays: c.overlays().map((o) => ({ id: o.id, kind: o.kind })),
  };
}

export const mapInspector = {
  /** Every live map view, oldest first. */
  views(): MapViewInfo[] {
    return liveMapViews().map(([name, c]) => describe(name, c));
  },
  view(name: string): MapViewInfo | undefined {
    const found = liveMapViews().find(([n]) => n === name);
    return found ? describe(name, found[1]) : undefined;
  },
  /** The marker with this identifier (or id) on any view. */
  marker(idOrIdentifier: string): MarkerView | undefined {
    for (const [name, c] of liveMapViews()) {
      const found = describe(name, c).markers.find((m) => m.identifier === idOrIdentifier || m.id === idOrIdentifier);
      if (found) return found;
    }
    return undefined;
  },
  /** Identifiers of the view's markers that show the device marker picture drawn for `text`. */
  async markersShowing(name: string, text: string): Promise<string[]> {
    const { MarkerWithAddressGenerator } = await import('../utils/markerGenerator.ts');
    const picture = await MarkerWithAddressGenerator.generateMarkerWithAddress(text);
    const found = liveMapViews().find(([n]) => n === name)?.[1];
    return (found?.markers() ?? []).filter((m) => m.icon === picture).map((m) => m.identifier ?? m.id);
  },
  /** Shows a map view with sample content on its own layer; answers the view's name. */
  async mount(options: unknown): Promise<string> {
    const { mountTestMap } = await import('./mounts/CustomBaiduMapTestMount.tsx');
    return mountTestMap(options);
  },
};
