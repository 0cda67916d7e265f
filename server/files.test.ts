/*
 * Checks picture upload, public download, the avatar rule and the static app server over real
 * HTTP. beforeAll builds a temporary app folder and starts one server that the tests share, with
 * demo as a signed-in client, so an earlier change to the demo account is still there later.
 * Upload bodies are assembled by multipart and mostly posted as demo through upload. Envelope
 * refusals are read from body.code, while size limits, downloads and static pages are judged by
 * the HTTP status. Where a path or header must reach the server exactly as written, Node's request
 * replaces fetch.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './index.ts';
import { writePng } from '../src/testing/png.ts';
import { APP_ORIGIN, Client, startTestServer } from './testkit.ts';

let server: RunningServer;
let demo: Client;
let appDir: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavimo-static-'));
  // The served folder is a child of root, so root can hold a file that lies just outside it.
  appDir = join(root, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavimo</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'icon.svg'), '<svg/>');
  // The target of the traversal tests: one level above dist, so "/../secret.txt" would reach it if
  // the path were joined unchecked.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; get() reads the chosen one from server.appPort.
  server = await startTestServer({ serveAppDir: appDir, appPort: 0 });
  demo = new Client(server);
  await demo.signIn('13800138000');
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds the body by hand so that tests control file names, part order and part count. Names are
 * inserted unescaped, so a quote or line break in one would break the header.
 */
