// Avatar images for map markers: the default avatar, and circular avatars with a coloured ring
// made from a picture address, with a cache and a bounded preload.
import { cssColor, type Rgb } from '../platform/map/index.ts';
import { AVATAR_SIZE, AVATAR_RING_WIDTH, white } from './avatarDrawing.ts';
import { cachedDrawing } from './drawingCache.ts';
import { drawJob, stockFetch, type Fetcher } from './drawingRequests.ts';
import { markerDrawer } from './drawingWorkerClient.ts';
import { DEFAULT_AVATAR_GLYPH_SCALE } from './figureDrawing.ts';
import { log, errorText } from './log.ts';

export const memberRingColor: Rgb = Object.freeze({ r: 122, g: 90, b: 248 });

export class IconImageLoader {
  private static readonly _cache = new Map<string, Promise<Uint8Array>>();
  static readonly codePoint = 58513;
  static readonly backgroundColor = 0xffede9ff;
  static readonly glyphScale = DEFAULT_AVATAR_GLYPH_SCALE;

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
  static loadIcon(): Promise<Uint8Array> {
    // Kept while it is drawn too, so that a group's members without avatars share one drawing.
    return cachedDrawing(IconImageLoader._cache, IconImageLoader.cacheKey, () => markerDrawer.drawDefaultAvatar());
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

  // The picture is kept by ring colour; the address that gave none is not, so it is asked again.
  private static readonly _placeholders = new Map<string, Promise<Uint8Array>>();
  private static _generatePlaceholderAvatar(ringColor?: Rgb): Promise<Uint8Array> {
    const ring = ringColor ?? white;
    return cachedDrawing(NetworkImageLoader._placeholders, cssColor(ring), () =>
      markerDrawer.drawPlaceholderAvatar(ring),
    );
  }

  // Drawn here, never in the drawing worker: it stands in for pictures the worker is late with.
  private static readonly _placeholdersNow = new Map<string, Promise<Uint8Array>>();

  /** The placeholder avatar drawn on the page, whatever state the drawing worker is in. */
  static placeholderNow(ringColor?: Rgb): Promise<Uint8Array> {
    const ring = ringColor ?? white;
    return cachedDrawing(NetworkImageLoader._placeholdersNow, cssColor(ring), async () => {
      const png = await drawJob({ kind: 'placeholder', ring });
      if (png === null) throw new Error('no placeholder');
      return png;
    });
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
    NetworkImageLoader._placeholders.clear();
    NetworkImageLoader._placeholdersNow.clear();
    NetworkImageLoader.fetcher = stockFetch;
  }
}

/** How long a marker waits for its picture before it shows the placeholder; tests shorten it. */
export const latePicture = { waitMs: 1500 };

/**
 * The marker's picture if it comes in time, else the placeholder now and the picture `later`
 * (undefined when it never comes). A picture that fails in time fails the caller.
 */
export async function pictureInTime(
  picture: Promise<Uint8Array>,
  ringColor?: Rgb,
): Promise<{ icon: Uint8Array; later: Promise<Uint8Array | undefined> | null }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), latePicture.waitMs);
  });
  try {
    const first = await Promise.race([picture, late]);
    if (first !== null) return { icon: first, later: null };
  } finally {
    clearTimeout(timer);
  }
  log.warn('Marker picture late, showing the placeholder meanwhile');
  return {
    icon: await NetworkImageLoader.placeholderNow(ringColor),
    later: picture.catch(() => undefined),
  };
}
