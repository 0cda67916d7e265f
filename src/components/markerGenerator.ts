// Device marker images: the device's address in a white bubble above the device icon.
import { createSurface, decodeImage, deviceIconAsset, loadAsset, RgbaImage } from '../platform/map/index.ts';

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

export class MarkerWithAddressGenerator {
  /** PNG bytes of a device marker showing the address; failures (asset, decoding) reach the caller. */
  static async generateMarkerWithAddress(address: string): Promise<Uint8Array> {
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

    const icon = (await decodeImage(asset)).resizedSmooth(iconSize, iconSize);
    surface.drawImage(icon, (markerWidth - iconSize) / 2, iconTop, iconSize, iconSize);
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

/** A round marker picture with a glyph; `color` is "#RRGGBB". */
export async function drawGlyphDisc(color: string, glyph: string, style: GlyphDiscStyle): Promise<Uint8Array> {
  const hex = (i: number): number => parseInt(color.slice(i, i + 2), 16);
  const c = { r: hex(1), g: hex(3), b: hex(5), a: 255 };
  const mid = style.size / 2 - 0.5;
  const disc = new RgbaImage(style.size, style.size)
    .fillCircle(mid, mid, style.outer, c)
    .fillCircle(mid, mid, style.ring, { r: 255, g: 255, b: 255, a: 255 })
    .fillCircle(mid, mid, style.inner, c);
  const surface = createSurface(style.size, style.size);
  surface.drawImage(disc, 0, 0, style.size, style.size);
  const ctx = surface.ctx;
  ctx.fillStyle = '#ffffff';
  ctx.font = style.font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(glyph, style.size / 2, style.textY);
  return surface.toPng();
}
