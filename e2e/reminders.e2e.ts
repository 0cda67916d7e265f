/*
 * Exercises the reminder places of the demo user in the page and checks the results against the
 * server's settings. The first test goes through switching, editing, deleting and adding in one
 * session, so each step starts from the list the previous one left. The second edits a place whose
 * notifications are off and checks that saving doesn't switch them on. Both start from a freshly
 * reset server, on which the expected names, radii and flags depend.
 */
import { expect, test } from '@playwright/test';
import { API, expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

/**
 * A reminder as the server returns it. isEnabled is a number, 0 for muted and 1 for on. The tests
 * find the company by specialMark 1 and the school by 2.
 */
interface ReminderRecord {
  id: number;
  locationName: string;
  radius: number;
  isEnabled: number;
  specialMark: number | null;
  notificationType: number;
}

// The reset restores the four seeded places, which the first test changes. The position is granted
// before the app opens, so no prompt covers the pages.
test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579, accuracy: 10 });
});

test('the demo user switches, edits, deletes and adds reminder places', async ({ page }) => {
  const request = page.context().request;
  // Fetches the list anew on each call, so a check sees what the server holds at that moment and
  // not what the page shows.
  const reminders = async (): Promise<ReminderRecord[]> =>
    ((await (await request.get(`${API}/location-notification/setting`)).json()) as { data: ReminderRecord[] }).data;

  await signInThroughApi(request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-reminder');
  await expect.poll(() => routeNames(page)).toContain('/location-reminder');

  await expect(page.getByText('添加地点,守护TA的安全')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加新地点' })).toBeVisible();
  const cards = page.locator('.tvm-reminder-card');
  await expect(cards).toHaveCount(4);
  // Given an array, toHaveText checks the number of names and their order too.
  await expect(cards.locator('.tvm-reminder-name')).toHaveText(['家', '公司', '学校', '深圳湾公园']);
  // The card is itself a button with smaller buttons inside, so the exact name picks the card and
  // its bell is then searched within it.
  const park = page.getByRole('button', { name: '深圳湾公园', exact: true });
  // The bell's label names what a tap will do: "开启通知" means the place is muted now.
  await expect(park.getByRole('button', { name: '开启通知' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/reminders-list.png' });

  // Switching on: the bell follows the reload.
  await park.getByRole('button', { name: '开启通知' }).tap();
  await expect(park.getByRole('button', { name: '关闭通知' })).toBeVisible();
  // A single read is enough, because the bell has already changed and it does so only after the
  // list was reloaded.
  expect((await reminders()).find((r) => r.locationName === '深圳湾公园')?.isEnabled).toBe(1);

  // Editing the company: the editor opens at its centre with its radius.
  await page.getByRole('button', { name: '公司', exact: true }).tap();
  await expect(page.getByPlaceholder('请输入名称')).toHaveValue('公司');
  await expect(page.getByTestId('place-radius')).toHaveText('300m');
  // Waits for the address lookup to end before anything is edited.
  await expect(page.getByTestId('place-address')).not.toHaveText('定位中...', { timeout: 10_000 });
  await page.getByRole('button', { name: '增加' }).tap();
  // One tap takes the radius from 300 to 1280, and the same 1280 is expected in the saved record
  // below.
  await expect(page.getByTestId('place-radius')).toHaveText('1280m');
  // Choosing "离开" is what makes the saved notificationType 1.
  await page.locator('.tvm-place-types').getByText('离开', { exact: true }).tap();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/reminders-editor.png' });
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('修改成功')).toBeVisible();
  // Found by its mark and not by name, so the name is a value under test as well.
  const company = (await reminders()).find((r) => r.specialMark === 1);
  expect(company).toMatchObject({ locationName: '公司', radius: 1280, notificationType: 1, isEnabled: 1 });

  // Deleting the school after the confirmation leaves its empty slot.
  await page.getByRole('button', { name: '学校', exact: true }).getByRole('button', { name: '删除地点' }).tap();
  await expect(page.getByText('删除后，将不会收到群组内亲友到达/离开该地点的通知')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加学校' })).toBeVisible();

  // Adding the school again from its slot, placed through the search page.
  await page.getByRole('button', { name: '添加学校' }).tap();
  // The closed editor is drawn until the new one has faded in.
  await expect(page.getByPlaceholder('请输入名称')).toHaveCount(1);
  await expect(page.getByPlaceholder('请输入名称')).toHaveValue('学校');
  await page.getByRole('button', { name: '搜索地点' }).tap();
  // Typing key by key raises an input event for each character, as a user's typing does, where
  // fill would set the text at once.
  await page.getByPlaceholder('搜索地点').pressSequentially('宝安中心');
  await page.locator('.tvm-search-row').filter({ hasText: '宝安中心地铁站' }).tap();
  // The name given by the slot must survive the trip to the search page and back.
  await expect(page.getByPlaceholder('请输入名称')).toHaveValue('学校');
  // Both the running and the failed text are ruled out, so an address was really found for the
  // chosen place.
  await expect(page.getByTestId('place-address')).not.toHaveText(/定位中|定位失败/);
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'e2e/screenshots/reminders-editor-search.png' });
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(page.getByRole('button', { name: '学校', exact: true })).toBeVisible();
  const school = (await reminders()).find((r) => r.specialMark === 2);
  // Neither radius nor type was touched in this editor, so 200 and 3 are the values a new school
  // place starts with.
  expect(school).toMatchObject({ locationName: '学校', radius: 200, notificationType: 3 });
  // The editor must be gone before the screenshot of the list.
  await expect(page.getByPlaceholder('请输入名称')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/reminders-list-after.png' });
});

test('editing a muted place keeps it muted', async ({ page }) => {
  const request = page.context().request;
  const reminders = async (): Promise<ReminderRecord[]> =>
    ((await (await request.get(`${API}/location-notification/setting`)).json()) as { data: ReminderRecord[] }).data;
  await signInThroughApi(request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-reminder');
  const park = page.getByRole('button', { name: '深圳湾公园', exact: true });
  await expect(park.getByRole('button', { name: '开启通知' })).toBeVisible({ timeout: 10_000 });
  // Confirms the muted start on the server too; without it the final check could not tell "kept"
  // from "changed". A missing record gives undefined and fails.
  expect((await reminders()).find((r) => r.locationName === '深圳湾公园')?.isEnabled).toBe(0);

  await park.tap();
  await expect(page.getByPlaceholder('请输入名称')).toHaveValue('深圳湾公园');
  await expect(page.getByTestId('place-address')).not.toHaveText('定位中...', { timeout: 10_000 });
  // Changing the radius gives the save a real difference to send, while the mute state is left
  // alone.
  await page.getByRole('button', { name: '增加' }).tap();
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('修改成功')).toBeVisible();
  const saved = (await reminders()).find((r) => r.locationName === '深圳湾公园');
  // The edit must send or keep the old flag: a save that fell back to enabled would store 1 here.
  expect(saved?.isEnabled).toBe(0);
  await expect(park.getByRole('button', { name: '开启通知' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/reminders-muted-edit.png' });
});
