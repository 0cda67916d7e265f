// Decoding pictures of any format the platform knows: the browser's decoders where present,
// else the PNG decoder (Node).
import { decodePng, isPng } from './png.ts';
import { RgbaImage } from './RgbaImage.ts';

export type ImageDecoder = (bytes: Uint8Array) => Promise<RgbaImage>;

/**
 * Answers null where neither kind of canvas exists; `browserDecoder` turns that into an error.
 */
function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height).getContext('2d');
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c.getContext('2d');
  }
  return null;
}

const browserDecoder: ImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const ctx = canvas2d(bitmap.width, bitmap.height);
    if (!ctx) throw new Error('no 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return new RgbaImage(bitmap.width, bitmap.height, new Uint8ClampedArray(data));
  } finally {
    // Runs after a failure as well, so the bitmap's pixels are freed at once and do not wait for
    // garbage collection.
    bitmap.close();
  }
};

const fallbackDecoder: ImageDecoder = (bytes) => {
  // This function is not async, so it returns a rejected promise; a throw would escape callers
  // that only handle rejections.
  if (!isPng(bytes)) return Promise.reject(new Error('unsupported image format'));
  return decodePng(bytes);
};

let current: ImageDecoder | undefined;

export function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  // The choice is made on the first call and then kept. A decoder set for tests beforehand wins,
  // and setting undefined makes the next call choose again.
  current ??= typeof createImageBitmap === 'function' ? browserDecoder : fallbackDecoder;
  return current(bytes);
}

export function setImageDecoderForTests(decoder: ImageDecoder | undefined): void {
  current = decoder;
}
