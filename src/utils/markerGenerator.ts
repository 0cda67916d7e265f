// Device marker images: the device's address in a white bubble above the device icon.
import { createSurface, decodeImage, deviceIconAsset, loadAsset } from '../platform/map/index.ts';

export const markerWidth = 400;
export const markerHeight = 368;
const bubbleHeight = 120;
const textWidth = 380;
const fontSize = 28;
const lineHeight = Math.round(fontSize * 1.2);
const maxLines = 2;
const iconSize = 240;
const iconTop = 128;

export interface TextLayout {
  readonly lines: readonly string[];
  /** The widest line, or the full width when the text wraps. */
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

// Breaks between words, and anywhere between CJK characters.
function segments(text: string): string[] {
  return (
    text.match(/[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]|\s+|[^\s\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]+/gu) ?? []
  );
}

/** Lays the address out in the bubble: centred, at most two lines of 380 width; the rest is not drawn. */
export function layoutAddress(text: string, measure: (s: string) => number): TextLayout {
  const lines: string[] = [];
  let line = '';
  const push = (): void => {
    lines.push(line.trimEnd());
    line = '';
  };
  for (const seg of segments(text)) {
    const blank = /^\s+$/.test(seg);
    if (blank && line === '') continue;
    if (measure(line + seg) <= textWidth) {
      line += seg;
      continue;
    }
    if (blank) {
      push();
      continue;
    }
    if (line !== '' && measure(seg) <= textWidth) {
      push();
      line = seg;
      continue;
    }
    // A word longer than a line breaks between its characters.
    for (const ch of seg) {
      if (line !== '' && measure(line + ch) > textWidth) push();
      line += ch;
    }
  }
  if (line !== '') push();
  const shown = lines.slice(0, maxLines);
  const full = measure(text);
  const width = shown.length === 0 ? 0 : Math.min(textWidth, Math.max(full, ...shown.map(measure)));
  const height = shown.length * lineHeight;
  return { lines: shown, width, height, x: (markerWidth - width) / 2, y: (bubbleHeight - height) / 2 };
}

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

  private static async draw(address: string): Promise<Uint8Array> {
    const asset = await loadAsset(deviceIconAsset);
    const surface = createSurface(markerWidth, markerHeight);
    const ctx = surface.ctx;

    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.15)';
    ctx.shadowBlur = 8;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 2;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.roundRect(0, 0, markerWidth, bubbleHeight, 12);
    ctx.fill();
    ctx.restore();

    ctx.save();
    ctx.font = `500 ${String(fontSize)}px sans-serif`;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.87)';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    const layout = layoutAddress(address, (s) => ctx.measureText(s).width);
    layout.lines.forEach((text, i) => {
      ctx.fillText(text, layout.x + layout.width / 2, layout.y + i * lineHeight);
    });
    ctx.restore();

    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.15)';
    ctx.shadowBlur = 4;
    ctx.shadowOffsetY = 1;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.moveTo(192, 120);
    ctx.lineTo(200, 128);
    ctx.lineTo(208, 120);
    ctx.closePath();
    ctx.fill();
    ctx.restore();

    const icon = await decodeImage(asset);
    try {
      surface.drawImage(icon, (markerWidth - iconSize) / 2, iconTop, iconSize, iconSize);
    } finally {
      icon.close();
    }
    return surface.toPng();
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
