/*
 * Checks LocationShareQrCodeController and its helpers: the text a card carries, whether the PNG
 * reads back as that text, and how generating, saving and copying affect state and toasts. The
 * fakes from deps() record into module-level arrays and read now and saveAnswer at call time, so a
 * test can change them midway. make() keeps its controller for afterEach to dispose. Tests that
 * need a finished image await _generateQrCode() directly, because start() returns nothing to wait
 * for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/DateTime.ts';
import jsQR from 'jsqr';
import { readPng } from '../../testing/png.ts';
import { log } from '../../utils/log.ts';
import { encodeQr } from '../../utils/qr/qrImage.ts';
import {
  LocationShareQrCodeController,
  locationShareQrPng,
  locationShareText,
  type LocationShareQrCodeDeps,
} from './LocationShareQrCodeController.ts';

/**
 * Holds a line feed of its own, so the card text has three lines and the time is found as the last
 * line, not the second.
 */
const ADDRESS = '广东省深圳市南山区科技园\n腾讯大厦';
/**
 * Single-digit fields check the zero padding. Months count from 1 in DateTime but from 0 in Date:
 * 3 here is March, while 0 in a Date is January.
 */
const GIVEN = DateTime.local(2026, 3, 5, 9, 7, 3);

let toasts: string[];
let made: string[];
let now: Date;
let copied: string[];
let saveAnswer: () => Promise<boolean>;
let controller: LocationShareQrCodeController | undefined;

function deps(overrides: Partial<LocationShareQrCodeDeps> = {}): LocationShareQrCodeDeps {
  return {
    // Records the text and then runs the real encoder, so by default the images in these tests are
    // genuine PNGs.
    makePng: (text) => {
      made.push(text);
      return locationShareQrPng(text);
    },
    // The wrapping arrow looks saveAnswer up on each call; passing the variable itself would
    // freeze the value it had when deps() ran.
    saveCapture: () => saveAnswer(),
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    showToast: (m) => toasts.push(m),
    now: () => now,
    ...overrides,
  };
}

/**
 * Only the latest controller is remembered, so a test that makes two has to dispose the first
 * itself.
 */
function make(time: DateTime | Date | undefined, overrides: Partial<LocationShareQrCodeDeps> = {}) {
  controller = new LocationShareQrCodeController(ADDRESS, '妈妈', time, deps(overrides));
  return controller;
}

beforeEach(() => {
  log.setLevel('silent');
  toasts = [];
  made = [];
  copied = [];
  now = new Date(2026, 11, 21, 2, 10, 0);
  saveAnswer = () => Promise.resolve(true);
});
afterEach(() => {
  // May be undefined, as the card text tests make no controller, or already disposed by the test,
  // so a second dispose() must be harmless.
  controller?.dispose();
  controller = undefined;
  log.setLevel('debug');
});

describe('card text', () => {
  it('is the address (line feeds kept), "\\n分享时间: " and the time', () => {
    expect(locationShareText(ADDRESS, GIVEN)).toBe('广东省深圳市南山区科技园\n腾讯大厦\n分享时间: 2026-03-05 09:07:03');
    expect(locationShareText('A', new Date(2026, 0, 2, 3, 4, 5))).toBe('A\n分享时间: 2026-01-02 03:04:05');
    // A UTC value is written with its own fields.
    expect(locationShareText('A', DateTime.utc(2026, 1, 2, 23, 0, 0))).toBe('A\n分享时间: 2026-01-02 23:00:00');
  });

  it('the image is a 200 px PNG of a level-H code that reads back as the card text', async () => {
    const text = locationShareText(ADDRESS, GIVEN);
    const image = readPng(await locationShareQrPng(text));
    expect([image.width, image.height]).toEqual([200, 200]);
    const read = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(read?.data).toBe(text);
    // The smallest version that holds the text at level H.
    expect(read?.version).toBe((await encodeQr(text, 'H')).version);
    // The same text needs a smaller version at level L, so a larger one rules out a code made at
    // that level.
    expect(read?.version).toBeGreaterThan((await encodeQr(text, 'L')).version);
  });

  // Each of these characters takes 3 bytes in UTF-8, so the text is 1500 bytes, while the largest
  // QR version holds 1273 bytes at level H.
  it('text too long for any code is "二维码数据无效"', async () => {
    await expect(locationShareQrPng('地'.repeat(500))).rejects.toThrow('二维码数据无效');
  });
});

