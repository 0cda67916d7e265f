// The group pages for the demo user: the list, a group's members, the invitation QR and a new group.
import { expect, test } from '@playwright/test';
import {
  API,
  expectTabScaffold,
  invitationText,
  pushNamed,
  resetServer,
  routeNames,
  signInThroughApi,
} from './helpers.ts';

// Location is granted up front for the tests here; the camera is not, so the test that scans asks
// for it itself.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

// The tests change server data: one adds a group, the other joins one. Each starts from the seed,
// since the exact lists and counts below hold only there.
test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

// One session plays three parts in order: a group the user created, a group where the user is a
// plain member, then a new group. Each part has to get back to the list before the next, because
// `rows` matches only there.
test('the demo user sees both groups, the family members, the invitation QR, and creates a group', async ({ page }) => {
  test.setTimeout(60_000);
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/group-management');
  await expect.poll(() => routeNames(page)).toContain('/group-management');

  // A locator is looked up again at each use, so this one also serves after the new group has been
  // added.
  const rows = page.locator('.tvm-group-row');
  // An array compares the number and order of the rows as well as their text: a third group or a
  // swapped pair fails here.
  await expect(rows).toHaveText(['我的家庭', '同事群']);
  await expect(page.getByText('我的群组', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '新建群组' })).toBeVisible();
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/groups-list.png' });

  // The family: the demo user created it.
  await rows.filter({ hasText: '我的家庭' }).tap();
  const members = page.locator('.tvm-group-member');
  // The four are 爸爸, who is the creator, and the three whose delete buttons are checked next.
  await expect(members).toHaveCount(4);
  await expect(members.filter({ hasText: '爸爸' }).getByText('创建者')).toBeVisible();
  for (const name of ['妈妈', '小宇', '奶奶'])
    await expect(page.getByRole('button', { name: '删除' + name })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '群组名称' })).toHaveValue('我的家庭');
  await expect(page.getByRole('textbox', { name: '群组名称' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '添加亲友' })).toBeVisible();
  await expect(page.getByRole('button', { name: '解散群组' })).toBeVisible();
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-detail-creator.png' });

  await page.getByRole('button', { name: '添加亲友' }).tap();
  const sheet = page.getByRole('dialog', { name: '邀请亲友' });
  await expect(sheet.locator('.tvm-invite-item')).toHaveText(['面对面邀请', '添加设备', '扫描二维码']);
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-invite-sheet.png' });
  await sheet.getByRole('button', { name: '面对面邀请' }).tap();
  const qr = page.getByRole('img', { name: '群组二维码' });
  await expect(qr).toBeVisible();
  // An image can be visible before its data has decoded. naturalWidth is 0 until then, so the poll
  // waits for a real picture before the screenshot.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByTestId('invite-capture').getByText('我的家庭')).toBeVisible();
  // A count of 0 asks for the sheet to have left the DOM, not merely to be hidden.
  await expect(sheet).toHaveCount(0);
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-invitation-qr.png' });
  // Pages lower in the stack can stay in the DOM with their own back arrows; the last one belongs
  // to the page on top. The first tap leaves the QR page, the second the group's detail page.
  await page.locator('.adm-nav-bar-back').last().tap();
  await expect(page.getByRole('button', { name: '解散群组' })).toBeVisible();
  await page.locator('.adm-nav-bar-back').last().tap();

  // The colleagues: only a member there.
  await expect.poll(() => routeNames(page).then((r) => r.at(-1))).toBe('/group-management');
  // The route name can change before the old page has left the DOM. Without this wait, the checks
  // on the next group could still match the detail page of the family.
  await expect(page.locator('.tvm-group-detail')).toHaveCount(0);
  await rows.filter({ hasText: '同事群' }).tap();
  await expect(page.getByRole('button', { name: '退出群组' })).toBeVisible();
  await expect(page.locator('.tvm-group-member').filter({ hasText: '李经理' }).getByText('创建者')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '群组名称' })).toBeDisabled();
  // Absence checks pass at once on a page that has not rendered. They are sound here because the
  // leave button and the creator's row were awaited first.
  await expect(page.getByRole('button', { name: '添加亲友' })).toHaveCount(0);
  // The pattern matches a delete button for whichever member, so the test needs no list of names.
  await expect(page.locator('.tvm-group-detail').getByRole('button', { name: /^删除/ })).toHaveCount(0);
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-detail-member.png' });
  await page.locator('.adm-nav-bar-back').last().tap();

  // A new group, its name trimmed.
  await page.getByRole('button', { name: '新建群组' }).tap();
  const dialog = page.getByRole('dialog', { name: '新建群组' });
  const field = dialog.getByPlaceholder('请输入20字以内的群组名称');
  await expect(field).toBeFocused();
  // Confirming with the field still empty has to give a message and keep the dialog open, as the
  // same field is filled next.
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('请输入群组名称')).toBeVisible();
  await field.fill('  周末登山队 ');
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-create-dialog.png' });
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(page.getByText('创建成功')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The new group comes last, after the two from the seed.
  await expect(rows).toHaveText(['我的家庭', '同事群', '周末登山队']);
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/groups-after-create.png' });
});

