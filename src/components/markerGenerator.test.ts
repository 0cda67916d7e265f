/*
 * Tests the address layout by itself and the finished marker through a fake drawing surface. The
 * layout tests pass in a measure function with fixed character widths, so line breaks can be
 * worked out by hand. The marker tests swap the surface factory, and in one case the asset loader,
 * through test hooks that are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RgbaImage,
  decodePng,
  deviceIconAsset,
  loadAsset,
  setAssetLoaderForTests,
  setSurfaceFactoryForTests,
  type DrawingContext,
  type DrawingSurface,
} from '../platform/map/index.ts';
import { MarkerWithAddressGenerator, layoutAddress } from './markerGenerator.ts';

// 28 px per CJK character, 14 px per other character.
const measure = (s: string): number => Array.from(s).reduce((w, ch) => w + (/[\u2E80-\u9FFF]/u.test(ch) ? 28 : 14), 0);

interface Recorded {
  texts: { text: string; x: number; y: number; font: string }[];
  images: { image: RgbaImage; x: number; y: number; w: number; h: number }[];
  size: [number, number];
}

/**
 * Builds a surface factory that writes into `rec` instead of painting. Path and state calls do
 * nothing, while texts and images are kept with their positions.
 */
function recordingSurface(rec: Recorded): (w: number, h: number) => DrawingSurface {
  return (width, height) => {
    rec.size = [width, height];
    const ctx = {
      font: '',
      fillStyle: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      shadowColor: '',
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      save() {},
      restore() {},
      beginPath() {},
      closePath() {},
      moveTo() {},
      lineTo() {},
      roundRect() {},
      rect() {},
      fill() {},
      // The font is read at the time of the call, so the record holds what the generator had set
      // for that text.
      fillText(text: string, x: number, y: number) {
        rec.texts.push({ text, x, y, font: ctx.font });
      },
      measureText: (s: string) => ({ width: measure(s) }) as TextMetrics,
    };
    return {
      width,
      height,
      ctx: ctx as unknown as DrawingContext,
      drawImage(image, x, y, w, h) {
        rec.images.push({ image, x, y, w, h });
      },
      toPng: () => Promise.resolve(Uint8Array.of(1)),
    };
  };
}

// The hooks are module-wide, so a replacement left in place would reach the next test.
afterEach(() => {
  setSurfaceFactoryForTests(undefined);
  setAssetLoaderForTests(undefined);
});

describe('layoutAddress', () => {
  it('centres a short address in the bubble', () => {
    const l = layoutAddress('深圳市南山区', measure);
    expect(l.lines).toEqual(['深圳市南山区']);
    // Six characters of 28 px make 168, and (400 - 168) / 2 = 116.
    expect([l.width, l.x]).toEqual([168, 116]);
    expect(l.y).toBe((120 - l.height) / 2);
  });

  it('cuts a long address after two lines of 380 width', () => {
    const text = '广东省深圳市南山区粤海街道科技园南区高新南一道飞亚达科技大厦十八楼东侧';
    const l = layoutAddress(text, measure);
    expect(l.lines).toHaveLength(2);
    expect(l.lines.every((s) => measure(s) <= 380)).toBe(true);
    expect(l.lines.join('')).toBe(text.slice(0, l.lines.join('').length));
    // Thirteen characters (364 px) fit on a line, so the 35 here need more than two. The whole
    // text is wider than 380, so the width is the full 380 and x is (400 - 380) / 2 = 10.
    expect([l.width, l.x]).toEqual([380, 10]);
  });

  it('wraps between words', () => {
    const l = layoutAddress('No. 1 Science Park Road Nanshan District Shenzhen', measure);
    // The first line is 23 characters, 322 px; a space and "Nanshan" would bring it to 434. The
    // space at the break is dropped.
    expect(l.lines).toEqual(['No. 1 Science Park Road', 'Nanshan District Shenzhen']);
  });

  it('draws nothing for an empty address', () => {
    expect(layoutAddress('', measure)).toMatchObject({ lines: [], width: 0, height: 0 });
  });
});

describe('MarkerWithAddressGenerator', () => {
  it('draws the address over a 400 × 368 marker with the device icon at (80, 128) in 240 × 240', async () => {
    const rec: Recorded = { texts: [], images: [], size: [0, 0] };
    setSurfaceFactoryForTests(recordingSurface(rec));
    await MarkerWithAddressGenerator.generateMarkerWithAddress('深圳市南山区');
    expect(rec.size).toEqual([400, 368]);
    // Text is drawn centred, so x is the middle of the layout: 116 + 168 / 2 = 200.
    expect(rec.texts).toEqual([{ text: '深圳市南山区', x: 200, y: rec.texts[0]?.y, font: '500 28px sans-serif' }]);
    const [icon] = rec.images;
    // The icon is centred at (400 - 240) / 2 = 80 and has already been scaled to 240 before it is
    // drawn.
    expect([icon?.x, icon?.y, icon?.w, icon?.h, icon?.image.width]).toEqual([80, 128, 240, 240, 240]);
    // The pin's tip is at the bottom centre of the icon.
    expect(icon?.image.pixel(120, 228).a).toBeGreaterThan(0);
  });

  it('fails when the icon asset is missing', async () => {
    setSurfaceFactoryForTests(recordingSurface({ texts: [], images: [], size: [0, 0] }));
    // The generator loads the asset first and catches nothing, so this rejection reaches its
    // caller unchanged.
    setAssetLoaderForTests(() => Promise.reject(new Error('Unable to load asset')));
    await expect(MarkerWithAddressGenerator.generateMarkerWithAddress('x')).rejects.toThrow('Unable to load asset');
  });

  it('the device icon asset is a PNG', async () => {
    const img = await decodePng(await loadAsset(deviceIconAsset));
    // The source picture is 256 px square; the generator scales it down to 240.
    expect([img.width, img.height]).toEqual([256, 256]);
  });
});
