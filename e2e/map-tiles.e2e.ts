// The map with its tiles in a real browser: tiles come from the fixture (page.route), BD-09 points
// land on their WGS-84 pixels, the map types switch the tile set, and the map calls of the pages
// take effect.
import { expect, test } from '@playwright/test';
import { wgs84ToBd09LatLng } from '../src/utils/coordTransform.ts';
import { openKeysDetail, pushNamed, resetServer, routeNames, signedInHome } from './helpers.ts';
import { serveFixtureTiles, tilePixel } from './tiles.ts';

/**
 * The slice of the app's window.__tavimo object that these tests call from inside the page. The
 * fields are optional because they are undefined until the app has set them, and the calls go
 * through ?. chains, which do nothing when a link is absent. A test that mounts a map therefore
 * waits for __tavimo.map first.
 */
interface Hook {
  map?: {
    mount(options: unknown): Promise<string>;
    view(name: string): { markers: { identifier?: string }[]; status: { zoom: number } } | undefined;
  };
}
type TestWindow = Window & { __tavimo?: Hook };

// A street corner in Shenzhen in WGS-84, and the BD-09 point the app keeps for it.
const wgs = { latitude: 22.5405, longitude: 113.9345 };
/**
 * The conversion returns latitude before longitude. The app is handed bd, while the expected
 * pixels are worked out from wgs, so the two only meet if the app converts back before drawing.
 */
const [bdLat, bdLng] = wgs84ToBd09LatLng(wgs.latitude, wgs.longitude);
const bd = { latitude: bdLat, longitude: bdLng };

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a member at a BD-09 point is drawn on the pixel of its WGS-84 point on the default tiles', async ({ page }) => {
  // The fixture has to be in place before goto(), or the first tile requests would go to the real
  // network. The returned list grows as the page asks for tiles, so it is read after the map has
  // drawn.
  const tiles = await serveFixtureTiles(page, [wgs]);
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.map !== undefined);
  await page.evaluate(
    async (o) => {
      await (window as TestWindow).__tavimo?.map?.mount(o);
    },
    { center: bd, zoom: 16, people: [{ ...bd, title: '张三' }] },
  );
  // At zoom 16 the world is 2^16 = 65536 tiles wide. Longitude 113.9345 gives (113.9345 + 180) /
  // 360 × 65536 ≈ 53509.14, which is tile column 53509 with the point about 36.5 of 256 pixels
  // from its left edge. A pixel is roughly 2.2 m here, so a marker drawn at the raw BD-09 point
  // would miss by far more than the one pixel allowed below.
  const at = tilePixel(wgs.latitude, wgs.longitude, 16);
  const tile = page.locator(
    `img.leaflet-tile[src="https://tile.openstreetmap.org/16/${String(at.x)}/${String(at.y)}.png"]`,
  );
  await expect(tile).toBeVisible();
  // every() is also true for an empty list, so the check for a visible tile has to come first.
  expect(tiles.every((t) => t.kind === 'standard' && t.z === 16)).toBe(true);
  await expect(tile).toHaveJSProperty('complete', true);
  const t = await tile.boundingBox();
  const m = await page.getByRole('button', { name: '张三' }).boundingBox();
  // boundingBox() gives null for an element that is not visible; throwing here also narrows both
  // types for the arithmetic below.
  if (!t || !m) throw new Error('no tile or marker');
  // The marker's anchor is the bottom centre of its image.
  expect(Math.abs(m.x + m.width / 2 - (t.x + (at.px * t.width) / 256))).toBeLessThan(1);
  // Vertically the whole height is added, because the tip of the marker stands on the point.
  // Dividing by 256 and multiplying by the drawn size keeps the sum right if the tile is not shown
  // at 256 pixels.
  expect(Math.abs(m.y + m.height - (t.y + (at.py * t.height) / 256))).toBeLessThan(1);
  // The credit of the tile set, linked to its terms.
  await expect(
    page.locator('.leaflet-control-attribution a', { hasText: '© OpenStreetMap contributors' }),
  ).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
  await page.getByTestId('test-map').screenshot({ path: 'e2e/screenshots/map-tiles-pixel.png' });
});

