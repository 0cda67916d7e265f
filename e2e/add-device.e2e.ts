// Adding a tag: the add page, a Bluetooth scan against the simulated radio, the bind against the
// stand-in server, and the QR path with a scripted camera frame.
import { expect, test, type Page } from '@playwright/test';
import { API, expectTabScaffold, resetServer, routeNames, signInThroughApi } from './helpers.ts';

/**
 * The part of window.__tavimo that these tests drive: a simulated radio and a scripted camera,
 * both optional because the page may not have set them up.
 */
interface Hook {
  ble?: {
    addTag(options: { mac: string; name?: string; rssi?: number }): unknown;
    removeTag(mac: string): void;
    readonly scans: readonly { timeoutMs: number | undefined }[];
    readonly isScanningNow: boolean;
  };
  camera?: { show(...codes: (string | null)[]): void; activeScanners: number };
}
type TestWindow = Window & { __tavimo?: Hook };

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function openAddPage(page: Page): Promise<void> {
  // Either button may be on the page; first() keeps the locator to one element, since Playwright
  // refuses to tap when both match.
  await page.getByTestId('add-device-card').or(page.getByTestId('fixed-add-button')).first().tap();
  await expect(page.getByText('添加设备', { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('button', { name: '扫码添加' })).toBeVisible();
}

async function boundMacs(page: Page): Promise<string[]> {
  const res = await page.context().request.get(`${API}/device/list`);
  // The list comes either directly in data or one level deeper, in data.data. The request shares
  // the browser context's cookies, so it is made as the signed-in user.
  const body = (await res.json()) as { data: { deviceMac: string }[] | { data: { deviceMac: string }[] } };
  const list = Array.isArray(body.data) ? body.data : body.data.data;
  return list.map((d) => d.deviceMac);
}

/** The time-outs of the scans started on the radio, in order (3 s: a periodic round; 30 s: the scan page). */
function scanTimeouts(page: Page): Promise<(number | null)[]> {
  // A scan started with no time-out shows as null, so it still holds its place in the order.
  return page.evaluate(() => (window as TestWindow).__tavimo?.ble?.scans.map((s) => s.timeoutMs ?? null) ?? []);
}

test('the demo user finds a tag over Bluetooth and binds it', async ({ page }) => {
  // Collected from before the first page load; the poll further down searches these lines for the
  // message that a manual scan is running.
  const lines: string[] = [];
  page.on('console', (m) => {
    lines.push(m.text());
  });
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await page.evaluate(() => {
    const ble = (window as TestWindow).__tavimo?.ble;
    if (!ble) throw new Error('no radio');
    // The expected tag has the weaker signal (-55 against -40), so picking by strength would fail
    // the row checks below.
    ble.addTag({ mac: 'A4C138E1FFFF', name: 'KT-318 Tag', rssi: -55 });
    // Not one of ours: its name lacks "KT".
    ble.addTag({ mac: 'A4C138E1EEEE', name: 'Tag', rssi: -40 });
  });

  await openAddPage(page);
  await expect(page.getByText('请对准二维码扫码绑定')).toBeVisible();
  await expect(page.getByText('打开手机蓝牙，设备开机后进行蓝牙配对')).toBeVisible();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'e2e/screenshots/add-device.png' });

  await page.getByRole('button', { name: '查找蓝牙设备' }).tap();
  await expect(page.getByText('添加蓝牙设备')).toBeVisible();
  const row = page.locator('.tvm-scan-row');
  await expect(row).toHaveCount(1, { timeout: 5000 });
  await expect(row).toContainText('KT-318 Tag');
  await expect(row).toContainText('A4:C1:38:E1:FF:FF');
  await expect(row).toContainText('RSSI: -55 dBm');
  await expect(page.getByText('正在查找附近的物联网设备 (1)')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/add-device-scan.png' });

  // The home page's periodic tag scan keeps running underneath. Once a round of it has come during
  // this scan, the radio still runs this scan alone, and hears a tag switched on after that round.
  const before = (await scanTimeouts(page)).length;
  await expect
    .poll(async () => lines.some((l) => l.includes('手动扫描进行中')) || (await scanTimeouts(page)).length > before, {
      timeout: 30_000,
    })
    .toBe(true);
  // The slice starts at the newest scan there was when before was taken: with before at 3 it
  // returns the third entry onward. A single 30 s value means that no scan has started since, so
  // if the poll ended because the list grew, the test fails here.
  expect((await scanTimeouts(page)).slice(before - 1)).toEqual([30_000]);
  expect(await page.evaluate(() => (window as TestWindow).__tavimo?.ble?.isScanningNow)).toBe(true);
  await page.evaluate(() => {
    (window as TestWindow).__tavimo?.ble?.addTag({ mac: 'A4C138E1FFFE', name: 'KT-318 Late' });
  });
  await expect(page.locator('.tvm-scan-row')).toHaveCount(2);
  await expect(page.getByText('正在查找附近的物联网设备 (2)')).toBeVisible();
  // Off the radio again, because the second search further down expects exactly one row.
  await page.evaluate(() => {
    (window as TestWindow).__tavimo?.ble?.removeTag('A4C138E1FFFE');
  });

  // Two rows may still be listed here, and a tap needs a single match.
  await row.first().tap();
  await expect(page.getByText('绑定新设备')).toBeVisible();
  await expect(page.locator('.tvm-bind-mac')).toHaveText('A4C138E1FFFF');
  const name = page.getByPlaceholder('输入设备名称');
  // The suggested name is checked by its form alone: a capital, five letters, # and four letters,
  // as in Abcdef#Wxyz.
  await expect(name).toHaveValue(/^[A-Z][A-Za-z]{5}#[A-Za-z]{4}$/);
  await name.fill('书包');
  await page.waitForTimeout(1100);
  await page.screenshot({ path: 'e2e/screenshots/add-device-bind.png' });

  await page.getByRole('button', { name: '确认绑定' }).tap();
  await expect(page.getByText('🎉 设备绑定成功！')).toBeVisible();
  // The bind page and the scan page close; the add page shows again.
  await expect.poll(() => page.locator('.tvm-bind-page').count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => page.locator('.tvm-scan-page').count(), { timeout: 5000 }).toBe(0);
  await expect(page.getByRole('button', { name: '查找蓝牙设备' })).toBeVisible();
  expect(await boundMacs(page)).toContain('A4C138E1FFFF');

  // The same tag again: the server refuses the duplicate.
  await page.getByRole('button', { name: '查找蓝牙设备' }).tap();
  // A tag already bound still appears in the scan, so the refusal comes only at the bind.
  await expect(page.locator('.tvm-scan-row')).toHaveCount(1, { timeout: 5000 });
  await page.locator('.tvm-scan-row').tap();
  await page.getByRole('button', { name: '确认绑定' }).tap();
  await expect(page.getByText('请不要重复绑定')).toBeVisible();
  await expect(page.locator('.tvm-bind-page')).toHaveCount(1);
});

test('a QR code read by the camera goes to the bind page as read, and a bind closes the add page', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await openAddPage(page);
  // Counted with the add page open, so before - 1 at the end means that this page has closed as
  // well as the bind page.
  const before = (await routeNames(page)).length;

  await page.getByRole('button', { name: '扫码添加' }).tap();
  // Waits for the app to start its scanner, so that the frames below have a reader.
  await expect.poll(() => page.evaluate(() => (window as TestWindow).__tavimo?.camera?.activeScanners)).toBe(1);
  await page.evaluate(() => {
    const camera = (window as TestWindow).__tavimo?.camera;
    // A frame without a code comes first; the scan has to carry on to the next one.
    camera?.show(null);
    camera?.show('a4:c1:38:e1:dd:dd');
  });
  await expect(page.getByText('扫码成功')).toBeVisible();
  await expect(page.locator('.tvm-bind-mac')).toHaveText('a4:c1:38:e1:dd:dd');
  await page.getByRole('button', { name: '确认绑定' }).tap();
  await expect(page.getByText('🎉 设备绑定成功！')).toBeVisible();
  await expect.poll(async () => (await routeNames(page)).length, { timeout: 5000 }).toBe(before - 1);
  // The bind page showed the code as read, in lower case with colons, while the server lists it in
  // capitals without them.
  expect(await boundMacs(page)).toContain('A4C138E1DDDD');
});
