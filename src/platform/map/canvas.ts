// 2D drawing that ends as PNG bytes: OffscreenCanvas where there is one (workers too), else a
// page canvas. Pictures are decoded by the platform (createImageBitmap) and drawn as they are.
export type DrawingContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A decoded picture that a surface can draw. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the pixels; the image is not drawn afterwards. */
  close(): void;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly ctx: DrawingContext;
  /** Draws a decoded picture scaled into the rectangle, over what is there. */
  drawImage(image: DecodedImage, x: number, y: number, width: number, height: number): void;
  toPng(): Promise<Uint8Array>;
}

/** What drawing needs from the platform. */
export interface CanvasBackend {
  surface(width: number, height: number): DrawingSurface;
  /** Rejects for bytes the platform cannot read as a picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** A path from SVG path data. */
  path(d: string): Path2D;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  throw new Error('no canvas on this platform');
}

async function canvasPng(c: AnyCanvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => {
          c.toBlob(resolve, 'image/png');
        });
  if (!blob) throw new Error('the canvas gave no picture');
  return new Uint8Array(await blob.arrayBuffer());
}

function wrap(canvas: AnyCanvas): DrawingSurface {
  // Each kind of canvas names its own context type.
  const ctx = 'convertToBlob' in canvas ? canvas.getContext('2d') : canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return {
    width: canvas.width,
    height: canvas.height,
    ctx,
    drawImage(image, x, y, w, h) {
      ctx.save();
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image.source, x, y, w, h);
      ctx.restore();
    },
    toPng: () => canvasPng(canvas),
  };
}

const browserBackend: CanvasBackend = {
  surface: (width, height) => wrap(newCanvas(width, height)),
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  path: (d) => new Path2D(d),
};

let current: CanvasBackend | undefined;

function backend(): CanvasBackend {
  return current ?? browserBackend;
}

export function createSurface(width: number, height: number): DrawingSurface {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad image size ${String(width)}x${String(height)}`);
  }
  return backend().surface(width, height);
}

export function svgPath(d: string): Path2D {
  return backend().path(d);
}

/** Decodes a picture of any format the platform knows. */
export function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  if (!(current ?? typeof createImageBitmap === 'function')) {
    return Promise.reject(new Error('no image decoder on this platform'));
  }
  return backend().decode(bytes);
}

/** Node tests draw through a canvas package of their own. */
export function setCanvasBackendForTests(b: CanvasBackend | undefined): void {
  current = b;
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** `a` from 0 to 255. */
export interface Rgba extends Rgb {
  readonly a: number;
}

/** A canvas style text for the colour. */
export function cssColor(c: Rgb | Rgba): string {
  const a = 'a' in c ? c.a / 255 : 1;
  return `rgba(${String(c.r)}, ${String(c.g)}, ${String(c.b)}, ${String(a)})`;
}
