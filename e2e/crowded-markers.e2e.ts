// The home map where markers crowd: tags the phone hears stand on its own point, and a grown
// family's first view, whose markers all show their addresses soon after the map has drawn them.
import { expect, test, type Page } from '@playwright/test';
import { API, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

/**
 * Tag markers carry an identifier made of "device_" and the tag's address. The phone user's avatar
 * is found by having a title but no identifier.
 */
interface MarkerInfo {
  identifier?: string;
  title?: string;
  latitude: number;
  longitude: number;
}

interface Bounds {
  southWest: { latitude: number; longitude: number };
  northEast: { latitude: number; longitude: number };
}

/**
 * view gives undefined while the named map does not exist, so callers fall back to an empty list
 * or 0 and keep polling. markersShowing answers with marker identifiers, in the same form as
 * MarkerInfo's.
 */
interface Hook {
  map?: {
    view(name: string):
      | {
          markers: MarkerInfo[];
          status: { zoom: number; target: { latitude: number; longitude: number } };
          bounds: Bounds;
        }
      | undefined;
    markersShowing(name: string, text: string): Promise<string[]>;
  };
  ble?: { addTag(options: { mac: string; name?: string; rssi?: number }): unknown };
}

type TestWindow = Window & { __tavimo?: Hook };

const TAGS = ['A4C138E10001', 'A4C138E10002', 'A4C138E10003'];

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Each call returns a fresh copy of the map's state at that moment, since evaluate serialises its
 * result. Call it again to see later changes.
 */
async function homeView(page: Page) {
  return page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('home'));
}

/** Whether a finger at the middle of the marker's picture lands on that marker, not on one over it. */
async function tappableAt(page: Page, selector: string): Promise<{ hit: boolean; x: number; y: number }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // A marker not drawn yet counts as a miss instead of an error, so a surrounding poll can try
    // again.
    if (!el) return { hit: false, x: -1, y: -1 };
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    // The lower half: a tag's icon, an avatar's face.
    const y = r.top + r.height * 0.7;
    // elementFromPoint returns the topmost element there, and only the marker element itself
    // counts as a hit. For an icon with top 100 and height 40, the point tested lies at y = 128.
    const hit = document.elementFromPoint(x, y);
    return { hit: hit === el, x, y };
  }, selector);
}

test('tags heard at the phone stand apart from each other and from the avatar, each one tappable', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  expect((await request.post(`${API}/__test/pause-world`)).ok()).toBe(true);
  // Permission and position are set before the page opens, so the app's first location query
  // already has an answer.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.5418, longitude: 113.8785, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  await expect.poll(async () => (await homeView(page))?.markers.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
  await page.evaluate((macs) => {
    for (const mac of macs) (window as TestWindow).__tavimo?.ble?.addTag({ mac, rssi: -50 });
  }, TAGS);
  // The phone's radio hears all three: they take the phone's own point.
  await expect
    .poll(
      async () => {
        const markers = (await homeView(page))?.markers ?? [];
        const tags = markers.filter((m) => TAGS.some((t) => m.identifier === 'device_' + t));
        const lats = tags.map((m) => m.latitude);
        const lngs = tags.map((m) => m.longitude);
        // The length check has to come first: for an empty list Math.max gives -Infinity and
        // Math.min gives Infinity, so both spreads would pass. 1e-6 degrees of latitude is about
        // 11 cm, so the tags share one point in the data, and any distance between them comes from
        // the drawing.
        return (
          tags.length === 3 &&
          Math.max(...lats) - Math.min(...lats) < 1e-6 &&
          Math.max(...lngs) - Math.min(...lngs) < 1e-6
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const me = (await homeView(page))?.markers.find((m) => m.identifier === undefined && m.title !== undefined);
  // The title goes into the avatar's selector below, so an empty one has to fail here rather than
  // match nothing later.
  expect(me?.title).toBeTruthy();
  const selectors = [
    ...TAGS.map((t) => `.leaflet-marker-icon[data-identifier="device_${t}"]`),
    `.leaflet-marker-icon[title="${me?.title ?? ''}"]`,
  ];
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'e2e/screenshots/home-crowded.png' });
  // Every marker of the pile can be reached by a finger of its own.
  await expect
    .poll(async () => (await Promise.all(selectors.map((s) => tappableAt(page, s)))).map((r) => r.hit), {
      timeout: 10_000,
    })
    .toEqual([true, true, true, true]);
  // The points are measured again after the poll has succeeded, so they belong to the arrangement
  // in which all four were reachable.
  const points = await Promise.all(selectors.map((s) => tappableAt(page, s)));
  // Each point is reduced to a cell of a 20-pixel grid, and the Set merges points in the same
  // cell. A point at 95, 206 becomes "5,10". Four entries mean four different cells.
  const apart = new Set(points.map((p) => `${String(Math.round(p.x / 20))},${String(Math.round(p.y / 20))}`));
  expect(apart.size).toBe(4);
  // The markers are tapped one after another, so a tap must not put the remaining ones out of
  // reach. The leaders are counted only afterwards, which means the tags must still be fanned out
  // then.
  for (const s of selectors) await page.locator(s).tap();
  // Leaders tie the fanned tags to their point.
  await expect(page.locator('.tvm-map-leader')).toHaveCount(3);
});

