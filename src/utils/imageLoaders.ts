// Avatar images for map markers: the default avatar, and circular avatars with a coloured ring
// made from a picture address, with a cache and a bounded preload.
import { decodeImage, encodePng, opaque, RgbaImage, type Rgb } from '../platform/map/index.ts';
import { log, errorText } from './log.ts';

const AVATAR_SIZE = 128;
const RING_WIDTH = 8;
const CENTRE = AVATAR_SIZE / 2;
const INNER_RADIUS = CENTRE - RING_WIDTH;

export const memberRingColor: Rgb = Object.freeze({ r: 122, g: 90, b: 248 });
const white: Rgb = { r: 255, g: 255, b: 255 };

function circleMask(): RgbaImage {
  return new RgbaImage(AVATAR_SIZE, AVATAR_SIZE).fillCircle(CENTRE, CENTRE, INNER_RADIUS, {
    r: 255,
    g: 255,
    b: 255,
    a: 255,
  });
}

/**
 * The person glyph (a head and shoulders on a 24-unit grid), in the theme colour, smoothed.
 * Drawn by the app itself so that it needs no icon font.
 */
function personGlyph(size: number): RgbaImage {
  const img = new RgbaImage(size, size);
  const u = size / 24;
  img.paintShape(
    (x, y) => {
      const gx = x / u;
      const gy = y / u;
      if ((gx - 12) ** 2 + (gy - 8) ** 2 <= 16) return true;
      if (gx < 4 || gx > 20 || gy > 20) return false;
      if (gy >= 18) return true;
      return gy >= 14 && ((gx - 12) / 8) ** 2 + ((gy - 18) / 4) ** 2 <= 1;
    },
    { r: 0x7a, g: 0x5a, b: 0xf8, a: 255 },
  );
  return img;
}

export class IconImageLoader {
  private static readonly _cache = new Map<string, Uint8Array>();
  static readonly codePoint = 58513;
  static readonly backgroundColor = 0xffede9ff;
  static readonly glyphScale = 0.6;

  static get cacheKey(): string {
    return [
      IconImageLoader.codePoint,
      AVATAR_SIZE.toFixed(1),
      RING_WIDTH,
      IconImageLoader.backgroundColor,
      IconImageLoader.glyphScale,
    ].join('_');
  }

  /** The default avatar: the person glyph on a light-purple disc, clipped to the inner circle. */
  static async loadIcon(): Promise<Uint8Array> {
    const key = IconImageLoader.cacheKey;
    const cached = IconImageLoader._cache.get(key);
    if (cached) return cached;
    const glyph = personGlyph(Math.trunc(AVATAR_SIZE * IconImageLoader.glyphScale));
    const image = new RgbaImage(AVATAR_SIZE, AVATAR_SIZE).fillCircle(
      CENTRE,
      CENTRE,
      CENTRE,
      opaque({ r: 237, g: 233, b: 255 }),
    );
    image.compositeThroughMask(
      glyph,
      Math.trunc((AVATAR_SIZE - glyph.width) / 2),
      Math.trunc((AVATAR_SIZE - glyph.height) / 2),
      circleMask(),
    );
    const bytes = await encodePng(image);
    IconImageLoader._cache.set(key, bytes);
    return bytes;
  }

  static resetForTests(): void {
    IconImageLoader._cache.clear();
  }
}

/** Counting semaphore: at most `maxConcurrent` tasks at a time, the rest wait in order. */
export class Semaphore {
  running = 0;
  readonly waiters: (() => void)[] = [];
  constructor(readonly maxConcurrent = 5) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      return this.run(task);
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this._tryExecuteNext();
    }
  }

  private _tryExecuteNext(): void {
    if (this.waiters.length > 0 && this.running < this.maxConcurrent) this.waiters.shift()?.();
  }
}

export class NetworkImageLoader {
  private static readonly _cache = new Map<string, Uint8Array>();
  static readonly preloadLimit = 5;
  /** The download; tests replace it. */
  static fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { credentials: 'omit' });

  /** A circular avatar of the picture at the address; the grey placeholder when it cannot be had. */
  static async loadNetworkImage(url: string, ringColor?: Rgb): Promise<Uint8Array> {
    const cached = NetworkImageLoader._cache.get(url);
    if (cached) return cached;
    try {
      const response = await NetworkImageLoader.fetcher(url);
      const body = response.status === 200 ? new Uint8Array(await response.arrayBuffer()) : undefined;
      if (!body || body.length === 0) return await NetworkImageLoader._getDefaultAvatar(ringColor);
      const bytes = await NetworkImageLoader.processImageToCircleWithBorder(body, ringColor);
      NetworkImageLoader._cache.set(url, bytes);
      return bytes;
    } catch (e) {
      log.warn('Error loading network image: ' + errorText(e));
      return NetworkImageLoader._getDefaultAvatar(ringColor);
    }
  }

  static async processImageToCircleWithBorder(bytes: Uint8Array, ringColor?: Rgb): Promise<Uint8Array> {
    let picture: RgbaImage;
    try {
      picture = await decodeImage(bytes);
    } catch {
      throw new Error('Failed to decode image');
    }
    return encodePng(NetworkImageLoader._applyCircleMask(picture.resized(AVATAR_SIZE, AVATAR_SIZE), ringColor));
  }

  private static _applyCircleMask(picture: RgbaImage, ringColor?: Rgb): RgbaImage {
    const image = new RgbaImage(AVATAR_SIZE, AVATAR_SIZE).fillCircle(
      CENTRE,
      CENTRE,
      CENTRE,
      opaque(ringColor ?? white),
    );
    return image.compositeThroughMask(picture, 0, 0, circleMask());
  }

  private static _getDefaultAvatar(ringColor?: Rgb): Promise<Uint8Array> {
    return NetworkImageLoader._generatePlaceholderAvatar(ringColor);
  }

  private static _generatePlaceholderAvatar(ringColor?: Rgb): Promise<Uint8Array> {
    const grey = opaque({ r: 150, g: 150, b: 150 });
    const picture = new RgbaImage(AVATAR_SIZE, AVATAR_SIZE)
      .fill(opaque({ r: 200, g: 200, b: 200 }))
      .fillCircle(64, 44, 19, grey)
      .fillCircle(64, 96, 32, grey);
    return encodePng(NetworkImageLoader._applyCircleMask(picture, ringColor));
  }

  /** Warms the cache for the addresses, at most five downloads at a time. */
  static async preloadImages(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    const missing = urls.filter((u) => !NetworkImageLoader._cache.has(u));
    if (missing.length === 0) return;
    const semaphore = new Semaphore(NetworkImageLoader.preloadLimit);
    await Promise.all(
      missing.map(async (url) => {
        try {
          await semaphore.run(() => NetworkImageLoader.loadNetworkImage(url, memberRingColor));
        } catch (e) {
          log.warn('Error preloading image: ' + url + ', error: ' + errorText(e));
        }
      }),
    );
  }

  static isCached(url: string): boolean {
    return NetworkImageLoader._cache.has(url);
  }

  static resetForTests(): void {
    NetworkImageLoader._cache.clear();
    NetworkImageLoader.fetcher = (url) => fetch(url, { credentials: 'omit' });
  }
}
