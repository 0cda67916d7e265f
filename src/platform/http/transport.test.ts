/*
 * Runs the fetch transport against a real loopback server and checks what reaches the server and
 * what comes back. One server and one Node transport are shared. Tests that use the server usually
 * install their own handler, send requests built by a common helper, then inspect the decoded
 * answer, the recorded requests or the kind of failure. The later groups cover the cookie jar in
 * memory and on disk, the choice of transport, and GETs sent ahead. Recorded requests and the
 * injected transport are reset after each test, because counts and indexes start from zero.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHttpTransport, dropSentAhead, sendAhead } from './BrowserHttpTransport.ts';
import { type TransportRequest, TransportError } from './HttpTransport.ts';
import { NodeHttpTransport } from './NodeHttpTransport.ts';
import { cookieDirectory, fileCookieStorage } from './fileCookieStorage.ts';
import { httpTransport, setHttpTransport } from './index.ts';
import { type LoopbackServer, closedPort, sendJson, startLoopbackServer } from '../../testing/loopbackServer.ts';

let server: LoopbackServer;
/**
 * Safe to share between tests as far as cookies go: send never reads a jar, so no cookie passes
 * from one request to the next.
 */
const transport = new NodeHttpTransport();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Emptied in place, since tests read requests from index 0 and compare total counts.
  server.requests.length = 0;
  setHttpTransport(undefined);
});

/**
 * Reads server.origin, so it can run only after beforeAll has started the server. The overrides
 * are spread last and replace whole fields: passing headers drops the default content type.
 */
function req(path: string, over: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url: server.origin + path,
    headers: { 'Content-Type': 'application/json' },
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    ...over,
  };
}

