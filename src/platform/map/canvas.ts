// A 2D drawing surface that ends as PNG bytes: OffscreenCanvas or a page canvas in browsers;
// tests hand in their own.
import { encodePng } from './png.ts';
import { RgbaImage } from './RgbaImage.ts';

export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'roundRect'
  | 'rect'
  | 'fill'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly ctx: DrawingContext;
  /** Draws a raster image scaled into the rectangle, over what is there. */
  drawImage(image: RgbaImage, x: number, y: number, width: number, height: number): void;
  toPng(): Promise<Uint8Array>;
}

export type SurfaceFactory = (width: number, height: number) => DrawingSurface;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(width: number, height: number): AnyCanvas | undefined {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return undefined;
}

function context(c: AnyCanvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const ctx = 'convertToBlob' in c ? c.getContext('2d') : c.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

async function canvasPng(c: AnyCanvas): Promise<Uint8Array> {
  if ('convertToBlob' in c) return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const blob = await new Promise<Blob | null>((resolve) => {
    c.toBlob(resolve, 'image/png');
  });
  if (!blob) {
    const ctx = context(c);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    return encodePng(new RgbaImage(c.width, c.height, new Uint8ClampedArray(data)));
  }
  return new Uint8Array(await blob.arrayBuffer());
}

const platformFactory: SurfaceFactory = (width, height) => {
  const canvas = newCanvas(width, height);
  if (!canvas) throw new Error('no canvas on this platform');
  const ctx = context(canvas);
  return {
    width,
    height,
    ctx,
    drawImage(image, x, y, w, h) {
      const tmp = newCanvas(image.width, image.height);
      if (!tmp) throw new Error('no canvas on this platform');
      context(tmp).putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
      ctx.save();
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(tmp, x, y, w, h);
      ctx.restore();
    },
    toPng: () => canvasPng(canvas),
  };
};

let current: SurfaceFactory | undefined;

export function createSurface(width: number, height: number): DrawingSurface {
  return (current ?? platformFactory)(width, height);
}

export function setSurfaceFactoryForTests(factory: SurfaceFactory | undefined): void {
  current = factory;
}
