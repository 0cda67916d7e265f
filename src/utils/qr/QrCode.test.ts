import { describe, expect, it } from 'vitest';
import { decodePng } from '../../platform/map/index.ts';
import {
  alignmentPositions,
  byteCapacity,
  encodeQr,
  formatBits,
  maskApplies,
  QrEncodeError,
  reedSolomonRemainder,
  totalCodewords,
  versionBits,
  type QrErrorCorrectionLevel,
  type QrSymbol,
} from './QrCode.ts';
import { paintQr, qrLayout, qrPng } from './qrImage.ts';

const CARD = '北京市朝阳区建国路88号SOHO现代城\n分享时间: 2026-12-21 02:10:00';

/** The 15 format bits as the reader sees them next to the upper-left finder. */
function readFormatNearFinder(s: QrSymbol): number {
  const cells: [number, number][] = [];
  for (let i = 0; i <= 5; i++) cells.push([8, i]);
  cells.push([8, 7], [8, 8], [7, 8]);
  for (let i = 9; i < 15; i++) cells.push([14 - i, 8]);
  return cells.reduce((v, [x, y], i) => v | ((s.isDark(x, y) ? 1 : 0) << i), 0);
}

function readFormatSplit(s: QrSymbol): number {
  const cells: [number, number][] = [];
  for (let i = 0; i < 8; i++) cells.push([s.size - 1 - i, 8]);
  for (let i = 8; i < 15; i++) cells.push([8, s.size - 15 + i]);
  return cells.reduce((v, [x, y], i) => v | ((s.isDark(x, y) ? 1 : 0) << i), 0);
}

function expectFinder(s: QrSymbol, left: number, top: number): void {
  for (let dy = 0; dy < 7; dy++) {
    for (let dx = 0; dx < 7; dx++) {
      const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
      expect(s.isDark(left + dx, top + dy), `finder cell ${String(left + dx)},${String(top + dy)}`).toBe(ring !== 2);
    }
  }
}

