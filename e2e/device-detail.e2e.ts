// The device detail page of the demo user's tag 钥匙, opened from the home screen's device card,
// beeped against the simulated radio.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { connectAsync } from 'mqtt';
import {
  buildSightingPayload,
  formatSightingTime,
  MQTT_PUBLISHER_USERNAME,
  SIGHTING_TOPIC,
} from '../src/models/sightingMessage.ts';
import {
  API,
  centreOf,
  expectTabScaffold,
  isHitTestable,
  longPress,
  resetServer,
  routeNames,
  signInThroughApi,
  touchDrag,
} from './helpers.ts';
import { ports } from './ports.ts';

/**
 * The parts of the page's test hook that these tests read. Members are optional because the hook
 * may not exist yet when a poll first runs; optional chaining then gives undefined or an empty
 * list and the poll simply tries again.
 */
interface Hook {
  ble?: {
    addTag(options: { mac: string; name?: string; rssi?: number }): unknown;
    tag(mac: string): { soundLog: { on: boolean }[] } | undefined;
  };
  map?: { view(name: string): { markers: { identifier?: string; latitude: number }[] } | undefined };
}

type TestWindow = Window & { __tavimo?: Hook };

// Tests here unbind tags and take them out of the family, so each one needs the server put back to
// its starting data first.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Signs in, waits for the tag 钥匙's live position and opens its page by a long press on its home card. */
async function openKeyTag(page: Page, context: BrowserContext): Promise<void> {
  // Permission and position are set before the first navigation, so the app finds both in place as
  // it starts.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  await page.goto('/');
  await expectTabScaffold(page);

  // The home screen opens the page only once the tag has a live position.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          ((window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []).some(
            (m) => m.identifier === 'device_A4C138E10001',
          ),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  const card = page.getByTestId('device-card').filter({ hasText: '钥匙' });
  await expect(card).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  // The long press lands on a point of the screen, so the scrolled card gets a moment to come to
  // rest first.
  await page.waitForTimeout(300);
  await longPress(page, card);

  await expect(page.getByTestId('device-detail-page')).toBeVisible({ timeout: 10_000 });
}

test('the tag 钥匙 opens from its home card, shows its place and beeps, then cools down', async ({ page, context }) => {
  test.setTimeout(90_000);
  await openKeyTag(page, context);
  const detail = page.getByTestId('device-detail-page');
  await expect(detail).toBeVisible({ timeout: 10_000 });
  await expect(detail.locator('.tvm-dd-name')).toHaveText('钥匙');
  await expect(detail.locator('.tvm-dd-mac')).toHaveText('A4C138E10001');
  await expect(detail.getByText(/^更新时间：/)).toBeVisible();
  // The floating card appears once the map has placed the marker; the address follows the lookup.
  await expect(detail.getByTestId('device-info-card')).toBeVisible({ timeout: 10_000 });
  await expect(detail.locator('.tvm-dd-address')).not.toHaveText('解析地址中...', { timeout: 15_000 });
  await expect(detail.getByTestId('device-status')).toBeVisible({ timeout: 10_000 });

  // Puts the tag within the simulated radio's range at -50 before the beep is asked for. If the
  // hook were absent this call would do nothing, and the sound log poll below would time out on
  // undefined.
  await page.evaluate(() => {
    (window as TestWindow).__tavimo?.ble?.addTag({ mac: 'A4C138E10001', name: '钥匙', rssi: -50 });
  });
  const beep = detail.locator('.tvm-dd-action').filter({ hasText: '蜂鸣' });
  await beep.tap();
  await expect(page.getByText('设备正在发出声音...')).toBeVisible();
  await expect(page.getByText('设备声音播放成功')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('设备正在发出声音...')).toHaveCount(0);
  // The toasts only show what the page claims; the sound log shows that the simulated tag was
  // really switched on. The first entry is the one checked, so later entries cannot affect the
  // result.
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow).__tavimo?.ble?.tag('A4C138E10001')?.soundLog[0]?.on))
    .toBe(true);
  // Cooling down: the label counts the seconds and the button ignores taps.
  const label = detail.locator('.tvm-dd-action-label').first();
  // The pattern takes a single digit: "9s" passes, while "10s" makes the assertion retry until the
  // count drops below ten.
  await expect(label).toHaveText(/^[0-9]s$/);
  // Exactly one disabled action: the cooldown must not lock the other buttons of the row.
  await expect(detail.locator('.tvm-dd-action.tvm-dd-disabled')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/device-detail.png' });

  await beep.tap();
  await expect(page.getByText('设备正在发出声音...')).toHaveCount(0);
  await expect(label).toHaveText('蜂鸣', { timeout: 12_000 });

  // Back: the page turns blank and closes without a result.
  await detail.getByRole('button', { name: '返回' }).tap();
  await expect(detail).toHaveCount(0);
  await expectTabScaffold(page);
});