describe('generating', () => {
  it('starts busy without an image, then holds the PNG', async () => {
    const c = make(GIVEN);
    expect(c.state).toMatchObject({ generating: true, image: null });
    await c._generateQrCode();
    expect(c.state.generating).toBe(false);
    expect(c.state.image).not.toBeNull();
    expect(c.state.imageSrc).toMatch(/^data:image\/png;base64,/);
    expect(made).toEqual([locationShareText(ADDRESS, GIVEN)]);
  });

  it('a given time stays on refresh; without one every refresh takes the current time', async () => {
    const fixed = make(GIVEN);
    await fixed._generateQrCode();
    now = new Date(2026, 11, 21, 3, 0, 0);
    await fixed._generateQrCode();
    expect(made[0]).toBe(made[1]);
    fixed.dispose();

    // Drops the first controller's texts, so the list below holds only those made without a given
    // time.
    made = [];
    now = new Date(2026, 11, 21, 2, 10, 0);
    const live = make(undefined);
    await live._generateQrCode();
    now = new Date(2026, 11, 21, 2, 11, 30);
    await live._generateQrCode();
    expect(made.map((t) => t.split('\n').pop())).toEqual([
      '分享时间: 2026-12-21 02:10:00',
      '分享时间: 2026-12-21 02:11:30',
    ]);
  });

  it('a failure clears the image and toasts; "已刷新" shows even so', async () => {
    const c = make(GIVEN, { makePng: () => Promise.reject(new Error('二维码数据无效')) });
    c._refreshQrCode();
    // The refresh does not wait for the generation, and the rejection is handled in a later
    // microtask, so this toast comes first.
    expect(toasts).toEqual(['已刷新']);
    await Promise.resolve();
    // A zero timeout fires after the pending microtasks, by which time the failure has been
    // handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state).toMatchObject({ generating: false, image: null, imageSrc: null });
    expect(toasts).toEqual(['已刷新', '生成二维码失败: 二维码数据无效']);
  });

  it('an older generation that finishes late does not replace the newer image', async () => {
    let release: (v: Uint8Array) => void = () => undefined;
    const slow = new Promise<Uint8Array>((r) => (release = r));
    let calls = 0;
    const c = make(undefined, {
      // Only the first call gets the promise that the test holds open; the second encodes normally
      // and finishes first.
      makePng: (text) => (++calls === 1 ? slow : locationShareQrPng(text)),
    });
    const first = c._generateQrCode();
    await c._generateQrCode();
    const newest = c.state.image;
    // Generation 1 now resumes, finds the counter at 2 and returns before touching the state. The
    // three bytes are no PNG, so they would be noticed if they got through.
    release(Uint8Array.of(1, 2, 3));
    await first;
    expect(c.state.image).toBe(newest);
  });

  it('no toast once the page is gone', async () => {
    const c = make(GIVEN, { makePng: () => Promise.reject(new Error('x')) });
    const done = c._generateQrCode();
    // Disposed while the rejection is still waiting to be delivered, so the catch block finds the
    // page gone and skips its toast.
    c.dispose();
    await done;
    expect(toasts).toEqual([]);
  });
});

describe('saving and copying', () => {
  it('without an image (first generation still running) there is nothing to save', async () => {
    let saves = 0;
    const c = make(GIVEN, {
      saveCapture: () => {
        saves++;
        return Promise.resolve(true);
      },
    });
    // Deliberately not awaited: its synchronous start has already set image to null, which is what
    // the save then sees. It is awaited at the end so that no work outlives the test.
    const generating = c._generateQrCode();
    await c._saveToGallery();
    expect(toasts).toEqual(['没有可保存的图片']);
    expect(saves).toBe(0);
    await generating;
  });

  // The answers are functions, so the rejected promise is created only when the save asks for it
  // and cannot surface earlier as an unhandled rejection.
  it.each([
    ['saved', '保存成功', () => Promise.resolve(true)],
    ['refused', '保存失败', () => Promise.resolve(false)],
    ['failed', '保存失败', () => Promise.reject(new Error('disk'))],
  ] as [string, string, () => Promise<boolean>][])('a %s picture gives %s', async (_n, text, answer) => {
    saveAnswer = answer;
    const c = make(GIVEN);
    await c._generateQrCode();
    await c._saveToGallery();
    expect(toasts).toEqual([text]);
  });

  it('copies the address alone', async () => {
    const c = make(GIVEN);
    await c._copyLocationInfo();
    // No time stamp is added, unlike in the QR text, and copying works without any image having
    // been generated.
    expect(copied).toEqual([ADDRESS]);
    expect(toasts).toEqual(['位置信息已复制']);
  });

  it('a refused clipboard is not reported as copied', async () => {
    const c = make(GIVEN, { copyText: () => Promise.reject(new Error('denied')) });
    await c._copyLocationInfo();
    // The failure goes only to the log, which beforeEach has silenced.
    expect(toasts).toEqual([]);
  });
});
