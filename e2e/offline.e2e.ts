// The installed app starts without a network: the service worker serves the shell and its chunks,
// and the start-up takes its "no network" road to the sign-in page.
import { expect, test } from '@playwright/test';
import { expectLoginPage, resetServer } from './helpers.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('after one visit the app opens offline: the splash, "启动完成", then the sign-in page', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expectLoginPage(page);
  // The service worker has precached the shell and every chunk.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = (await (await context.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Tavimo', theme_color: '#7A5AF8', start_url: '/' });

  await context.setOffline(true);
  // Offline the check fails at once: the splash's states are noted as they show, however briefly.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="splash"]')?.textContent ?? '';
      for (const t of ['正在启动...', '启动完成']) if (text.includes(t) && !shown.includes(t)) shown.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  const splash = page.getByTestId('splash');
  await expect(splash.getByText('Tavimo', { exact: true })).toBeVisible();
  await expect(splash.getByText('启动完成')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown)).toEqual([
    '正在启动...',
    '启动完成',
  ]);
  await expectLoginPage(page);
  await page.screenshot({ path: 'e2e/screenshots/offline-start.png' });
  // Nothing of the server was served from a cache.
  const fromCache = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
    return urls.filter((u) => u.includes('/api/'));
  });
  expect(fromCache).toEqual([]);
  await context.setOffline(false);
});
