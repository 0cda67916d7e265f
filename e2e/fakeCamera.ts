// A fake camera for browser tests: Chromium plays a video file, made here, of a QR code.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type LaunchOptions, type Page } from '@playwright/test';
import { create } from 'qrcode';
import { expectTabScaffold, pushNamed, signInThroughApi } from './helpers.ts';

/** A 640 × 480 Y4M clip of the code in its quiet zone, as a camera would film it held up in front of it. */
export function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  // About 200 px across, so that the code shows inside the scan window of the cover-fitted preview.
  const scale = Math.floor(200 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'tavimo-camera-')), 'code.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${String(width)} H${String(height)} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
    ]),
  );
  return file;
}

/**
 * The project's browser, with a camera that films a QR code of the text; a function gives the
 * text when the browser starts (with a request context of its own).
 */
export function withCamera(text: string | ((request: APIRequestContext) => Promise<string>)) {
  return test.extend<object, { launchOptions: LaunchOptions }>({
    launchOptions: [
      async ({ launchOptions, playwright }, use) => {
        let filmed: string;
        if (typeof text === 'string') filmed = text;
        else {
          const request = await playwright.request.newContext();
          filmed = await text(request);
          await request.dispose();
        }
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${qrVideo(filmed)}`,
          ],
        });
      },
      { scope: 'worker' },
    ],
  });
}

/** Opens the scanner from the colleagues' group, whose creator 李经理 is signed in, in a browser without BarcodeDetector. */
export async function openScanner(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  await signInThroughApi(page.context().request, '13800138004');
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/group-management');
  await page.locator('.tvm-group-row').filter({ hasText: '同事群' }).tap();
  await page.getByRole('button', { name: '添加亲友' }).tap();
  await page.getByRole('dialog', { name: '邀请亲友' }).getByRole('button', { name: '扫描二维码' }).tap();
  // The preview plays the camera; nothing is scripted, the frames are read from the video.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 10_000 })
    .toBe(640);
}
