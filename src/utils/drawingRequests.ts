// What the page asks the drawing worker, and what it answers: one kind of request per picture.
// Both sides draw through `drawJob`, so a picture drawn on the page equals the worker's.
import type { Rgb } from '../platform/map/index.ts';
import { drawAddressMarker } from './addressMarkerDrawing.ts';
import { decodeFailedText, drawRingedAvatar } from './avatarDrawing.ts';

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

export type DrawingJob = AvatarJob | AddressMarkerJob;

export type DrawingRequest = DrawingJob & { readonly id: number };

export type DrawingAnswer =
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly error: string; readonly undecodable: boolean };

export const badRequestText = 'bad drawing request';

export function drawJob(job: DrawingJob): Promise<Uint8Array> {
  return job.kind === 'avatar' ? drawRingedAvatar(job.bytes, job.ring) : drawAddressMarker(job.text, job.icon);
}

function isRgb(v: unknown): v is Rgb {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return ['r', 'g', 'b'].every((k) => {
    const n = o[k];
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255;
  });
}

function jobOf(o: Record<string, unknown>): DrawingJob | null {
  switch (o.kind) {
    case 'avatar':
      return o.bytes instanceof Uint8Array && isRgb(o.ring) ? { kind: 'avatar', bytes: o.bytes, ring: o.ring } : null;
    case 'address':
      return typeof o.text === 'string' && o.icon instanceof Uint8Array
        ? { kind: 'address', text: o.text, icon: o.icon }
        : null;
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
  const job = jobOf(o);
  if (job === null) return { id, error: badRequestText, undecodable: false };
  try {
    return { id, png: await drawJob(job) };
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    return { id, error: text, undecodable: text === decodeFailedText };
  }
}
