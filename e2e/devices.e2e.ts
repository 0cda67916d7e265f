// The demo user's device lists: the my-devices page (open, rename, unbind) and the group device list
// reached from the add device page (share a tag into the family group).
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API, expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

// Applies to every test in this file. The phone has a fixed, permitted position, so the never-seen
// tag's test can tell a missing position from a borrowed one, and the time zone does not depend on
// the machine.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

// The tests rename, unbind, bind and unshare tags, and they count on exactly three tags with known
// names at the start.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Reads the names from the server, not the page, so a rename or unbind shown only on screen would
 * be noticed.
 */
async function boundNames(request: APIRequestContext): Promise<string[]> {
  const body = (await (await request.get(`${API}/device/list`)).json()) as { data: { deviceName: string }[] };
  return body.data.map((d) => d.deviceName);
}

/**
 * Signs in through the page's own browser context before the first navigation, so the app starts
 * with the session and goes straight to the tabs.
 */
async function signedIn(page: Page): Promise<void> {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
}

test('my devices: the three tags with battery and MAC, renamed and unbound against the server', async ({ page }) => {
  test.setTimeout(60_000);
  await signedIn(page);
  await pushNamed(page, '/my-devices');
  await expect.poll(() => routeNames(page)).toContain('/my-devices');

  const cards = page.locator('.tvm-mydev-card');
  await expect(cards).toHaveCount(3, { timeout: 15_000 });
  for (const [name, level, mac] of [
    ['钥匙', '86%', 'A4C138E10001'],
    ['书包', '45%', 'A4C138E10002'],
    ['钱包', '15%', 'A4C138E10003'],
  ] as const) {
    // Role names match by substring unless exact is set, so a plain 钥匙 would also match a card
    // called 家门钥匙.
    const card = page.getByRole('listitem', { name, exact: true });
    await expect(card.locator('.tvm-mydev-level')).toHaveText(level);
    await expect(card.locator('.tvm-mydev-mac')).toHaveText(mac);
  }
  await expect(page.getByRole('listitem', { name: '钱包' }).locator('[data-battery]')).toHaveAttribute(
    'data-battery',
    'alert',
  );
  await page.screenshot({ path: 'e2e/screenshots/my-devices.png' });

  const keys = page.getByRole('listitem', { name: '钥匙', exact: true });
  await keys.getByRole('button', { name: '改名' }).tap();
  const dialog = page.getByRole('alertdialog', { name: '修改设备名称' });
  const field = dialog.getByPlaceholder('请输入新名称');
  await expect(field).toHaveValue('钥匙');
  // Three spaces are not empty as typed, but the name counts as empty. The message appears and the
  // dialog stays open for another try.
  await field.fill('   ');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('设备名称不能为空')).toBeVisible();
  await expect(dialog).toBeVisible();
  // The spaces at both ends must be gone once saved: the server's list is searched for an element
  // equal to 家门钥匙, and the padded text would not match.
  await field.fill(' 家门钥匙 ');
  await page.screenshot({ path: 'e2e/screenshots/my-devices-rename.png' });
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.getByRole('listitem', { name: '家门钥匙', exact: true })).toBeVisible();
  expect(await boundNames(page.context().request)).toContain('家门钥匙');

  await page.getByRole('listitem', { name: '钱包' }).getByRole('button', { name: '解绑' }).tap();
  const confirm = page.getByRole('alertdialog', { name: '解绑设备' });
  await expect(confirm.getByText('确定要解绑「钱包」吗?')).toBeVisible();
  await confirm.getByRole('button', { name: '解绑' }).tap();
  await expect(page.getByText('解绑成功')).toBeVisible();
  // One of the three cards is gone without the page being reopened. The renamed tag and 书包 remain.
  await expect(cards).toHaveCount(2);
  expect(await boundNames(page.context().request)).not.toContain('钱包');

  // A tap on a card opens the device's detail page.
  await page.getByRole('listitem', { name: '书包' }).locator('.tvm-mydev-name').tap();
  // The home screen and /my-devices account for two routes, so a third name means the tap has
  // opened something above the list.
  await expect.poll(() => routeNames(page).then((r) => r.length), { timeout: 10_000 }).toBeGreaterThan(2);
  await expect(page.locator('.tvm-spinner-dialog')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/my-devices-detail.png' });
});

