// Drawing of a device marker picture, the address in a white bubble above the device icon:
// shared by the page and the drawing worker.
import { createSurface } from '../platform/map/index.ts';
import { decodeOrFail } from './avatarDrawing.ts';

const markerWidth = 400;
const markerHeight = 368;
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

/** The marker picture as PNG bytes; `icon` is the device icon's picture bytes. */
export async function drawAddressMarker(address: string, icon: Uint8Array): Promise<Uint8Array> {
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

  const picture = await decodeOrFail(icon);
  try {
    surface.drawImage(picture, (markerWidth - iconSize) / 2, iconTop, iconSize, iconSize);
  } finally {
    picture.close();
  }
  return surface.toPng();
}
