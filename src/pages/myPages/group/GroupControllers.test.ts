import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupApi } from '../../../api/GroupApi.ts';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import { GroupInfo } from '../../../models/GroupInfo.ts';
import { User } from '../../../models/User.ts';
import { shownPlatformToasts } from '../../../platform/toast/index.ts';
import { CreateGroupDialogController } from './CreateGroupDialogController.ts';
import { GroupDetailController, type GroupDetailDeps } from './GroupDetailController.ts';
import { GroupManagementController } from './GroupManagementController.ts';

let server: TestServer;
let toasts: string[];
let calls: string[];

beforeEach(async () => {
  server = await startApiTest();
  toasts = [];
  calls = [];
});

afterEach(async () => {
  await server.close();
});

/**
 * The second group has a count of 0, so the list test also shows that zero survives parsing as a
 * number.
 */
const groups = [
  { id: 1, name: '我的家庭', memberCount: 4 },
  { id: 2, name: '同事群', memberCount: 0 },
];

describe('group list', () => {
  // `opened` is a holder object because the resolver exists only once `openDetail` has been
  // called; the test reads it from there later to close the detail page by hand.
  function make(opened: { resolve?: (v: unknown) => void } = {}): GroupManagementController {
    return new GroupManagementController({
      getGroups: () => GroupApi.getGroups(),
      openDetail: (g) => {
        calls.push('open ' + String(g.id));
        return new Promise((resolve) => (opened.resolve = resolve));
      },
      showCreateDialog: (onCreated) => {
        calls.push('dialog');
        // Reports success at once, as if the user had already created a group in the dialog.
        onCreated();
      },
      showToast: (m) => toasts.push(m),
    });
  }

  it('loads the groups in the server order and clears the spinner', async () => {
    server.on('GET /group', { data: groups });
    const c = make();
    // A new controller starts out loading, so the spinner shows before the first request is sent.
    expect(c.state.loading).toBe(true);
    await c.loadGroups();
    expect(c.state.loading).toBe(false);
    expect(c.state.groups.map((g) => [g.name, g.memberCount])).toEqual([
      ['我的家庭', 4],
      ['同事群', 0],
    ]);
  });

  it('a failed load gives the empty list with the platform toast', async () => {
    // The body is not JSON and the status is 500, so the load fails below the controller.
    server.on('GET /group', { status: 500, raw: 'boom' });
    const c = make();
    await c.loadGroups();
    expect(c.state).toEqual({ groups: [], loading: false });
    // The message is looked up among the platform toasts, not in `toasts`: `GroupApi.getGroups`
    // reports its own failure and answers an empty list, so the controller sees a normal result.
    expect(shownPlatformToasts().map((t) => t.text)).toEqual(['获取群组列表失败']);
  });

  it('reloads when the detail page closes, whatever it returns, and after a creation', async () => {
    server.on('GET /group', { data: groups });
    const opened: { resolve?: (v: unknown) => void } = {};
    const c = make(opened);
    await c.loadGroups();
    // From here the server lists only group 2, so the ids can become [2] only through a real
    // reload.
    server.on('GET /group', { data: [groups[1]] });
    // Not awaited yet, because `openGroup` finishes only after the detail page has closed and the
    // list has reloaded. The fallback object only satisfies the type of an indexed read.
    const visit = c.openGroup(new GroupInfo(groups[0] ?? { id: 0, name: '' }));
    expect(calls).toEqual(['open 1']);
    // Closes the page without a result, which must still cause a reload.
    opened.resolve?.(undefined);
    await visit;
    expect(c.state.groups.map((g) => g.id)).toEqual([2]);
    c.showCreateGroupDialog();
    expect(calls).toEqual(['open 1', 'dialog']);
    // Three loads are expected: the first, the one after the detail page and the one after the
    // creation. The last is started without being awaited, so the count has to be polled.
    await expect.poll(() => server.requestsTo('GET /group').length).toBe(3);
  });
});