test('the home map shows tiles under its markers; "卫星" switches to the satellite tiles and credit', async ({
  page,
  context,
}) => {
  // The two marker waits alone may take 20 s each, so this test gets a longer limit.
  test.setTimeout(60_000);
  const tiles = await serveFixtureTiles(page);
  await signedInHome(page, context);
  await expect(page.locator('.tvm-home-map [data-identifier^="device_"]').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.tvm-home-map img.tvm-map-marker[title]').first()).toBeVisible({ timeout: 20_000 });
  // Polled, because the list fills from the page's requests while the test runs.
  await expect.poll(() => tiles.filter((t) => t.kind === 'standard').length).toBeGreaterThan(0);
  // The credit stays in sight above the bottom panel.
  const credit = page.locator('.tvm-home-map .leaflet-control-attribution');
  await expect(credit).toContainText('© OpenStreetMap contributors');
  const panel = await page.getByTestId('home-bottom-panel').boundingBox();
  const box = await credit.boundingBox();
  // Page y grows downwards, so the bottom edge of the credit must not pass the top edge of the
  // panel: a credit at y 400 and 16 high needs a panel at 416 or lower down. A null box makes the
  // expression null, which fails toBe(true).
  expect(panel && box && box.y + box.height <= panel.y).toBe(true);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'e2e/screenshots/home-map-tiles.png' });

  await page.getByRole('button', { name: '地图模式' }).tap();
  await expect(page.locator('.tvm-home-maptype-choice.tvm-selected')).toHaveText('标准');
  // The two pictures are the two looks: a tile of each set under the camera.
  const pictures = page.locator('.tvm-home-maptype-tile');
  // toHaveCount retries until both pictures exist, whereas the src values below are read once.
  await expect(pictures).toHaveCount(2);
  expect(await pictures.nth(0).getAttribute('src')).toMatch(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/);
  expect(await pictures.nth(1).getAttribute('src')).toMatch(/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/);
  await expect(pictures.nth(1)).toHaveJSProperty('complete', true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/home-map-type-sheet.png' });
  await page.getByRole('button', { name: '卫星' }).tap();
  // Close in, one satellite tile can cover the whole map: the sheet's picture already fetched it.
  await expect(page.locator('.tvm-home-map .tvm-tiles-satellite img.leaflet-tile-loaded').first()).toBeVisible();
  // The sheet's own satellite picture counts here too, so this number alone does not show that the
  // map switched; the layer checks around it do.
  expect(tiles.filter((t) => t.kind === 'satellite').length).toBeGreaterThan(0);
  // One satellite layer and no standard layer: the new set replaces the old one instead of lying
  // on top of it.
  await expect(page.locator('.tvm-home-map .tvm-tiles-satellite')).toHaveCount(1);
  await expect(page.locator('.tvm-home-map .tvm-tiles-standard')).toHaveCount(0);
  await expect(credit).toContainText('Powered by Esri');
  // credit is a locator and is looked up again on each check, so it sees the text after the
  // switch.
  await expect(credit).not.toContainText('OpenStreetMap');
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'e2e/screenshots/home-map-satellite.png' });
  // Opening the sheet a second time shows that the choice was kept, not just highlighted during
  // the tap.
  await page.getByRole('button', { name: '地图模式' }).tap();
  await expect(page.locator('.tvm-home-maptype-choice.tvm-selected')).toHaveText('卫星');
});

test('blocking the map chunk shows "地图加载失败"; the group still loads, and "重试" brings the map back', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await serveFixtureTiles(page);
  // The route handler reads this flag on each request, so flipping it lets the chunk through
  // without removing the route.
  let blocked = true;
  // Registered before the sign-in loads the app, so that the first request for the chunk is
  // already caught. The wildcard covers the changing part of the file name.
  await page.route('**/assets/leaflet-src-*.js', async (route) => {
    if (blocked) await route.abort('failed');
    else await route.continue();
  });
  await signedInHome(page, context);
  await expect(page.getByText('地图加载失败')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home-bottom-panel').getByText('妈妈')).toBeVisible({ timeout: 15_000 });
  // The home map only: today's track card holds a map view of its own once the day has points.
  await expect(page.locator('.tvm-home-map[data-testid="map-view"]')).toHaveCount(0);
  // This has to happen before the tap, or the retry would be aborted like the first attempt.
  blocked = false;
  await page.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByText('地图加载失败')).toHaveCount(0);
  await expect(page.locator('.tvm-home-map [data-identifier^="device_"]').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-bottom-panel').getByText('妈妈')).toBeVisible();
});

test('the place editor shows its zoom buttons and scale bar once it has placed the circle', async ({
  page,
  context,
}) => {
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  await pushNamed(page, '/location-reminder');
  await expect.poll(() => routeNames(page)).toContain('/location-reminder');
  await page.getByRole('button', { name: '添加新地点' }).tap();
  // Layers of earlier pages can stay in the document; the filter keeps those holding the editor's
  // title, and last() takes the uppermost in document order.
  const editor = page.locator('.tvm-layer', { has: page.getByText('地点详情') }).last();
  await expect(editor.locator('.leaflet-control-zoom-in')).toBeVisible({ timeout: 15_000 });
  await expect(editor.locator('.leaflet-control-zoom-out')).toBeVisible();
  await expect(editor.locator('.leaflet-control-scale-line')).toBeVisible();
  const zoom = await editor.locator('.leaflet-control-zoom-out').boundingBox();
  expect(zoom && zoom.width > 0).toBe(true);
});