test('the open page follows its tag while other phones report the tags in turn, never 2 s apart', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  // Only the other phone below moves the tags.
  expect((await request.post(`${API}/__test/pause-world`)).ok()).toBe(true);
  await openKeyTag(page, context);
  const detail = page.getByTestId('device-detail-page');
  await expect(detail.getByTestId('device-info-card')).toBeVisible({ timeout: 10_000 });
  // Returns the highest latitude among the detail map's markers, whichever tags they belong to.
  // With no markers Math.max gets no arguments and returns -Infinity, which is below any threshold
  // a poll waits to exceed.
  const northmost = async (): Promise<number> =>
    Math.max(
      ...(await page.evaluate(() =>
        ((window as TestWindow).__tavimo?.map?.view('deviceDetail')?.markers ?? []).map((m) => m.latitude),
      )),
    );
  // Waits for the first marker. It has to precede the next check, because the -Infinity of an
  // empty map would also count as less than 22.59.
  await expect.poll(northmost).toBeGreaterThan(0);
  // Fixes the baseline: nothing starts at 22.59 or beyond, so a later value above 22.595 can only
  // come from the reports, which begin at 22.6.
  expect(await northmost()).toBeLessThan(22.59);

  // Another phone hears one of the group's tags every 1.7 s, each in turn, farther north each time.
  const phone = await connectAsync(`mqtt://127.0.0.1:${String(ports.mqtt)}`, {
    username: MQTT_PUBLISHER_USERNAME,
    clientId: 'e2e_other_phone_' + String(Date.now()),
    reconnectPeriod: 0,
  });
  const tags = ['A4C138E10001', 'A4C138E10002', 'A4C138E10003'];
  let k = 0;
  const report = (): Promise<unknown> => {
    // Each report lies 0.0005 degrees north of the one before: k = 0 gives 22.6, k = 1 gives
    // 22.6005 and k = 3 gives 22.6015.
    const at = { latitude: 22.6 + k * 0.0005, longitude: 113.95, accuracy: 10 };
    // The remainder walks the list in a circle: k = 0, 1, 2 pick the three tags and k = 3 is back
    // at the first. The index is always in range, so the empty string only satisfies the type
    // checker.
    const tag = tags[k % tags.length] ?? '';
    // Advanced before the publish is awaited, so a timer tick that comes while an earlier publish
    // is still under way uses the next tag and position.
    k++;
    return phone.publishAsync(SIGHTING_TOPIC, buildSightingPayload([tag], at, formatSightingTime(Date.now())));
  };
  // The first report is awaited, so a publish that fails outright fails the test here. The timer's
  // reports are not awaited.
  await report();
  const timer = setInterval(() => void report(), 1700);
  try {
    // Looks every 500 ms while the timer keeps reporting. In 15 s about eight more reports go out,
    // so the markers have to move in the midst of the stream and not after it ends.
    await expect.poll(northmost, { timeout: 15_000, intervals: [500] }).toBeGreaterThan(22.595);
  } finally {
    // The timer stops before the connection closes, so no tick publishes on an ended client. Being
    // in finally, this also runs when the poll times out.
    clearInterval(timer);
    await phone.endAsync();
  }
});

