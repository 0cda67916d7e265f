// Device marker images: the device's address in a white bubble above the device icon.
import { createSurface, deviceIconAsset, loadAsset } from '../platform/map/index.ts';
import { markerDrawer } from './drawingWorkerClient.ts';

// Many tags show the same text ("定位中...", a shared street): each text is drawn once. A failed
// drawing is not kept, so the next ask tries again.
const CACHE_LIMIT = 256;
const drawn = new Map<string, Promise<Uint8Array>>();

export class MarkerWithAddressGenerator {
  /** PNG bytes of a device marker showing the address; failures (asset, decoding) reach the caller. */
  static generateMarkerWithAddress(address: string): Promise<Uint8Array> {
    const hit = drawn.get(address);
    if (hit) {
      // Most recently used last, so the oldest goes first when the cache is full.
      drawn.delete(address);
      drawn.set(address, hit);
      return hit;
    }
    const png = MarkerWithAddressGenerator.draw(address);
    drawn.set(address, png);
    if (drawn.size > CACHE_LIMIT) drawn.delete(drawn.keys().next().value ?? '');
    png.catch(() => {
      if (drawn.get(address) === png) drawn.delete(address);
    });
    return png;
  }

  static clearCacheForTests(): void {
    drawn.clear();
  }

  // Drawn by the drawing worker where the browser has one.
  private static async draw(address: string): Promise<Uint8Array> {
    const icon = await loadAsset(deviceIconAsset);
    return markerDrawer.drawAddressMarker(address, icon);
  }
}

/** Geometry of a round marker: a disc of the colour inside a white ring, a white glyph in the middle. */
export interface GlyphDiscStyle {
  readonly size: number;
  /** Radii of the coloured rim, of the white ring and of the coloured centre. */
  readonly outer: number;
  readonly ring: number;
  readonly inner: number;
  readonly font: string;
  /** Baseline middle of the glyph. */
  readonly textY: number;
}

/** A round marker picture with a glyph; `color` is a CSS colour. */
export function drawGlyphDisc(color: string, glyph: string, style: GlyphDiscStyle): Promise<Uint8Array> {
  const surface = createSurface(style.size, style.size);
  const ctx = surface.ctx;
  const mid = style.size / 2;
  for (const [radius, fill] of [
    [style.outer, color],
    [style.ring, '#ffffff'],
    [style.inner, color],
  ] as const) {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.arc(mid, mid, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#ffffff';
  ctx.font = style.font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(glyph, mid, style.textY);
  return surface.toPng();
}

/** A moving marker: a dot with a white centre over a blurred halo of the same colour. */
export interface HaloDotStyle {
  readonly size: number;
  readonly haloRadius: number;
  /** Opacity of the halo, 0 to 1. */
  readonly haloAlpha: number;
  /** Standard deviation of the halo's blur. */
  readonly haloSigma: number;
  readonly dotRadius: number;
  readonly centreRadius: number;
}

/** `color` is "#RRGGBB". */
export function drawHaloDot(color: string, style: HaloDotStyle): Promise<Uint8Array> {
  const surface = createSurface(style.size, style.size);
  const ctx = surface.ctx;
  const mid = style.size / 2;
  const hex = (i: number): number => parseInt(color.slice(i, i + 2), 16);
  // Only the shadow of a disc drawn far off the picture lands on it: a blurred disc.
  const away = style.size * 4;
  ctx.save();
  ctx.shadowColor = `rgba(${String(hex(1))}, ${String(hex(3))}, ${String(hex(5))}, ${String(style.haloAlpha)})`;
  ctx.shadowBlur = style.haloSigma * 2;
  ctx.shadowOffsetX = away;
  ctx.fillStyle = '#000000';
  ctx.beginPath();
  ctx.arc(mid - away, mid, style.haloRadius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  for (const [radius, fill] of [
    [style.dotRadius, color],
    [style.centreRadius, '#ffffff'],
  ] as const) {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.arc(mid, mid, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  return surface.toPng();
}
