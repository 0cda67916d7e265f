// The map view in a real browser: Leaflet with no tiles, the app's own marker images.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

/**
 * The fields read back from the page. People carry a title and devices an identifier, so code that
 * names a marker tries one and then the other.
 */
interface MarkerInfo {
  identifier?: string;
  title?: string;
  latitude: number;
  longitude: number;
}

/**
 * Adds `overlays` to what a view reports, so the test can check lines and circles, which have no
 * accessible name to search for.
 */
interface Hook {
  map?: {
    mount(options: unknown): Promise<string>;
    view(name: string): { markers: MarkerInfo[]; overlays: { kind: string }[]; status: { zoom: number } } | undefined;
  };
}

type TestWindow = Window & { __tavimo?: Hook };

test('a mounted map shows avatar, placeholder and device markers with accessible names', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.map !== undefined);
  await page.evaluate(async () => {
    // An error thrown in the page rejects `evaluate`, so a missing hook fails here and not later
    // as a missing marker.
    const map = (window as TestWindow).__tavimo?.map;
    if (!map) throw new Error('no map hook');
    await map.mount({
      center: { latitude: 22.5405, longitude: 113.9345 },
      zoom: 16,
      line: [
        { latitude: 22.5385, longitude: 113.9315 },
        { latitude: 22.5405, longitude: 113.9345 },
        { latitude: 22.5392, longitude: 113.9372 },
      ],
      circle: { center: { latitude: 22.5385, longitude: 113.9315 }, radius: 60 },
      people: [
        { latitude: 22.5412, longitude: 113.9318, title: '张三' },
        { latitude: 22.5372, longitude: 113.9352, title: '李四', avatarUrl: 'http://127.0.0.1:9/none.png' },
      ],
      devices: [
        {
          mac: 'A4C138E10001',
          latitude: 22.5405,
          longitude: 113.9345,
          address: '广东省深圳市南山区科技园南区高新南一道',
        },
      ],
    });
  });
  const person = page.getByRole('button', { name: '张三' });
  const device = page.getByRole('button', { name: 'device_A4C138E10001' });
  await expect(person).toBeVisible();
  // This person has an avatar URL and the one above has none; both must show under their names.
  await expect(page.getByRole('button', { name: '李四' })).toBeVisible();
  await expect(device).toBeVisible();
  // Marker images are shown at a third of their pixel size, anchored at the bottom centre.
  const box = await device.boundingBox();
  // An image of about 400 by 370 pixels comes to 133 by 123 at a third of its size. Rounding
  // absorbs the fractions, and a missing box gives null and fails.
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([133, 123]);
  const view = await page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('test'));
  // People come before devices, in the order they were given. `title ?? identifier` picks the name
  // for a person and the MAC-based key for a device.
  expect(view?.markers.map((m) => m.title ?? m.identifier)).toEqual(['张三', '李四', 'device_A4C138E10001']);
  expect(view?.overlays.map((o) => o.kind)).toEqual(['polyline', 'circle']);
  expect(view?.status.zoom).toBe(16);
  await page.getByTestId('test-map').screenshot({ path: 'e2e/screenshots/map.png' });
});

test('a view saved as an image is a PNG at three times its size over the background', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.map !== undefined);
  await page.evaluate(() => {
    // Builds a card of known size, 100 by 60, so that the saved image's size can be worked out
    // exactly.
    const card = document.createElement('div');
    card.id = 'qr-card';
    card.setAttribute('data-repaint-boundary', '');
    card.style.cssText =
      'position:fixed;left:10px;top:10px;width:100px;height:60px;z-index:100001;border-radius:12px;background:#7a5af8;color:#fff;font:16px sans-serif';
    card.textContent = '邀请码 1234';
    // A canvas keeps its pixels outside the markup, so the card holds a bitmap as well as styled
    // text. The checks below do not look at these pixels; they can be seen in the written
    // screenshot.
    const canvas = document.createElement('canvas');
    canvas.width = 20;
    canvas.height = 20;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 20, 20);
    }
    card.appendChild(canvas);
    document.body.appendChild(card);
  });
  // The wait starts before the save and is awaited after it. Starting it later could miss a
  // download that has already begun.
  const downloaded = page.waitForEvent('download');
  const saved = await page.evaluate(() => {
    const hook = (
      window as TestWindow & {
        __tavimo?: { widgetSaver?: { saveWidgetToGallery(s: string, bg: object): Promise<boolean> } };
      }
    ).__tavimo;
    return hook?.widgetSaver?.saveWidgetToGallery('#qr-card', { r: 0, g: 0, b: 0, a: 255 });
  });
  expect(saved).toBe(true);
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^widget_image_\d+\.png$/);
  const path = await download.path();
  const bytes = readFileSync(path);
  // A PNG file starts with one non-text byte followed by the letters P, N, G, hence bytes 1 to 3.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // The width and height are big-endian numbers at offsets 16 and 20, after the 8-byte signature
  // and the 8 bytes of length and type that open the first chunk. 100 × 3 is 300 and 60 × 3 is
  // 180.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([300, 180]);
  writeFileSync('e2e/screenshots/saved-view.png', bytes);
});
