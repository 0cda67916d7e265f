/*
 * Runs the static handler behind a real HTTP server on loopback and checks the encodings, cache
 * headers and bytes that reach a client. The setup writes a small built app into a temporary
 * folder, and the tests share that folder, the port and the handler with its cache of compressed
 * bodies. Requests go through one helper that keeps both the raw and the decoded body, so size and
 * content can be checked apart. The last group calls chooseEncoding directly with header forms the
 * requests do not cover.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, createStaticHandler } from './static.ts';

let server: Server;
let port = 0;
/**
 * Long and repetitive, so it is well above the 1024-byte minimum and shrinks to under a third, as
 * the size check below expects.
 */
const script = 'export const words = [' + Array.from({ length: 2000 }, (_, i) => `"w${String(i)}"`).join(',') + '];\n';
const page = '<!doctype html><title>Tavimo</title>' + '<p>守护彼此 · 安心相伴</p>'.repeat(200);
/**
 * At 4096 bytes this is over the size minimum, so only its .png type can keep it from being
 * compressed.
 */
const picture = Buffer.alloc(4096, 7);
let dir: string;

beforeAll(async () => {
  // The served folder sits one level inside the temporary one; the recursive mkdir below creates
  // both it and assets.
  dir = join(mkdtempSync(join(tmpdir(), 'tavimo-static-')), 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'main.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny.js'), 'x()');
  writeFileSync(join(dir, 'assets', 'logo.png'), picture);
  // A build's own brotli copy: sent as it is.
  writeFileSync(join(dir, 'assets', 'built.js'), script);
  // The leading comment exists only in this copy, so a test can tell it from a body compressed on
  // request. No .gz is written, which leaves gzip to the fallback.
  writeFileSync(join(dir, 'assets', 'built.js.br'), brotliCompressSync(Buffer.from('/* the build copy */' + script)));
  server = createServer(createStaticHandler(dir));
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  text: string;
}

/**
 * Uses node:http because it neither adds an Accept-Encoding header nor decodes the answer, so a
 * test controls the header and sees the bytes as sent.
 */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Undefined sends no header at all, which is a different case from an empty one.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const enc = res.headers['content-encoding'];
        // A HEAD answer names an encoding but carries no body, so the empty case comes first and
        // skips the decoders.
        const plain =
          raw.length === 0 ? raw : enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: plain.toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

// An undefined expectation means the plain file. Vary is expected in those rows too, because the
// answer would have differed with another header.
describe('compressed text assets', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s, the same bytes once decoded, cached for good', async (accept, expected) => {
    const res = await get('/assets/main.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers['content-length'])).toBe(res.raw.length);
    expect(res.text).toBe(script);
    if (expected) expect(res.raw.length).toBeLessThan(script.length / 3);
  });

  it('compresses the page of a client-side route too, which stays uncached', async () => {
    // No file is called login and the name has no dot, so the handler falls back to index.html.
    const res = await get('/login', 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.text).toBe(page);
  });

  it('sends pictures and tiny files as they are', async () => {
    const png = await get('/assets/logo.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.raw).toEqual(picture);
    const tiny = await get('/assets/tiny.js', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.text).toBe('x()');
  });

  it("sends the build's own compressed copy where there is one, and compresses the rest", async () => {
    // The marker shows that the .br file was sent; the gzip request below gets the source without
    // it.
    expect((await get('/assets/built.js', 'br')).text).toBe('/* the build copy */' + script);
    expect((await get('/assets/built.js', 'gzip')).text).toBe(script);
  });

  it('answers HEAD with the headers of the compressed body and no body', async () => {
    const full = await get('/assets/main.js', 'br');
    const head = await get('/assets/main.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // The length can match only if HEAD goes through the same compression as GET, although it
    // sends nothing.
    expect(head.headers['content-length']).toBe(String(full.raw.length));
    expect(head.raw.length).toBe(0);
  });

  it('picks up a file rewritten in place', async () => {
    writeFileSync(join(dir, 'assets', 'changing.js'), script);
    expect((await get('/assets/changing.js', 'br')).text).toBe(script);
    // The new text is 14 bytes longer (5 from the replaced word, 9 from the added line), so the
    // version changes even if both writes get the same file time.
    const next = script.replace('w1"', 'changed"') + '// again\n';
    writeFileSync(join(dir, 'assets', 'changing.js'), next);
    expect((await get('/assets/changing.js', 'br')).text).toBe(next);
  });
});

describe('chooseEncoding', () => {
  // Names match in any case, br wins even with the lower weight, an unreadable weight counts as a
  // refusal, and a list of headers is read as one.
  it.each([
    ['GZIP;q=0.5, BR;q=0.1', 'br'],
    ['br;q=abc, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
    ['', null],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header as string | string[])).toBe(expected);
  });
});