test('the map app chooser opens on top, takes every tap, closes alone on back and offers the web maps', async ({
  page,
  context,
}) => {
  await openKeyTag(page, context);
  const detail = page.getByTestId('device-detail-page');
  // Set before any map entry is tapped, so that launches end up in the list read back below. The
  // cast has no optional members on purpose: a missing launcher throws here instead of being
  // passed over.
  await page.evaluate(() => {
    (window as unknown as { __tavimo: { urlLauncher: { recordOnly: boolean } } }).__tavimo.urlLauncher.recordOnly =
      true;
  });
  const action = (label: string) => detail.locator('.tvm-dd-action').filter({ hasText: label });
  await action('导航').tap();
  const chooser = page.getByRole('dialog', { name: '选择地图应用' });
  await expect(chooser).toBeVisible();
  // isHitTestable is asked once and its answer is not retried, so the chooser gets time to finish
  // opening before the checks.
  await page.waitForTimeout(300);
  for (const label of ['高德地图', '百度地图', '腾讯地图', '系统地图', '取消'])
    expect(await isHitTestable(chooser.getByRole('button', { name: label }))).toBe(true);
  // The page under the barrier is out of reach.
  for (const label of ['分享', '轨迹']) expect(await isHitTestable(action(label))).toBe(false);
  expect(await isHitTestable(detail.getByRole('button', { name: '返回' }))).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/device-detail-chooser.png' });

  // Back closes the chooser only; the device page stays.
  await page.goBack();
  await expect(chooser).toHaveCount(0);
  await expect(detail).toBeVisible();
  // The chooser leaving the DOM is not enough: its route must be off the top of the stack too, or
  // the next back would be spent on it.
  expect((await routeNames(page)).at(-1)).not.toBe('sheet');

  // A browser cannot tell whether the map apps are installed: the entries open their web maps.
  await action('导航').tap();
  await chooser.getByRole('button', { name: '百度地图' }).tap();
  await expect(chooser).toHaveCount(0);
  await action('导航').tap();
  await chooser.getByRole('button', { name: '高德地图' }).tap();
  await expect(chooser).toHaveCount(0);
  await expect(detail).toBeVisible();
  const launched = await page.evaluate(
    () => (window as unknown as { __tavimo: { urlLauncher: { launched: string[] } } }).__tavimo.urlLauncher.launched,
  );
  // Compares the whole list, so order and number both count: 百度地图 was tapped first, then 高德地图. A
  // launch caused by closing the chooser with back would show up as an extra entry.
  expect(launched).toEqual([
    expect.stringMatching(/^https:\/\/api\.map\.baidu\.com\/marker\?location=/),
    expect.stringMatching(/^https:\/\/uri\.amap\.com\/navigation\?to=/),
  ]);

  // A tap on the barrier closes the chooser and reaches nothing under it.
  await action('导航').tap();
  await expect(chooser).toBeVisible();
  await page.waitForTimeout(300);
  // A raw touch at a screen point goes to whatever is on top there. A locator's tap would instead
  // wait for its own element to be reachable, which the barrier prevents.
  await page.touchscreen.tap(195, 120);
  await expect(chooser).toHaveCount(0);
  await expect(detail).toBeVisible();
});

test('the device sheet drags up by touch to 0.75, where 解绑设备 answers a tap, and back down to 0.35', async ({
  page,
  context,
}) => {
  await openKeyTag(page, context);
  const detail = page.getByTestId('device-detail-page');
  const sheet = detail.locator('[data-sheet-id="device_detail_sheet"]');
  await expect(sheet).toHaveAttribute('data-size', '0.35');
  const unbind = detail.getByRole('button', { name: '解绑设备' });
  // At 0.35 the unbind row is out of reach. This makes the later positive check meaningful: the
  // drags are what bring it under the finger.
  expect(await isHitTestable(unbind)).toBe(false);

  const start = await centreOf(detail.locator('.tvm-dd-header'));
  // The drag need not end exactly at the upper stop. The sheet settles on its own, and the
  // retrying attribute check waits for that.
  await touchDrag(page, start, { x: start.x, y: start.y - 400 });
  await expect(sheet).toHaveAttribute('data-size', '0.75');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/device-detail-sheet-up.png' });
  // Fully up, the same drag scrolls the list to its end.
  const list = detail.locator('.tvm-dd-sheet-list');
  // Measured with the sheet fully up, because the drag points below derive from it. The same box
  // is used again for the drag back down.
  const listBox = await list.boundingBox();
  if (!listBox) throw new Error('no list');
  // Starts 40 px above the list's lower edge, so the 300 px upward drag begins inside the list and
  // moves its content, not the header.
  const from = { x: listBox.x + listBox.width / 2, y: listBox.y + listBox.height - 40 };
  await touchDrag(page, from, { x: from.x, y: from.y - 300 });
  await expect(sheet).toHaveAttribute('data-size', '0.75');
  expect(await isHitTestable(unbind)).toBe(true);

  await unbind.tap();
  const confirm = page.getByRole('alertdialog', { name: '确认解绑' });
  await expect(confirm).toBeVisible();
  // While the question is open nothing under it answers a tap: no second dialog can start.
  for (const label of ['蜂鸣', '导航'])
    expect(await isHitTestable(detail.locator('.tvm-dd-action').filter({ hasText: label }))).toBe(false);
  expect(await isHitTestable(unbind)).toBe(false);
  // Cancelling must leave everything as it was: the dialog goes and the device page stays open.
  await confirm.getByRole('button', { name: '取消' }).tap();
  await expect(confirm).toHaveCount(0);
  await expect(detail).toBeVisible();

  // Down again: the list scrolls back to its top first, then the sheet comes down and snaps.
  const top = await centreOf(list);
  // Only x comes from the centre; y starts 20 px below the list's top edge. The 700 px of one drag
  // must cover both the list's way back to its top and the sheet's way down.
  await touchDrag(page, { x: top.x, y: listBox.y + 20 }, { x: top.x, y: listBox.y + 20 + 700 }, 20);
  await expect(sheet).toHaveAttribute('data-size', '0.35');
});

