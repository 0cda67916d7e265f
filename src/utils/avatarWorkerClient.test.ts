/*
 * Checks that AvatarDrawer gives the same result whether a worker or the page does the drawing. A
 * MessageChannel with the real request handler at its far end plays the worker, so messages are
 * cloned and arrive asynchronously. Tests choose the path through the opener passed to the drawer:
 * it returns a port, returns null or throws. The last group calls the request handler directly
 * with malformed messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPng, writePng } from '../testing/png.ts';
import { answerAvatarRequest } from './avatarDrawing.ts';
import { AvatarDrawer, type DrawingPort } from './avatarWorkerClient.ts';
import { log } from './log.ts';

const ring = { r: 122, g: 90, b: 248 };
const picture = (): Uint8Array => writePng(40, 20, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255]));

/** A worker stand-in: the real request handler behind a MessageChannel, as the worker runs it. */
function channelWorker(): { port: DrawingPort; requests: unknown[]; crash(): void; close(): void } {
  const { port1, port2 } = new MessageChannel();
  const requests: unknown[] = [];
  port2.onmessage = (event: MessageEvent) => {
    requests.push(event.data);
    void answerAvatarRequest(event.data).then((answer) => {
      if (answer) port2.postMessage(answer);
    });
  };
  const port: DrawingPort = {
    postMessage: (m, t) => port1.postMessage(m, t),
    // Assigning onmessage on a MessagePort also starts its delivery, so the setter has to forward
    // to port1; a plain field would never get an answer.
    set onmessage(h) {
      port1.onmessage = h;
    },
    get onmessage() {
      return port1.onmessage as DrawingPort['onmessage'];
    },
    onerror: null,
    terminate: () => port1.close(),
  };
  return {
    port,
    requests,
    // A worker that dies takes its pending answers with it.
    crash: () => {
      // Requests not yet handled go unanswered from here on, so their result can come only from
      // the page.
      port2.onmessage = null;
      port.onerror?.({ message: 'boom' } as ErrorEvent);
    },
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describe('AvatarDrawer', () => {
  afterEach(() => {
    log.setLevel('debug');
    vi.restoreAllMocks();
  });

  it('draws in the worker the same avatar the page draws, and leaves the caller bytes whole', async () => {
    const w = channelWorker();
    const open = vi.fn(() => w.port);
    const bytes = picture();
    // A transferred buffer is detached and reads as length 0 in the sender, so comparing with this
    // copy shows whether the caller's bytes were given away.
    const copy = bytes.slice();
    const inWorker = readPng(await new AvatarDrawer(open).draw(bytes, ring));
    const onPage = readPng(await new AvatarDrawer(() => null).draw(bytes, ring));
    expect(bytes).toEqual(copy);
    expect(w.requests).toHaveLength(1);
    expect([inWorker.width, inWorker.height]).toEqual([128, 128]);
    // Stretched from 40 to 128 px, the picture turns from red to blue at x 64, so the points are
    // red, blue, ring and a corner outside the disc.
    for (const [x, y] of [
      [20, 64],
      [108, 64],
      [64, 2],
      [0, 0],
    ] as const) {
      expect(inWorker.at(x, y)).toEqual(onPage.at(x, y));
    }
    expect(inWorker.at(64, 2)).toEqual([122, 90, 248, 255]);
    w.close();
  });

  it('reports an unreadable picture as a decode failure, from the worker and from the page alike', async () => {
    const w = channelWorker();
    const junk = new TextEncoder().encode('not a picture');
    await expect(new AvatarDrawer(() => w.port).draw(junk, ring)).rejects.toThrow('Failed to decode image');
    await expect(new AvatarDrawer(() => null).draw(junk, ring)).rejects.toThrow('Failed to decode image');
    w.close();
  });

  it('finishes pending drawings on the page when the worker dies, and draws there from then on', async () => {
    log.setLevel('silent');
    const w = channelWorker();
    const open = vi.fn(() => w.port);
    const drawer = new AvatarDrawer(open);
    const first = drawer.draw(picture(), ring);
    w.crash();
    expect(readPng(await first).width).toBe(128);
    expect(readPng(await drawer.draw(picture(), ring)).width).toBe(128);
    // Two drawings but one opening: a dead worker is not started again.
    expect(open).toHaveBeenCalledTimes(1);
    w.close();
  });

  it('draws on the page when no worker can be started', async () => {
    log.setLevel('silent');
    const drawer = new AvatarDrawer(() => {
      throw new Error('no workers here');
    });
    expect(readPng(await drawer.draw(picture(), ring)).width).toBe(128);
  });
});

describe('answerAvatarRequest', () => {
  // Without an id there is no request to answer, hence null; with one, the refusal carries it back
  // so the caller can match it. A ring part of 300 exceeds the 0 to 255 of a colour channel.
  it.each([
    ['no object', 'hello', null],
    ['no id', { bytes: new Uint8Array(1), ring }, null],
    ['bytes not bytes', { id: 3, bytes: 'abc', ring }, { id: 3, error: 'bad drawing request', undecodable: false }],
    [
      'ring out of range',
      { id: 4, bytes: new Uint8Array(1), ring: { r: 300, g: 0, b: 0 } },
      { id: 4, error: 'bad drawing request', undecodable: false },
    ],
  ])('refuses %s without throwing', async (_name, request, answer) => {
    expect(await answerAvatarRequest(request)).toEqual(answer);
  });
});
