// The map chrome on a phone: the tile credit, the scale bar and the zoom buttons stand inside the
// part of each map that the page leaves free, in reach of a finger, and the credit covers no
// control or route marker; the small preview maps let a vertical drag scroll their list.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  centreOf,
  longPress,
  openKeysDetail,
  pushNamed,
  resetServer,
  routeNames,
  signedInHome,
  touchDrag,
} from './helpers.ts';
import { serveFixtureTiles } from './tiles.ts';

/**
 * A rectangle in CSS pixels measured from the top left of the viewport, so boxes of different
 * elements compare directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One measurement of the page as plain data, since it has to cross from the browser to the test. A
 * part that was not found has no entry in `others` or `hits`.
 */
interface Chrome {
  map: Box;
  credit: Box | null;
  /** The boxes the credit must not cover, by name. */
  others: Record<string, Box>;
  /** Whether a tap at the centre of each part reaches it. */
  hits: Record<string, boolean>;
  creditText: string;
}

/** The chrome of the map view inside `host`, with the other parts (by selector) it must keep clear of. */
async function chromeOf(host: Locator, extra: Record<string, string> = {}): Promise<Chrome> {
  // Everything is measured in a single evaluate call, so all the boxes belong to the same layout.
  // The callback is sent to the browser as source, which is why its helpers are defined inside and
  // the extra selectors are passed in.
  return host.evaluate((root, extraSelectors) => {
    // `host` may be the Leaflet container itself or an element around it.
    const map = root.matches('.leaflet-container') ? root : root.querySelector('.leaflet-container');
    if (!map) throw new Error('no map');
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // The topmost element at the centre has to be the part or something inside it. A centre
    // outside the viewport gives null and counts as not hit, so callers scroll the part into view
    // first.
    const hit = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return at !== null && (at === el || el.contains(at));
    };
    // The extra selectors are spread last, so a caller can replace a default by using its name.
    const parts: Record<string, string> = {
      zoomIn: '.leaflet-control-zoom-in',
      zoomOut: '.leaflet-control-zoom-out',
      scale: '.leaflet-control-scale-line',
      start: '[data-identifier="start_marker"]',
      end: '[data-identifier="end_marker"]',
      ...extraSelectors,
    };
    const others: Record<string, Box> = {};
    const hits: Record<string, boolean> = {};
    for (const [name, selector] of Object.entries(parts)) {
      // The host is searched first, then the whole document, because page controls such as a back
      // arrow may lie over the map without being inside its element.
      const el = root.querySelector(selector) ?? document.querySelector(selector);
      // A missing part is skipped, not reported: the small previews need no zoom buttons. A test
      // that requires a part has to name it in `controls` or check its box itself.
      if (!el) continue;
      others[name] = box(el);
      hits[name] = hit(el);
    }
    const credit = map.querySelector('.tvm-credit');
    if (credit) hits['credit'] = hit(credit);
    return {
      map: box(map),
      credit: credit ? box(credit) : null,
      others,
      hits,
      creditText: credit?.textContent ?? '',
    };
  }, extra);
}

/**
 * Strict comparisons mean that boxes which only touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The credit lies inside the map, over none of the others, and every part takes a tap. */
function expectClearChrome(c: Chrome, opts: { small: boolean; controls?: readonly string[] }): void {
  const credit = c.credit;
  expect(credit).not.toBeNull();
  // The line above already fails the test on null; this return only narrows the type for the
  // compiler.
  if (!credit) return;
  expect(credit.width).toBeGreaterThan(0);
  // The half pixel on each side allows for fractional layout positions: with the map at x 16, a
  // credit at 15.6 passes and one at 15.4 fails.
  expect(credit.x).toBeGreaterThanOrEqual(c.map.x - 0.5);
  expect(credit.y).toBeGreaterThanOrEqual(c.map.y - 0.5);
  expect(credit.x + credit.width).toBeLessThanOrEqual(c.map.x + c.map.width + 0.5);
  expect(credit.y + credit.height).toBeLessThanOrEqual(c.map.y + c.map.height + 0.5);
  // One line.
  expect(credit.height).toBeLessThanOrEqual(20);
  // On a small map the credit may take at most 12 % of the area. On a 300 × 150 map that is 5400
  // square pixels: a credit of 180 × 20 uses 3600, or 8 %, and passes.
  if (opts.small) expect((credit.width * credit.height) / (c.map.width * c.map.height)).toBeLessThanOrEqual(0.12);
  // This covers every part that was found, whether or not the caller listed it in `controls`.
  for (const [name, b] of Object.entries(c.others)) {
    expect(overlaps(credit, b), `the credit covers ${name}`).toBe(false);
  }
  expect(c.hits['credit'], 'the credit takes a tap').toBe(true);
  // Listed controls must exist, take a tap at their centre and lie within the map's top and bottom
  // edges. The existence check comes first, since absent parts were skipped without a word.
  for (const name of opts.controls ?? []) {
    expect(c.others[name], `${name} shown`).toBeDefined();
    expect(c.hits[name], `${name} takes a tap`).toBe(true);
    const b = c.others[name];
    if (b) {
      expect(b.y).toBeGreaterThanOrEqual(c.map.y);
      expect(b.y + b.height).toBeLessThanOrEqual(c.map.y + c.map.height);
    }
  }
}

