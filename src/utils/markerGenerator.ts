// Device marker images (the device's address in a white bubble above the device icon), and the
// round markers of tracks and playbacks.
import { deviceIconAsset, loadAsset } from '../platform/map/index.ts';
import { cachedDrawing } from './drawingCache.ts';
import { markerDrawer } from './drawingWorkerClient.ts';
import type { GlyphDiscStyle, HaloDotStyle } from './figureDrawing.ts';

export type { GlyphDiscStyle, HaloDotStyle } from './figureDrawing.ts';

// Many tags show the same text ("定位中...", a shared street), and every track the same start and
// end: each picture is drawn once.
const drawn = new Map<string, Promise<Uint8Array>>();
const figures = new Map<string, Promise<Uint8Array>>();

export class MarkerWithAddressGenerator {
  /** PNG bytes of a device marker showing the address; failures (asset, decoding) reach the caller. */
  static generateMarkerWithAddress(address: string): Promise<Uint8Array> {
    return cachedDrawing(drawn, address, () => MarkerWithAddressGenerator.draw(address));
  }

  static clearCacheForTests(): void {
    drawn.clear();
    figures.clear();
  }

  // Drawn by the drawing worker where the browser has one.
  private static async draw(address: string): Promise<Uint8Array> {
    const icon = await loadAsset(deviceIconAsset);
    return markerDrawer.drawAddressMarker(address, icon);
  }
}

/** A round marker picture with a glyph; `color` is a CSS colour. */
export function drawGlyphDisc(color: string, glyph: string, style: GlyphDiscStyle): Promise<Uint8Array> {
  const key = JSON.stringify(['glyphDisc', color, glyph, style]);
  return cachedDrawing(figures, key, () => markerDrawer.drawGlyphDisc(color, glyph, style));
}

/** A moving marker: a dot with a white centre over a blurred halo of the same colour ("#RRGGBB"). */
export function drawHaloDot(color: string, style: HaloDotStyle): Promise<Uint8Array> {
  const key = JSON.stringify(['haloDot', color, style]);
  return cachedDrawing(figures, key, () => markerDrawer.drawHaloDot(color, style));
}
