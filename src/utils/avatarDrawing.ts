// Drawing of a circular avatar with a coloured ring: shared by the page and the drawing worker.
import {
  createSurface,
  cssColor,
  decodeImage,
  type DecodedImage,
  type DrawingContext,
  type DrawingSurface,
  type Rgb,
} from '../platform/map/index.ts';

export const AVATAR_SIZE = 128;
export const AVATAR_RING_WIDTH = 8;
const CENTRE = AVATAR_SIZE / 2;
const INNER_RADIUS = CENTRE - AVATAR_RING_WIDTH;

export const white: Rgb = Object.freeze({ r: 255, g: 255, b: 255 });

export function disc(ctx: DrawingContext, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
}

/** A 128 px avatar: the ring colour out to the edge, then what `paint` draws, clipped to the inner disc. */
export function ringed(ringColor: Rgb, paint: (ctx: DrawingContext, surface: DrawingSurface) => void): DrawingSurface {
  const surface = createSurface(AVATAR_SIZE, AVATAR_SIZE);
  const ctx = surface.ctx;
  ctx.fillStyle = cssColor(ringColor);
  disc(ctx, CENTRE, CENTRE, CENTRE);
  ctx.fill();
  ctx.save();
  disc(ctx, CENTRE, CENTRE, INNER_RADIUS);
  ctx.clip();
  paint(ctx, surface);
  ctx.restore();
  return surface;
}

export const decodeFailedText = 'Failed to decode image';

/** Decodes the picture; any failure becomes "Failed to decode image", the same in the worker and on the page. */
export async function decodeOrFail(bytes: Uint8Array): Promise<DecodedImage> {
  try {
    return await decodeImage(bytes);
  } catch {
    throw new Error(decodeFailedText);
  }
}

/** The picture stretched into the ring (the aspect ratio is not kept), as PNG bytes. */
export async function drawRingedAvatar(bytes: Uint8Array, ringColor: Rgb): Promise<Uint8Array> {
  const picture = await decodeOrFail(bytes);
  try {
    return await ringed(ringColor, (_ctx, surface) => {
      surface.drawImage(picture, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    }).toPng();
  } finally {
    picture.close();
  }
}
