/*
 * Runs the avatar loaders with a replaced download function and decodes the PNGs they return to
 * check sizes and pixels. A picture that loads is cached by its address, while a failed one gives
 * a placeholder and leaves the address uncached. Counters in the fake downloads show how calls are
 * shared and how many run at once. The loaders keep their caches and the fetcher in static fields,
 * so these are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pngSize } from '../platform/map/index.ts';
import { readPng, writePng } from '../testing/png.ts';
import { markerDrawer } from './drawingWorkerClient.ts';
import { log } from './log.ts';
import { IconImageLoader, NetworkImageLoader, Semaphore, memberRingColor } from './imageLoaders.ts';

const rgba = (img: ReturnType<typeof readPng>, x: number, y: number): number[] => img.at(x, y);

beforeEach(() => {
  log.setLevel('silent');
  IconImageLoader.resetForTests();
  NetworkImageLoader.resetForTests();
});
afterEach(() => {
  NetworkImageLoader.resetForTests();
  vi.restoreAllMocks();
  log.setLevel('debug');
});

describe('IconImageLoader.loadIcon', () => {
  it('draws the default avatar once: light-purple disc out to the edge, glyph clipped to the inner circle', async () => {
    // The spy still calls the real method, so there is a picture to examine below.
    const drawing = vi.spyOn(markerDrawer, 'drawDefaultAvatar');
    // A group's members without avatars ask together.
    const [bytes, same] = await Promise.all([IconImageLoader.loadIcon(), IconImageLoader.loadIcon()]);
    // The very same array, not an equal one: both callers wait on one cached promise.
    expect(same).toBe(bytes);
    expect(await IconImageLoader.loadIcon()).toBe(bytes);
    expect(drawing).toHaveBeenCalledTimes(1);
    // The fourth part is 0xffede9ff written in decimal.
    expect(IconImageLoader.cacheKey).toBe('58513_128.0_8_4293782015_0.6');
    const img = readPng(bytes);
    expect([img.width, img.height]).toEqual([128, 128]);
    expect(rgba(img, 1, 64)).toEqual([237, 233, 255, 255]);
    // The disc's edge pixel is smoothed, not cut.
    expect(rgba(img, 0, 64)[3]).toBeGreaterThan(240);
    // This point is 60 below the centre, between the inner radius of 56 and the edge at 64. The
    // ring has the background's colour, so the disc looks whole.
    expect(rgba(img, 64, 124)).toEqual([237, 233, 255, 255]);
    expect(rgba(img, 0, 0)[3]).toBe(0);
    // The glyph's head sits above the centre, in the theme colour.
    expect(rgba(img, 64, 51)).toEqual([0x7a, 0x5a, 0xf8, 255]);
    // The shoulders reach the glyph box's lower edge but not beyond the inner circle.
    const shoulderRow = 26 + 60;
    // The glyph's em is 128 × 0.6 = 76.8, cut to 76 for centring, so its box starts at (128 − 76)
    // / 2 = 26. A grid unit is 76.8 / 24 = 3.2 pixels, which puts this row at 18.75 of the icon's
    // 24.
    expect(rgba(img, 64, shoulderRow)).toEqual([0x7a, 0x5a, 0xf8, 255]);
  });
});

/**
 * Builds a new response for each download, since a body can be read only once.
 */
function pngResponse(bytes: Uint8Array): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200 });
}