function multipart(fields: { name: string; filename?: string; type?: string; data: Buffer | string }[]): {
  body: Buffer;
  type: string;
} {
  const boundary = '----tavimo' + String(Math.random()).slice(2);
  const parts: Buffer[] = [];
  for (const f of fields) {
    const disp = `form-data; name="${f.name}"` + (f.filename === undefined ? '' : `; filename="${f.filename}"`);
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n` + (f.type ? `Content-Type: ${f.type}\r\n` : '') + '\r\n',
      ),
    );
    // Buffers go in untouched, because a detour through a string would corrupt PNG bytes.
    parts.push(Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data));
    parts.push(Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; the delimiters before each part lack them.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default file name carries a path on purpose: the stored URL must show no trace of it.
 */
async function upload(file: Buffer, filename = '../../etc/avatar.png', storageType = 'local') {
  const form = multipart([
    { name: 'file', filename, type: 'image/png', data: file },
    { name: 'storageType', data: storageType },
  ]);
  return demo.call('POST', '/common/fileUpload', form.body, { 'Content-Type': form.type });
}

const png = Buffer.from(writePng(4, 4, () => [200, 10, 10, 255]));

describe('uploads', () => {
  it('stores a picture under a server-chosen name and serves it without login', async () => {
    const res = await upload(png);
    expect(res.body.code).toBe(200);
    const url = res.body.data as string;
    // restUrl already ends in /api, so the expected form is .../api/files/ plus 32 lowercase hex
    // digits and .png.
    expect(url).toMatch(new RegExp(`^${server.restUrl}/files/[0-9a-f]{32}\\.png$`));
    expect(url).not.toContain('avatar');
    // The same bytes get another name, so a name cannot be a plain hash of the content.
    const again = (await upload(png)).body.data;
    expect(again).not.toBe(url);

    // A stored file answers both with and without the /api prefix. These fetches send no cookie,
    // which is what proves that no login is needed.
    for (const u of [url, url.replace('/api/files/', '/files/')]) {
      const got = await fetch(u, { headers: { Origin: APP_ORIGIN } });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
    }

    // A null field means "leave as is": here the name stays, and two calls later the avatar stays
    // while the new name is trimmed.
    expect((await demo.call('PUT', '/user/update', { avatar: url, username: null })).body.code).toBe(200);
    expect((await demo.get('/user/info')).body.data).toMatchObject({ avatar: url, username: '爸爸' });
    expect((await demo.call('PUT', '/user/update', { avatar: null, username: '  老爸 ' })).body.code).toBe(200);
    expect((await demo.get('/user/info')).body.data).toMatchObject({ avatar: url, username: '老爸' });
  });

  // The uploads are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set demo.
  it.each([
    ['a file that is no picture', () => upload(Buffer.from('<script>alert(1)</script>'), 'x.png'), 400],
    ['another storage type', () => upload(png, 'a.png', 'oss'), 400],
  ])('refuses %s', async (_n, run, code) => {
    expect((await run()).body.code).toBe(code);
  });

  it('counts refused attempts toward the hourly limit', async () => {
    // A separate account uses up its allowance here, since later tests still need demo's uploads
    // to be accepted.
    const other = new Client(server);
    await other.signIn('13800138005');
    const junk = multipart([{ name: 'file', filename: 'x.png', data: 'no picture' }]);
    for (let i = 0; i < 30; i++) {
      const res = await other.call('POST', '/common/fileUpload', junk.body, { 'Content-Type': junk.type });
      expect(res.body.code).toBe(400);
    }
    const good = multipart([{ name: 'file', filename: 'a.png', data: png }]);
    // Attempt 31 is a valid picture, so the 429 can only come from the 30 refused ones before it.
    const res = await other.call('POST', '/common/fileUpload', good.body, { 'Content-Type': good.type });
    expect(res.body).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' });
  });

  it('stops parsing a body of many parts', async () => {
    // 20,000 empty parts come to roughly 1.5 MB, well below 5 MiB, so the part count and not the
    // size causes the refusal. The valid file comes last, where only a parser that reads on would
    // find it.
    const many = multipart([
      ...Array.from({ length: 20_000 }, () => ({ name: 'x', data: '' })),
      { name: 'file', filename: 'a.png', data: png },
    ]);
    const started = performance.now();
    const res = await demo.call('POST', '/common/fileUpload', many.body, { 'Content-Type': many.type });
    expect(res.body).toMatchObject({ code: 400, msg: '请求格式错误' });
    expect(performance.now() - started).toBeLessThan(1000);
    // Seven parts in all still pass, which keeps the part limit from being set too tight for
    // ordinary forms.
    const few = multipart([
      ...Array.from({ length: 6 }, () => ({ name: 'x', data: '' })),
      { name: 'file', filename: 'a.png', data: png },
    ]);
    expect((await demo.call('POST', '/common/fileUpload', few.body, { 'Content-Type': few.type })).body.code).toBe(200);
  });

  it('stops a body over 5 MiB with HTTP 413', async () => {
    const res = await upload(Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 70 * 1024)]));
    expect(res.status).toBe(413);
    // Declares 50 MiB but sends five bytes and never ends the request. An answer can arrive only
    // if the server judges the Content-Length header; if it waited for the body, this promise
    // would hang until the test times out.
    const declared = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.restUrl}/common/fileUpload`,
        {
          method: 'POST',
          headers: {
            Cookie: demo.cookie ?? '',
            'Content-Type': 'multipart/form-data; boundary=x',
            'Content-Length': String(50 * 1024 * 1024),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // An error after the answer changes nothing, as the promise has settled by then.
      req.on('error', reject);
      req.write('--x\r\n');
    });
    expect(declared).toBe(413);
  });

  // fetch resolves the plain "../" itself, so the second path arrives as /api/secret.txt; the
  // encoded ones arrive as written. The last has a valid name that matches no stored file.
  it.each([
    '/files/..%2f..%2fetc%2fpasswd',
    '/api/files/../secret.txt',
    '/files/%2e%2e%2fx.png',
    '/files/ABCDEF.png',
    '/files/00000000000000000000000000000000.png',
  ])('serves nothing for %s', async (path) => {
    const res = await fetch(`http://127.0.0.1:${String(server.restPort)}${path}`);
    expect(res.status).toBe(404);
  });

  it('accepts as avatar only files this server stored', async () => {
    // The second value has the right host and form but was never stored, so a check on the URL's
    // shape alone would fail here.
    for (const avatar of [
      'http://evil.test/a.png',
      `${server.restUrl}/files/00000000000000000000000000000000.png`,
      'javascript:alert(1)',
      5,
    ]) {
      expect((await demo.call('PUT', '/user/update', { avatar, username: null })).body).toMatchObject({
        code: 400,
        msg: '头像地址无效',
      });
    }
    // The line break sits inside the name, where trimming cannot remove it.
    expect((await demo.call('PUT', '/user/update', { avatar: null, username: 'a\nb' })).body.code).toBe(400);
  });
});

describe('serving the built app', () => {
  // Sends the path unchanged; fetch would turn "/../secret.txt" into "/secret.txt" and the
  // traversal tests would prove nothing.
  function get(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.appPort ?? 0, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // /login is no file in the folder yet answers as HTML, so the app's own routes survive a reload.
  // A missing asset must stay a 404 rather than come back as a page.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/login', 200, 'text/html; charset=utf-8'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
    ['/icon.svg', 200, 'image/svg+xml'],
    ['/assets/missing.js', 404, undefined],
  ])('%s → %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toBe(type);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'refuses traversal %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(403);
      // The word is both the file's content and part of the requested name, so the refusal must
      // not echo the path either.
      expect(res.body).not.toContain('secret');
    },
  );
});
