/*
 * Runs the reminder controller against a local test server, with the real API calls and
 * preferences but stubbed editor, dialog and toasts. Module-level variables steer the stubs and
 * the list route, and beforeEach resets them so that a test can change one and the next request or
 * call picks it up. Tests call the controller's underscore methods directly and await them, so
 * order is fixed by the test. Work the controller starts without awaiting, such as the cache write
 * after a load or the reload after a switch, is polled with vi.waitFor instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarUtil } from '../../../ui/overlays/snackBar.tsx';
import { LocationNotifyApi } from '../../../api/LocationNotifyApi.ts';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import { LocationNotify } from '../../../models/LocationNotify.ts';
import { preferences } from '../../../platform/preferences/index.ts';
import { log } from '../../../utils/log.ts';
import {
  DELETE_TEXT,
  DELETE_TITLE,
  LOCATION_NOTIFY_CACHE_KEY,
  LocationReminderController,
} from './LocationReminderController.ts';
import { LOCATION_NOTIFY_CACHE_OWNER_KEY } from '../../../services/accountCaches.ts';

/** The signed-in user as the session would say. */
let me: number | null = 1;

/** Puts a list into the cache as the user `owner` left it. */
async function cache(value: string, owner = 1): Promise<void> {
  // Written as given, without parsing, so a test can also plant a broken list.
  await preferences().setString(LOCATION_NOTIFY_CACHE_KEY, value);
  // The controller compares this owner with the current user before it reads the list; a list
  // stored without it would be ignored.
  await preferences().setInt(LOCATION_NOTIFY_CACHE_OWNER_KEY, owner);
}

/**
 * The keys must match what LocationNotify.toJson writes, because the caching test compares the two
 * key sets. Latitude follows the id, so place 4 lies at 22.54.
 */
function place(id: number, name: string, specialMark: number | null, isEnabled = 1): Record<string, unknown> {
  return {
    id,
    locationName: name,
    latitude: 22.5 + id / 100,
    longitude: 113.9,
    radius: 200,
    notificationType: 3,
    notificationTypeDesc: '到达和离开时提醒',
    isEnabled,
    enabledDesc: isEnabled === 1 ? '已开启' : '已关闭',
    specialMark,
    createTime: '2026-12-01T10:00:00.000',
    updateTime: '2026-12-01T10:00:00.000',
  };
}

/**
 * Marks 0, 1 and 2 fill the three slots, and null puts the fourth place among the others. It is
 * also the one that is switched off, which the switching test relies on.
 */
const SEED = [place(1, '家', 0), place(2, '公司', 1), place(3, '学校', 2), place(4, '深圳湾公园', null, 0)];

let server: TestServer;
/**
 * What the list route answers, read anew at each request, so assigning it changes the next load.
 */
let list: Record<string, unknown>[];
/**
 * The editor's answer: true means saved, while false and undefined both leave the page as it is.
 */
let editorResult: boolean | undefined;
let editorCalls: [number | undefined, LocationNotify | undefined][];
let confirms: { title: string; text: string; action: () => unknown }[];
let successes: string[];
let errors: number;
let controller: LocationReminderController;

/**
 * The dependencies read the shared variables when called, not here, so `me` or `editorResult` may
 * change after the controller exists. A second call replaces the controller that afterEach
 * disposes.
 */
function make(): LocationReminderController {
  controller = new LocationReminderController({
    getLocationNotifyList: () => LocationNotifyApi.getLocationNotifyList(),
    updateLocationNotify: (id, state) => LocationNotifyApi.updateLocationNotify(id, state),
    deleteLocationNotify: (id) => LocationNotifyApi.deleteLocationNotify(id),
    preferences,
    currentUserId: () => me,
    openEditor: (type, notify) => {
      editorCalls.push([type, notify]);
      return Promise.resolve(editorResult);
    },
    // Keeps the action without running it, which lets a test look at the state between the
    // question and the user's consent.
    confirm: (title, text, action) => {
      confirms.push({ title, text, action });
      return Promise.resolve();
    },
    showSuccess: (t) => successes.push(t),
    showError: () => errors++,
  });
  return controller;
}

/**
 * The first three entries are always home, company and school, null when empty; the others follow
 * in list order. An empty page therefore gives three nulls, not an empty array.
 */
