import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceIconAsset, loadAsset, setAssetLoaderForTests } from '../platform/map/index.ts';
import { readPng, type Pixels } from '../testing/png.ts';
import { layoutAddress } from './addressMarkerDrawing.ts';
import { FLAG_GLYPH, LOCATION_PIN_GLYPH } from './figureDrawing.ts';
import { markerDrawer } from './drawingWorkerClient.ts';
import { drawGlyphDisc, drawHaloDot, MarkerWithAddressGenerator } from './markerGenerator.ts';

// 28 px per CJK character, 14 px per other character.
const measure = (s: string): number => Array.from(s).reduce((w, ch) => w + (/[\u2E80-\u9FFF]/u.test(ch) ? 28 : 14), 0);

const violet = [122, 90, 248, 255];
const white = [255, 255, 255, 255];

/** Columns of the row that hold dark text pixels. */
function inkColumns(img: Pixels, y0: number, y1: number): number[] {
  const cols = new Set<number>();
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < img.width; x++) {
      const [r, g, b, a] = img.at(x, y);
      if (a > 200 && r + g + b < 300) cols.add(x);
    }
  }
  return [...cols].sort((a, b) => a - b);
}

afterEach(() => {
  setAssetLoaderForTests(undefined);
});

describe('layoutAddress', () => {
  it('centres a short address in the bubble', () => {
    const l = layoutAddress('深圳市南山区', measure);
    expect(l.lines).toEqual(['深圳市南山区']);
    expect([l.width, l.x]).toEqual([168, 116]);
    expect(l.y).toBe((120 - l.height) / 2);
  });

  it('cuts a long address after two lines of 380 width', () => {
    const text = '广东省深圳市南山区粤海街道科技园南区高新南一道飞亚达科技大厦十八楼东侧';
    const l = layoutAddress(text, measure);
    expect(l.lines).toHaveLength(2);
    expect(l.lines.every((s) => measure(s) <= 380)).toBe(true);
    expect(l.lines.join('')).toBe(text.slice(0, l.lines.join('').length));
    expect([l.width, l.x]).toEqual([380, 10]);
  });

  it('wraps between words', () => {
    const l = layoutAddress('No. 1 Science Park Road Nanshan District Shenzhen', measure);
    expect(l.lines).toEqual(['No. 1 Science Park Road', 'Nanshan District Shenzhen']);
  });

  it('draws nothing for an empty address', () => {
    expect(layoutAddress('', measure)).toMatchObject({ lines: [], width: 0, height: 0 });
  });
});

describe('MarkerWithAddressGenerator', () => {
  it('draws a 400 × 368 marker: white bubble with the address centred, the icon at (80, 128) in 240 × 240', async () => {
    const img = readPng(await MarkerWithAddressGenerator.generateMarkerWithAddress('深圳市南山区'));
    expect([img.width, img.height]).toEqual([400, 368]);
    // Bubble corners are rounded (radius 12); its body is white, the pointer too.
    expect(img.at(200, 5)).toEqual(white);
    expect(img.at(1, 1)[3]).toBeLessThan(128);
    expect(img.at(200, 122)).toEqual(white);
    // The text sits in the bubble, centred on x = 200.
    const ink = inkColumns(img, 0, 120);
    expect(ink.length).toBeGreaterThan(0);
    const [first = 0, last = 0] = [ink[0], ink[ink.length - 1]];
    expect(Math.abs((first + last) / 2 - 200)).toBeLessThan(6);
    // The device icon: violet head around (200, 128 + 240 × 100 / 256), white centre ring, tip near the bottom.
    expect(img.at(200, 128 + Math.round((240 * 100) / 256))).toEqual(violet);
    expect(img.at(200, 128 + Math.round((240 * 68) / 256))).toEqual(white);
    expect(img.at(200, 352)).toEqual(violet);
    expect(img.at(10, 360)[3]).toBe(0);
  });

  it('an empty address leaves the bubble blank; a long one is cut to two lines', async () => {
    const blank = readPng(await MarkerWithAddressGenerator.generateMarkerWithAddress(''));
    expect(inkColumns(blank, 0, 120)).toEqual([]);
    const long = readPng(
      await MarkerWithAddressGenerator.generateMarkerWithAddress(
        '广东省深圳市南山区粤海街道科技园南区高新南一道飞亚达科技大厦十八楼东侧'.repeat(2),
      ),
    );
    const rows = new Set<number>();
    for (let y = 0; y < 120; y++) if (inkColumns(long, y, y + 1).length > 0) rows.add(y);
    // Two lines of 28 px type, no third.
    expect(Math.max(...rows) - Math.min(...rows)).toBeLessThan(2 * 34 + 4);
    expect(Math.max(...rows) - Math.min(...rows)).toBeGreaterThan(34);
    const ink = inkColumns(long, 0, 120);
    expect(ink[0]).toBeGreaterThanOrEqual(8);
    expect(ink[ink.length - 1]).toBeLessThanOrEqual(392);
  });

  it('draws each text once: the same address gives the same picture, a failed drawing is tried again', async () => {
    MarkerWithAddressGenerator.clearCacheForTests();
    const icon = await loadAsset(deviceIconAsset);
    let loads = 0;
    let fail = true;
    setAssetLoaderForTests(() => {
      loads++;
      return fail ? Promise.reject(new Error('Unable to load asset')) : Promise.resolve(icon);
    });
    await expect(MarkerWithAddressGenerator.generateMarkerWithAddress('定位中...')).rejects.toThrow();
    fail = false;
    const [a, b] = await Promise.all([
      MarkerWithAddressGenerator.generateMarkerWithAddress('定位中...'),
      MarkerWithAddressGenerator.generateMarkerWithAddress('定位中...'),
    ]);
    const other = await MarkerWithAddressGenerator.generateMarkerWithAddress('宝安区');
    expect(b).toBe(a);
    expect(other).not.toEqual(a);
    expect(loads).toBe(3);
  });

  it('fails when the icon asset is missing or cannot be decoded', async () => {
    MarkerWithAddressGenerator.clearCacheForTests();
    setAssetLoaderForTests(() => Promise.reject(new Error('Unable to load asset')));
    await expect(MarkerWithAddressGenerator.generateMarkerWithAddress('x')).rejects.toThrow('Unable to load asset');
    setAssetLoaderForTests(() => Promise.resolve(new TextEncoder().encode('not a picture')));
    await expect(MarkerWithAddressGenerator.generateMarkerWithAddress('x')).rejects.toThrow();
  });

  it('the device icon asset is a 256 px PNG pin with its tip at the bottom centre', async () => {
    const img = readPng(await loadAsset(deviceIconAsset));
    expect([img.width, img.height]).toEqual([256, 256]);
    expect(img.at(128, 100)).toEqual(violet);
    expect(img.at(128, 245)).toEqual(violet);
    expect(img.at(100, 245)[3]).toBe(0);
  });
});

