/*
 * Takes picture uploads, stores them on disk under random names and serves them back. An upload
 * passes the hourly quota, the size-limited body read, the multipart parser and the type check
 * before anything is written; the answer is the address of the new file. `storedFileName` turns
 * such an address back into a name, so other routes can accept it as a reference. One name pattern
 * links the three: what the upload generates must match what the lookup and the serving function
 * accept.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { App } from '../app.ts';
import { HttpFault, readBody, Refusal, type Router } from '../http.ts';
import { HOUR } from '../time.ts';

// Picture uploads. The server picks the stored name and the type (from the file's leading bytes);
// nothing the client sends reaches a path.

export const UPLOAD_LIMIT = 5 * 1024 * 1024;
/**
 * Room for boundaries and part headers on top of the picture, so a file of exactly 5 MiB is not
 * cut off by the body limit. The file's own size is checked again after parsing.
 */
const MULTIPART_OVERHEAD = 64 * 1024;
const UPLOADS_PER_HOUR = 30;
/** An upload has a file and a storage type; a body of many more parts is no upload. */
export const MAX_MULTIPART_PARTS = 8;
/**
 * 32 hex digits are the 16 random bytes of an upload. No slash or `..` can match, which is why a
 * name is tested here before it is joined to the upload directory. A new picture type must be
 * added here, in `TYPES` and in `detectImageType`.
 */
const NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Compares leading signatures only and does not decode the picture; input too short for a
 * signature gives null. In WebP, bytes 4 to 7 hold the RIFF size, so they are skipped.
 */
export function detectImageType(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

interface Part {
  name: string;
  filename: string | null;
  data: Buffer;
}

/**
 * Walks from delimiter to delimiter. For boundary `X` and the body `--X␍␊hdr␍␊␍␊abc␍␊--X--`, the
 * headers run from 5 to 8, the next delimiter's line break is found at 15, and the data is bytes
 * 12 to 15, `abc`. The position then moves to 17, and the `--` found at 20 ends the loop. Each
 * part's data is a view into `body`, not a copy.
 */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new Refusal(400, '请求格式错误');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Refusal(400, '请求格式错误');
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    // Tested after the closing mark, so a body with exactly 8 parts is accepted and a ninth part
    // is refused.
    if (parts.length >= MAX_MULTIPART_PARTS) throw new Refusal(400, '请求格式错误');
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new Refusal(400, '请求格式错误');
    const headers = body.subarray(pos, headerEnd).toString('utf8');
    // The line break before a delimiter belongs to the delimiter. Searching for both together
    // keeps it out of the file's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Refusal(400, '请求格式错误');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    // `\b` keeps this from matching inside `filename=`.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    parts.push({ name, filename, data: body.subarray(headerEnd + 4, next) });
    // Skips only the line break, leaving the position on the delimiter, as the top of the loop
    // expects.
    pos = next + 2;
  }
  return parts;
}

/** The stored file a URL of this server points at, or null. */
export function storedFileName(app: App, url: string): string | null {
  let pathname: string;
  try {
    // Relative addresses resolve against the base. Host and query are ignored; just the path
    // decides.
    pathname = new URL(url.trim(), app.publicBase || 'http://localhost').pathname;
  } catch {
    return null;
  }
  const m = /^\/(?:api\/)?files\/([^/]+)$/.exec(pathname);
  const name = m?.[1];
  if (!name || !NAME_RE.test(name)) return null;
  return existsSync(join(app.settings.uploadDir, name)) ? name : null;
}

export function fileRoutes(r: Router, app: App): void {
  r.post('/common/fileUpload', async (ctx) => {
    const me = ctx.me;
    const contentType = ctx.req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(contentType)) throw new Refusal(400, '请求格式错误');
    // A sliding hour: older stamps are filtered out on each request. A request refused by the
    // quota adds no stamp, so it does not prolong the wait.
    const recent = (app.store.uploads.get(me.id) ?? []).filter((t) => ctx.now - t < HOUR);
    if (recent.length >= UPLOADS_PER_HOUR) throw new Refusal(429, '上传过于频繁，请稍后再试');
    // Every attempt counts, refused ones too: reading and parsing the body is the cost.
    recent.push(ctx.now);
    // Stored before the first `await`, so parallel uploads by one user see each other's stamps.
    app.store.uploads.set(me.id, recent);
    const body = await readBody(ctx.req, UPLOAD_LIMIT + MULTIPART_OVERHEAD);
    const parts = parseMultipart(body, contentType);
    const storage = parts.find((p) => p.name === 'storageType' && p.filename === null);
    // The field may be absent; when it is sent as a plain field, `local` is the one accepted
    // value.
    if (storage && storage.data.toString('utf8').trim() !== 'local') throw new Refusal(400, '不支持的存储方式');
    const file = parts.find((p) => p.name === 'file');
    if (!file || file.data.length === 0) throw new Refusal(400, '未找到上传文件');
    if (file.data.length > UPLOAD_LIMIT) throw new HttpFault(413, '文件过大');
    const type = detectImageType(file.data);
    if (type === null) throw new Refusal(400, '只支持JPEG、PNG或WebP图片');
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    mkdirSync(app.settings.uploadDir, { recursive: true });
    writeFileSync(join(app.settings.uploadDir, name), file.data);
    app.store.files.set(name, {
      name,
      ownerId: me.id,
      contentType: TYPES[type] ?? '',
      size: file.data.length,
      created: ctx.now,
    });
    return app.fileUrl(name);
  });
}

/** GET /api/files/<name> and /files/<name>: no login, as other members' apps fetch avatars plainly. */
export async function serveStoredFile(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
): Promise<void> {
  const name = rawPath.replace(/^\/(?:api\/)?files\//, '');
  // `Vary` goes out in both cases, because the answer depends on the request's origin and a shared
  // cache must keep the variants apart.
  const cors: Record<string, string> = app.isAllowedOrigin(req.headers.origin)
    ? { 'Access-Control-Allow-Origin': req.headers.origin ?? '', Vary: 'Origin' }
    : { Vary: 'Origin' };
  const notFound = (): void => {
    const body = JSON.stringify({ code: 404, msg: '文件不存在', data: null });
    res.writeHead(404, {
      ...cors,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(body);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...cors, Allow: 'GET, HEAD', 'Content-Length': '0' });
    res.end();
    return;
  }
  if (!NAME_RE.test(name)) {
    notFound();
    return;
  }
  if (app.fileDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, app.fileDelayMs));
  const path = join(app.settings.uploadDir, name);
  let bytes: Buffer;
  try {
    // Serving relies on the disk alone and not on `app.store.files`; any read error becomes a 404.
    bytes = await readFile(path);
  } catch {
    notFound();
    return;
  }
  const ext = name.slice(name.lastIndexOf('.') + 1);
  // Caching for a year as immutable works because each upload gets a fresh random name.
  // Overwriting a file under its old name would leave clients with the old picture.
  res.writeHead(200, {
    ...cors,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  // HEAD gets the same headers, length included, without the body.
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