describe('creation dialog', () => {
  // `close`, `created` and `event` go into one list so that their relative order can be checked.
  function make(): CreateGroupDialogController {
    return new CreateGroupDialogController({
      createGroup: (name) => GroupApi.createGroup(name),
      showToast: (m) => toasts.push(m),
      showPlatformToast: (m) => calls.push('platform ' + m),
      close: () => calls.push('close'),
      onCreated: () => calls.push('created'),
      fireRefreshGroupMessage: () => calls.push('event'),
    });
  }

  // The last two names are 21 characters each, one over the limit. They reach the check because
  // the controller's `setName` doesn't shorten; the dialog does that before calling it.
  it.each([
    ['', '请输入群组名称'],
    ['   ', '请输入群组名称'],
    ['😀'.repeat(21), '群组名称不能超过20个字符'],
    ['一二三四五六七八九十一二三四五六七八九十一', '群组名称不能超过20个字符'],
  ])('refuses %j on the phone', async (name, toast) => {
    const c = make();
    c.setName(name);
    await c.createGroup();
    expect(toasts).toEqual([toast]);
    expect(calls).toEqual([]);
    // The refusal happens before any request, so the server must have seen nothing.
    expect(server.requestsTo('POST /group/create')).toHaveLength(0);
  });

  // Both names are 20 characters to the eye but far longer in `length`: 20 emoji are 40 UTF-16
  // units, and a family (11) plus a flag (4), ten times over, are 150. A limit based on `length`
  // would refuse both.
  it.each([
    ['twenty emoji', '😀'.repeat(20)],
    ['families and flags, one character each', '👨‍👩‍👧‍👦🇨🇳'.repeat(10)],
  ])('counts characters as they are seen: %s pass', async (_, name) => {
    server.on('POST /group/create', { data: null });
    const c = make();
    c.setName(name);
    await c.createGroup();
    expect(toasts).toEqual(['创建成功']);
    expect(server.requestsTo('POST /group/create')[0]?.query.get('groupName')).toBe(name);
  });

  it('creates a trimmed 20-character name, then closes, reloads and tells the home screen in that order', async () => {
    server.on('POST /group/create', { data: null });
    const c = make();
    const name = '一二三四五六七八九十一二三四五六七八九十';
    // With its spaces the text has 23 characters, so it passes only because trimming comes before
    // counting.
    c.setName('  ' + name + ' ');
    await c.createGroup();
    expect(server.requestsTo('POST /group/create')[0]?.query.get('groupName')).toBe(name);
    expect(toasts).toEqual(['创建成功']);
    // The dialog closes first, so the list reloads and the event fires with the dialog already
    // gone.
    expect(calls).toEqual(['close', 'created', 'event']);
    expect(c.state.busy).toBe(false);
  });

  it('a refusal shows the error at the bottom and keeps the dialog open with the name', async () => {
    // The promise constructor runs its callback at once, so `release` is replaced by the real
    // resolver while the reply is being registered. The no-op only satisfies the compiler.
    let release: () => void = () => undefined;
    server.on('POST /group/create', {
      code: 500,
      msg: '群组数量已达上限',
      hold: new Promise<void>((r) => (release = r)),
    });
    const c = make();
    c.setName('家');
    const first = c.createGroup();
    // The reply is held back, so the first creation is still waiting here and the second call
    // below meets the busy flag.
    await expect.poll(() => c.state.busy).toBe(true);
    await c.createGroup(); // ignored while busy
    release();
    await first;
    // Neither `close` nor `created` appears: a refusal skips everything after the request.
    expect(calls).toEqual(['platform 创建群组失败: 群组数量已达上限']);
    // One request for two calls proves that the second was dropped rather than queued.
    expect(server.requestsTo('POST /group/create')).toHaveLength(1);
    expect(c.state).toEqual({ name: '家', busy: false });
  });
});