const names = (c: LocationReminderController): (string | null)[] => [
  c.state.home?.locationName ?? null,
  c.state.company?.locationName ?? null,
  c.state.school?.locationName ?? null,
  ...c.state.others.map((p) => p.locationName),
];

beforeEach(async () => {
  SnackBarUtil.resetForTests();
  me = 1;
  // A fresh array for each test, so SEED itself keeps its four places.
  list = [...SEED];
  editorResult = undefined;
  editorCalls = [];
  confirms = [];
  successes = [];
  errors = 0;
  server = await startApiTest({
    'GET /location-notification/setting': () => ({ data: list }),
  });
  // Only these two switches are answered with success by default: place 4 on and place 1 off, the
  // opposite of their state in SEED.
  server.on('PUT /location-notification/setting/toggle/4/1', { data: null });
  server.on('PUT /location-notification/setting/toggle/1/0', { data: null });
  // Keeps expected failures out of the test output and lets tests check the logged text.
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('loading', () => {
  it('sorts the server list into the slots and the other places and caches it whole', async () => {
    // Two entries share id 1 and mark 0. The slot goes to the last one, and the others are
    // filtered by object identity, not id, so the earlier one remains listed.
    list = [place(1, '旧家', 0), ...SEED, place(9, '公园', 3)];
    const c = make();
    await c._loadNetworkData();
    expect(c.state.loaded).toBe(true);
    // The later of two homes wins; mark 3 and none are ordinary places.
    // The earlier "home" keeps its slot to the later one but stays listed, so it can be switched off.
    expect(names(c)).toEqual(['家', '公司', '学校', '旧家', '深圳湾公园', '公园']);
    // The load starts the cache write without awaiting it, so the stored value may arrive after
    // the load has returned.
    await vi.waitFor(
      async () => {
        const cached = await preferences().getString(LOCATION_NOTIFY_CACHE_KEY);
        expect(cached).toBeDefined();
        const parsed = JSON.parse(cached ?? '[]') as Record<string, unknown>[];
        // The cache keeps the server's order, with the old home first, rather than the slot order
        // shown on the page.
        expect(parsed.map((p) => p['locationName'])).toEqual(['旧家', '家', '公司', '学校', '深圳湾公园', '公园']);
        expect(Object.keys(parsed[0] ?? {}).sort()).toEqual(Object.keys(place(1, '', 0)).sort());
      },
      { timeout: 10_000 },
    );
  });

  it('shows the cache first and the server list over it; a late cache never overwrites the server', async () => {
    await cache(JSON.stringify([place(7, '缓存的家', 0), place(8, '缓存地点', null)]));
    const c = make();
    await c._loadCacheSync();
    expect(c.state.loaded).toBe(true);
    expect(names(c)).toEqual(['缓存的家', null, null, '缓存地点']);
    await c._loadNetworkData();
    expect(names(c)).toEqual(['家', '公司', '学校', '深圳湾公园']);
    // _networkShown is set by now, so this load returns before it touches the state.
    await c._loadCacheSync();
    expect(names(c)).toEqual(['家', '公司', '学校', '深圳湾公园']);
  });

  // `loaded` means that a list has arrived, not that it has entries. Without that distinction a
  // new user would look like one whose load failed.
  it('an empty server list shows three empty slots, not the empty view', async () => {
    list = [];
    const c = make();
    await c._loadNetworkData();
    expect(c.state.loaded).toBe(true);
    expect(names(c)).toEqual([null, null, null]);
  });

  it('no cache and no server: stays unloaded with one "加载失败，请重试"', async () => {
    server.on('GET /location-notification/setting', { status: 500, raw: 'down' });
    const c = make();
    // start awaits neither the cache nor the server, hence the polling for the message.
    c.start();
    await vi.waitFor(() => expect(SnackBarUtil.history().at(-1)?.text).toBe('加载失败，请重试'), { timeout: 10_000 });
    expect(c.state.loaded).toBe(false);
  });

  it('a failed first load over the cache shows nothing; a broken cache is ignored', async () => {
    server.on('GET /location-notification/setting', { status: 500, raw: 'down' });
    await cache(JSON.stringify([place(7, '缓存的家', 0)]));
    const c = make();
    // Must finish before the network load: the failure message is held back only when `loaded` is
    // already true.
    await c._loadCacheSync();
    await c._loadNetworkData();
    expect(SnackBarUtil.history()).toEqual([]);
    expect(names(c)).toEqual(['缓存的家', null, null]);

    // Valid JSON, but the entry has nothing except an id. The owner matches, so the load gets as
    // far as converting it, fails there, logs and leaves `loaded` false.
    await cache('[{"id": 1}]');
    const d = make();
    await d._loadCacheSync();
    expect(d.state.loaded).toBe(false);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('从缓存加载失败: '));
  });

  it("another account's places never show, with the server list failing or slow", async () => {
    // Account 1 left its places in the cache; account 2 is signed in now.
    await cache(JSON.stringify([place(7, '一号的家', 0)]), 1);
    me = 2;
    server.on('GET /location-notification/setting', { status: 500, raw: 'down' });
    const c = make();
    await c._loadCacheSync();
    await c._loadNetworkData();
    expect(c.state.loaded).toBe(false);
    expect(names(c)).toEqual([null, null, null]);

    // Account 2 asks; its answer is slow and account 3 has signed in meanwhile.
    let answer: () => void = () => undefined;
    // Holds the server's answer until answer() is called, so the account can change while the
    // request is under way.
    const held = new Promise<void>((r) => (answer = r));
    server.on('GET /location-notification/setting', async () => {
      await held;
      return { data: [place(8, '二号的家', 0)] };
    });
    const slow = make();
    const loading = slow._loadNetworkData();
    // The first of the two requests came from the failed load above. Waiting for the second makes
    // sure it was sent while account 2 was still signed in.
    await vi.waitFor(() => expect(server.requestsTo('GET /location-notification/setting').length).toBe(2), {
      timeout: 10_000,
    });
    // The load remembered owner 2 when it began. When the answer comes the current user is 3, so
    // _saveToCache drops the list.
    me = 3;
    slow.dispose();
    answer();
    await loading;
    // The cache write is not awaited by the load, so a wrong one gets a moment to land before the
    // checks.
    await new Promise((r) => setTimeout(r, 20));
    const third = make();
    await third._loadCacheSync();
    expect(names(third)).toEqual([null, null, null]);
    // Still the owner planted at the start, which shows that account 2's late answer was not
    // stored.
    expect(await preferences().getInt(LOCATION_NOTIFY_CACHE_OWNER_KEY)).toBe(1);
  });

  it('a failed refresh keeps the list and shows "刷新失败，请重试"', async () => {
    const c = make();
    await c._loadNetworkData();
    server.on('GET /location-notification/setting', { code: 500, msg: '服务器错误' });
    await c._refreshData();
    expect(SnackBarUtil.history().at(-1)?.text).toBe('刷新失败，请重试');
    expect(names(c)).toEqual(['家', '公司', '学校', '深圳湾公园']);
    // Cleared in a finally block, so a failed refresh does not leave the page marked as
    // refreshing.
    expect(c.state.refreshing).toBe(false);
  });
});

describe('switching and deleting', () => {
  // The number is an index into home, company, school and then the others: 0 is place 1, which is
  // on, and 3 is place 4, which is off.
  it.each([
    ['a place that is on sends 0', 0, '/location-notification/setting/toggle/1/0'],
    ['a place that is off sends 1', 3, '/location-notification/setting/toggle/4/1'],
  ])('%s', async (_, index, path) => {
    const c = make();
    await c._loadNetworkData();
    const target = [c.state.home, c.state.company, c.state.school, ...c.state.others][index];
    if (!target) throw new Error('no place');
    // Changed before the switch because the controller does not flip the bell itself; the new
    // state comes from the reload that follows a successful switch.
    list = SEED.map((p) => (p['id'] === target.id ? { ...p, isEnabled: target.isEnabled === 1 ? 0 : 1 } : p));
    await c._toggleNotification(target);
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([path]);
    await vi.waitFor(
      () => {
        // Looked up again on each try, since a reload puts new objects into the state and `target`
        // keeps its old value.
        const now = [c.state.home, c.state.company, c.state.school, ...c.state.others][index];
        expect(now?.isEnabled).toBe(target.isEnabled === 1 ? 0 : 1);
      },
      { timeout: 10_000 },
    );
  });

  it('a failed switch shows "操作失败，请重试" and leaves the bell as it was', async () => {
    server.on('PUT /location-notification/setting/toggle/1/0', { code: 500, msg: '不行' });
    const c = make();
    await c._loadNetworkData();
    const home = c.state.home;
    if (!home) throw new Error('no home');
    await c._toggleNotification(home);
    expect(SnackBarUtil.history().at(-1)?.text).toBe('操作失败，请重试');
    expect(c.state.home).toMatchObject({ isEnabled: 1 });
    // The first prefix is the controller's own; the second belongs to the error thrown by the API
    // call.
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('切换通知失败: 更新位置提醒失败: '));
  });

  it('deletes only after the confirmation, then refreshes and shows "删除成功"', async () => {
    // Removes place 4 from the list as well, so the refresh after the delete finds only the first
    // three.
    server.on('DELETE /location-notification/setting/4', () => {
      list = SEED.slice(0, 3);
      return { data: null };
    });
    const c = make();
    await c._loadNetworkData();
    await c._showDeleteDialog(4);
    expect(confirms.map((d) => [d.title, d.text])).toEqual([[DELETE_TITLE, DELETE_TEXT]]);
    expect(server.requestsTo('DELETE /location-notification/setting/4')).toHaveLength(0);
    // The action resolves after the delete, the refresh and the toast, so the checks below need no
    // polling.
    await confirms[0]?.action();
    expect(server.requestsTo('DELETE /location-notification/setting/4')).toHaveLength(1);
    expect(names(c)).toEqual(['家', '公司', '学校']);
    expect(successes).toEqual(['删除成功']);
  });

  it('a failed delete shows the error toast only; a delete whose refresh fails shows both messages', async () => {
    server.on('DELETE /location-notification/setting/4', { code: 500, msg: '不行' });
    const c = make();
    await c._loadNetworkData();
    // A failed delete returns before the refresh, so the list stays and no success is reported.
    await c._deleteLocation(4);
    expect(errors).toBe(1);
    expect(successes).toEqual([]);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('删除位置失败: 删除位置提醒失败: '));

    server.on('DELETE /location-notification/setting/4', { data: null });
    server.on('GET /location-notification/setting', { status: 502, raw: 'bad gateway' });
    // _refreshData handles its own failure instead of throwing, so the success toast still
    // follows: the place is gone on the server even though the list could not be reloaded.
    await c._deleteLocation(4);
    expect(SnackBarUtil.history().at(-1)?.text).toBe('刷新失败，请重试');
    expect(successes).toEqual(['删除成功']);
  });
});

