// What the page asks the drawing worker, and what it answers: one kind of request per picture.
// Both sides draw through `drawJob`, so a picture drawn on the page equals the worker's.
import type { Rgb } from '../platform/map/index.ts';
import { drawAddressMarker } from './addressMarkerDrawing.ts';
import { decodeFailedText, drawRingedAvatar } from './avatarDrawing.ts';
import {
  paintDefaultAvatar,
  paintGlyphDisc,
  paintHaloDot,
  paintPlaceholderAvatar,
  type GlyphDiscStyle,
  type HaloDotStyle,
} from './figureDrawing.ts';

/** A member avatar: the picture's bytes inside a ring of the colour. */
export interface AvatarJob {
  readonly kind: 'avatar';
  readonly bytes: Uint8Array;
  readonly ring: Rgb;
}

/** A device marker: the address in the bubble above the device icon (its picture bytes). */
export interface AddressMarkerJob {
  readonly kind: 'address';
  readonly text: string;
  readonly icon: Uint8Array;
}

/** A member avatar from its address: downloaded where it is drawn, then drawn as an `AvatarJob`. */
export interface AvatarAtJob {
  readonly kind: 'avatarAt';
  readonly url: string;
  readonly ring: Rgb;
}

/** A round marker with a glyph (a track's start and end, a playback's points). */
export interface GlyphDiscJob {
  readonly kind: 'glyphDisc';
  readonly color: string;
  readonly glyph: string;
  readonly style: GlyphDiscStyle;
}

/** A moving dot over its halo. */
export interface HaloDotJob {
  readonly kind: 'haloDot';
  readonly color: string;
  readonly style: HaloDotStyle;
}

/** The default avatar, and the placeholder for an avatar that cannot be shown. */
export interface DefaultAvatarJob {
  readonly kind: 'defaultAvatar';
}
export interface PlaceholderJob {
  readonly kind: 'placeholder';
  readonly ring: Rgb;
}

export type DrawingJob =
  AvatarJob | AddressMarkerJob | AvatarAtJob | GlyphDiscJob | HaloDotJob | DefaultAvatarJob | PlaceholderJob;

export type DrawingRequest = DrawingJob & { readonly id: number };

/** Asks the worker whether it still runs; answered at once, whatever it is drawing. */
export interface ProbeRequest {
  readonly kind: 'probe';
  readonly id: number;
}

/**
 * `png` null: the address gave no picture (not 200, or empty). `network`: the download failed,
 * which drawing elsewhere would not mend.
 */
export type DrawingAnswer =
  | { readonly id: number; readonly png: Uint8Array | null }
  | { readonly id: number; readonly alive: true }
  | { readonly id: number; readonly error: string; readonly undecodable: boolean; readonly network?: boolean };

export const badRequestText = 'bad drawing request';

export type Fetcher = (url: string, signal?: AbortSignal) => Promise<Response>;

/** An avatar's download: no cookies go with it. */
export const stockFetch: Fetcher = (url, signal) => fetch(url, { credentials: 'omit', ...(signal ? { signal } : {}) });

/**
 * How long an avatar's download may take, answer and body: a host that never answers would
 * otherwise keep the member's marker off the map for good. Tests shorten it.
 */
export const avatarDownload = { timeoutMs: 30_000 };

class DownloadError extends Error {}

/** The picture's bytes at the address; null when it gives none. */
async function download(url: string, fetcher: Fetcher): Promise<Uint8Array | null> {
  const abort = new AbortController();
  const ms = avatarDownload.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`download timed out after ${String(ms)} ms`));
    }, ms);
  });
  const fetched = (async () => {
    const response = await fetcher(url, abort.signal);
    if (response.status !== 200) return null;
    const body = new Uint8Array(await response.arrayBuffer());
    return body.length > 0 ? body : null;
  })();
  try {
    return await Promise.race([fetched, late]);
  } catch (e) {
    throw new DownloadError(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
    // A download given up on ends quietly.
    fetched.catch(() => undefined);
  }
}

export function drawJob(job: DrawingJob, fetcher: Fetcher = stockFetch): Promise<Uint8Array | null> {
  switch (job.kind) {
    case 'avatar':
      return drawRingedAvatar(job.bytes, job.ring);
    case 'address':
      return drawAddressMarker(job.text, job.icon);
    case 'avatarAt':
      return download(job.url, fetcher).then((bytes) => (bytes === null ? null : drawRingedAvatar(bytes, job.ring)));
    case 'glyphDisc':
      return paintGlyphDisc(job.color, job.glyph, job.style);
    case 'haloDot':
      return paintHaloDot(job.color, job.style);
    case 'defaultAvatar':
      return paintDefaultAvatar();
    case 'placeholder':
      return paintPlaceholderAvatar(job.ring);
  }
}

function isRgb(v: unknown): v is Rgb {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return ['r', 'g', 'b'].every((k) => {
    const n = o[k];
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255;
  });
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1024;

/** The style's fields, each a size, plus the named text fields; null when one is missing or odd. */
function styleOf<T>(v: unknown, sizes: readonly (keyof T)[], texts: readonly (keyof T)[] = []): T | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<keyof T, unknown>;
  const ok = sizes.every((k) => isSize(o[k])) && texts.every((k) => typeof o[k] === 'string');
  return ok ? (Object.fromEntries([...sizes, ...texts].map((k) => [k, o[k]])) as T) : null;
}

function jobOf(o: Record<string, unknown>): DrawingJob | null {
  switch (o.kind) {
    case 'avatar':
      return o.bytes instanceof Uint8Array && isRgb(o.ring) ? { kind: 'avatar', bytes: o.bytes, ring: o.ring } : null;
    case 'address':
      return typeof o.text === 'string' && o.icon instanceof Uint8Array
        ? { kind: 'address', text: o.text, icon: o.icon }
        : null;
    case 'avatarAt':
      return typeof o.url === 'string' && isRgb(o.ring) ? { kind: 'avatarAt', url: o.url, ring: o.ring } : null;
    case 'glyphDisc': {
      const style = styleOf<GlyphDiscStyle>(o.style, ['size', 'outer', 'ring', 'inner', 'textY'], ['font']);
      return typeof o.color === 'string' && typeof o.glyph === 'string' && style
        ? { kind: 'glyphDisc', color: o.color, glyph: o.glyph, style }
        : null;
    }
    case 'haloDot': {
      const style = styleOf<HaloDotStyle>(o.style, [
        'size',
        'haloRadius',
        'haloAlpha',
        'haloSigma',
        'dotRadius',
        'centreRadius',
      ]);
      return typeof o.color === 'string' && style ? { kind: 'haloDot', color: o.color, style } : null;
    }
    case 'defaultAvatar':
      return { kind: 'defaultAvatar' };
    case 'placeholder':
      return isRgb(o.ring) ? { kind: 'placeholder', ring: o.ring } : null;
    default:
      return null;
  }
}

/**
 * Answers one request. One without a usable id cannot be answered and is dropped; any other
 * malformed request is refused with an answer, never thrown.
 */
export async function answerDrawingRequest(data: unknown): Promise<DrawingAnswer | null> {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  const id = o.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (o.kind === 'probe') return { id, alive: true };
  const job = jobOf(o);
  if (job === null) return { id, error: badRequestText, undecodable: false };
  try {
    return { id, png: await drawJob(job) };
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (e instanceof DownloadError) return { id, error: text, undecodable: false, network: true };
    return { id, error: text, undecodable: text === decodeFailedText };
  }
}
