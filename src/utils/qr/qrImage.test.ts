/*
 * Checks QR generation from two sides: decoding the finished PNG back to its text, and comparing
 * the encoder's symbol with the painted pixels. The round trips go through `qrPng` alone, while
 * the version and layout cases call `encodeQr` and `qrLayout` directly, so a failure can be placed
 * in encoding, scaling or painting.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { readPng } from '../../testing/png.ts';
import { encodeQr, qrLayout, qrPng, QrEncodeError } from './qrImage.ts';

const CARD = '北京市朝阳区建国路88号SOHO现代城\n分享时间: 2026-12-21 02:10:00';
const INVITATION = JSON.stringify({ ownerId: 7, groupId: 12, inviteTimestamp: 1766283000000 });

/** Reads the picture with jsQR, a decoder that shares nothing with the encoder. */
function decode(bytes: Uint8Array): string | undefined {
  // jsQR returns null when it finds no code, so an unreadable picture becomes undefined and fails
  // the comparison with the text.
  const img = readPng(bytes);
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data;
}

describe('QR image', () => {
  it.each([
    ['CJK and a line feed (the share card)', CARD],
    ['emoji', '到家啦 🏠👨‍👩‍👧 ok'],
    ['several line feeds', 'a\n\nb\r\nc\n'],
    ['the invitation JSON', INVITATION],
    ['a long address', '广东省深圳市南山区粤海街道'.repeat(8) + '\n分享时间: 2026-12-21 02:10:00'],
  ])('%s reads back exactly', async (_name, text) => {
    expect(decode(await qrPng(text, { level: 'H', size: 200 }))).toBe(text);
  });

  it('is the smallest version at the level, in byte mode', async () => {
    // CARD is 79 bytes in UTF-8, so at level H version 7 (64) is too small and version 8 (84) is
    // the smallest that fits.
    const bytes = new TextEncoder().encode(CARD).length;
    const s = await encodeQr(CARD, 'H');
    expect(s.size).toBe(s.version * 4 + 17);
    // Level H byte capacities of versions 1 to 10.
    const capacity = [7, 14, 24, 34, 44, 58, 64, 84, 98, 119];
    expect(capacity[s.version - 1]).toBeGreaterThanOrEqual(bytes);
    expect(capacity[s.version - 2]).toBeLessThan(bytes);
    expect((await encodeQr('x'.repeat(7), 'H')).version).toBe(1);
    expect((await encodeQr('x'.repeat(8), 'H')).version).toBe(2);
    // Digits alone would fit version 1 in numeric mode; byte mode needs version 2.
    expect((await encodeQr('12345678', 'H')).version).toBe(2);
  });

  it('paints whole-pixel black modules on white, centred, as a 200 px PNG', async () => {
    const s = await encodeQr(CARD, 'H');
    // With CARD the symbol is 49 modules wide: scale is floor(200 / 57) = 3 and offset is
    // floor((200 - 147) / 2) = 26.
    const { scale, offset } = qrLayout(s.size, 200);
    expect(scale).toBe(Math.floor(200 / (s.size + 8)));
    const image = readPng(await qrPng(CARD, { level: 'H', size: 200 }));
    expect([image.width, image.height]).toEqual([200, 200]);
    const white = [255, 255, 255, 255];
    const black = [0, 0, 0, 255];
    expect(image.at(0, 0)).toEqual(white);
    expect(image.at(offset - 1, offset)).toEqual(white);
    // The finder's outer ring runs without a gap across its 7 modules.
    for (let px = offset; px < offset + 7 * scale; px++) expect(image.at(px, offset)).toEqual(black);
    for (let y = 0; y < s.size; y++) {
      for (let x = 0; x < s.size; x++) {
        // Two opposite corners of each module are sampled, so a square painted too small or
        // shifted shows up.
        for (const [dx, dy] of [
          [0, 0],
          [scale - 1, scale - 1],
        ] as const) {
          expect(image.at(offset + x * scale + dx, offset + y * scale + dy)).toEqual(s.isDark(x, y) ? black : white);
        }
      }
    }
  });

  it('drops the margin before it gives up on a small image; refuses what no version holds', async () => {
    const s = await encodeQr('x'.repeat(1000), 'L');
    // An image as wide as the symbol has no room for the margin: the first division gives 0, the
    // fallback gives 1. One pixel less gives 0 again and throws.
    expect(qrLayout(s.size, s.size).scale).toBe(1);
    await expect(qrPng('x'.repeat(1000), { level: 'L', size: s.size - 1 })).rejects.toThrow(QrEncodeError);
    await expect(encodeQr('x'.repeat(1274), 'H')).rejects.toThrow(QrEncodeError);
    expect((await encodeQr('x'.repeat(1273), 'H')).version).toBe(40);
  });
});
