// The scanner page reads an invitation from a real camera stream in a browser without
// BarcodeDetector: Chromium's fake camera plays a video file made here from the QR code.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { create } from 'qrcode';
import { chromiumPath } from './chromium.ts';
import { API, expectTabScaffold, pushNamed, resetServer, signInThroughApi } from './helpers.ts';

const INVITATION = JSON.stringify({ ownerId: 1, groupId: 1, inviteTimestamp: Date.now() });

/** A 640 × 480 Y4M clip of the code in its quiet zone, as a camera would film it held up in front of it. */
function qrVideo(text: string): string {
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
  const file = join(mkdtempSync(join(tmpdir(), 'tavimo-camera-')), 'invitation.y4m');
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

test.use({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(INVITATION)}`,
    ],
  },
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the scanner reads an invitation from the camera without BarcodeDetector, and the join follows', async ({
  page,
  playwright,
}) => {
  await page.addInitScript(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  // The family's creator shows the invitation: the server issues it with the code.
  const demo = await playwright.request.newContext();
  await signInThroughApi(demo);
  expect((await demo.get(`${API}/group/qrcode?groupId=1`)).ok()).toBe(true);
  await demo.dispose();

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
  await page.screenshot({ path: 'e2e/screenshots/qr-camera-scanning.png' });

  const joined = page.locator('[data-platform-toast]').filter({ hasText: '加入成功' });
  const confirm = page.getByRole('button', { name: '加入', exact: true });
  await expect(joined.or(confirm)).toBeVisible({ timeout: 15_000 });
  if (await confirm.isVisible()) await confirm.tap();
  await expect(joined).toBeVisible();
  await expect(page.locator('.tvm-qr-page')).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  const groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  expect(groups.data.map((g) => g.name)).toContain('我的家庭');
});