/**
 * Goes from the home page to 爸爸's track of yesterday and returns the first move's thumbnail. The
 * waits matter: the day button has to read as pressed and the end marker has to be drawn before a
 * caller measures.
 */
async function openYesterdayOfDad(page: Page): Promise<Locator> {
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '爸爸 亲友' }).tap();
  await page.getByTestId('panel-handle').tap();
  await page.getByRole('button', { name: '用户轨迹' }).tap();
  await page.getByRole('button', { name: '昨天' }).tap();
  await expect(page.getByRole('button', { name: '昨天', pressed: true })).toBeVisible({ timeout: 15_000 });
  const thumb = page.getByTestId('move-thumb').first();
  await expect(thumb.locator('[data-identifier="end_marker"]')).toBeVisible({ timeout: 15_000 });
  return thumb;
}

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the home track card: a short credit clear of the play button and the route ends, the full one a tap away', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  // Set up before `signedInHome` loads the app, so that it is in place when the first map is
  // drawn.
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  const card = page.getByTestId('home-bottom-panel').getByTestId('track-card');
  const preview = card.locator('.tvm-track-preview');
  await expect(preview.locator('[data-identifier="end_marker"]')).toBeVisible({ timeout: 20_000 });
  await expect(card.getByRole('button', { name: '播放行程轨迹' })).toBeVisible();
  // `chromeOf` measures once and does not retry, so the map has to have settled by then.
  await page.waitForTimeout(1200);
  const c = await chromeOf(preview, { play: '.tvm-track-preview .tvm-track-play' });
  expect(c.creditText).toContain('© OSM');
  expectClearChrome(c, { small: true });
  // The start and end markers stand whole inside the card.
  for (const id of ['start', 'end']) {
    const b = c.others[id];
    const play = c.others['play'];
    // A marker that was not found makes the whole expression undefined, which is not true, so the
    // check fails instead of passing silently.
    expect(b && b.y >= c.map.y - 0.5 && b.y + b.height <= c.map.y + c.map.height + 0.5).toBe(true);
    // The same holds here: undefined is not false, so a missing marker or play button fails as
    // well.
    expect(b && play && overlaps(b, play), `the play button covers ${id}`).toBe(false);
  }
  await page.screenshot({ path: 'e2e/screenshots/chrome-home.png' });
  await card.screenshot({ path: 'e2e/screenshots/chrome-track-card.png' });
  // No button inside a button; the card's buttons have names.
  expect(await card.locator('button button, [role="button"] button').count()).toBe(0);
  await expect(card.getByRole('button', { name: '行程轨迹', exact: true })).toBeVisible();

  // A tap on the credit shows the full credit and opens nothing.
  const before = await routeNames(page);
  const credit = preview.locator('.tvm-credit');
  await credit.getByRole('button', { name: '地图来源: © OpenStreetMap contributors' }).tap();
  await expect(credit).toHaveAttribute('data-expanded', 'true');
  await expect(credit.getByRole('link', { name: '© OpenStreetMap contributors' })).toBeVisible();
  await card.screenshot({ path: 'e2e/screenshots/chrome-track-card-credit.png' });
  // The credit lies on a card that itself opens the track. An unchanged route stack shows that the
  // tap did not reach the card.
  expect(await routeNames(page)).toEqual(before);
  await credit.getByRole('button', { name: '收起地图来源' }).tap();
  await expect(credit).toHaveAttribute('data-expanded', 'false');
  // A tap on the map opens the track, as the tile does.
  const map = await preview.boundingBox();
  if (!map) throw new Error('no preview');
  // Aims at the middle of the width, 30 px below the top edge: a preview at x 20, y 500 and 300
  // wide is tapped at (170, 530).
  await page.touchscreen.tap(map.x + map.width / 2, map.y + 30);
  await expect.poll(() => routeNames(page)).not.toEqual(before);
});

