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

/** The picture stretched into the ring (the aspect ratio is not kept), as PNG bytes. */
export async function drawRingedAvatar(bytes: Uint8Array, ringColor: Rgb): Promise<Uint8Array> {
  let picture: DecodedImage;
  try {
    picture = await decodeImage(bytes);
  } catch {
    throw new Error(decodeFailedText);
  }
  try {
    return await ringed(ringColor, (_ctx, surface) => {
      surface.drawImage(picture, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    }).toPng();
  } finally {
    picture.close();
  }
}

/** What the page asks the drawing worker, and what it answers. */
export interface AvatarRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly ring: Rgb;
}

export type AvatarAnswer =
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly error: string; readonly undecodable: boolean };

function isRgb(v: unknown): v is Rgb {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return ['r', 'g', 'b'].every((k) => {
    const n = o[k];
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255;
  });
}

/** Answers one request; anything that is not a well-formed request is refused, never thrown. */
export async function answerAvatarRequest(data: unknown): Promise<AvatarAnswer | null> {
  if (typeof data !== 'object' || data === null) return null;
  const { id, bytes, ring } = data as Partial<Record<keyof AvatarRequest, unknown>>;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (!(bytes instanceof Uint8Array) || !isRgb(ring)) {
    return { id, error: 'bad drawing request', undecodable: false };
  }
  try {
    return { id, png: await drawRingedAvatar(bytes, ring) };
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    return { id, error: text, undecodable: text === decodeFailedText };
  }
}
