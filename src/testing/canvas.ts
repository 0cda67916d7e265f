// Node tests draw on skia through @napi-rs/canvas, the same 2D API the browser gives.
import { createCanvas, loadImage, Path2D } from '@napi-rs/canvas';
import type { CanvasBackend, DecodedImage, DrawingContext } from '../platform/map/index.ts';

export const nodeCanvasBackend: CanvasBackend = {
  surface(width, height) {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d') as unknown as DrawingContext;
    return {
      width,
      height,
      ctx,
      drawImage(image, x, y, w, h) {
        ctx.save();
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(image.source, x, y, w, h);
        ctx.restore();
      },
      toPng: async () => new Uint8Array(await canvas.encode('png')),
    };
  },
  async decode(bytes): Promise<DecodedImage> {
    const image = await loadImage(Buffer.from(bytes));
    return { width: image.width, height: image.height, source: image as unknown as CanvasImageSource, close() {} };
  },
  path: (d) => new Path2D(d),
};

/** A picture drawn in the test, as the platform's decoder or view capture would give it. */
export function drawnImage(
  width: number,
  height: number,
  paint: (ctx: DrawingContext) => void = () => {},
): DecodedImage {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext('2d') as unknown as DrawingContext);
  return { width, height, source: canvas as unknown as CanvasImageSource, close() {} };
}
