/*
 * Takes one signed-in user through the profile tab in a single long test: rename, new avatar,
 * failed upload, sign-out. The steps build on each other, since the name and picture stored by
 * earlier ones are what later ones compare against. Successful changes are checked on the page and
 * again by reading /user/info, through a request client that shares the page's cookies.
 */
import { expect, test } from '@playwright/test';
import { writePng } from '../src/testing/png.ts';
import { API, expectLoginPage, expectTabScaffold, resetServer, routeNames, signInThroughApi } from './helpers.ts';

// The home tab asks for the position first; granted, it asks nothing.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9, longitude: 116.4 } });

test.beforeEach(async ({ request }) => {
  // The test below changes the name and the avatar, so it relies on this reset to find 爸爸 and the
  // default picture again on the next run.
  await resetServer(request);
});

/** A 120 x 80 picture: violet on the left half, orange on the right. */
function picture(): Buffer {
  // The split falls between columns 59 and 60, which gives each colour 60 of the 120 columns.
  return Buffer.from(writePng(120, 80, (x) => (x < 60 ? [122, 90, 248, 255] : [255, 152, 0, 255])));
}

test('profile tab, personal details: rename and a cropped avatar against the server, then sign-out', async ({
  page,
}) => {
  // The context's own client shares cookies with the page, so a sign-in through it counts for the
  // page's first load. The `request` fixture keeps separate cookies and would leave the page
  // signed out.
  const request = page.context().request;
  await signInThroughApi(request);
  await page.goto('/');
  await expectTabScaffold(page);
  await page.locator('.tvm-tab-bar').getByText('我的', { exact: true }).tap();

  const header = page.locator('.tvm-profile-header');
  await expect(header.getByText('爸爸', { exact: true })).toBeVisible();
  await expect(header.getByText('13800138000')).toBeVisible();
  await expect(header.getByTestId('default-avatar')).toBeVisible();
  for (const title of ['位置隐身', '群组管理', '我的设备', '常见问题'])
    await expect(page.locator('.tvm-menu-item', { hasText: title })).toBeVisible();
  await expect(page.getByText('设置', { exact: true })).toHaveCount(0);
  // A count of 0 means the splash has left the document, so it cannot lie over the screenshot.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/profile-tab.png' });

  await header.getByRole('button').tap();
  await expect(page.getByText('个人信息', { exact: true })).toBeVisible();
  const nameCard = page.locator('.tvm-detail-card', { hasText: '用户名' });
  await expect(nameCard).toContainText('爸爸');
  // This passes for a covered-up header that is not displayed as well as for a removed one, so it
  // does not depend on whether the tab stays in the document.
  await expect(header).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/user-detail.png' });

  // Rename: blanks only keep the sheet open; the name is sent trimmed.
  await nameCard.tap();
  // Locators are looked up again at each use, so `sheet` and `field` also serve when the sheet is
  // reopened further down.
  const sheet = page.getByRole('dialog', { name: '修改用户名' });
  const field = sheet.getByLabel('输入用户名');
  await expect(field).toHaveValue('爸爸');
  await expect(field).toBeFocused();
  await field.fill('   ');
  await sheet.getByRole('button', { name: '确认' }).tap();
  await expect(sheet).toBeVisible();
  await field.fill('  老爸 ');
  await page.screenshot({ path: 'e2e/screenshots/rename-sheet.png' });
  await field.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(nameCard).toContainText('老爸');
  // The card could show the new name without it being stored, so the server is asked as well.
  const info = (await (await request.get(`${API}/user/info`)).json()) as { data: { username: string } };
  expect(info.data.username).toBe('老爸');

  // A name the server would refuse: the sheet says why as it is typed, and nothing is sent.
  let updates = 0;
  // The listener starts after the successful rename, whose request must not be counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/user/update')) updates++;
  });
  await nameCard.tap();
  // 31 is the first length over the limit; the 30 letters filled in further down must clear the
  // alert again.
  await field.fill('a'.repeat(31));
  await expect(sheet.getByRole('alert')).toHaveText('用户名不能超过30个字符');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/rename-refused.png' });
  await sheet.getByRole('button', { name: '确认' }).tap();
  await expect(sheet).toBeVisible();
  // The zero-width space is written as an escape because it cannot be seen. With it the name has
  // only three characters, so the length limit cannot be what refuses it.
  await field.fill('老\u200B爸');
  await expect(sheet.getByRole('alert')).toHaveText('用户名不能包含控制字符或不可见字符');
  await field.press('Enter');
  await expect(sheet).toBeVisible();
  await field.fill('a'.repeat(30));
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  // Two submits were tried with refused names, one by button and one by Enter, and neither may
  // send anything. The valid 30 letters are cancelled, so 老爸 stays the stored name.
  expect(updates).toBe(0);
  await expect(page.locator('.tvm-snack-bar')).toHaveCount(0);
  await sheet.getByRole('button', { name: '取消' }).tap();
  await expect(sheet).toHaveCount(0);

  // Avatar: the gallery through the file chooser, the round cropper, the upload.
  await page.locator('.tvm-detail-card', { hasText: '头像' }).tap();
  // The wait starts before the tap that opens the chooser, or the event could be missed. It is not
  // awaited here, because the tap would then never come.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
  const cropper = page.getByRole('dialog', { name: '裁剪头像' });
  await expect(cropper).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/avatar-cropper.png' });
  await cropper.getByRole('button', { name: '完成' }).tap();
  await expect(page.getByText('头像上传成功')).toBeVisible();
  const avatar = page.locator('.tvm-detail-card', { hasText: '头像' }).getByTestId('avatar-image');
  // The picked file was me.png, yet the address must end in .jpg after 32 hex digits. The wait for
  // it also makes sure that the single read of `src` below sees the uploaded picture.
  await expect(avatar).toHaveAttribute('src', /\/api\/files\/[0-9a-f]{32}\.jpg$/);
  // The cropper's square over the 120 x 80 picture at its smallest zoom: 80 x 80.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([80, 80]);
  const stored = (await (await request.get(`${API}/user/info`)).json()) as { data: { avatar: string } };
  expect(stored.data.avatar).toBe(await avatar.getAttribute('src'));
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('.tvm-snack-bar')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/user-detail-avatar.png' });

  // A file the server refuses as a picture: no URL comes back, nothing is stored.
  await page.evaluate(async () => {
    const hook = (
      window as unknown as {
        __tavimo: {
          imagePicker: { useScript(on: boolean): void; queuePick(url: string, name: string): Promise<void> };
        };
      }
    ).__tavimo.imagePicker;
    // With the script on, the queued pick answers the tap on 拍照 below, so no camera is needed. Its
    // data is declared text/plain while the name ends in .png.
    hook.useScript(true);
    await hook.queuePick('data:text/plain;base64,bm90IGEgcGljdHVyZQ==', 'note.png');
  });
  await page.locator('.tvm-detail-card', { hasText: '头像' }).tap();
  await page.getByRole('button', { name: '拍照' }).tap();
  await expect(page.locator('.tvm-snack-bar')).toHaveText('上传失败: 头像上传失败：服务器未返回图片URL');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const after = (await (await request.get(`${API}/user/info`)).json()) as { data: { avatar: string } };
  // The failed upload must leave the address of the first avatar in place.
  expect(after.data.avatar).toBe(stored.data.avatar);

  await page.goBack();
  await expect(page.locator('.tvm-user-detail')).toHaveCount(0);
  await expect(header.getByText('老爸', { exact: true })).toBeVisible();
  // The header that began with the default picture must now show the uploaded one, and the failed
  // second upload must not have changed it.
  await expect(header.getByTestId('avatar-image')).toHaveAttribute('src', stored.data.avatar);

  // Sign-out from the details page.
  await header.getByRole('button').tap();
  await page.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('是否确认退出登录？')).toBeVisible();
  await dialog.getByRole('button', { name: '退出' }).tap();
  await expectLoginPage(page);
  // A single entry means that no signed-in page is left beneath the login page to go back to. It
  // is polled because the routes may settle after the page shows.
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
});
