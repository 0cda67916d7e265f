/*
 * Maps a GET or HEAD request to a path under one root folder, reads that file whole into memory
 * and answers with its type, length and cache rule. The path is decoded first and checked
 * afterwards, so the checks see what the file system would see. A path that matches no file
 * becomes either index.html or a 404.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

// Serves the built app: its files with proper types, index.html for client-side routes, and
// nothing outside its folder.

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

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/**
 * Gives null for a missing path, a folder or a read error alike. An empty file is still a Buffer
 * and is served.
 */
async function fileIfAny(path: string): Promise<Buffer | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? await readFile(path) : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(dir: string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(dir);
  return (req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
        res.end();
        return;
      }
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      let decoded: string;
      try {
        decoded = decodeURIComponent(rawPath);
      } catch {
        plain(res, 400, 'Bad Request');
        return;
      }
      // Splits on backslashes too, since Windows treats them as separators. Decoding has already
      // turned `%2e%2e` into `..`, so that form is caught as well.
      const segments = decoded.split(/[/\\]/);
      if (decoded.includes('\0') || segments.includes('..')) {
        plain(res, 403, 'Forbidden');
        return;
      }
      const target = resolve(join(root, decoded));
      // The separator matters: with root `/srv/app`, a plain prefix test would also accept
      // `/srv/app-old`.
      if (target !== root && !target.startsWith(root + sep)) {
        plain(res, 403, 'Forbidden');
        return;
      }
      let path = target;
      let bytes = target === root ? null : await fileIfAny(target);
      if (!bytes) {
        const last = segments[segments.length - 1] ?? '';
        // A dot in the last segment marks a file request. A missing `/assets/x.js` gets 404
        // instead of HTML that the browser would try to run, while `/map/3` gets index.html.
        if (last.includes('.')) {
          plain(res, 404, 'Not Found');
          return;
        }
        path = join(root, 'index.html');
        bytes = await fileIfAny(path);
        if (!bytes) {
          plain(res, 404, 'Not Found');
          return;
        }
      }
      const ext = extname(path).toLowerCase();
      // Browsers may keep these files for a year without asking, so changed content needs a new
      // file name. The index.html fallback isn't under `assets` and is checked again each time.
      const immutable = path.startsWith(join(root, 'assets') + sep);
      res.writeHead(200, {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    })().catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.end();
    });
  };
}
