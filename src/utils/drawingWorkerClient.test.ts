/*
 * Checks that marker pictures come out the same whether drawn behind a worker port or on the page,
 * and that a worker that fails, dies or goes quiet costs no drawing. A MarkerDrawer is given an
 * opener: one returning a port sends requests through it, one returning null or throwing leaves
 * the drawing to the page. The ports here live in the test process, running the real request
 * handler over a MessageChannel or a scripted one that leaves drawings unanswered. Log level,
 * timers and the download timeout are shared by the tests, so hooks put them back after each. The
 * last group calls the request handler directly with malformed input.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readPng, writePng, type Pixels } from '../testing/png.ts';
import { deviceIconAsset, loadAsset } from '../platform/map/index.ts';
import { answerDrawingRequest, avatarDownload } from './drawingRequests.ts';
import { MarkerDrawer } from './drawingWorkerClient.ts';
import type { WorkerPort } from './workerPort.ts';
import { log } from './log.ts';

/**
 * Doubles as an expected pixel: where a ring is sampled below, the value must be exactly 122, 90,
 * 248 at full alpha.
 */
const ring = { r: 122, g: 90, b: 248 };
/**
 * Carries every field the request check asks of a glyph disc: five numbers within 0 to 1024 and a
 * font string. Drop one and the worker route answers with a refusal instead of a picture.
 */
const disc = { size: 60, outer: 30, ring: 29.5, inner: 26.5, font: 'bold 28px sans-serif', textY: 31 };
const halo = { size: 50, haloRadius: 20, haloAlpha: 0.3, haloSigma: 8, dotRadius: 16, centreRadius: 8 };
/**
 * Red on the left and blue on the right, so a mirrored or badly shifted drawing shows up when one
 * point of each half is compared.
 */
const picture = (): Uint8Array => writePng(40, 20, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255]));

function expectSameAt(a: Pixels, b: Pixels, points: readonly (readonly [number, number])[]): void {
  for (const [x, y] of points) expect(a.at(x, y)).toEqual(b.at(x, y));
}

