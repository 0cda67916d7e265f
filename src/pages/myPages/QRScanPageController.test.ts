/*
 * Checks the scanner page's controller together with the real camera controller, fed by a
 * simulator instead of a video stream. Frames go from the simulator through the camera to the
 * page, which stops the camera and reports a result that the rig records. A second group checks
 * how raw decoder output is turned into a capture. The simulator is shared between tests and is
 * therefore reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CameraScannerController,
  cameraSimulator,
  captureOf,
  resetCameraForTests,
} from '../../platform/camera/index.ts';
import { QRScanPageController } from './QRScanPageController.ts';

afterEach(() => {
  resetCameraForTests();
});

/**
 * Wires camera and page to each other as the real page does; the camera's callback reaches page
 * only when a frame arrives, after both exist. Every close is recorded, so a repeated one would
 * show up as an extra entry.
 */
function rig(): { closes: (string | undefined)[]; camera: CameraScannerController; page: QRScanPageController } {
  const closes: (string | undefined)[] = [];
  const camera = new CameraScannerController((capture) => {
    page.onDetect(capture);
  });
  const page = new QRScanPageController({
    stopCamera: () => camera.stop(),
    close: (text) => closes.push(text),
  });
  return { closes, camera, page };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the stop and close
 * started by a frame time to finish.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('the scanner page', () => {
  it('closes once with the raw text of the first code of the first frame with text', async () => {
    const r = rig();
    await r.camera.start();
    const sim = cameraSimulator();
    sim.show();
    // The first code has no text, so the whole frame is passed over, even though its second code
    // has some.
    sim.show(null, 'second');
    sim.show(' A4C138E1FFFF\n', 'other');
    // Arrives when a result has already been taken, before settle() lets the closing finish; it
    // must not replace that result.
    sim.show('late');
    await settle();
    sim.show('after close');
    expect(r.closes).toEqual([' A4C138E1FFFF\n']);
    expect(r.camera.isRunning).toBe(false);
    expect(sim.activeScanners).toBe(0);
  });

  it('the back arrow closes with no result', () => {
    const r = rig();
    r.page.back();
    // The second tap must not add another entry.
    r.page.back();
    expect(r.closes).toEqual([undefined]);
  });

  it('a disposed camera hears nothing', async () => {
    const r = rig();
    await r.camera.start();
    r.camera.dispose();
    cameraSimulator().show('x');
    // Starting again after dispose must not revive the callback either.
    await r.camera.start();
    cameraSimulator().show('y');
    expect(r.closes).toEqual([]);
  });
});

describe('decoder output', () => {
  // What the browser's decoder hands over is outside input.
  it.each<[string, unknown, (string | null)[]]>([
    ['a list of codes', [{ rawValue: 'abc', format: 'qr_code' }, { rawValue: 'def' }], ['abc', 'def']],
    ['a code whose value is no text', [{ rawValue: 42 }, { format: 'qr_code' }], [null, null]],
    ['junk entries', [null, 'text', 7, { rawValue: 'ok' }], ['ok']],
    ['no list at all', { rawValue: 'abc' }, []],
    ['nothing', undefined, []],
  ])('%s', (_what, value, texts) => {
    // Entries that are not objects are dropped, while an object without a text value stays as a
    // code with null: the junk row keeps only 'ok', the row above it keeps two nulls.
    expect(captureOf(value).barcodes.map((b) => b.rawValue)).toEqual(texts);
  });
});