test('a move thumbnail: the credit clear of its markers and play button; a vertical drag on it scrolls the list', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  const thumb = await openYesterdayOfDad(page);
  // The hit tests work only on points inside the viewport, so the thumbnail has to be on screen
  // before it is measured.
  await thumb.scrollIntoViewIfNeeded();
  await page.waitForTimeout(1000);
  const c = await chromeOf(thumb, { play: '.tvm-move-thumb .tvm-track-play' });
  expectClearChrome(c, { small: true });
  for (const id of ['start', 'end']) {
    const b = c.others[id];
    const play = c.others['play'];
    // Here the markers must lie within the map on all four sides, with no half-pixel allowance.
    expect(b && b.x >= c.map.x && b.x + b.width <= c.map.x + c.map.width).toBe(true);
    expect(b && b.y >= c.map.y && b.y + b.height <= c.map.y + c.map.height).toBe(true);
    expect(b && play && overlaps(b, play), `the play button covers ${id}`).toBe(false);
  }
  await thumb.screenshot({ path: 'e2e/screenshots/chrome-thumbnail.png' });
  await page.screenshot({ path: 'e2e/screenshots/chrome-day-track.png' });

  // The list scrolls under a vertical drag that starts on the thumbnail; the small map stays put.
  const scroller = async (): Promise<number> =>
    thumb.evaluate((el) => {
      // Climbs to the nearest ancestor that may scroll and whose content is taller than itself; an
      // `auto` box with nothing to scroll is passed over. If there is none, the document's own
      // scroll position counts.
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY;
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p.scrollTop;
      }
      return document.scrollingElement?.scrollTop ?? 0;
    });
  // Taking the marker's place relative to the thumbnail cancels the list's scrolling. With the
  // thumbnail at y 500 and the marker at 540 the offset is 40; after scrolling 200 px they are at
  // 300 and 340, still 40. Only a pan of the small map would change it.
  const markerOffset = async (): Promise<number> => {
    const t = await thumb.boundingBox();
    const m = await thumb.locator('[data-identifier="start_marker"]').boundingBox();
    if (!t || !m) throw new Error('no box');
    return m.y - t.y;
  };
  const scrolled = await scroller();
  const offset = await markerOffset();
  const from = await centreOf(thumb);
  // The finger starts 60 px left of and 40 px below the centre and ends 160 px above it: 200 px
  // straight up in 14 moves, with x unchanged.
  await touchDrag(page, { x: from.x - 60, y: from.y + 40 }, { x: from.x - 60, y: from.y - 160 }, 14);
  await page.waitForTimeout(300);
  // More than 50 px of the 200 is enough: this tests that the list follows the finger, not how
  // far.
  expect(await scroller()).toBeGreaterThan(scrolled + 50);
  expect(Math.abs((await markerOffset()) - offset)).toBeLessThan(1);

  // The playback page: the credit on one line, clear of the route's ends.
  await page.getByRole('button', { name: '轨迹回放' }).first().tap();
  const playback = page.locator('.tvm-playback-map');
  await expect(playback.locator('[data-identifier="end_marker"]')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  expectClearChrome(await chromeOf(playback), { small: false });
  await page.screenshot({ path: 'e2e/screenshots/chrome-playback.png' });
});