describe('QR building blocks', () => {
  it('format and version bits match the standard tables', () => {
    // Level L mask 0, level M mask 0 (all data bits zero) and level H mask 0.
    expect(formatBits('L', 0)).toBe(0b111011111000100);
    expect(formatBits('M', 0)).toBe(0b101010000010010);
    expect(formatBits('H', 0)).toBe(0b001011010001001);
    expect(versionBits(7)).toBe(0x07c94);
    expect(versionBits(40)).toBe(0x28c69);
  });

  it('computes error correction of the 1-M "HELLO WORLD" example', () => {
    const data = Uint8Array.from([32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]);
    expect([...reedSolomonRemainder(data, 10)]).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it.each([
    [1, 'L', 17],
    [1, 'M', 14],
    [1, 'Q', 11],
    [1, 'H', 7],
    [2, 'H', 14],
    [10, 'H', 119],
    [40, 'L', 2953],
    [40, 'H', 1273],
  ] as [number, QrErrorCorrectionLevel, number][])('version %i level %s holds %i bytes', (v, level, bytes) => {
    expect(byteCapacity(v, level)).toBe(bytes);
  });

  it('knows the codeword counts and alignment grid', () => {
    expect(totalCodewords(1)).toBe(26);
    expect(totalCodewords(7)).toBe(196);
    expect(totalCodewords(40)).toBe(3706);
    expect(alignmentPositions(1)).toEqual([]);
    expect(alignmentPositions(2)).toEqual([6, 18]);
    expect(alignmentPositions(7)).toEqual([6, 22, 38]);
    expect(alignmentPositions(32)).toEqual([6, 34, 60, 86, 112, 138]);
  });
});

describe('encodeQr', () => {
  it('picks the smallest version that holds the UTF-8 bytes at level H', () => {
    const bytes = new TextEncoder().encode(CARD).length;
    const s = encodeQr(CARD, { level: 'H' });
    expect(byteCapacity(s.version, 'H')).toBeGreaterThanOrEqual(bytes);
    expect(byteCapacity(s.version - 1, 'H')).toBeLessThan(bytes);
    expect(s.size).toBe(s.version * 4 + 17);
    expect(encodeQr('x'.repeat(7), { level: 'H' }).version).toBe(1);
    expect(encodeQr('x'.repeat(8), { level: 'H' }).version).toBe(2);
  });

  it.each([
    ['H', 1, 'hello'],
    ['H', 8, CARD],
    ['L', 11, 'a'.repeat(300)],
  ] as [QrErrorCorrectionLevel, number, string][])(
    'level %s version %i: finders, timing, dark module and both format copies',
    (level, version, text) => {
      const s = encodeQr(text, { level });
      expect(s.version).toBe(version);
      expectFinder(s, 0, 0);
      expectFinder(s, s.size - 7, 0);
      expectFinder(s, 0, s.size - 7);
      for (let i = 8; i < s.size - 8; i++) {
        expect(s.isDark(i, 6)).toBe(i % 2 === 0);
        expect(s.isDark(6, i)).toBe(i % 2 === 0);
      }
      expect(s.isDark(8, s.size - 8)).toBe(true);
      expect(readFormatNearFinder(s)).toBe(formatBits(level, s.mask));
      expect(readFormatSplit(s)).toBe(formatBits(level, s.mask));
    },
  );

  it('writes the version information of version 7 and up into both corners', () => {
    const s = encodeQr('v'.repeat(200), { level: 'M' });
    expect(s.version).toBeGreaterThanOrEqual(7);
    let lowerLeft = 0;
    let upperRight = 0;
    for (let i = 0; i < 18; i++) {
      const a = s.size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      if (s.isDark(b, a)) lowerLeft |= 1 << i;
      if (s.isDark(a, b)) upperRight |= 1 << i;
    }
    expect(lowerLeft).toBe(versionBits(s.version));
    expect(upperRight).toBe(versionBits(s.version));
  });

  it('differs between masks only outside the function patterns', () => {
    const a = encodeQr(CARD, { level: 'H', mask: 0 });
    const b = encodeQr(CARD, { level: 'H', mask: 1 });
    for (let y = 9; y < a.size - 9; y++) {
      for (let x = 9; x < a.size - 9; x++) {
        if (x === 6 || y === 6) continue;
        const flipped = maskApplies(0, x, y) !== maskApplies(1, x, y);
        const isAlignment = alignmentPositions(a.version).some(
          (cy) => Math.abs(cy - y) <= 2 && alignmentPositions(a.version).some((cx) => Math.abs(cx - x) <= 2),
        );
        if (!isAlignment) expect(a.isDark(x, y) !== b.isDark(x, y)).toBe(flipped);
      }
    }
  });

  it('refuses content that no version holds and bad arguments', () => {
    expect(() => encodeQr('x'.repeat(1274), { level: 'H' })).toThrow(QrEncodeError);
    expect(() => encodeQr('x'.repeat(20), { level: 'H', maxVersion: 1 })).toThrow(QrEncodeError);
    expect(() => encodeQr('x', { level: 'H', mask: 8 })).toThrow(QrEncodeError);
    for (const bad of ['X', 'constructor']) {
      expect(() => encodeQr('x', { level: bad as QrErrorCorrectionLevel })).toThrow(QrEncodeError);
    }
    expect(encodeQr('x'.repeat(1273), { level: 'H' }).version).toBe(40);
  });
});

describe('QR image', () => {
  it('paints whole-pixel black modules on white, centred, as a 200 px PNG', async () => {
    const s = encodeQr(CARD, { level: 'H' });
    const { scale, offset } = qrLayout(s.size, 200);
    expect(scale).toBe(Math.floor(200 / (s.size + 8)));
    const image = await decodePng(await qrPng(CARD, { level: 'H', size: 200 }));
    expect([image.width, image.height]).toEqual([200, 200]);
    const white = { r: 255, g: 255, b: 255, a: 255 };
    const black = { r: 0, g: 0, b: 0, a: 255 };
    expect(image.pixel(0, 0)).toEqual(white);
    expect(image.pixel(offset - 1, offset)).toEqual(white);
    // The finder's outer ring runs without a gap across its 7 modules.
    for (let px = offset; px < offset + 7 * scale; px++) expect(image.pixel(px, offset)).toEqual(black);
    for (let y = 0; y < s.size; y++) {
      for (let x = 0; x < s.size; x++) {
        expect(image.pixel(offset + x * scale + scale - 1, offset + y * scale)).toEqual(s.isDark(x, y) ? black : white);
      }
    }
  });

  it('drops the margin before it gives up on a small image', () => {
    const s = encodeQr('x'.repeat(1000), { level: 'L' });
    expect(qrLayout(s.size, s.size).scale).toBe(1);
    expect(() => paintQr(s, s.size - 1)).toThrow(RangeError);
  });
});