describe('adding and editing', () => {
  it('opens the editor with the slot number, or none from the add button; only true reloads', async () => {
    const c = make();
    await c._loadNetworkData();
    const gets = (): number => server.requestsTo('GET /location-notification/setting').length;
    const before = gets();
    editorResult = false;
    // Slot 0 must reach the editor as 0 and not be taken for a missing slot.
    await c._handleAddLocation(0);
    await c._handleAddLocation();
    expect(editorCalls).toEqual([
      [0, undefined],
      [undefined, undefined],
    ]);
    expect(gets()).toBe(before);
    expect(successes).toEqual([]);

    editorResult = true;
    await c._handleAddLocation(2);
    expect(gets()).toBe(before + 1);
    expect(successes).toEqual(['添加成功']);

    const home = c.state.home;
    if (!home) throw new Error('no home');
    await c._handleEditLocation(home);
    // An edit passes the place and no slot number. Its success message goes through the snack bar,
    // not through showSuccess as for adding.
    expect(editorCalls.at(-1)).toEqual([undefined, home]);
    expect(gets()).toBe(before + 2);
    expect(SnackBarUtil.history().at(-1)?.text).toBe('修改成功');
  });

  it('a page closed while the editor was open does nothing with its result', async () => {
    const c = make();
    await c._loadNetworkData();
    const before = server.requestsTo('GET /location-notification/setting').length;
    editorResult = true;
    // Not awaited yet: the controller resumes only after this synchronous code, so dispose comes
    // before it looks at the editor's result.
    const adding = c._handleAddLocation(1);
    c.dispose();
    await adding;
    expect(server.requestsTo('GET /location-notification/setting')).toHaveLength(before);
    expect(successes).toEqual([]);
  });
});