describe('round markers', () => {
  it('a glyph disc: coloured rim, white ring, coloured centre, white glyph', async () => {
    const img = readPng(
      await drawGlyphDisc('#FF5722', '起', {
        size: 60,
        outer: 30,
        ring: 29.5,
        inner: 26.5,
        font: 'bold 28px sans-serif',
        textY: 31,
      }),
    );
    expect([img.width, img.height]).toEqual([60, 60]);
    expect(img.at(30, 3)[3]).toBeGreaterThan(0);
    expect(img.at(0, 0)[3]).toBe(0);
    expect(img.at(6, 30)).toEqual([0xff, 0x57, 0x22, 255]);
    expect(inkColumns(img, 0, 60)).toEqual([]);
    let glyph = 0;
    for (let y = 18; y < 44; y++)
      for (let x = 18; x < 44; x++) if (img.at(x, y)[0] > 250 && img.at(x, y)[2] > 250) glyph++;
    expect(glyph).toBeGreaterThan(20);
  });

  it("draws the icon set's flag and location pin in white, centred, in place of a character", async () => {
    const style = { size: 80, outer: 40, ring: 40, inner: 36, font: '40px sans-serif', textY: 42 };
    const red = [0xf4, 0x43, 0x36, 255];
    const pin = readPng(await drawGlyphDisc('#F44336', LOCATION_PIN_GLYPH, style));
    // The pin's head, its round hole, its tip, and the disc beside the tip.
    expect(pin.at(40, 27)).toEqual(white);
    expect(pin.at(40, 35)).toEqual(red);
    expect(pin.at(40, 54)).toEqual(white);
    expect(pin.at(30, 52)).toEqual(red);
    const flag = readPng(await drawGlyphDisc('#F44336', FLAG_GLYPH, style));
    // The pole reaches down below the cloth; the cloth stands to its right.
    expect(flag.at(30, 52)).toEqual(white);
    expect(flag.at(45, 52)).toEqual(red);
    expect(flag.at(45, 35)).toEqual(white);
  });

  it('draws each look once, and a different glyph or colour anew', async () => {
    MarkerWithAddressGenerator.clearCacheForTests();
    const drawing = vi.spyOn(markerDrawer, 'drawGlyphDisc');
    const style = { size: 60, outer: 30, ring: 29.5, inner: 26.5, font: 'bold 28px sans-serif', textY: 31 };
    const [a, b] = await Promise.all([drawGlyphDisc('#4CAF50', '起', style), drawGlyphDisc('#4CAF50', '起', style)]);
    expect(b).toBe(a);
    await drawGlyphDisc('#4CAF50', '终', style);
    await drawGlyphDisc('#FF5722', '起', style);
    expect(drawing).toHaveBeenCalledTimes(3);
    drawing.mockRestore();
  });

  it('a halo dot: white centre, solid dot, a faint halo fading outwards', async () => {
    const img = readPng(
      await drawHaloDot('#7c7cff', {
        size: 50,
        haloRadius: 20,
        haloAlpha: 0.3,
        haloSigma: 8,
        dotRadius: 50 / 3,
        centreRadius: 25 / 3,
      }),
    );
    expect([img.width, img.height]).toEqual([50, 50]);
    expect(img.at(25, 25)).toEqual(white);
    expect(img.at(25, 12)).toEqual([0x7c, 0x7c, 0xff, 255]);
    const halo = img.at(25, 5)[3];
    expect(halo).toBeGreaterThan(10);
    expect(halo).toBeLessThan(0.3 * 255 + 1);
    expect(img.at(25, 0)[3]).toBeLessThan(halo);
  });
});
