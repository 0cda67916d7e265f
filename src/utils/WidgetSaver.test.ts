/*
 * Runs saveWidgetToGallery against a recorded gallery, simulated permissions and a fixed capture,
 * so no browser view is needed. Each test gets these three afresh and reads back what the gallery
 * received. Failures are expected as false, not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalKey } from '../navigation.ts';
import { RecordedGallery, setGallery, setViewCapturerForTests } from '../platform/gallery/index.ts';
import { SimulatedPermissions, setPermissions } from '../platform/permissions/index.ts';
import { drawnImage } from '../testing/canvas.ts';
import { readPng } from '../testing/png.ts';
import { log } from './log.ts';
import { WidgetSaver } from './WidgetSaver.ts';

/**
 * hasAttribute is the only Element member the saver itself calls.
 */
const boundary = { hasAttribute: (n: string) => n === 'data-repaint-boundary' } as unknown as Element;
const black = { r: 0, g: 0, b: 0, a: 255 };
let files: RecordedGallery;
let perms: SimulatedPermissions;

beforeEach(() => {
  log.setLevel('silent');
  files = new RecordedGallery();
  setGallery(files);
  perms = new SimulatedPermissions({ storage: 'denied' });
  setPermissions(perms);
  // A 2 × 1 capture: one opaque red pixel, one transparent.
  setViewCapturerForTests(() =>
    Promise.resolve(
      drawnImage(2, 1, (ctx) => {
        // Fills x 0 only, which leaves x 1 transparent to show whether the background comes
        // through.
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 1, 1);
      }),
    ),
  );
});
afterEach(() => {
  setViewCapturerForTests(undefined);
  setGallery(undefined);
  setPermissions(undefined);
  log.setLevel('debug');
});

describe('WidgetSaver.saveWidgetToGallery', () => {
  it('writes the capture over the background as /widget_image_<ms>.png and answers the gallery', async () => {
    const key = new GlobalKey<Element>();
    key.currentState = boundary;
    expect(await WidgetSaver.saveWidgetToGallery(key, black)).toBe(true);
    const [path] = files.saved;
    expect(path).toMatch(/^\/tmp\/widget_image_\d+\.png$/);
    const img = readPng(files.files.get(path ?? '') ?? new Uint8Array());
    // The capture's own size is kept, and the transparent pixel comes out opaque black from the
    // background painted first.
    expect([img.width, img.height]).toEqual([2, 1]);
    expect([img.at(0, 0), img.at(1, 0)]).toEqual([
      [255, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
    // A gallery that answers undefined counts as not saved.
    files.answer = undefined;
    expect(await WidgetSaver.saveWidgetToGallery(key, black)).toBe(false);
  });

  it('answers false without writing a file when the storage permission is refused', async () => {
    // Permission is asked before the capture, so a refusal leaves no temporary file.
    perms.setRequestAnswer('storage', 'permanentlyDenied');
    expect(await WidgetSaver.saveWidgetToGallery({ current: boundary }, black)).toBe(false);
    expect(files.files.size).toBe(0);
  });

  it('answers false for a view that is not a capture boundary, or none', async () => {
    const plain = { hasAttribute: () => false } as unknown as Element;
    expect(await WidgetSaver.saveWidgetToGallery({ current: plain }, black)).toBe(false);
    // A null element fails the same attribute check as a plain one.
    expect(await WidgetSaver.saveWidgetToGallery({ current: null }, black)).toBe(false);
    expect(files.saved).toEqual([]);
  });
});