/** Drags the sheet fully up and scrolls its list to the end, where the danger zone's rows answer taps. */
async function openDangerZone(page: Page): Promise<Locator> {
  const detail = page.getByTestId('device-detail-page');
  const sheet = detail.locator('[data-sheet-id="device_detail_sheet"]');
  const start = await centreOf(detail.locator('.tvm-dd-header'));
  await touchDrag(page, start, { x: start.x, y: start.y - 400 });
  // The sheet must have reached its upper size before the list is measured, or the box would
  // belong to a position it is just leaving.
  await expect(sheet).toHaveAttribute('data-size', '0.75');
  const listBox = await detail.locator('.tvm-dd-sheet-list').boundingBox();
  if (!listBox) throw new Error('no list');
  const from = { x: listBox.x + listBox.width / 2, y: listBox.y + listBox.height - 40 };
  await touchDrag(page, from, { x: from.x, y: from.y - 300 });
  const unbind = detail.getByRole('button', { name: '解绑设备' });
  // Polled, not asked once, since the list may still be scrolling when the drag returns. Callers
  // can tap the danger zone's rows straight away.
  await expect.poll(() => isHitTestable(unbind)).toBe(true);
  return detail;
}

const KEY_MAC = 'A4C138E10001';
const FAMILY_GROUP_ID = 1;

/**
 * Looks up the server's id of the tag by its MAC. It throws once the tag is unbound, so a test
 * that needs the id afterwards must fetch it beforehand.
 */
async function keyTagId(context: BrowserContext): Promise<number> {
  const body = (await (await context.request.get(`${API}/device/list`)).json()) as {
    data: { id: number; deviceMac: string }[];
  };
  const key = body.data.find((d) => d.deviceMac === KEY_MAC);
  if (!key) throw new Error('no key tag');
  return key.id;
}

async function familyDeviceMacs(context: BrowserContext): Promise<string[]> {
  const res = await context.request.get(`${API}/group-device/group/${String(FAMILY_GROUP_ID)}/devices`);
  return ((await res.json()) as { data: { deviceMac: string }[] }).data.map((d) => d.deviceMac);
}

/**
 * The MAC is handed over as an argument because the function runs inside the browser page, where
 * this module's constants do not exist. A home map without a view or markers counts as not having
 * the marker.
 */
function homeHasKeyMarker(page: Page): Promise<boolean> {
  return page.evaluate(
    (mac) =>
      ((window as TestWindow).__tavimo?.map?.view('home')?.markers ?? []).some((m) => m.identifier === 'device_' + mac),
    KEY_MAC,
  );
}

