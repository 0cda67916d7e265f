/*
 * Checks the PNG encoder and decoder against each other, against a file built by hand, and on
 * broken input. The round trip only shows that the two agree, so the second test assembles its own
 * chunks with `chunk`, `deflate` and `concat` to reach RGB data and row filters. The last test
 * needs only a rejection, whatever the error.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, pngSize } from './png.ts';
import { RgbaImage } from './RgbaImage.ts';

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const cs = new CompressionStream('deflate');
  const w = cs.writable.getWriter();
  // Not awaited, because the write may not finish until the readable side is drained, which
  // happens on the next line.
  void w.write(bytes as Uint8Array<ArrayBuffer>).then(() => w.close());
  return new Uint8Array(await new Response(cs.readable).arrayBuffer());
}

describe('PNG', () => {
  it('round-trips RGBA pixels', async () => {
    const img = new RgbaImage(3, 2);
    img.setPixel(0, 0, { r: 10, g: 20, b: 30, a: 40 });
    img.setPixel(2, 1, { r: 255, g: 0, b: 128, a: 255 });
    const bytes = await encodePng(img);
    expect(pngSize(bytes)).toEqual({ width: 3, height: 2 });
    expect((await decodePng(bytes)).data).toEqual(img.data);
  });

  it('reads RGB with the Sub and Up filters', async () => {
    // Width 2, height 2, 8 bits per channel, colour type 2 (RGB without alpha).
    const ihdr = Uint8Array.of(0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0);
    // Row 1 (Sub): (1,2,3) then +(1,1,1); row 2 (Up): + row 1.
    const raw = Uint8Array.of(1, 1, 2, 3, 1, 1, 1, 2, 10, 10, 10, 0, 0, 0);
    const png = await encodePng(new RgbaImage(1, 1));
    // Reuse the encoder's framing by rebuilding the chunks by hand.
    const chunks = [chunk('IHDR', ihdr), chunk('IDAT', await deflate(raw)), chunk('IEND', new Uint8Array())];
    // The first 8 bytes of any PNG are its signature.
    const file = concat([png.subarray(0, 8), ...chunks]);
    const img = await decodePng(file);
    expect([img.pixel(0, 0), img.pixel(1, 0), img.pixel(0, 1), img.pixel(1, 1)]).toEqual([
      { r: 1, g: 2, b: 3, a: 255 },
      { r: 2, g: 3, b: 4, a: 255 },
      { r: 11, g: 12, b: 13, a: 255 },
      { r: 2, g: 3, b: 4, a: 255 },
    ]);
  });

  it.each([
    ['not a PNG', Uint8Array.of(1, 2, 3)],
    ['a cut-off file', 'cut'],
    ['corrupt image data', 'corrupt'],
  ])('rejects %s', async (_name, kind) => {
    const good = await encodePng(new RgbaImage(8, 8).fill({ r: 1, g: 1, b: 1, a: 255 }));
    let bytes: Uint8Array;
    // Signature (8) and IHDR chunk (25) end at byte 33, so the cut falls inside the header of the
    // next chunk.
    if (kind === 'cut') bytes = good.subarray(0, 40);
    else if (kind === 'corrupt') {
      bytes = good.slice();
      // Byte 41 is the first payload byte of the chunk after IHDR: 33 plus 4 for length and 4 for
      // type.
      for (let i = 41; i < 50; i++) bytes[i] = 0xff;
    } else bytes = kind as Uint8Array;
    await expect(decodePng(bytes)).rejects.toThrow();
  });
});

/**
 * The 12 extra bytes are length, type and CRC, 4 each; the CRC stays zero. `setUint32` writes
 * big-endian by default, as PNG requires.
 */
function chunk(type: string, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  // The decoder does not check CRCs.
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