test('group device list: a tag taken out of the family group is shared into it again at level 3', async ({ page }) => {
  test.setTimeout(60_000);
  const request = page.context().request;
  await signedIn(page);
  // Device 3 is 钱包, the only tag the list below offers to add. It is taken out before the add page
  // opens, so the group list loads with it already missing.
  const out = await request.delete(`${API}/group-device/unshare?deviceId=3&groupId=1`);
  expect(out.ok()).toBe(true);

  // The bottom panel's add card, or its fixed "+" button once the cards fill the strip.
  await page
    .getByTestId('fixed-add-button')
    .or(page.getByText('添加设备', { exact: true }))
    .first()
    .tap({ timeout: 20_000 });
  await page.getByRole('button', { name: '我的设备' }).tap();
  await expect(page.getByText('你可以将已绑定的设备添加进该群组')).toBeVisible({ timeout: 15_000 });
  const cards = page.locator('.tvm-devlist-card');
  await expect(cards).toHaveCount(3);
  // Tags already in the group are still listed, but with a disabled button, so they cannot be
  // shared a second time.
  for (const name of ['钥匙', '书包']) {
    const card = page.getByRole('listitem', { name, exact: true });
    await expect(card.getByText('已在群组')).toBeVisible();
    await expect(card.getByRole('button', { name: '已添加' })).toBeDisabled();
  }
  const wallet = page.getByRole('listitem', { name: '钱包', exact: true });
  await expect(wallet.getByText('A4C138E10003')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/group-device-list.png' });

  await wallet.getByRole('button', { name: '添加' }).tap();
  await expect(page.getByText('设备已成功添加到群组')).toBeVisible();
  // The locator is resolved anew at each use, so this checks the same row after the change: its
  // button turns from 添加 into a disabled 已添加.
  await expect(wallet.getByRole('button', { name: '已添加' })).toBeDisabled();
  await expect(wallet.getByText('已在群组')).toBeVisible();
  const held = (await (await request.get(`${API}/group-device/group/1/devices`)).json()) as {
    data: { deviceName: string }[];
  };
  expect(held.data.map((d) => d.deviceName)).toContain('钱包');
  await page.screenshot({ path: 'e2e/screenshots/group-device-list-added.png' });
});

test('a freshly bound tag nobody has seen opens with no position, not the phone one', async ({ page }) => {
  test.setTimeout(60_000);
  const request = page.context().request;
  await signInThroughApi(request);
  // Bound before the app loads, so the tag is there from the first device list on. No sighting is
  // ever published for it, which leaves the server without a position.
  const bound = await request.post(`${API}/device/bind`, {
    data: {
      bindingType: 1,
      deviceImei: '',
      deviceMac: 'A4:C1:38:E1:00:99',
      deviceModel: 'KT-318',
      deviceName: '新标签',
      deviceSn: '',
      deviceType: 2,
    },
  });
  expect(((await bound.json()) as { code: number }).code).toBe(200);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/my-devices');
  const card = page.getByRole('listitem', { name: '新标签', exact: true });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.locator('.tvm-mydev-name').tap();
  const detail = page.getByTestId('device-detail-page');
  await expect(detail).toBeVisible({ timeout: 10_000 });
  // The checks below for absent elements pass at once on a page that is still loading. Waiting for
  // the detail page and then for the spinner to go gives them something to prove.
  await expect(page.locator('.tvm-spinner-dialog')).toHaveCount(0, { timeout: 10_000 });
  // The phone's own position is known here, so a fallback to it would show up as some other
  // address text.
  await expect(detail.locator('.tvm-dd-address')).toHaveText('未知位置');
  await expect(detail.getByText(/^更新时间/)).toHaveCount(0);
  await expect(detail.getByTestId('device-info-card')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'e2e/screenshots/device-never-seen.png' });
});

test('my devices: a tag whose battery the server does not know shows the level as unknown, not full', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signedIn(page);
  // Only the MAC and name are sent, with no battery level. The tag is bound after the home screen
  // has loaded, and the my-devices page must still list it.
  const bound = await page
    .context()
    .request.post(`${API}/device/bind`, { data: { deviceMac: 'A4:C1:38:E1:00:99', deviceName: '新标签' } });
  expect(bound.ok()).toBe(true);
  await pushNamed(page, '/my-devices');
  const card = page.getByRole('listitem', { name: '新标签', exact: true });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.locator('.tvm-mydev-level')).toHaveText('电量未知');
  await expect(card.locator('[data-battery]')).toHaveAttribute('data-battery', 'unknown');
  // A tag with a known level keeps its figure, so the unknown state belongs to the one card and
  // not to the whole list.
  await expect(page.getByRole('listitem', { name: '钥匙', exact: true }).locator('.tvm-mydev-level')).toHaveText('86%');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/my-devices-unknown-battery.png' });
});