test('a family of 50 and 200 tags: every tag in the first view shows its address within 10 s of the first marker', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  // This reset follows the one in beforeEach and replaces the standard data with the big family.
  await resetServer(request, '50,200');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.5418, longitude: 113.8785, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  // This time only feeds the log line. The 10 s limit counts from firstMarker.
  const started = Date.now();
  await expect
    .poll(async () => ((await homeView(page))?.markers ?? []).some((m) => m.identifier?.startsWith('device_')), {
      timeout: 30_000,
      intervals: [100],
    })
    .toBe(true);
  const firstMarker = Date.now();
  // The first view: where the camera comes to rest after the first markers.
  const camera = async (): Promise<string> => {
    const v = await homeView(page);
    return v
      ? `${v.status.target.latitude.toFixed(5)},${v.status.target.longitude.toFixed(5)}@${v.status.zoom.toFixed(2)}`
      : '';
  };
  let still = await camera();
  let stillSince = Date.now();
  // The loop ends once the camera has kept still for 1.5 s, and every change restarts that wait.
  // The cap of 8 s after the first marker stops a camera that never rests from using up the whole
  // limit.
  while (Date.now() - stillSince < 1500 && Date.now() - firstMarker < 8000) {
    await page.waitForTimeout(100);
    const now = await camera();
    if (now !== still) {
      still = now;
      stillSince = Date.now();
    }
  }
  // The tag markers inside the first view, and those of them that show no address yet.
  const look = async (
    tags?: readonly string[],
  ): Promise<{ inView: readonly string[]; waiting: string[]; zoom: number }> =>
    page.evaluate(async (given) => {
      const hook = (window as TestWindow).__tavimo?.map;
      const view = hook?.view('home');
      // The made-up entry keeps waiting non-empty, so a missing map is never taken for a finished
      // one.
      if (!hook || !view) return { inView: [], waiting: ['no map'], zoom: 0 };
      const { southWest: sw, northEast: ne } = view.bounds;
      // The first call picks the tags inside the bounds. Later calls pass that list back in, so
      // the same tags are judged even if the camera or the markers move.
      const inView =
        given ??
        view.markers
          .filter(
            (m) =>
              m.identifier?.startsWith('device_') === true &&
              m.latitude >= sw.latitude &&
              m.latitude <= ne.latitude &&
              m.longitude >= sw.longitude &&
              m.longitude <= ne.longitude,
          )
          .map((m) => m.identifier ?? '');
      // Two placeholder texts count as no address: one for locating in progress, one for an
      // unknown position.
      const blank = new Set([
        ...(await hook.markersShowing('home', '定位中...')),
        ...(await hook.markersShowing('home', '位置未知')),
      ]);
      const drawn = new Set(view.markers.map((m) => m.identifier));
      // A tag whose marker has disappeared also counts as waiting, so a vanished marker can't pass
      // for one that shows its address.
      return { inView, waiting: inView.filter((t) => blank.has(t) || !drawn.has(t)), zoom: view.status.zoom };
    }, tags);
  const first = await look();
  let last = first;
  // The wait goes on to 20 s although the limit is 10 s, so that a slow run still logs how long it
  // really took before it fails.
  while (last.waiting.length > 0 && Date.now() - firstMarker < 20_000) {
    await page.waitForTimeout(100);
    last = await look(first.inView);
  }
  // The wait for the camera is part of this figure, so it is about 1.5 s or more even if all the
  // addresses were there at once.
  const doneAfter = Date.now() - firstMarker;
  console.log(
    `big family: first tag marker ${String(firstMarker - started)} ms after the tab; first view (${still}) with ${String(first.inView.length)} tags; every one shows its address ${String(doneAfter)} ms after the first marker`,
  );
  await page.screenshot({ path: 'e2e/screenshots/home-big-family.png' });
  // With no tag in view, waiting would be empty and the next check would prove nothing.
  expect(first.inView.length).toBeGreaterThan(0);
  expect(last.waiting).toEqual([]);
  expect(doneAfter).toBeLessThanOrEqual(10_000);
});
