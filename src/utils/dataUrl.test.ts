/*
 * Compares the data URL with Buffer's own base64, for a plain array and for one carrying a
 * toBase64 method.
 */
import { describe, expect, it } from 'vitest';
import { pngDataUrl } from './dataUrl.ts';

describe('pngDataUrl', () => {
  it('encodes every byte, across chunk edges, with the browser encoder or without it', () => {
    // Two full chunks of 32,768 bytes and a remainder of 4,465.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) & 255);
    const expected = 'data:image/png;base64,' + Buffer.from(bytes).toString('base64');
    expect(pngDataUrl(bytes)).toBe(expected);
    const withEncoder = Object.assign(bytes.slice(), {
      toBase64(this: Uint8Array) {
        return Buffer.from(this).toString('base64');
      },
    });
    expect(pngDataUrl(withEncoder)).toBe(expected);
  });
});
