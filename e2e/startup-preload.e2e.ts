import { expect, test } from '@playwright/test';
import { expectLoginPage, expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

// What the home page needs first is fetched while the splash's fixed wait runs, and the view the
// splash cross-fades to is whole from the fade's first frame.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 22.55, longitude: 113.88 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a stored session: map and broker chunks and the group data load during the splash, the tab bar shows with the fade', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const [name, selector] of [
        ['switchIn', '.tvm-switch-in'],
        ['tabBar', '.tvm-tab-bar'],
      ] as const) {
        if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);

  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  const switchIn = seen.switchIn ?? Infinity;
  // The target view was loaded during the check: no frame of an empty, suspended page.
  expect((seen.tabBar ?? Infinity) - switchIn).toBeLessThan(50);

  const started = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, at: e.startTime })),
  );
  const firstOf = (re: RegExp): number => Math.min(...started.filter((e) => re.test(e.name)).map((e) => e.at));
  expect(firstOf(/\/assets\/leaflet-src-[^/]+\.js$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/assets\/mqttWorker-[^/]+\.js$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/api\/group$/)).toBeLessThan(switchIn);
  expect(firstOf(/\/api\/group-device\/group\/\d+\/devices$/)).toBeLessThan(switchIn);
  // The home page's own first refresh took the preloaded answers: the list was asked for once.
  expect(started.filter((e) => /\/api\/group$/.test(e.name))).toHaveLength(1);
});

test('a signed-out start preloads no group data', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.goto('/');
  await expectLoginPage(page);
  expect(asked.filter((u) => /\/api\/group/.test(u))).toEqual([]);
});
