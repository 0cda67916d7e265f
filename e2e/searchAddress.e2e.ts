/*
 * Walks the place search through its states on one page: the hint, a matching row, the no-match
 * text, the cleared field and a pick that closes it. The steps share one field, so each starts
 * from the text the previous one left.
 */
import { expect, test } from '@playwright/test';
import { expectTabScaffold, pushNamed, resetServer, routeNames, signInThroughApi } from './helpers.ts';

test.beforeEach(async ({ request, context }) => {
  await resetServer(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579, accuracy: 10 });
});

test('the place search finds places as the user types and closes on a pick', async ({ page }) => {
  await signInThroughApi(page.context().request);
  await page.goto('/');
  await expectTabScaffold(page);
  await pushNamed(page, '/search-address');

  const field = page.getByPlaceholder('搜索地点');
  await expect(page.getByText('输入地址开始搜索')).toBeVisible();
  await expect(field).toBeFocused();
  await page.screenshot({ path: 'e2e/screenshots/search-address-start.png' });

  // Typing key by key makes the query grow as it does for a user, where `fill` would set it in one
  // step.
  await field.pressSequentially('宝安中心');
  const row = page.locator('.tvm-search-row').filter({ hasText: '宝安中心地铁站' });
  await expect(row).toBeVisible();
  await expect(row.getByText('新湖路与宝安大道交叉口', { exact: false })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/search-address-results.png' });

  await field.fill('没有这个地方xyz');
  await expect(page.getByText('未找到相关地址')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/search-address-none.png' });

  await page.getByRole('button', { name: '清除' }).tap();
  await expect(page.getByText('输入地址开始搜索')).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  await field.pressSequentially('宝安中心');
  await row.tap();
  // The search was pushed above "/", so a stack of "/" alone proves that the pick popped it.
  await expect.poll(() => routeNames(page)).toEqual(['/']);
});
