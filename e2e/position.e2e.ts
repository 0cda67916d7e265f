// The phone's own position in a real browser: the browser's geolocation (WGS-84) reaches the
// own-position service's stream converted to BD-09.
import { expect, test, type Page } from '@playwright/test';
import { CoordTransform } from '../src/utils/coordTransform.ts';
import { simplePosition } from '../src/platform/location/Position.ts';

/**
 * The plain fields copied from each published position. bd09() returns the same shape for the
 * expected point.
 */
interface Seen {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * The parts of window.__tavimo used here. They are optional because the app sets them while it
 * loads, so the tests wait for locationService before touching it.
 */
interface Hook {
  locationService?: {
    instance: {
      initialize(): Promise<void>;
      hasLocationPermission: boolean;
      positionStream: { subscribe(l: (p: Seen) => void): () => void };
    };
  };
  connectivity?: { setTypes(types: string[]): void };
  navigator?: { routeNames(): string[] };
}

/**
 * __seen is the log that startService() fills and expectPublished() reads. It lives on the window,
 * so loading the page again would lose it.
 */
type TestWindow = Window & { __tavimo?: Hook; __seen?: Seen[] };

/**
 * Builds the expected point with the app's own conversion, so the tests check that it is applied,
 * not its formula. The accuracy of 0 is only a filler: comparisons use latitude and longitude.
 */
function bd09(latitude: number, longitude: number): Seen {
  const p = CoordTransform.wgs84ToBd09Position(simplePosition(latitude, longitude, 0));
  return { latitude: p.latitude, longitude: p.longitude, accuracy: 0 };
}

/**
 * Loads the app, starts logging the stream and then starts the service. Without a network argument
 * the connection type is left as the app found it.
 */
async function startService(page: Page, network?: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.locationService !== undefined);
  await page.evaluate(async (net) => {
    const w = window as TestWindow;
    const hook = w.__tavimo;
    if (!hook?.locationService) throw new Error('no hook');
    if (net !== undefined) {
      if (!hook.connectivity) throw new Error('no connectivity hook');
      // Set before initialize(), so the service already starts on the chosen network.
      hook.connectivity.setTypes([net]);
    }
    const service = hook.locationService.instance;
    w.__seen = [];
    // Subscribed before initialize(), so a fix published during the start is logged too. Copying
    // the three numbers keeps plain objects that can be handed back from the page.
    service.positionStream.subscribe((p) => {
      w.__seen?.push({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
    });
    await service.initialize();
  }, network);
}

/** Waits until the stream has carried the BD-09 form of the WGS-84 point. */
async function expectPublished(page: Page, latitude: number, longitude: number, timeout: number): Promise<void> {
  // Searches the whole log, not just its last entry, so a later fix cannot hide the wanted one.
  // The tolerance of 1e-9 degrees is about 0.1 mm: it absorbs rounding but not a skipped
  // conversion.
  const want = bd09(latitude, longitude);
  await expect
    .poll(
      () =>
        page.evaluate(
          ({ lat, lng }) =>
            ((window as TestWindow).__seen ?? []).some(
              (p) => Math.abs(p.latitude - lat) < 1e-9 && Math.abs(p.longitude - lng) < 1e-9,
            ),
          { lat: want.latitude, lng: want.longitude },
        ),
      { timeout, intervals: [250] },
    )
    .toBe(true);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579, accuracy: 10 });
});

test('the vendor SDK stand-in carries each move to the stream in BD-09', async ({ page, context }) => {
  await startService(page);
  expect(
    await page.evaluate(() => (window as TestWindow).__tavimo?.locationService?.instance.hasLocationPermission),
  ).toBe(true);
  await expectPublished(page, 22.5431, 114.0579, 10_000);

  // a move reaches the stream at the next 10 s scan
  await context.setGeolocation({ latitude: 22.5531, longitude: 114.0679, accuracy: 10 });
  // The 15 s limit leaves one full 10 s scan plus some slack.
  await expectPublished(page, 22.5531, 114.0679, 15_000);
});

test('on a mobile network the platform provider carries moves at once', async ({ page, context }) => {
  await startService(page, 'mobile');
  await expectPublished(page, 22.5431, 114.0579, 10_000);
  // the accept rule wants 3 s and 10 m since the last accepted fix
  await page.waitForTimeout(5000);
  // 0.001 degrees of latitude is about 111 m, well over the 10 m rule, and the 5 s pause is over
  // the 3 s rule.
  await context.setGeolocation({ latitude: 22.5441, longitude: 114.0579, accuracy: 10 });
  // With a limit of 3 s, a provider that only looked every 10 s could not be relied on to pass.
  await expectPublished(page, 22.5441, 114.0579, 3_000);
  const last = await page.evaluate(() => (window as TestWindow).__seen?.at(-1));
  // The accuracy comes through the conversion unchanged.
  expect(last?.accuracy).toBe(10);
});

test('the permission dialog stays on a tap outside and on the back button; its button closes it', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.locationService !== undefined);
  // after the session check the sign-in page (nobody signed in: in place of the splash) is under the dialog
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  // The sign-in route must be on top before the dialog opens, or a late route change could
  // interfere with the stack checks below.
  await page.waitForFunction(() => (window as TestWindow).__tavimo?.navigator?.routeNames().at(-1) === '/');
  const topRoute = () => page.evaluate(() => (window as TestWindow).__tavimo?.navigator?.routeNames().at(-1));
  await page.evaluate(() => {
    // The cast is needed because Hook does not declare showPermissionDialog().
    const service = (window as TestWindow).__tavimo?.locationService?.instance as unknown as {
      showPermissionDialog(): void;
    };
    service.showPermissionDialog();
  });
  const dialog = page.getByRole('alertdialog', { name: '需要位置权限' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('为了显示地图和提供定位服务，请在设置中开启位置权限。');
  await page.waitForTimeout(400); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/permission-dialog.png' });
  await page.touchscreen.tap(10, 10);
  // A closing dialog would still be visible while it fades, and toBeVisible() passes at the first
  // sight of it; the pause gives it time to go.
  await page.waitForTimeout(600);
  await expect(dialog).toBeVisible();
  await page.evaluate(() => {
    history.back();
  });
  await page.waitForTimeout(600);
  await expect(dialog).toBeVisible();
  // The route stack is checked as well as the screen, since the back step could have removed the
  // route while the dialog was still drawn.
  expect(await topRoute()).toBe('dialog');
  await dialog.getByRole('button', { name: '去设置' }).tap();
  await expect(dialog).toBeHidden();
  expect(await topRoute()).not.toBe('dialog');
});