/**
 * Turns an expected rejection into a value. Any other error is rethrown, and a request that
 * succeeds reaches the final throw, so neither can pass as a failure of the right kind.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e;
    throw e;
  }
  throw new Error('request did not fail');
}

describe('fetch transport', () => {
  // The content type decides before the text does: '[1]' as text/plain stays a string, while
  // '{oops' as JSON is parsed, fails and falls back to its text. An empty body is returned before
  // parsing.
  it.each([
    ['a JSON object', 'application/json', '{"code":200}', { code: 200 }],
    ['a JSON array', 'application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['broken JSON as text', 'application/json', '{oops', '{oops'],
    ['plain text', 'text/plain', 'hello', 'hello'],
    ['JSON-looking plain text as text', 'text/plain', '[1]', '[1]'],
    ['an empty body', 'application/json', '', ''],
  ])('decodes %s', async (_name, type, body, expected) => {
    server.handle((_r, res) => {
      res.writeHead(200, 'Fine', { 'Content-Type': type, 'Set-Cookie': ['a=1; Path=/', 'b=2'] }).end(body);
    });
    const res = await transport.send(req('/x'));
    expect(res.data).toEqual(expected);
    expect(res.status).toBe(200);
    expect(res.statusText).toBe('Fine');
    expect(res.headers['content-type']).toBe(type);
    expect(res.setCookie).toEqual(['a=1; Path=/', 'b=2']);
  });

  it('sends a JSON body and the given headers, and no body on GET', async () => {
    server.handle((_r, res) => {
      sendJson(res, {});
    });
    await transport.send(req('/p', { method: 'DELETE', body: { type: 'json', value: [1, 2] } }));
    // A GET may carry a body in the request object, but it is left out of the fetch options,
    // because fetch rejects a GET with a body.
    await transport.send(req('/g', { body: { type: 'json', value: { a: 1 } } }));
    const [del, get] = server.requests;
    expect(del?.method).toBe('DELETE');
    expect(del?.headers['content-type']).toBe('application/json');
    expect(del?.body.toString()).toBe('[1,2]');
    expect(get?.body.length).toBe(0);
  });

  it('sends a multipart form with its own boundary in place of the JSON content type', async () => {
    server.handle((_r, res) => {
      sendJson(res, {});
    });
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.png');
    form.append('storageType', 'local');
    // The JSON content type that req adds must be dropped here; if it were sent, the server would
    // not learn the boundary that separates the parts.
    await transport.send(req('/up', { method: 'POST', body: { type: 'multipart', form } }));
    const up = server.requests[0];
    expect(up?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = up?.body.toString() ?? '';
    expect(text).toContain('name="file"; filename="a.png"');
    expect(text).toContain('name="storageType"\r\n\r\nlocal');
  });

  it('names a refused connection a connection error', async () => {
    const port = await closedPort();
    const e = await failure(transport.send({ ...req('/'), url: `http://127.0.0.1:${port}/api` }));
    expect(e.kind).toBe('connectionError');
  });

  it('names missing response headers a connection time-out and a stalled body a receive time-out', async () => {
    server.handle((r, res) => {
      // Writing the headers and part of the body ends the connect timer and starts the receive
      // timer; the response is never ended, so only the second can fire.
      if (r.url === '/slow-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":');
      }
      // otherwise: never answer
    });
    const started = Date.now();
    const connect = await failure(transport.send(req('/silent', { connectTimeoutMs: 150 })));
    expect(connect.kind).toBe('connectionTimeout');
    // 1500 lies between the 150 ms override and the 2000 ms default, so passing shows the override
    // was used.
    expect(Date.now() - started).toBeLessThan(1500);
    const receive = await failure(transport.send(req('/slow-body', { receiveTimeoutMs: 150 })));
    expect(receive.kind).toBe('receiveTimeout');
  });

  it('names an abort, before or while waiting, a cancel', async () => {
    server.handle(() => undefined);
    const before = new AbortController();
    before.abort();
    expect((await failure(transport.send(req('/a', { signal: before.signal })))).kind).toBe('cancel');
    const during = new AbortController();
    const p = transport.send(req('/a', { signal: during.signal }));
    // 50 ms is well inside the 2000 ms connect limit, so the abort comes first and fixes the kind
    // as cancel.
    setTimeout(() => {
      during.abort();
    }, 50);
    expect((await failure(p)).kind).toBe('cancel');
  });
});

describe('Node cookie jar', () => {
  it('sends what it stored, honours expiry and clears', async () => {
    const jar = await new NodeHttpTransport().openCookieJar();
    const url = server.origin + '/api/user/login';
    expect(await jar.cookieHeader(url)).toBeUndefined();
    // Path=/ matters: the cookies are set from /api/user/login but read for /api/group, which the
    // default path /api/user would not match.
    await jar.saveFromResponse(url, ['TAVIMO_SID=abc; Path=/; HttpOnly', 'tmp=1; Path=/; Max-Age=3600']);
    expect(await jar.cookieHeader(server.origin + '/api/group')).toBe('TAVIMO_SID=abc; tmp=1');
    await jar.saveFromResponse(url, ['tmp=; Path=/; Max-Age=0']);
    expect(await jar.cookieHeader(server.origin + '/api/group')).toBe('TAVIMO_SID=abc');
    void jar.clear(); // not awaited: the next read still comes after it
    // Each jar operation is chained when called, so this read is queued behind the clear.
    expect(await jar.cookieHeader(server.origin + '/api/group')).toBeUndefined();
  });

  it('keeps session cookies in a file under .cookies/ across restarts, and starts empty from a broken file', async () => {
    const docs = await mkdtemp(join(tmpdir(), 'tavimo-jar-'));
    try {
      const url = server.origin + '/api/x';
      const first = await new NodeHttpTransport(fileCookieStorage(docs)).openCookieJar();
      await first.saveFromResponse(url, ['TAVIMO_SID=abc; Path=/; HttpOnly']);
      expect(cookieDirectory(docs)).toBe(join(docs, '.cookies/'));
      expect(await readFile(join(docs, '.cookies', 'cookies.json'), 'utf8')).toContain('TAVIMO_SID');

      // A transport keeps its opened jar, so a new one is needed to force a load from the file.
      const second = await new NodeHttpTransport(fileCookieStorage(docs)).openCookieJar();
      expect(await second.cookieHeader(url)).toBe('TAVIMO_SID=abc');
      // Clearing also saves, so the third jar loads an empty store instead of the old cookie.
      await second.clear();
      const third = await new NodeHttpTransport(fileCookieStorage(docs)).openCookieJar();
      expect(await third.cookieHeader(url)).toBeUndefined();

      await mkdir(join(docs, '.cookies'), { recursive: true });
      await writeFile(join(docs, '.cookies', 'cookies.json'), '{not json');
      const broken = await new NodeHttpTransport(fileCookieStorage(docs)).openCookieJar();
      expect(await broken.cookieHeader(url)).toBeUndefined();
    } finally {
      await rm(docs, { recursive: true, force: true });
    }
  });
});

describe('transport choice', () => {
  it('uses the Node transport under Node and an injected one when set', async () => {
    expect((await httpTransport()).name).toBe('node');
    const browser = new BrowserHttpTransport();
    setHttpTransport(browser);
    expect(await httpTransport()).toBe(browser);
    const jar = await browser.openCookieJar();
    expect(await jar.cookieHeader('http://x/')).toBeUndefined();
    await expect(jar.clear()).resolves.toBeUndefined();
  });
});

describe('a GET sent ahead', () => {
  // The answers sent ahead are held by the module, not by a transport instance, so they would
  // otherwise outlive the test.
  afterEach(() => {
    dropSentAhead();
  });

  it('serves the first send of the same GET once, its failure too; others ask the server', async () => {
    let n = 0;
    server.handle((_r, res) => {
      n++;
      sendJson(res, { code: 200, data: n });
    });
    const browser = new BrowserHttpTransport();
    sendAhead(req('/user/info'));
    // The address is already waiting, so this call sends nothing.
    sendAhead(req('/user/info'));
    await expect.poll(() => server.requests.length).toBe(1);
    expect((await browser.send(req('/user/info'))).data).toEqual({ code: 200, data: 1 });
    expect((await browser.send(req('/user/info'))).data).toEqual({ code: 200, data: 2 });
    expect((await browser.send(req('/other'))).data).toEqual({ code: 200, data: 3 });
    // Three requests: the one sent ahead, the repeated GET after its answer was used up, and
    // /other.
    expect(server.requests.length).toBe(3);

    const closed = req('/', { url: `http://127.0.0.1:${String(await closedPort())}/user/info` });
    sendAhead(closed);
    expect((await failure(browser.send(closed))).kind).toBe('connectionError');
    expect(server.requests.length).toBe(3);
  });

  it('is not taken once dropped, nor by a send of another method', async () => {
    server.handle((r, res) => {
      sendJson(res, { code: 200, data: r.method });
    });
    const browser = new BrowserHttpTransport();
    sendAhead(req('/user/info'));
    await expect.poll(() => server.requests.length).toBe(1);
    expect((await browser.send(req('/user/info', { method: 'POST' }))).data).toEqual({ code: 200, data: 'POST' });
    dropSentAhead();
    expect((await browser.send(req('/user/info'))).data).toEqual({ code: 200, data: 'GET' });
    // The POST leaves the waiting GET answer alone; after the drop the last GET asks again, giving
    // three requests.
    expect(server.requests.length).toBe(3);
  });
});