describe('group detail', () => {
  const me = new User({ id: 1, username: '我' });
  let user: User | null;
  let alertAnswer: boolean;
  let confirmed: boolean;

  // `isOwner` is the server's field, and the tests see it as `isGroupCreator` on the user. The
  // third member lacks it, which must count as not being the creator.
  const members = [
    { id: 1, username: '我', isOwner: true },
    { id: 2, username: '妈妈', isOwner: false },
    { id: 3, username: '小宇' },
  ];

  function make(): GroupDetailController {
    const deps: GroupDetailDeps = {
      getGroupMembers: (id) => GroupApi.getGroupMembers(id),
      updateGroup: (id, name) => GroupApi.updateGroup(id, name),
      deleteMember: (m, g) => GroupApi.deleteMember(m, g),
      deleteGroup: (id) => GroupApi.deleteGroup(id),
      quitGroup: (id) => GroupApi.quitGroup(id),
      currentUser: () => user,
      // Stores the user as well as recording the call, so a later `currentUser` returns the
      // updated one.
      updateUser: (u) => {
        calls.push('user creator=' + String(u.isGroupCreator));
        user = u;
      },
      clearGroupRelatedMarkers: () => {
        calls.push('clear markers');
        return Promise.resolve();
      },
      refreshGroupInfo: () => {
        calls.push('refresh');
        return Promise.resolve();
      },
      // Rejects every time, so the leaving test also proves that a failed map wipe doesn't stop
      // the steps after it.
      forceCleanAndKeepUserMarker: () => {
        calls.push('keep user marker');
        return Promise.reject(new Error('no map'));
      },
      fireRefreshGroupMessage: () => calls.push('event'),
      // Recorded in both lists: `toasts` for the texts alone, `calls` for their place among the
      // other effects.
      showToast: (m) => {
        toasts.push(m);
        calls.push('toast ' + m);
      },
      askDeleteMember: () => Promise.resolve(alertAnswer),
      confirm: async (text, onConfirm) => {
        calls.push('confirm ' + text);
        if (confirmed) await onConfirm();
      },
      close: (r) => calls.push('close ' + String(r)),
      showInvite: (id, name) => calls.push(`invite ${String(id)} ${name}`),
      openAddDevice: (id) => calls.push('add device ' + String(id)),
    };
    return new GroupDetailController(7, '我的家庭', deps);
  }

  // Runs after the outer setup and resets what a test may have changed: the signed-in user and
  // both dialog answers.
  beforeEach(() => {
    user = me;
    alertAnswer = true;
    confirmed = true;
  });

  // The flag alone isn't enough. In the last case member 2 is flagged while the signed-in user has
  // id 1, so the creator view stays off.
  it.each([
    ['the signed-in creator', members, true],
    ['nobody flagged', members.map((m) => ({ ...m, isOwner: false })), false],
    [
      'someone else flagged',
      [
        { id: 1, username: '我' },
        { id: 2, username: '妈妈', isOwner: true },
      ],
      false,
    ],
  ])('creator view for %s', async (_what, list, creator) => {
    server.on('GET /group/7', { data: list });
    const c = make();
    // Before the members arrive, the page must show the plain member view.
    expect(c.state.isCreator).toBe(false);
    await c.getGroupMembers();
    expect(c.state.isCreator).toBe(creator);
    expect(c.state.members.map((m) => m.id)).toEqual(list.map((m) => m.id));
  });

  it('a failed member load stays in the member view and says why', async () => {
    server.on('GET /group/7', { code: 500, msg: '群组不存在' });
    const c = make();
    await c.getGroupMembers();
    expect(c.state.members).toEqual([]);
    expect(c.state.isCreator).toBe(false);
    expect(toasts).toEqual(['获取群组成员信息失败: 群组不存在']);
  });

  // One controller goes through four renames. The unchanged name is silent, so only three toasts
  // are expected at the end.
  it('renames: trims, skips an unchanged name, refuses an empty one and restores after a refusal', async () => {
    server.on('PUT /group', { data: null });
    const c = make();
    c.setName('  新家  ');
    await c.updateGroupName();
    expect(server.requestsTo('PUT /group')[0]?.query.get('groupName')).toBe('新家');
    expect(server.requestsTo('PUT /group')[0]?.query.get('groupId')).toBe('7');
    expect(c.state.currentGroupName).toBe('新家');
    // Trimmed, this equals the stored name, so the request count stays at one.
    c.setName(' 新家');
    await c.updateGroupName();
    expect(server.requestsTo('PUT /group')).toHaveLength(1);
    c.setName('   ');
    await c.updateGroupName();
    // The blank text is replaced by the stored name instead of being left in the field.
    expect(c.state.name).toBe('新家');
    server.on('PUT /group', { code: 500, msg: '名称重复' });
    c.setName('别名');
    await c.updateGroupName();
    // The server refused the new name, so both the field and the stored name are back at the last
    // accepted one.
    expect(c.state).toMatchObject({ name: '新家', currentGroupName: '新家', busy: false });
    expect(toasts).toEqual(['更新成功', '群组名称不能为空', '更新群组名称失败: 名称重复']);
    // The invitation carries the name the server accepted, not the text last typed.
    c.showInviteDialog();
    expect(calls).toContain('invite 7 新家');
  });

  it('removes a member only after yes, and only from its own list', async () => {
    server.on('GET /group/7', { data: members });
    server.on('DELETE /group/7/2', { data: null });
    const c = make();
    await c.getGroupMembers();
    // With the alert declined, the call must end before any request.
    alertAnswer = false;
    await c.deleteMember(2);
    expect(server.requestsTo('DELETE /group/7/2')).toHaveLength(0);
    alertAnswer = true;
    await c.deleteMember(2);
    expect(c.state.members.map((m) => m.id)).toEqual([1, 3]);
    server.on('DELETE /group/7/3', { code: 403, msg: '无权限' });
    await c.deleteMember(3);
    // Member 3 stays because the list is changed only after the server has agreed.
    expect(c.state.members.map((m) => m.id)).toEqual([1, 3]);
    expect(toasts).toEqual(['删除成功', '删除群组成员失败: 无权限']);
    // Still the single initial load: a removal filters the page's copy and doesn't fetch the
    // members again.
    expect(server.requestsTo('GET /group/7')).toHaveLength(1);
  });

  it('the creator dissolves: toast, event, close with true', async () => {
    server.on('GET /group/7', { data: members });
    server.on('DELETE /group/7', { data: null });
    const c = make();
    await c.getGroupMembers();
    await c.showDeleteDialog();
    // The creator's path has its own question and route, and none of the marker or refresh steps
    // that leaving has.
    expect(calls).toEqual(['confirm 确认解散群组?', 'toast 解散成功', 'event', 'close true']);
    expect(c.state.busy).toBe(false);
  });

  it('a member leaves: toast, creator flag, markers, refresh, map wipe, event, close, in order', async () => {
    // With nobody flagged, the same dialog call leads to leaving instead of dissolving.
    server.on('GET /group/7', { data: members.map((m) => ({ ...m, isOwner: false })) });
    server.on('DELETE /group/quit/7', { data: null });
    const c = make();
    await c.getGroupMembers();
    await c.showDeleteDialog();
    // The event and the close come after the rejected map wipe, which shows that its failure is
    // only logged.
    expect(calls).toEqual([
      'confirm 确认退出群组?',
      'toast 退出成功',
      'user creator=true',
      'clear markers',
      'refresh',
      'keep user marker',
      'event',
      'close true',
    ]);
    expect(user?.isGroupCreator).toBe(true);
  });

  // The member list picks the route: the first list flags the signed-in user and dissolves, the
  // second flags nobody and leaves.
  it.each([
    ['DELETE /group/7', members, '解散群组失败: 服务器错误'],
    ['DELETE /group/quit/7', [{ id: 1, username: '我' }], '退出群组失败: 服务器错误'],
  ])('a refused %s keeps the page', async (route, list, toast) => {
    server.on('GET /group/7', { data: list });
    server.on(route, { code: 500, msg: '服务器错误' });
    const c = make();
    await c.getGroupMembers();
    await c.showDeleteDialog();
    expect(toasts).toEqual([toast]);
    // The question itself is also in `calls`, so only the event and close entries are filtered out
    // and expected to be absent.
    expect(calls.filter((x) => x.startsWith('close') || x === 'event')).toEqual([]);
    expect(c.state.busy).toBe(false);
  });
});
