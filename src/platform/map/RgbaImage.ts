// A small raster image library: 8-bit RGBA pixels with the few operations the marker images need.

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface Rgba extends Rgb {
  readonly a: number;
}

/**
 * Pixels lie row by row from the top left, four bytes each: in an image 3 wide, pixel (2, 1)
 * starts at (1 * 3 + 2) * 4 = 20. The clamped array rounds and limits what is written, so a
 * channel of 300 is stored as 255.
 */
export class RgbaImage {
  readonly data: Uint8ClampedArray;

  /** Transparent black. */
  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8ClampedArray,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`bad image size ${String(width)}x${String(height)}`);
    }
    if (data && data.length !== width * height * 4) throw new RangeError('pixel data does not match the size');
    // An array passed in is kept, not copied, so later writes to it show in the image.
    this.data = data ?? new Uint8ClampedArray(width * height * 4);
  }

  /**
   * Does not check the range: x equal to the width reads the first pixel of the next row. Reads
   * past the end of the data give 0.
   */
  pixel(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return { r: d[i] ?? 0, g: d[i + 1] ?? 0, b: d[i + 2] ?? 0, a: d[i + 3] ?? 0 };
  }

  setPixel(x: number, y: number, c: Rgba): void {
    // Without this test, an x beyond the right edge would land in the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = c.r;
    this.data[i + 1] = c.g;
    this.data[i + 2] = c.b;
    this.data[i + 3] = c.a;
  }

  fill(c: Rgba): this {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) this.setPixel(x, y, c);
    return this;
  }

  /** Sets every pixel whose centre lies within the radius (no blending, no smoothing). */
  fillCircle(cx: number, cy: number, radius: number, c: Rgba): this {
    const r2 = radius * radius;
    const x0 = Math.max(0, Math.floor(cx - radius));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + radius));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x - cx;
        const dy = y - cy;
        // Compares squares, so no root is needed, and the rim counts as inside. Whole coordinates
        // are pixel centres here: radius 1 around (1, 1) sets five pixels.
        if (dx * dx + dy * dy <= r2) this.setPixel(x, y, c);
      }
    }
    return this;
  }

  /** Nearest-neighbour resize to exactly this size (the aspect ratio is not kept). */
  resized(width: number, height: number): RgbaImage {
    const out = new RgbaImage(width, height);
    for (let y = 0; y < height; y++) {
      // Going from 4 rows to 2 takes source rows 0 and 2.
      const sy = Math.min(this.height - 1, Math.floor((y * this.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / width));
        out.setPixel(x, y, this.pixel(sx, sy));
      }
    }
    return out;
  }

  /** Smooth resize (bilinear on premultiplied colour), for icons. */
  resizedSmooth(width: number, height: number): RgbaImage {
    const out = new RgbaImage(width, height);
    const sxScale = this.width / width;
    const syScale = this.height / height;
    for (let y = 0; y < height; y++) {
      // Maps pixel centre to pixel centre: from 4 rows to 2, row 0 gives 0.5 * 2 - 0.5 = 0.5, an
      // even blend of rows 0 and 1. When enlarging, the first rows would fall below 0, hence the
      // lower limit.
      const fy = Math.max(0, (y + 0.5) * syScale - 0.5);
      const y0 = Math.min(this.height - 1, Math.floor(fy));
      const y1 = Math.min(this.height - 1, y0 + 1);
      const wy = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = Math.max(0, (x + 0.5) * sxScale - 0.5);
        const x0 = Math.min(this.width - 1, Math.floor(fx));
        const x1 = Math.min(this.width - 1, x0 + 1);
        const wx = fx - x0;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (const [px, py, w] of [
          [x0, y0, (1 - wx) * (1 - wy)],
          [x1, y0, wx * (1 - wy)],
          [x0, y1, (1 - wx) * wy],
          [x1, y1, wx * wy],
        ] as const) {
          const c = this.pixel(px, py);
          // Weighting colour by alpha keeps the hidden colour of transparent pixels out of the
          // result.
          const ca = (c.a / 255) * w;
          r += c.r * ca;
          g += c.g * ca;
          b += c.b * ca;
          a += ca;
        }
        // Dividing by `a` undoes that weighting: half opaque red and half transparent gives r
        // 127.5 / 0.5 = 255 with alpha 128. Where `a` is 0 the pixel stays transparent black,
        // which also avoids dividing by zero.
        if (a > 0) out.setPixel(x, y, { r: r / a, g: g / a, b: b / a, a: Math.round(a * 255) });
      }
    }
    return out;
  }

  /** Paints where `inside` holds, smoothing edges by 4 × 4 samples per pixel, blended over. */
  paintShape(inside: (x: number, y: number) => boolean, c: Rgba): this {
    // The shape goes on a layer of its own first, then is blended once. `inside` gets coordinates
    // in which pixel (0, 0) spans 0 to 1, unlike `fillCircle`.
    const shape = new RgbaImage(this.width, this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        // With alpha 255, 8 of 16 samples inside give 128.
        if (hits > 0) shape.setPixel(x, y, { r: c.r, g: c.g, b: c.b, a: Math.round((c.a * hits) / 16) });
      }
    }
    return this.compositeThroughMask(shape, 0, 0);
  }

  /**
   * Draws `src` with its top-left corner at (dx, dy), blended over this image, only where the
   * mask (same size as this image) is opaque.
   */
  compositeThroughMask(src: RgbaImage, dx: number, dy: number, mask?: RgbaImage): this {
    for (let y = 0; y < src.height; y++) {
      const ty = y + dy;
      if (ty < 0 || ty >= this.height) continue;
      for (let x = 0; x < src.width; x++) {
        const tx = x + dx;
        if (tx < 0 || tx >= this.width) continue;
        const s = src.pixel(x, y);
        // The mask is read at the target position, not the source's, and partial mask alpha
        // weakens the source in proportion.
        const m = mask ? mask.pixel(tx, ty).a / 255 : 1;
        const a = (s.a / 255) * m;
        if (a <= 0) continue;
        const d = this.pixel(tx, ty);
        const da = d.a / 255;
        // Source-over blending with colours that are not premultiplied: white at alpha 128 over
        // opaque black gives `outA` 1 and grey 128. `outA` cannot be 0, since `a` is above 0 here.
        const outA = a + da * (1 - a);
        const mix = (sv: number, dv: number): number => Math.round((sv * a + dv * da * (1 - a)) / outA);
        this.setPixel(tx, ty, { r: mix(s.r, d.r), g: mix(s.g, d.g), b: mix(s.b, d.b), a: Math.round(outA * 255) });
      }
    }
    return this;
  }
}

export function opaque(c: Rgb): Rgba {
  return { r: c.r, g: c.g, b: c.b, a: 255 };
}
