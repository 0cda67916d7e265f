// Avatar images for map markers: the default avatar, and circular avatars with a coloured ring
// made from a picture address, with a cache and a bounded preload.
import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import { svgPath, type Rgb } from '../platform/map/index.ts';
import { AVATAR_SIZE, AVATAR_RING_WIDTH, disc, ringed, white } from './avatarDrawing.ts';
import { stockFetch, type Fetcher } from './drawingRequests.ts';
import { markerDrawer } from './drawingWorkerClient.ts';
import { iconPath } from './iconPath.ts';
import { log, errorText } from './log.ts';

export const memberRingColor: Rgb = Object.freeze({ r: 122, g: 90, b: 248 });

export class IconImageLoader {
  private static readonly _cache = new Map<string, Uint8Array>();
  static readonly codePoint = 58513;
  static readonly backgroundColor = 0xffede9ff;
  static readonly glyphScale = 0.6;

  static get cacheKey(): string {
    return [
      IconImageLoader.codePoint,
      AVATAR_SIZE.toFixed(1),
      AVATAR_RING_WIDTH,
      IconImageLoader.backgroundColor,
      IconImageLoader.glyphScale,
    ].join('_');
  }

  /** The default avatar: the person glyph on a light-purple disc, clipped to the inner circle. */
  static async loadIcon(): Promise<Uint8Array> {
    const key = IconImageLoader.cacheKey;
    const cached = IconImageLoader._cache.get(key);
    if (cached) return cached;
    // The glyph box of the icon's size in whole pixels, centred; the icon fills its em square.
    const em = AVATAR_SIZE * IconImageLoader.glyphScale;
    const origin = Math.trunc((AVATAR_SIZE - Math.trunc(em)) / 2);
    const surface = ringed({ r: 237, g: 233, b: 255 }, (ctx) => {
      ctx.translate(origin, origin);
      ctx.scale(em / 24, em / 24);
      ctx.fillStyle = '#7a5af8';
      ctx.fill(svgPath(iconPath(personSvg)));
    });
    const bytes = await surface.toPng();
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
  /** The download (made in the drawing worker where there is one); tests replace it. */
  static fetcher: Fetcher = stockFetch;

  private static readonly _inFlight = new Map<string, Promise<Uint8Array>>();

  /** A circular avatar of the picture at the address; the grey placeholder when it cannot be had. */
  static loadNetworkImage(url: string, ringColor?: Rgb): Promise<Uint8Array> {
    const cached = NetworkImageLoader._cache.get(url);
    if (cached) return Promise.resolve(cached);
    // The preload and the markers ask for the same avatars at once: one download and drawing each.
    const running = NetworkImageLoader._inFlight.get(url);
    if (running) return running;
    const work = NetworkImageLoader._load(url, ringColor).finally(() => NetworkImageLoader._inFlight.delete(url));
    NetworkImageLoader._inFlight.set(url, work);
    return work;
  }

  private static async _load(url: string, ringColor?: Rgb): Promise<Uint8Array> {
    try {
      const bytes = await markerDrawer.drawAvatarAt(url, ringColor ?? white, NetworkImageLoader.fetcher);
      if (bytes === null) return await NetworkImageLoader._getDefaultAvatar(ringColor);
      NetworkImageLoader._cache.set(url, bytes);
      return bytes;
    } catch (e) {
      log.warn('Error loading network image: ' + errorText(e));
      return NetworkImageLoader._getDefaultAvatar(ringColor);
    }
  }

  /** Decoded, drawn and encoded in the drawing worker where the browser has one. */
  static processImageToCircleWithBorder(bytes: Uint8Array, ringColor?: Rgb): Promise<Uint8Array> {
    return markerDrawer.drawAvatar(bytes, ringColor ?? white);
  }

  private static _getDefaultAvatar(ringColor?: Rgb): Promise<Uint8Array> {
    return NetworkImageLoader._generatePlaceholderAvatar(ringColor);
  }

  private static _generatePlaceholderAvatar(ringColor?: Rgb): Promise<Uint8Array> {
    return ringed(ringColor ?? white, (ctx) => {
      ctx.fillStyle = 'rgb(200, 200, 200)';
      ctx.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
      ctx.fillStyle = 'rgb(150, 150, 150)';
      disc(ctx, 64, 44, 19);
      ctx.fill();
      disc(ctx, 64, 96, 32);
      ctx.fill();
    }).toPng();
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
    NetworkImageLoader._inFlight.clear();
    NetworkImageLoader.fetcher = stockFetch;
  }
}
