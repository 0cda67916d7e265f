// The bind page's emblem grows into place and breathes from the moment the page shows.
import { expect, test, type Page } from '@playwright/test';
import { expectTabScaffold, resetServer, signInThroughApi } from './helpers.ts';

type TestWindow = Window & {
  __tavimo?: { camera?: { show(...codes: (string | null)[]): void; activeScanners: number } };
};

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The emblem's scale on the screen: its drawn width over its layout width. */
function emblemScale(page: Page): Promise<number> {
  // The bounding rectangle includes scale and transform while offsetWidth ignores both, so 100 px
  // laid out and 105 px drawn gives 1.05. Without an emblem the result is 0.
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.tvm-bind-emblem');
    return el ? el.getBoundingClientRect().width / el.offsetWidth : 0;
  });
}

test('the bind emblem breathes from the start, while it grows into place', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  // Either add button may be present; first() keeps the tap valid if both match.
  await page.getByTestId('add-device-card').or(page.getByTestId('fixed-add-button')).first().tap();
  await page.getByRole('button', { name: '扫码添加' }).tap();
  // The code is shown only once a scanner is active.
  await expect.poll(() => page.evaluate(() => (window as TestWindow).__tavimo?.camera?.activeScanners)).toBe(1);
  await page.evaluate(() => {
    (window as TestWindow).__tavimo?.camera?.show('a4:c1:38:e1:dd:dd');
  });
  await expect(page.locator('.tvm-bind-emblem')).toBeAttached();
  const timing = await page.evaluate(() =>
    (document.querySelector('.tvm-bind-emblem') as HTMLElement).getAnimations().map((a) => ({
      name: (a as CSSAnimation).animationName,
      delay: a.effect?.getTiming().delay,
      state: a.playState,
    })),
  );
  // The order counts here, and both must still be running with no delay: the pulse does not wait
  // for the growth to end.
  expect(timing).toEqual([
    { name: 'tvm-bind-grow', delay: 0, state: 'running' },
    { name: 'tvm-bind-pulse', delay: 0, state: 'running' },
  ]);
  // Both scales show at once: while the emblem still grows, the breathing adds to it.
  const [grow, pulse] = await page.evaluate(() => {
    const el = document.querySelector('.tvm-bind-emblem') as HTMLElement;
    const [g, p] = el.getAnimations();
    for (const a of [g, p]) {
      a?.pause();
    }
    // Paused at the same 300 ms, both animations hold still, so the styles read here and the width
    // measured later describe one state.
    if (g) g.currentTime = 300;
    if (p) p.currentTime = 300;
    const style = getComputedStyle(el);
    return [style.scale, style.transform];
  });
  expect(Number(grow)).toBeGreaterThan(0.9);
  expect(Number(grow)).toBeLessThan(1.06);
  // Accepts an even scale just above 1, such as 1.004 on both axes; a resting pulse of exactly 1
  // fails.
  expect(pulse).toMatch(/^matrix\(1\.00\d+, 0, 0, 1\.00\d+, 0, 0\)$/);
  const scale = await emblemScale(page);
  // The two scales multiply: 1.02 grown and 1.004 pulsed should draw at about 1.024, within
  // 0.0005.
  expect(scale).toBeCloseTo(Number(grow) * Number(/^matrix\(([\d.]+)/.exec(pulse)?.[1]), 3);
  // Resumes both animations from where they were held, so the screenshot shows them in motion
  // again.
  await page.evaluate(() => {
    for (const a of (document.querySelector('.tvm-bind-emblem') as HTMLElement).getAnimations()) a.play();
  });
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'e2e/screenshots/bind-emblem.png' });
});