test('the thumbnail shows its arrows; the playback draws its route over 8 s with the whole route in view', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '爸爸 亲友' }).tap();
  await page.getByTestId('panel-handle').tap();
  await page.getByRole('button', { name: '用户轨迹' }).tap();
  await page.getByRole('button', { name: '昨天' }).tap();
  // Today's moves stay on screen until the tap's short wait ends; the chips come back with
  // yesterday's timeline.
  await expect(page.getByRole('button', { name: '昨天', pressed: true })).toBeVisible({ timeout: 15_000 });
  const thumb = page.getByTestId('move-thumb').first();
  await expect(thumb).toBeVisible({ timeout: 15_000 });
  await expect(thumb.locator('[data-identifier^="arrow_"]').first()).toBeVisible({ timeout: 10_000 });
  expect(await thumb.locator('[data-identifier^="arrow_"]').count()).toBeGreaterThan(0);
  await thumb.scrollIntoViewIfNeeded();
  await thumb.screenshot({ path: 'e2e/screenshots/move-thumb-arrows.png' });

  await page.getByRole('button', { name: '轨迹回放' }).first().tap();
  const map = page.locator('.tvm-playback-map');
  await expect(map.locator('[data-identifier="start_marker"]')).toBeVisible({ timeout: 10_000 });
  // Time zero for the samples below, taken once the start marker is visible.
  const opened = Date.now();
  // Adds up the lengths of all paths in the route's colour, so it works whether the route is one
  // path or several, and gives 0 before anything is drawn. The lengths are in drawing units, so
  // samples compare only while the map keeps its zoom.
  const drawn = (): Promise<number> =>
    map
      .locator('path[stroke="#7A5AF8"]')
      .evaluateAll((paths) => paths.reduce((sum, p) => sum + (p as SVGPathElement).getTotalLength(), 0));
  // Waits until a moment counted from opened, not for a fixed span, so time spent measuring does
  // not add up. If the first sample ends at 1300 ms, the next wait is 3700 ms; Math.max stops a
  // late run from asking for a negative wait.
  await page.waitForTimeout(Math.max(0, opened + 1000 - Date.now()));
  const at1 = await drawn();
  await page.waitForTimeout(Math.max(0, opened + 5000 - Date.now()));
  const at5 = await drawn();
  await expect(map.locator('[data-identifier="end_marker"]')).toBeVisible({ timeout: 10_000 });
  const atEnd = await drawn();
  await page.waitForTimeout(1000);
  // A second after the end marker appears the length must be the same to within 0.0005, which
  // shows that the drawing had finished and atEnd is the full length.
  expect(await drawn()).toBeCloseTo(atEnd, 3);
  expect(at1).toBeGreaterThan(0);
  expect(at5).toBeGreaterThan(at1);
  // At an even pace 5 s of 8 s is 0.625 of the route. The bounds 0.35 and 0.85 match 2.8 s and 6.8
  // s, which leaves room for a slow machine yet rules out a route drawn at once.
  expect(at5 / atEnd).toBeGreaterThan(0.35);
  expect(at5 / atEnd).toBeLessThan(0.85);
  // The route and both end markers stand inside the view above the card.
  const card = await page.locator('.tvm-playback-card').boundingBox();
  const view = page.viewportSize();
  if (!card || !view) throw new Error('no card');
  // The card covers the lower part of the screen, so its top edge, not the viewport's height, is
  // the lower limit.
  for (const id of ['start_marker', 'end_marker']) {
    const b = await map.locator(`[data-identifier="${id}"]`).boundingBox();
    expect(b && b.x >= 0 && b.x + b.width <= view.width && b.y >= 0 && b.y + b.height <= card.y).toBe(true);
  }
  const line = await map.locator('path[stroke="#7A5AF8"]').first().boundingBox();
  expect(line && line.x >= 0 && line.x + line.width <= view.width && line.y + line.height <= card.y).toBe(true);
  await page.screenshot({ path: 'e2e/screenshots/playback-complete.png' });
});

test("the device page's location button zooms out to level 6 and shows the zoom buttons", async ({ page, context }) => {
  test.setTimeout(60_000);
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  const detail = await openKeysDetail(page);
  // Checked before the tap, so the zoom buttons seen afterwards are known to come from the
  // location button.
  await expect(detail.locator('.leaflet-control-zoom')).toHaveCount(0);
  await expect(detail.locator('.leaflet-control-scale')).toBeVisible();
  // Gives undefined while no view is registered under this name, so callers poll it.
  const zoom = (): Promise<number | undefined> =>
    page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('deviceDetail')?.status.zoom);
  // The starting zoom must have settled before the tap. Going from 21 to 6 is 15 levels, each
  // halving the scale, so the map ends up showing 2^15 = 32768 times the distance.
  await expect.poll(zoom).toBe(21);
  await detail.getByRole('button', { name: '定位设备' }).tap();
  await expect(detail.locator('.leaflet-control-zoom-in')).toBeVisible();
  await expect.poll(zoom).toBe(6);
});
