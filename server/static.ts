/*
 * Turns a folder into a request handler for GET and HEAD. The request path is decoded, checked and
 * resolved to a file or to index.html; the bytes then go out as they are or through a cache of
 * compressed bodies that lives as long as the handler. The file is read again on each request that
 * reaches it, and its size and time form the version that tells whether a cached body still fits.
 * The path checks must stay ahead of the file access, and an error not dealt with on the way ends
 * in a 500.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

// Serves the built app: its files with proper types, index.html for client-side routes, and
// nothing outside its folder. Text goes out compressed (brotli or gzip, as the browser accepts):
// the build's own .br/.gz copies where it wrote them, else compressed once and kept.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Types worth compressing; pictures, fonts and wasm are compressed already or gain little. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The encoding to send: brotli before gzip, neither when the browser refuses both (q=0). */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  // Maps each encoding name to its weight. A missing q counts as 1 and an unreadable one as 0, so
  // "br;q=abc, gzip" gives br 0 and gzip 1, and gzip is chosen.
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  // A name listed explicitly beats the wildcard: with "br;q=0, *" br stays refused and gzip takes
  // the wildcard's 1. Weights only allow or refuse; they do not rank the two encodings.
  const weight = (name: Encoding): number => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Uses the strongest settings of both formats, which are slow; that is bearable because
 * CompressedCache keeps the result.
 */
function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gz(bytes, { level: 9 });
}

/** Compressed bodies by file, encoding and version (size and time); one compression per file. */
class CompressedCache {
  private readonly entries = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(path: string, version: string, encoding: Encoding, bytes: Buffer): Promise<Buffer> {
    // The version is not part of the key, so a changed file replaces its old body instead of
    // adding another.
    const key = encoding + ' ' + path;
    const hit = this.entries.get(key);
    if (hit?.version === version) return hit.body;
    // The promise is stored before it settles, so requests that arrive during a compression wait
    // for the same one.
    const body = (async () => {
      const built = await fileIfAny(path + (encoding === 'br' ? '.br' : '.gz'));
      return built ?? (await compress(bytes, encoding));
    })();
    this.entries.set(key, { version, body });
    // A failed compression is tried again next time.
    body.catch(() => {
      // Removes the entry only if it still holds this promise; a newer version may have taken its
      // place meanwhile. The caller still sees the failure, since it awaits the original promise.
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    return body;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

async function fileIfAny(path: string): Promise<Buffer | null> {
  return (await fileWithVersion(path))?.bytes ?? null;
}

/**
 * Gives null for a folder, a missing file and a failed read alike, so callers treat all three as
 * "no such file".
 */
async function fileWithVersion(path: string): Promise<{ bytes: Buffer; version: string } | null> {
  try {
    // The stat comes before the read. If the file is rewritten in between, new bytes carry the old
    // version and the next request sees a mismatch; the other order could keep old bytes under the
    // new version.
    const s = await stat(path);
    return s.isFile() ? { bytes: await readFile(path), version: `${String(s.size)}:${String(s.mtimeMs)}` } : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(dir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(dir);
  const compressed = new CompressedCache();
  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
        res.end();
        return;
      }
      // The query is cut off before decoding, so an encoded question mark (%3F) stays part of the
      // file name.
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      let decoded: string;
      try {
        // Malformed escapes such as "%zz" make decodeURIComponent throw, which is answered with
        // 400.
        decoded = decodeURIComponent(rawPath);
      } catch {
        plain(res, 400, 'Bad Request');
        return;
      }
      // Splitting happens after decoding and on both slashes, so "%2e%2e" and "..\" are caught as
      // well.
      const segments = decoded.split(/[/\\]/);
      if (decoded.includes('\0') || segments.includes('..')) {
        plain(res, 403, 'Forbidden');
        return;
      }
      const target = resolve(join(root, decoded));
      // The separator matters: with root /srv/dist, a bare prefix test would also accept
      // /srv/dist-old.
      if (target !== root && !target.startsWith(root + sep)) {
        plain(res, 403, 'Forbidden');
        return;
      }
      let path = target;
      let file = target === root ? null : await fileWithVersion(target);
      if (!file) {
        // A last segment with a dot is taken for a file: /assets/gone.js gets 404 rather than an
        // HTML page, while /login and / get index.html.
        const last = segments[segments.length - 1] ?? '';
        if (last.includes('.')) {
          plain(res, 404, 'Not Found');
          return;
        }
        path = join(root, 'index.html');
        file = await fileWithVersion(path);
        if (!file) {
          plain(res, 404, 'Not Found');
          return;
        }
      }
      const ext = extname(path).toLowerCase();
      const immutable = path.startsWith(join(root, 'assets') + sep);
      const compressible = COMPRESSIBLE.has(ext) && file.bytes.length >= MIN_COMPRESS_BYTES;
      const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
      // HEAD needs the compressed body too, since its length goes into the headers.
      const body = encoding ? await compressed.get(path, file.version, encoding, file.bytes) : file.bytes;
      res.writeHead(200, {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
        ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      // Once the headers are out the status can no longer change, so the response is only ended.
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.end();
    });
  };
}