/**
 * The part of the page's test hook used to scan without a real picture: `activeScanners` tells
 * whether a scanner is running, and `show` hands it codes.
 */
interface CameraHook {
  camera?: { activeScanners: number; show(...codes: string[]): void };
}

// Two accounts take part: the demo user issues the family's invitation over the API, and 李经理 scans
// it in the browser. The refused codes come first, then a cancelled join, then the accepted one,
// so that membership changes only at the end.
test('a group creator joins the family by scanning its invitation; a junk code is refused', async ({
  page,
  playwright,
}) => {
  test.setTimeout(60_000);
  await page.context().grantPermissions(['geolocation', 'camera']);
  // The family's creator shows the invitation: the server issues it with the code.
  const demo = await playwright.request.newContext();
  // A request context of its own keeps the demo user's cookies apart from the page's, which will
  // belong to 李经理.
  await signInThroughApi(demo);
  const invitation = await invitationText(demo, 1);
  await demo.dispose();

  // 李经理 created the colleagues' group, so its detail page offers the invitation sheet.
  await signInThroughApi(page.context().request, '13800138004');
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/group-management');
  await page.locator('.tvm-group-row').filter({ hasText: '同事群' }).tap();
  // Starts from the group's detail page with the sheet closed. It waits for a running scanner
  // before showing the code, as the scan page needs time to start after the tap.
  const scan = async (code: string): Promise<void> => {
    await page.getByRole('button', { name: '添加亲友' }).tap();
    await page.getByRole('dialog', { name: '邀请亲友' }).getByRole('button', { name: '扫描二维码' }).tap();
    await expect
      .poll(() => page.evaluate(() => (window as Window & { __tavimo?: CameraHook }).__tavimo?.camera?.activeScanners))
      .toBeGreaterThan(0);
    // The callback runs in the browser and cannot see variables of the test, so the code travels
    // as an argument.
    await page.evaluate((c) => {
      (window as Window & { __tavimo?: CameraHook }).__tavimo?.camera?.show(c);
    }, code);
  };

  await scan('https://example.com/not-an-invitation');
  await expect(page.locator('[data-platform-toast]').filter({ hasText: '二维码格式错误' })).toBeVisible();
  // A refused code leaves the sheet closed too, which is what lets the next `scan` open it again
  // from the detail page.
  await expect(page.getByRole('dialog', { name: '邀请亲友' })).toHaveCount(0);
  // The first toast has to go before the next scan, so that the later toast checks see only their
  // own message.
  await expect(page.locator('[data-platform-toast]')).toHaveCount(0);

  // A code made by hand with the family's ids is refused, though the family's invitation is live.
  await scan(JSON.stringify({ ownerId: 1, groupId: 1, inviteTimestamp: Date.now() }));
  // This code is well formed, so the message differs from the one for the junk link: the content
  // is refused, not the format.
  await expect(page.locator('[data-platform-toast]').filter({ hasText: '二维码无效' })).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: '加入「我的家庭」？' })).toHaveCount(0);
  await expect(page.locator('[data-platform-toast]')).toHaveCount(0, { timeout: 10_000 });

  // A code alone joins nothing: the phone names the group and asks first.
  const question = page.getByRole('alertdialog', { name: '加入「我的家庭」？' });
  await scan(invitation);
  await expect(question).toContainText('创建者：爸爸');
  await question.getByRole('button', { name: '取消' }).tap();
  await expect(question).toHaveCount(0);
  // The page's request context shares its cookies, so this asks the server for the groups of 李经理.
  // It shows that cancelling joined nothing, whatever the page displays.
  let groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  expect(groups.data.map((g) => g.name)).not.toContain('我的家庭');
  // After a cancel the sheet is still open, unlike after a refused code. `scan` would first look
  // for the button that opens it, so its remaining steps are written out here.
  await page.getByRole('dialog', { name: '邀请亲友' }).getByRole('button', { name: '扫描二维码' }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as Window & { __tavimo?: CameraHook }).__tavimo?.camera?.activeScanners))
    .toBeGreaterThan(0);
  await page.evaluate((c) => {
    (window as Window & { __tavimo?: CameraHook }).__tavimo?.camera?.show(c);
  }, invitation);
  await question.getByRole('button', { name: '加入' }).tap();
  await expect(page.locator('[data-platform-toast]').filter({ hasText: '加入成功' })).toBeVisible();
  await expect(page.locator('.tvm-qr-page')).toHaveCount(0);
  await page.waitForTimeout(450); // let the fade finish
  await page.screenshot({ path: 'e2e/screenshots/group-joined.png' });
  // Fetched again, because the earlier answer dates from before the join.
  groups = (await (await page.context().request.get(`${API}/group`)).json()) as { data: { name: string }[] };
  expect(groups.data.map((g) => g.name)).toContain('我的家庭');

  // Back on the list, the family shows.
  await page.locator('.adm-nav-bar-back').last().tap();
  // The list was opened before the join and the page has not been reloaded since, so it has to
  // pick up the new group by itself.
  await expect(page.locator('.tvm-group-row').filter({ hasText: '我的家庭' })).toBeVisible();
});
