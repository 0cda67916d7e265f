// A drawing worker that starts but never answers, or closes itself, must not keep the home map's
// markers away: the page draws them itself once the worker is given up.
import { expect, test, type Page } from '@playwright/test';
import { expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

interface MarkerInfo {
  identifier?: string;
  title?: string;
}

type TestWindow = Window & { __tavimo?: { map?: { view(name: string): { markers: MarkerInfo[] } | undefined } } };

async function homeMarkerNames(page: Page): Promise<string[]> {
  const markers = await page.evaluate(() => (window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []);
  return markers.map((m) => m.title ?? m.identifier ?? '').sort();
}

const everyMarker = [
  'device_A4C138E10001',
  'device_A4C138E10002',
  'device_A4C138E10003',
  '奶奶',
  '妈妈',
  '小宇',
  '爸爸',
];

// The worker's script is swapped at its address: the service worker would answer it from its cache.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

for (const [name, slug, script] of [
  ['takes messages and answers none', 'silent', 'self.onmessage = () => {};'],
  ['closes itself after its first message', 'closing', 'self.onmessage = () => { self.close(); };'],
] as const) {
  test(`with a drawing worker that ${name}, the home map shows every marker`, async ({ page, context }) => {
    test.setTimeout(90_000);
    let served = 0;
    await context.route(/\/drawingWorker[^/]*\.js(\?.*)?$/, (route) => {
      served++;
      return route.fulfill({ contentType: 'text/javascript', body: script });
    });
    const givenUp: number[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Error in the drawing worker')) givenUp.push(Date.now());
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
    await signInThroughApi(context.request);
    await page.goto('/');
    await expectTabScaffold(page);
    const asked = Date.now();
    await expect.poll(() => homeMarkerNames(page), { timeout: 60_000, intervals: [100] }).toEqual(everyMarker.sort());
    const shown = Date.now();
    expect(served).toBeGreaterThan(0);
    expect(givenUp.length).toBeGreaterThan(0);
    console.log(
      `${name}: worker given up ${String((givenUp[0] ?? 0) - asked)} ms after the tabs showed, ` +
        `every marker shown ${String(shown - asked)} ms after the tabs showed`,
    );
    await page.screenshot({ path: `e2e/screenshots/stuck-drawing-worker-${slug}.png` });
  });
}

test('with the drawing worker working, the home map shows every marker (the baseline)', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Error in the drawing worker')) errors.push(m.text());
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);
  const asked = Date.now();
  await expect.poll(() => homeMarkerNames(page), { timeout: 30_000, intervals: [100] }).toEqual(everyMarker.sort());
  console.log(`working worker: every marker shown ${String(Date.now() - asked)} ms after the tabs showed`);
  expect(errors).toEqual([]);
});