test("the device page: scale bar, credit and zoom buttons under the back arrow's bar, in reach wherever the sheet stands", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  const detail = await openKeysDetail(page);
  await detail.getByRole('button', { name: '定位设备' }).tap();
  await expect(detail.locator('.leaflet-control-zoom-in')).toBeVisible();
  await page.waitForTimeout(600);
  const extra = {
    back: '.tvm-dd-back',
    locate: '.tvm-dd-locate',
    infoCard: '[data-testid="device-info-card"]',
  };
  const sheet = detail.locator('[data-sheet-id="device_detail_sheet"]');
  // The order matters: the sheet opens at 0.35 and is measured there untouched, then the second
  // round drags its header up 400 px to reach 0.75.
  for (const size of ['0.35', '0.75']) {
    if (size === '0.75') {
      const start = await centreOf(detail.locator('.tvm-dd-header'));
      await touchDrag(page, start, { x: start.x, y: start.y - 400 });
      await page.waitForTimeout(400);
    }
    // Waits for the sheet to report the expected size, since all the positions below depend on
    // where it stands.
    await expect(sheet).toHaveAttribute('data-size', size);
    const c = await chromeOf(detail.locator('.tvm-dd-map'), extra);
    expectClearChrome(c, { small: false, controls: ['zoomIn', 'zoomOut', 'scale'] });
    // The sheet's top edge is the lower limit of the free part of the map, and the bottom of the
    // back arrow is the upper one.
    const top = await sheet.boundingBox();
    if (!top || !c.credit) throw new Error('no sheet');
    // Above the sheet, not under it; below the back arrow's bar.
    expect(c.credit.y + c.credit.height).toBeLessThanOrEqual(top.y + 0.5);
    const back = c.others['back'];
    expect(back && c.credit.y >= back.y + back.height).toBe(true);
    // The controls have to fit in the same band as the credit. With the back arrow from y 40 to 80
    // and the sheet's top at 300, a button from 90 to 120 passes and one from 290 to 320 fails.
    for (const name of ['zoomIn', 'zoomOut', 'scale']) {
      const b = c.others[name];
      const back = c.others['back'];
      expect(b && back && b.y >= back.y + back.height).toBe(true);
      expect(b && b.y + b.height <= top.y).toBe(true);
    }
    await page.screenshot({ path: `e2e/screenshots/chrome-device-sheet-${size}.png` });
  }
  // The zoom button works by touch with the sheet fully up.
  const zoom = (): Promise<number | undefined> =>
    page.evaluate(
      () =>
        (
          window as Window & { __tavimo?: { map?: { view(n: string): { status: { zoom: number } } | undefined } } }
        ).__tavimo?.map?.view('deviceDetail')?.status.zoom,
    );
  // Undefined if the hook or the view is not there; the comparison below then starts from 0.
  const before = await zoom();
  await detail.locator('.leaflet-control-zoom-in').tap();
  // Polled, because the zoom may be animated. The margin of half a level rules out a tiny drift:
  // from 15, the zoom has to pass 15.5.
  await expect.poll(zoom).toBeGreaterThan((before ?? 0) + 0.5);
});

test('the place editor: the credit above the search box, the scale bar and zoom buttons under the bar', async ({
  page,
  context,
}) => {
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  await pushNamed(page, '/location-reminder');
  await expect.poll(() => routeNames(page)).toContain('/location-reminder');
  await page.getByRole('button', { name: '添加新地点' }).tap();
  // Layers below can stay in the DOM, so the last one that holds the title is taken as the editor.
  const editor = page.locator('.tvm-layer', { has: page.getByText('地点详情') }).last();
  await expect(editor.locator('.leaflet-control-zoom-in')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(600);
  const c = await chromeOf(editor.locator('.tvm-place-map'), {
    search: '.tvm-place-search',
    bar: '.tvm-place-bar-button',
    save: '[aria-label="保存"]',
    radius: '[data-testid="place-radius"]',
  });
  expectClearChrome(c, { small: false, controls: ['zoomIn', 'zoomOut', 'scale'] });
  // `expectClearChrome` compares the credit with the other parts, but not those parts with each
  // other. This loop adds the twelve pairs of a map control and a page control.
  for (const name of ['zoomIn', 'zoomOut', 'scale']) {
    const b = c.others[name];
    for (const covered of ['search', 'bar', 'save', 'radius']) {
      const o = c.others[covered];
      // A part that was not found leaves undefined here and fails the check, so all four page
      // controls have to be present.
      expect(b && o && overlaps(b, o), `${name} under ${covered}`).toBe(false);
    }
  }
  await page.screenshot({ path: 'e2e/screenshots/chrome-place-editor.png' });
});

test('the location detail of a member: the credit on one line inside the map', async ({ page, context }) => {
  await serveFixtureTiles(page);
  await signedInHome(page, context);
  await expect(page.getByTestId('member-card').first()).toBeVisible({ timeout: 20_000 });
  // The button has to be held: a plain tap on it is the step `openYesterdayOfDad` uses on the way
  // to the track.
  await longPress(page, page.getByRole('button', { name: '爸爸 亲友' }));
  const map = page.locator('.tvm-location-detail-map');
  await expect(map.locator('img.tvm-map-marker')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(600);
  const c = await chromeOf(map);
  expectClearChrome(c, { small: false });
  // This map has to show the full credit without a tap, whereas the home card starts with the
  // short one.
  expect(c.creditText).toContain('© OpenStreetMap contributors');
  await page.screenshot({ path: 'e2e/screenshots/chrome-location-detail.png' });
});
