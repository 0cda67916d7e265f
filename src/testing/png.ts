// PNG pixels in tests, through pngjs.
import { PNG } from 'pngjs';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  /** [r, g, b, a] at the pixel. */
  at(x: number, y: number): [number, number, number, number];
}

/** Decodes PNG bytes into RGBA pixels. */
export function readPng(bytes: Uint8Array): Pixels {
  const png = PNG.sync.read(Buffer.from(bytes));
  return {
    width: png.width,
    height: png.height,
    data: png.data,
    at(x, y) {
      const i = (y * png.width + x) * 4;
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0, png.data[i + 3] ?? 0];
    },
  };
}

/** RGBA pixels as PNG bytes, for fixtures. */
export function writePng(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly number[],
): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(paint(x, y), (y * width + x) * 4);
  }
  return new Uint8Array(PNG.sync.write(png));
}