test.describe('the danger zone by touch', () => {
  test('解绑设备 confirmed: the tag is unbound, the page closes with its toast and the home map drops its marker', async ({
    page,
    context,
  }) => {
    await openKeyTag(page, context);
    const detail = await openDangerZone(page);
    await detail.getByRole('button', { name: '解绑设备' }).tap();
    const confirm = page.getByRole('alertdialog', { name: '确认解绑' });
    await expect(confirm.getByText('确定要解绑此设备吗？解绑后将无法查看设备位置。')).toBeVisible();
    await confirm.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('设备已成功解绑')).toBeVisible();
    await expect(page.getByTestId('device-detail-page')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/device-unbound.png' });
    // Asks the server directly, so the result does not rest on the toast alone. One request is
    // enough, as the success toast has already been seen.
    const list = (await (await context.request.get(`${API}/device/list`)).json()) as { data: { deviceMac: string }[] };
    expect(list.data.map((d) => d.deviceMac)).not.toContain(KEY_MAC);
    // Polled because the home map may catch up some time after the detail page has closed.
    await expect.poll(() => homeHasKeyMarker(page)).toBe(false);
    await expect(page.getByTestId('device-card').filter({ hasText: '钥匙' })).toHaveCount(0);
  });

  test('a refusal keeps the page open and says so: the tag was unbound and removed from another phone meanwhile', async ({
    page,
    context,
  }) => {
    await openKeyTag(page, context);
    const detail = await openDangerZone(page);
    // Fetched while the tag is still bound; after the unbind below the device list no longer holds
    // it.
    const id = await keyTagId(context);
    // The same account on another phone takes the tag out of the family, then unbinds it.
    const removed = await context.request.delete(
      `${API}/group-device/unshare?deviceId=${String(id)}&groupId=${String(FAMILY_GROUP_ID)}`,
    );
    // The outcome is read from the code in the JSON body. Without this check a failed setup call
    // would leave the tag in the family, and the page's own removal would succeed.
    expect(((await removed.json()) as { code: number }).code).toBe(200);

    await detail.getByRole('button', { name: '移出群组' }).tap();
    await page.getByRole('alertdialog', { name: '确认移出群组' }).getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('移出群组失败，请重试')).toBeVisible();
    await expect(detail).toBeVisible();

    const unbound = await context.request.delete(`${API}/device/unbind/${String(id)}`);
    expect(((await unbound.json()) as { code: number }).code).toBe(200);
    await detail.getByRole('button', { name: '解绑设备' }).tap();
    await page.getByRole('alertdialog', { name: '确认解绑' }).getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('解绑失败，请重试')).toBeVisible();
    // A page that closed late, after the failure toast, would still be visible at first. The pause
    // gives it time to go before the check that it stayed.
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'e2e/screenshots/device-unbind-refused.png' });
    await expect(detail).toBeVisible();
    await expect(detail.getByText('钥匙').first()).toBeVisible();
  });

  test('移出群组 confirmed: the tag leaves the family, the page closes with its toast and the home map drops it', async ({
    page,
    context,
  }) => {
    await openKeyTag(page, context);
    const detail = await openDangerZone(page);
    await detail.getByRole('button', { name: '移出群组' }).tap();
    const confirm = page.getByRole('alertdialog', { name: '确认移出群组' });
    await expect(confirm.getByText('确定要将此设备移出群组吗？')).toBeVisible();
    await confirm.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByText('设备已成功移出群组')).toBeVisible();
    await expect(page.getByTestId('device-detail-page')).toHaveCount(0);
    // The page's success toast has been seen, so the family's list on the server must already lack
    // the tag.
    expect(await familyDeviceMacs(context)).not.toContain(KEY_MAC);
    // Still the user's own tag: only the family no longer sees it.
    const list = (await (await context.request.get(`${API}/device/list`)).json()) as { data: { deviceMac: string }[] };
    expect(list.data.map((d) => d.deviceMac)).toContain(KEY_MAC);
    await expect.poll(() => homeHasKeyMarker(page), { timeout: 15_000 }).toBe(false);
  });
});

test("the tag's day track asks for its stays' addresses as their cards come near the screen", async ({
  page,
  context,
}) => {
  await openKeyTag(page, context);
  await page.getByTestId('device-detail-page').locator('.tvm-dd-action').filter({ hasText: '轨迹' }).tap();
  // Yesterday's whole day: more stays than one screen holds.
  await page.getByRole('button', { name: '昨天' }).tap();
  await expect(page.getByRole('button', { name: '昨天' })).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  const stays = page.locator('[data-testid="track-card"][data-type="1"]');
  // More than three stays are needed so that the last card starts well off the screen.
  await expect.poll(() => stays.count()).toBeGreaterThan(3);
  const pending = '正在获取地址...';
  await expect(stays.first()).toContainText('附近');
  // Leaves time for a lookup the far card might wrongly have started. Without the pause, its
  // pending text could just mean that the answer was still on its way.
  await page.waitForTimeout(1000);
  // The far card has not asked: its address would have come as fast as the first one's.
  const last = stays.last();
  expect((await last.boundingBox())?.y).toBeGreaterThan(844 + 250);
  await expect(last).toContainText(pending);
  const list = page.locator('.tvm-day-track-body > .adm-pull-to-refresh');
  // Each drag runs from 60 px above the list's bottom to 80 px below its top, so a list 700 px
  // high moves by about 560 px. The loop ends once the last card's top is at 500 or higher up, or
  // after ten drags.
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  // Dragged by the cards' left edge: a move card's map takes the touches that land on it.
  for (let i = 0; i < 10 && ((await last.boundingBox())?.y ?? 0) > 500; i++)
    await touchDrag(page, { x: 14, y: box.y + box.height - 60 }, { x: 14, y: box.y + 80 });
  await expect(last).toBeInViewport();
  await expect(last).not.toContainText(pending);
  await expect(last).toContainText('附近');
  await page.screenshot({ path: 'e2e/screenshots/device-track-addresses.png' });
});