describe('NetworkImageLoader', () => {
  it('gives the grey placeholder with the requested ring for a 404, and downloads again next time', async () => {
    let downloads = 0;
    NetworkImageLoader.fetcher = () => {
      downloads++;
      return Promise.resolve(new Response('no', { status: 404 }));
    };
    const img = readPng(await NetworkImageLoader.loadNetworkImage('http://x/a.png', memberRingColor));
    expect(rgba(img, 64, 2)).toEqual([122, 90, 248, 255]);
    expect(rgba(img, 20, 64)).toEqual([200, 200, 200, 255]);
    expect(rgba(img, 64, 44)).toEqual([150, 150, 150, 255]);
    expect(rgba(img, 64, 100)).toEqual([150, 150, 150, 255]);
    await NetworkImageLoader.loadNetworkImage('http://x/a.png');
    // The placeholder is cached by ring colour and not under the address, so the second call
    // downloads again.
    expect(downloads).toBe(2);
  });

  it('downloads and draws an avatar once when the preload and a marker ask for it at the same time', async () => {
    let downloads = 0;
    const source = writePng(8, 8, () => [0, 128, 0, 255]);
    NetworkImageLoader.fetcher = () => {
      downloads++;
      return Promise.resolve(pngResponse(source));
    };
    // The marker's call is made first and is already in flight when the preload asks, so the
    // preload joins it. The last call then finds the finished picture in the cache.
    const [a, b] = await Promise.all([
      NetworkImageLoader.loadNetworkImage('http://x/same.png', memberRingColor),
      NetworkImageLoader.preloadImages(['http://x/same.png']).then(() =>
        NetworkImageLoader.loadNetworkImage('http://x/same.png', memberRingColor),
      ),
    ]);
    expect(downloads).toBe(1);
    expect(b).toBe(a);
    expect(rgba(readPng(a), 64, 64)).toEqual([0, 128, 0, 255]);
  });

  it('stretches a picture to 128 × 128 inside the ring, and keeps the first ring for later callers', async () => {
    const source = writePng(300, 150, (x) => (x < 150 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    NetworkImageLoader.fetcher = () => Promise.resolve(pngResponse(source));
    const bytes = await NetworkImageLoader.loadNetworkImage('http://x/b.png', memberRingColor);
    const img = readPng(bytes);
    expect(pngSize(bytes)).toEqual({ width: 128, height: 128 });
    expect(rgba(img, 20, 64)).toEqual([255, 0, 0, 255]);
    expect(rgba(img, 108, 64)).toEqual([0, 0, 255, 255]);
    expect(rgba(img, 64, 2)).toEqual([122, 90, 248, 255]);
    // The cache key is the address alone, so the white ring asked for here has no effect.
    expect(await NetworkImageLoader.loadNetworkImage('http://x/b.png', { r: 255, g: 255, b: 255 })).toBe(bytes);
  });

  it('gives a white-ringed placeholder for an undecodable body and for a network failure', async () => {
    NetworkImageLoader.fetcher = () => Promise.resolve(new Response('not a picture', { status: 200 }));
    const img = readPng(await NetworkImageLoader.loadNetworkImage('http://x/c'));
    // No ring colour was passed, so the placeholder falls back to white.
    expect(rgba(img, 64, 2)).toEqual([255, 255, 255, 255]);
    // The same address can be used again because the failure above left nothing in the cache.
    NetworkImageLoader.fetcher = () => Promise.reject(new TypeError('offline'));
    expect(pngSize(await NetworkImageLoader.loadNetworkImage('http://x/c'))).toEqual({ width: 128, height: 128 });
    expect(NetworkImageLoader.isCached('http://x/c')).toBe(false);
  });

  it('preloads with at most five downloads at a time, and returns at once when all are cached', async () => {
    const source = writePng(4, 4, () => [1, 2, 3, 255]);
    let running = 0;
    let peak = 0;
    let total = 0;
    NetworkImageLoader.fetcher = async () => {
      running++;
      total++;
      peak = Math.max(peak, running);
      // The pause keeps downloads overlapping. Without it each would finish before the next began,
      // and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return pngResponse(source);
    };
    const urls = Array.from({ length: 12 }, (_, i) => `http://x/${String(i)}.png`);
    await NetworkImageLoader.preloadImages(urls);
    // Twelve addresses exceed the limit, so a peak of exactly five shows that the slots fill up
    // and are not exceeded.
    expect([peak, total]).toEqual([5, 12]);
    await NetworkImageLoader.preloadImages(urls);
    expect(total).toBe(12);
  });
});

describe('Semaphore', () => {
  it('passes a failure on and frees the slot', async () => {
    const s = new Semaphore(1);
    const failing = s.run(() => Promise.reject(new Error('boom')));
    // The only slot is taken, so this task waits in the queue. The failing task frees the slot in
    // its finally block and wakes it.
    const next = s.run(() => Promise.resolve(2));
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(2);
    expect(s.running).toBe(0);
  });
});
