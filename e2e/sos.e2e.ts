// The SOS page on a phone screen: however many members there are, the dial buttons and the two
// help buttons stay on the screen; the member list scrolls by itself.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { API, expectTabScaffold, invitationText, isHitTestable, resetServer, signInThroughApi } from './helpers.ts';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * The list is read with the session of the client passed in, so the count is the one that user
 * sees.
 */
async function memberCount(request: APIRequestContext): Promise<number> {
  const r = (await (await request.get(`${API}/group/all-members`)).json()) as { data: unknown[] };
  return r.data.length;
}

/** New users sign in and join the family through its invitation until the demo user has `total` peers. */
async function growFamilyTo(
  demo: APIRequestContext,
  total: number,
  newContext: () => Promise<APIRequestContext>,
  firstPhone: number,
): Promise<void> {
  // The demo user created the family and shows its invitation.
  const code = JSON.parse(await invitationText(demo, 1)) as {
    groupId: number;
    ownerId: number;
    inviteTimestamp: number;
  };
  // Each new user takes the next number. The two calls below start 100 apart, so the second does
  // not sign in the users of the first again.
  let phone = firstPhone;
  // Counting anew each round makes the starting size irrelevant: going from 5 to 12 takes seven
  // joins, with 13900000200 to 13900000206. A family already above `total` skips the loop and
  // fails the check at the end.
  while ((await memberCount(demo)) < total) {
    // Each user gets a context with its own cookies; signing in on `demo` would replace the demo
    // user's session.
    const other = await newContext();
    await signInThroughApi(other, String(phone++));
    const joined = await other.post(`${API}/group/join`, { data: code });
    expect(joined.ok()).toBe(true);
    await other.dispose();
  }
  expect(await memberCount(demo)).toBe(total);
}

/**
 * An element below the screen's edge still counts as visible in Playwright, so each button's box
 * is compared with the viewport: top at 0 or lower down, bottom no further than the height.
 */
async function expectBottomBarOnScreen(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  for (const name of ['110', '120', '119', '取消求助', '立即求助']) {
    const button = page.locator('.tvm-sos-bottom').getByRole('button', { name: new RegExp(name) });
    const box = await button.boundingBox();
    if (!box) throw new Error('no box for ' + name);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    // Lying inside the screen is not enough, since another layer could cover the button.
    expect(await isHitTestable(button)).toBe(true);
  }
}

test('the SOS bottom bar stays inside the screen with 5 and with 12 members', async ({ page, context, playwright }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  const newContext = () => playwright.request.newContext();

  // The sizes must rise, because members are only added and the server is not reset between the
  // rounds.
  for (const [total, firstPhone] of [
    [5, 13900000100],
    [12, 13900000200],
  ] as const) {
    await growFamilyTo(context.request, total, newContext, firstPhone);
    // A fresh load leaves the SOS page of the round before and fetches the members who joined
    // through the API.
    await page.goto('/');
    await expectTabScaffold(page);
    await page.getByRole('button', { name: 'SOS' }).tap();
    await expect(page.getByText('紧急求助', { exact: true })).toBeVisible();
    // The cards must all be there before anything is measured, as they are what could push the bar
    // off the screen.
    await expect(page.locator('.tvm-sos-member')).toHaveCount(total);
    await expectBottomBarOnScreen(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `e2e/screenshots/sos-${String(total)}.png` });

    // The member area scrolls by itself: its last card can be brought up, the bar stays.
    const area = page.locator('.tvm-sos-members');
    const last = page.locator('.tvm-sos-member').last();
    // Bringing the last card up could scroll the whole page and take the bar along, which is why
    // the bar is measured again afterwards.
    await last.scrollIntoViewIfNeeded();
    expect(await isHitTestable(last)).toBe(true);
    await expectBottomBarOnScreen(page);
    const scrolls = await area.evaluate((el) => el.scrollHeight > el.clientHeight);
    // Whether 5 cards overflow depends on the screen's height, so scrolling is required only for
    // 12.
    if (total === 12) expect(scrolls).toBe(true);
  }
});

/**
 * An empty list means that no stealth is running for the signed-in user.
 */
async function stealthTargets(request: APIRequestContext): Promise<unknown[]> {
  const r = (await (await request.get(`${API}/location/stealth/status`)).json()) as { data: unknown[] };
  return r.data;
}

test('"立即求助" says whether the help went out: the failure offline with a retry, then the confirmation', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93, accuracy: 10 });
  await signInThroughApi(context.request);
  const members = (await (await context.request.get(`${API}/group/all-members`)).json()) as {
    data: { id: number }[];
  };
  const target = members.data[0]?.id;
  // Besides giving a clear message for an empty family, this narrows `target` to a number for the
  // request below.
  if (target === undefined) throw new Error('the demo family has no members');
  // A running stealth gives 立即求助 something to cancel on the server. Offline that cancelling fails,
  // which is the reason the alert has to name.
  const started = await context.request.post(`${API}/location/stealth/start`, {
    data: { targetUserIds: [target], durationIndex: 0 },
  });
  expect(started.ok()).toBe(true);
  expect(await stealthTargets(context.request)).toHaveLength(1);

  await page.goto('/');
  await expectTabScaffold(page);
  await page.getByRole('button', { name: 'SOS' }).tap();
  await expect(page.getByText('紧急求助', { exact: true })).toBeVisible();
  await page.waitForTimeout(400);

  // Only the browser goes offline. The test's API client sends its requests outside the browser,
  // so the stealth list can still be read below.
  await context.setOffline(true);
  await page.getByRole('button', { name: '立即求助' }).tap();
  const failure = page.getByRole('alert').filter({ hasText: '求助发送失败' });
  await expect(failure).toBeVisible();
  await expect(failure.getByText(/取消隐身失败/)).toBeVisible();
  // The stealth must still be running, which shows that the failure on the screen matches the
  // server's state.
  expect(await stealthTargets(context.request)).toHaveLength(1);
  await page.screenshot({ path: 'e2e/screenshots/sos-help-failed.png' });

  // The connection has to be back before the retry is tapped, or it would fail the same way.
  await context.setOffline(false);
  await failure.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '求助已发出' })).toBeVisible();
  await expect(failure).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/sos-help-sent.png' });
  // The confirmation alone would not prove it; the empty list shows that the retry did end the
  // stealth on the server.
  expect(await stealthTargets(context.request)).toEqual([]);
});
