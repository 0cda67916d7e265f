import { expect, test } from '@playwright/test';
import { API, expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

// Without the location permission the home screen asks for it over every page. The server writes
// end times as zone-less UTC+8 text, as a phone in China reads them.
test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 39.9, longitude: 116.4 },
  timezoneId: 'Asia/Shanghai',
});

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the demo user hides from two members for an hour, sees the countdown and ends it', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/location-stealth');
  await expect.poll(() => routeNames(page)).toContain('/location-stealth');

  const members = page.locator('.tvm-stealth-member');
  // Members of both seeded groups: the family and the colleagues.
  await expect(members).toHaveCount(5);
  for (const name of ['妈妈', '小宇', '奶奶', '李经理', '王芳']) {
    await expect(page.getByRole('checkbox', { name, exact: true })).toBeVisible();
  }
  await expect(page.getByText('隐身时间', { exact: true })).toBeVisible();
  await expect(page.getByText('设置后在指定时间内不会向所选的亲友展示你的位置')).toBeVisible();
  await expect(page.getByRole('button', { name: '全选' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '开始隐身' })).toBeVisible();

  await page.getByPlaceholder('输入亲友昵称搜索').fill('王');
  await expect(members).toHaveCount(1);
  await page.getByPlaceholder('输入亲友昵称搜索').fill('');
  await page.getByRole('checkbox', { name: '妈妈' }).click();
  await page.getByRole('checkbox', { name: '李经理' }).click();
  await page.getByRole('button', { name: '1小时', exact: true }).click();
  await expect(page.getByRole('button', { name: '开始隐身(2)' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/stealth-selection.png' });

  await page.getByRole('button', { name: '开始隐身(2)' }).click();
  await expect(page.getByText('已对 2 位亲友设置隐身，时长：1小时')).toBeVisible();
  await expect(page.getByRole('button', { name: '关闭隐身' })).toBeVisible();
  const countdown = page.getByTestId('stealth-countdown');
  await expect(countdown).toHaveText(/^00:59:5\d$/);
  await expect(page.getByText('后自动结束')).toBeVisible();
  await expect(members).toHaveCount(2);
  await expect(page.getByPlaceholder('输入亲友昵称搜索')).toHaveCount(0);
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first ?? '', { timeout: 3_000 });
  await page.screenshot({ path: 'e2e/screenshots/stealth-active.png' });

  // The server holds the stealth for the two chosen members.
  const status = (await (await page.context().request.get(`${API}/location/stealth/status`)).json()) as {
    data: { targetUser: { username: string } }[];
  };
  expect(status.data.map((s) => s.targetUser.username).sort()).toEqual(['妈妈', '李经理'].sort());

  await page.getByRole('button', { name: '关闭隐身' }).click();
  await expect(page.getByText('已取消隐身')).toBeVisible();
  await expect(members).toHaveCount(5);
  await expect(page.getByRole('button', { name: '开始隐身', exact: true })).toBeVisible();
});