/** A worker stand-in: the real request handler behind a MessageChannel, as the worker runs it. */
function channelWorker(): { port: WorkerPort; requests: unknown[]; crash(): void; close(): void } {
  // port1 is the page's end and port2 the worker's. Messages arrive in a later turn of the event
  // loop, so a request just posted has not reached the handler yet.
  const { port1, port2 } = new MessageChannel();
  const requests: unknown[] = [];
  port2.onmessage = (event: MessageEvent) => {
    // Recorded before it is handled, so probes and refused requests count too.
    requests.push(event.data);
    void answerDrawingRequest(event.data).then((answer) => {
      // Posted without a transfer list, so the picture is copied here, whereas the real worker
      // hands its buffer over.
      if (answer) port2.postMessage(answer);
    });
  };
  const port: WorkerPort = {
    postMessage: (m, t) => port1.postMessage(m, t),
    // Forwards the handler to port1. As a plain field it would be stored on this object and no
    // answer would reach it.
    set onmessage(h) {
      port1.onmessage = h;
    },
    get onmessage() {
      return port1.onmessage as WorkerPort['onmessage'];
    },
    onerror: null,
    terminate: () => port1.close(),
  };
  return {
    port,
    requests,
    // A worker that dies takes its pending answers with it.
    crash: () => {
      // The handler goes first, so a request still in transit is neither recorded nor answered.
      // The error is then raised by hand, since a MessageChannel has no such event.
      port2.onmessage = null;
      port.onerror?.({ message: 'boom' } as ErrorEvent);
    },
    // An open port with a message handler can keep a Node process alive, so each test closes its
    // channel.
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describe('MarkerDrawer', () => {
  afterEach(() => {
    log.setLevel('debug');
    vi.restoreAllMocks();
  });

  it('draws in the worker the same avatar the page draws, and leaves the caller bytes whole', async () => {
    const w = channelWorker();
    const open = vi.fn(() => w.port);
    const bytes = picture();
    // Transferring the caller's buffer would detach it and leave the array empty; comparing with
    // this copy afterwards catches that.
    const copy = bytes.slice();
    const inWorker = readPng(await new MarkerDrawer(open).drawAvatar(bytes, ring));
    const onPage = readPng(await new MarkerDrawer(() => null).drawAvatar(bytes, ring));
    expect(bytes).toEqual(copy);
    // One request in all: the drawer without a port added none.
    expect(w.requests).toHaveLength(1);
    expect([inWorker.width, inWorker.height]).toEqual([128, 128]);
    // In the 128 by 128 picture these are a point in the left half, one in the right half, one on
    // the ring at the top, and a corner outside the circle.
    expectSameAt(inWorker, onPage, [
      [20, 64],
      [108, 64],
      [64, 2],
      [0, 0],
    ]);
    expect(inWorker.at(64, 2)).toEqual([122, 90, 248, 255]);
    w.close();
  });

  it('reports an unreadable picture as a decode failure, from the worker and from the page alike', async () => {
    const w = channelWorker();
    // A real byte array, so it passes the request check and fails only when decoded.
    const junk = new TextEncoder().encode('not a picture');
    await expect(new MarkerDrawer(() => w.port).drawAvatar(junk, ring)).rejects.toThrow('Failed to decode image');
    await expect(new MarkerDrawer(() => null).drawAvatar(junk, ring)).rejects.toThrow('Failed to decode image');
    w.close();
  });

  it('finishes pending drawings on the page when the worker dies, and draws there from then on', async () => {
    log.setLevel('silent');
    const w = channelWorker();
    const open = vi.fn(() => w.port);
    const drawer = new MarkerDrawer(open);
    const first = drawer.drawAvatar(picture(), ring);
    w.crash();
    expect(readPng(await first).width).toBe(128);
    expect(readPng(await drawer.drawAvatar(picture(), ring)).width).toBe(128);
    // The second drawing did not try to open another worker.
    expect(open).toHaveBeenCalledTimes(1);
    w.close();
  });

  it('draws in the worker the same address marker the page draws, the text included', async () => {
    const w = channelWorker();
    const icon = await loadAsset(deviceIconAsset);
    const copy = icon.slice();
    const text = '广东省深圳市南山区科技园';
    const inWorker = readPng(await new MarkerDrawer(() => w.port).drawAddressMarker(text, icon));
    const onPage = readPng(await new MarkerDrawer(() => null).drawAddressMarker(text, icon));
    expect(icon).toEqual(copy);
    expect(w.requests).toEqual([expect.objectContaining({ kind: 'address', text })]);
    expect([inWorker.width, inWorker.height]).toEqual([400, 368]);
    expectSameAt(inWorker, onPage, [
      [200, 5],
      [1, 1],
      [200, 122],
      [200, 222],
      [10, 360],
    ]);
    // Pins a known colour as well, since two equally blank pictures would also match each other.
    expect(inWorker.at(200, 222)).toEqual([122, 90, 248, 255]);
    // The same text in the same place: the dark pixels of the bubble match.
    const ink = (img: Pixels): string[] => {
      const at: string[] = [];
      for (let y = 0; y < 120; y++)
        for (let x = 0; x < 400; x++) {
          const [r, g, b, a] = img.at(x, y);
          // Nearly opaque and dark: black sums to 0 and counts, the marker's 122 + 90 + 248 = 460
          // does not.
          if (a > 200 && r + g + b < 300) at.push(`${String(x)},${String(y)}`);
        }
      return at;
    };
    // Two empty lists would be equal, so this makes sure there is text to compare.
    expect(ink(inWorker).length).toBeGreaterThan(100);
    expect(ink(inWorker)).toEqual(ink(onPage));
    w.close();
  });

  it('finishes pending address markers on the page too when the worker dies', async () => {
    log.setLevel('silent');
    const w = channelWorker();
    const drawer = new MarkerDrawer(() => w.port);
    const icon = await loadAsset(deviceIconAsset);
    const avatar = drawer.drawAvatar(picture(), ring);
    const address = drawer.drawAddressMarker('宝安区', icon);
    // Comes in the same turn as the two asks, before the channel has delivered either, so both are
    // pending and the request list stays empty.
    w.crash();
    const [a, m] = await Promise.all([avatar, address]);
    expect(readPng(a).width).toBe(128);
    expect([readPng(m).width, readPng(m).height]).toEqual([400, 368]);
    expect(readPng(await drawer.drawAddressMarker('福田区', icon)).at(200, 222)).toEqual([122, 90, 248, 255]);
    // Nothing reached the dead worker, the later drawing neither.
    expect(w.requests).toEqual([]);
    w.close();
  });

  it('rejects an address marker over an unreadable icon, from the worker and from the page alike', async () => {
    const w = channelWorker();
    const junk = new TextEncoder().encode('not a picture');
    await expect(new MarkerDrawer(() => w.port).drawAddressMarker('宝安区', junk)).rejects.toThrow(
      'Failed to decode image',
    );
    await expect(new MarkerDrawer(() => null).drawAddressMarker('宝安区', junk)).rejects.toThrow(
      'Failed to decode image',
    );
    w.close();
  });

  describe('an avatar by address', () => {
    let server: Server;
    let base = '';
    const hits: string[] = [];
    beforeAll(async () => {
      // The last two named paths never finish: /silent sends nothing, /stalls sends its headers
      // and ten bytes. Only the download's own timeout ends those.
      server = createServer((req, res) => {
        hits.push(req.url ?? '');
        if (req.url === '/a.png') res.end(picture());
        else if (req.url === '/empty') res.end();
        else if (req.url === '/junk') res.end('not a picture');
        else if (req.url === '/silent') return;
        else if (req.url === '/stalls') res.writeHead(200).write(picture().subarray(0, 10));
        else res.writeHead(404).end('no');
      });
      // Port 0 lets the system pick a free port, so the base address can be read only once the
      // server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    });
    afterAll(
      () =>
        new Promise<void>((r) => {
          // Responses left unfinished on purpose would otherwise hold their connections, and
          // close() waits for those.
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    afterEach(() => {
      avatarDownload.timeoutMs = 30_000;
    });

    it('is downloaded and drawn in the worker, the page seeing only the picture', async () => {
      const w = channelWorker();
      hits.length = 0;
      const png = await new MarkerDrawer(() => w.port).drawAvatarAt(base + '/a.png', ring);
      // A port holds one message handler, so the first drawing is awaited before a second drawer
      // takes the same port.
      const onPage = await new MarkerDrawer(() => w.port).drawAvatar(picture(), ring);
      expect(png).toEqual(onPage);
      // The request carries the address and no bytes, which shows the download happened behind the
      // port.
      expect(w.requests[0]).toEqual({ kind: 'avatarAt', url: base + '/a.png', ring, id: 1 });
      expect(hits).toEqual(['/a.png']);
      w.close();
    });

    it.each([
      ['a 404', '/none', null],
      ['an empty body', '/empty', null],
      ['an unreadable body', '/junk', 'Failed to decode image'],
      ['a failed download', 'closed', 'fetch failed'],
      ['a host that never answers', '/silent', 'download timed out after 300 ms'],
      ['a body that stalls', '/stalls', 'download timed out after 300 ms'],
    ])('answers %s alike from the worker and from the page, downloading once each', async (_name, path, outcome) => {
      // Port 9 is among the ports the fetch standard blocks, so fetch rejects without connecting.
      const url = path === 'closed' ? 'http://127.0.0.1:9/a.png' : base + path;
      // Read when a download starts, so it is set before either ask; the same 300 appears in the
      // expected message.
      avatarDownload.timeoutMs = 300;
      // Drops the abort signal, so on the page the timeout has to come from the race against the
      // timer, not from an aborted fetch.
      const stock = vi.fn((u: string) => fetch(u, { credentials: 'omit' }));
      const w = channelWorker();
      // Functions rather than promises, so the second download starts only after the first has
      // settled and the hit list is emptied.
      const asks = [
        () => new MarkerDrawer(() => w.port).drawAvatarAt(url, ring),
        () => new MarkerDrawer(() => null).drawAvatarAt(url, ring, stock),
      ];
      for (const ask of asks) {
        hits.length = 0;
        const got = ask();
        if (outcome === null) expect(await got).toBeNull();
        else await expect(got).rejects.toThrow(outcome);
        // A second hit would mean the page had repeated a download the worker had already seen
        // fail.
        expect(hits).toHaveLength(path === 'closed' ? 0 : 1);
      }
      w.close();
      expect(stock).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    ['a glyph disc', (d: MarkerDrawer) => d.drawGlyphDisc('#FF5722', '起', disc), 60],
    ['a halo dot', (d: MarkerDrawer) => d.drawHaloDot('#7c7cff', halo), 50],
    ['the default avatar', (d: MarkerDrawer) => d.drawDefaultAvatar(), 128],
    ['the placeholder avatar', (d: MarkerDrawer) => d.drawPlaceholderAvatar(ring), 128],
  ])('draws %s in the worker, the same as the page', async (_name, draw, size) => {
    const w = channelWorker();
    const inWorker = readPng(await draw(new MarkerDrawer(() => w.port)));
    // Closed before the page draws, so the second picture cannot have come from this channel.
    w.close();
    const onPage = readPng(await draw(new MarkerDrawer(() => null)));
    expect(w.requests).toHaveLength(1);
    expect([inWorker.width, inWorker.height]).toEqual([size, size]);
    // Compares the whole pixel data, where the avatar and address tests sample points.
    expect(inWorker.data).toEqual(onPage.data);
  });

  describe('a worker that stops answering', () => {
    // A drawing may wait jobMs for its answer. After quietMs of silence a probe goes out, and it
    // has probeMs to be answered.
    const waits = { jobMs: 35_000, quietMs: 2_000, probeMs: 4_000 };
    type Behaviour = 'silent' | 'closes after the first message' | 'answers probes only';
    /** A worker whose messages are scripted; `close` ends it as a worker's own close() does. */
    function scripted(behaviour: Behaviour): { port: WorkerPort; got: { kind?: string }[]; ended: () => boolean } {
      const got: { kind?: string }[] = [];
      let closed = false;
      let ended = false;
      const port: WorkerPort = {
        onmessage: null,
        onerror: null,
        postMessage(m: unknown) {
          // Dropped without an error or a record, so the drawer can notice only by the silence.
          if (closed) return;
          const request = m as { kind?: string; id: number };
          got.push(request);
          if (behaviour === 'closes after the first message') closed = true;
          // A microtask still runs while timers are faked, and it answers after postMessage has
          // returned. Drawing requests get no answer.
          if (behaviour === 'answers probes only' && request.kind === 'probe')
            queueMicrotask(() => port.onmessage?.({ data: { id: request.id, alive: true } } as MessageEvent));
        },
        terminate: () => {
          ended = true;
        },
      };
      // A function, because a plain boolean would be fixed at false when the object is returned.
      return { port, got, ended: () => ended };
    }

    afterEach(() => {
      vi.useRealTimers();
    });

    // Without probe answers the limit is 2,000 + 4,000 = 6,000 ms. A worker that answers probes
    // but never draws is kept until the 35,000 ms for the drawing run out.
    it.each([
      ['silent', 6_000],
      ['closes after the first message', 6_000],
      ['answers probes only', 35_000],
    ] as const)(
      'a worker that is %s is ended and its drawings are made on the page after %i ms',
      async (behaviour, after) => {
        log.setLevel('silent');
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const w = scripted(behaviour);
        const open = vi.fn(() => w.port);
        const drawer = new MarkerDrawer(open, waits);
        let done = 0;
        const counted = (d: Promise<Uint8Array>): Promise<Uint8Array> =>
          d.then((png) => {
            done++;
            return png;
          });
        const drawings = [counted(drawer.drawAvatar(picture(), ring)), counted(drawer.drawDefaultAvatar())] as const;
        // Stops 100 ms short, at 5,900 or 34,900 ms, to show the worker is not given up early.
        await vi.advanceTimersByTimeAsync(after - 100);
        expect(done).toBe(0);
        expect(w.ended()).toBe(false);
        await vi.advanceTimersByTimeAsync(100);
        vi.useRealTimers();
        const [avatar, stock] = await Promise.all(drawings);
        expect(readPng(avatar).at(64, 2)).toEqual([122, 90, 248, 255]);
        expect(readPng(stock).width).toBe(128);
        expect(w.ended()).toBe(true);
        // From then on the page draws, and the worker is not started again.
        const sent = w.got.length;
        expect(readPng(await drawer.drawPlaceholderAvatar(ring)).width).toBe(128);
        expect(w.got).toHaveLength(sent);
        expect(open).toHaveBeenCalledTimes(1);
      },
    );

    it('a page held up past the wait gives the worker another probe, not up', async () => {
      log.setLevel('silent');
      // Date is faked too, so the clock can jump ahead while no timer fires.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const w = scripted('silent');
      const drawing = new MarkerDrawer(() => w.port, waits).drawDefaultAvatar();
      await vi.advanceTimersByTimeAsync(2_000);
      // A long task of the page's: the probe's timer runs 10 s late.
      vi.setSystemTime(Date.now() + 10_000);
      // The probe's 4,000 ms run out while the clock shows 14,000 ms gone. That lateness points to
      // a held-up page, so the worker is kept.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(w.ended()).toBe(false);
      expect(w.got.filter((r) => r.kind === 'probe')).toHaveLength(1);
      // Silence again without the page held: given up.
      await vi.advanceTimersByTimeAsync(6_000);
      // 2,000 ms of quiet and 4,000 ms for the second probe make up the 6,000, this time with
      // clock and timers in step.
      expect(w.ended()).toBe(true);
      expect(w.got.filter((r) => r.kind === 'probe')).toHaveLength(2);
      vi.useRealTimers();
      expect(readPng(await drawing).width).toBe(128);
    });

    it('a busy worker that answers within the wait keeps its drawings, probes or not', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const w = channelWorker();
      const requests: unknown[] = [];
      const real = w.port.postMessage.bind(w.port);
      // The answer is held 20 s, as a slow avatar download holds it; the worker answers probes meanwhile.
      const port: WorkerPort = {
        ...w.port,
        postMessage(m: unknown) {
          requests.push(m);
          // Probes go through at once; the drawing reaches the handler only after 20,000 faked ms,
          // well inside the 35,000 allowed.
          if ((m as { kind?: string }).kind === 'probe') real(m, []);
          else setTimeout(() => real(m, []), 20_000);
        },
        // Spreading the port copies the current value of onmessage, not its accessors, so the pair
        // is written out again to reach the channel.
        set onmessage(h) {
          w.port.onmessage = h;
        },
        get onmessage() {
          return w.port.onmessage;
        },
      };
      const drawing = new MarkerDrawer(() => port, waits).drawDefaultAvatar();
      // The channel delivers in real event loop turns, so the faked time moves in small steps that
      // let probe answers arrive before their wait ends.
      for (let t = 0; t < 21_000; t += 500) await vi.advanceTimersByTimeAsync(500);
      vi.useRealTimers();
      expect(readPng(await drawing).width).toBe(128);
      const kinds = requests.map((r) => (r as { kind: string }).kind);
      expect(kinds[0]).toBe('defaultAvatar');
      expect(kinds.filter((k) => k === 'probe').length).toBeGreaterThan(2);
      // The drawing was sent once and not repeated while the worker was slow.
      expect(kinds.filter((k) => k !== 'probe')).toEqual(['defaultAvatar']);
      w.close();
    });
  });

  it('draws on the page when no worker can be started', async () => {
    log.setLevel('silent');
    // Here the opener throws instead of returning null, and the caller must still get a picture.
    const drawer = new MarkerDrawer(() => {
      throw new Error('no workers here');
    });
    expect(readPng(await drawer.drawAvatar(picture(), ring)).width).toBe(128);
  });
});

describe('answerDrawingRequest', () => {
  // The flag is false because the request itself was refused and no picture was ever decoded.
  const refused = (id: number): object => ({ id, error: 'bad drawing request', undecodable: false });
  // The first two have no id to answer to, so they give null; the others are refused under their
  // own id. A red of 300 exceeds 255, and an infinite size fails the finite check.
  it.each([
    ['no object', 'hello', null],
    ['no id', { kind: 'avatar', bytes: new Uint8Array(1), ring }, null],
    ['bytes not bytes', { id: 3, kind: 'avatar', bytes: 'abc', ring }, refused(3)],
    [
      'ring out of range',
      { id: 4, kind: 'avatar', bytes: new Uint8Array(1), ring: { r: 300, g: 0, b: 0 } },
      refused(4),
    ],
    ['no kind', { id: 5, bytes: new Uint8Array(1), ring }, refused(5)],
    ['an unknown kind', { id: 6, kind: 'banner', text: '宝安区', icon: new Uint8Array(1) }, refused(6)],
    ['an address that is no text', { id: 7, kind: 'address', text: 42, icon: new Uint8Array(1) }, refused(7)],
    ['an address without icon bytes', { id: 8, kind: 'address', text: '宝安区', icon: [1, 2] }, refused(8)],
    ['an avatar without an address', { id: 10, kind: 'avatarAt', url: 42, ring }, refused(10)],
    [
      'a glyph disc without its font',
      { id: 11, kind: 'glyphDisc', color: '#fff', glyph: '起', style: { size: 60 } },
      refused(11),
    ],
    [
      'a halo dot of an endless size',
      { id: 12, kind: 'haloDot', color: '#fff', style: { ...halo, size: Infinity } },
      refused(12),
    ],
    ['a placeholder without a ring', { id: 13, kind: 'placeholder' }, refused(13)],
  ])('refuses %s without throwing', async (_name, request, answer) => {
    expect(await answerDrawingRequest(request)).toEqual(answer);
  });

  it('answers an address over an unreadable icon as a decode failure', async () => {
    const icon = new TextEncoder().encode('not a picture');
    // The request is well formed, so the failure comes from drawing; its text equals the decode
    // failure text, which sets the flag. No network mark appears, since nothing was downloaded.
    expect(await answerDrawingRequest({ id: 9, kind: 'address', text: '宝安区', icon })).toEqual({
      id: 9,
      error: 'Failed to decode image',
      undecodable: true,
    });
  });
});
