/*
 * Manages groups, their members, invitations by QR code and the devices shared into them. Handlers
 * first pass through a lookup that demands membership, or membership plus being the creator, and
 * then change the store. An invitation starts when the creator asks for a QR code; the scanned
 * values come back in the preview and the join, which share one check against the stored
 * invitation. The creator stays a member for as long as the group exists, since neither quitting
 * nor removal is allowed for them, and the creator-only actions depend on that.
 */
import type { App } from '../app.ts';
import { Answer, bodyInt, cleanName, queryInt, Refusal, type Router } from '../http.ts';
import { qrPng } from '../qr.ts';
import { deviceRecord, groupInfo, userRecord } from '../records.ts';
import type { Group } from '../store.ts';
import { DAY } from '../time.ts';

const MAX_GROUPS_CREATED = 10;
const MAX_MEMBERS = 20;
const INVITE_LIFETIME_MS = DAY;

/**
 * Kept at module level so that one segmenter serves all name checks.
 */
const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** 1 to 20 characters as they are seen (an emoji counts once), the phone's own rule. */
export function groupNameOf(value: unknown): string {
  // The limit of 400 is only a first bound, wide because one visible character can take many code
  // units: a family emoji joined from four people is 11 UTF-16 units but one grapheme. The count
  // that matters follows on the next line.
  const name = cleanName(value, 1, 400, '群组名称无效');
  if ([...graphemes.segment(name)].length > 20) throw new Refusal(400, '群组名称无效');
  return name;
}

/** The group when the user is a member; one refusal for "no such group" and "not yours". */
export function memberGroup(app: App, groupId: number, userId: number): Group {
  const g = app.store.groups.get(groupId);
  if (!g || !app.store.isMember(groupId, userId)) throw new Refusal(403, '无权查看该群组');
  return g;
}

/**
 * Membership is tested first, so an outsider gets the general refusal and only a member is told
 * that the action is for the creator.
 */
function creatorGroup(app: App, groupId: number, userId: number): Group {
  const g = memberGroup(app, groupId, userId);
  if (g.creatorId !== userId) throw new Refusal(403, '只有群组创建者可以执行此操作');
  return g;
}

export function groupRoutes(r: Router, app: App): void {
  // Reads app.store at each use instead of keeping a reference, so the handlers follow along if
  // the app puts another store in place.
  const store = (): App['store'] => app.store;

  r.get('/group', (ctx) =>
    store()
      .groupsOf(ctx.me.id)
      .map((g) => groupInfo(store(), g, ctx.me)),
  );

  // Peer ids without a user record are dropped. The last argument is null because this list
  // belongs to no single group, unlike the member list of /group/:id.
  r.get('/group/all-members', (ctx) =>
    store()
      .peersOf(ctx.me.id)
      .map((id) => store().users.get(id))
      .filter((u) => u !== undefined)
      .map((u) => userRecord(store(), u, ctx.me.id, ctx.now, null)),
  );

  r.get('/group/qrcode', async (ctx) => {
    const g = creatorGroup(app, queryInt(ctx.query, 'groupId', '群组ID无效'), ctx.me.id);
    const issuedAt = ctx.now;
    // Invitations are keyed by group, so there is one per group and each new QR code overwrites
    // the one before it. Codes already handed out then fail in invitedGroup because their issue
    // time is older.
    store().invitations.set(g.id, {
      groupId: g.id,
      ownerId: g.creatorId,
      issuedAt,
      expiresAt: issuedAt + INVITE_LIFETIME_MS,
    });
    // The timestamp must be the very value stored above, since invitedGroup accepts only an exact
    // match.
    const payload = JSON.stringify({ ownerId: g.creatorId, groupId: g.id, inviteTimestamp: issuedAt });
    return (await qrPng(payload)).toString('base64');
  });

  r.post('/group/create', (ctx) => {
    const name = groupNameOf(ctx.query.get('groupName'));
    const me = ctx.me;
    // Counts the groups in the store that name this user as creator. With 9 of them another is
    // allowed, with 10 it is refused.
    const created = [...store().groups.values()].filter((g) => g.creatorId === me.id).length;
    if (created >= MAX_GROUPS_CREATED) throw new Refusal(409, '创建的群组数量已达上限');
    const g: Group = { id: store().nextId('group'), name, creatorId: me.id, createTime: ctx.now };
    store().groups.set(g.id, g);
    // The creator has to be added as a member too: memberGroup and creatorGroup both refuse anyone
    // who is not in the member list.
    store().addMember(g.id, me.id, ctx.now);
    return groupInfo(store(), g, me);
  });

  r.put('/group', (ctx) => {
    const g = creatorGroup(app, queryInt(ctx.query, 'groupId', '群组ID无效'), ctx.me.id);
    g.name = groupNameOf(ctx.query.get('groupName'));
    return null;
  });

  /**
   * The group a live invitation names; the same refusals as a join. The code's issue time must
   * be the live invitation's: an older code was replaced by a refresh, and a code made by hand
   * does not know it.
   */
  const invitedGroup = (groupId: number, ownerId: number, issuedAt: number | null, now: number): Group => {
    const g = groupId > 0 && ownerId > 0 ? store().groups.get(groupId) : undefined;
    if (!g) throw new Refusal(404, '二维码无效或群组不存在');
    if (g.creatorId !== ownerId) throw new Refusal(400, '二维码无效');
    const invite = store().invitations.get(g.id);
    // An invitation is already over at the exact millisecond of expiresAt.
    if (!invite || invite.expiresAt <= now) throw new Refusal(400, '邀请已过期，请让创建者刷新二维码');
    // With a live invitation issued at 5000, a code saying 5000 passes, 4000 is told to ask for a
    // refresh, and 6000, 0 or null is called invalid.
    if (issuedAt === null || issuedAt <= 0 || issuedAt > invite.issuedAt) throw new Refusal(400, '二维码无效');
    if (issuedAt < invite.issuedAt) throw new Refusal(400, '邀请已过期，请让创建者刷新二维码');
    return g;
  };
  /** The code's "inviteTimestamp"; null when it is missing or no whole number. */
  const issueTime = (value: unknown): number | null => {
    // The preview sends the time as query text and the join may send it as a JSON number, so both
    // forms are taken. "1700" gives 1700, while "12.5" stays a string and ends as null. Sixteen
    // digits can exceed what a number holds exactly, hence the check on the result.
    const n = typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : value;
    return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
  };

  // What the phone shows before it asks "加入「…」？": only for a live invitation, whose holder could join anyway.
  r.get('/group/invitation', (ctx) => {
    const g = invitedGroup(
      queryInt(ctx.query, 'groupId', '二维码无效或群组不存在'),
      queryInt(ctx.query, 'ownerId', '二维码无效'),
      issueTime(ctx.query.get('inviteTimestamp')),
      ctx.now,
    );
    return { groupId: g.id, groupName: g.name, ownerName: store().users.get(g.creatorId)?.username ?? null };
  });

  r.post('/group/join', async (ctx) => {
    const body = await ctx.jsonObject();
    const g = invitedGroup(
      bodyInt(body, 'groupId', '二维码无效或群组不存在'),
      bodyInt(body, 'ownerId', '二维码无效'),
      issueTime(body.inviteTimestamp),
      ctx.now,
    );
    // Tested before the size, so a member of a full group hears that they are already in it. The
    // size check lets the 20th member in and refuses the 21st.
    if (store().isMember(g.id, ctx.me.id)) throw new Refusal(409, '您已在该群组中');
    if (store().memberIds(g.id).length >= MAX_MEMBERS) throw new Refusal(409, '群组人数已满');
    store().addMember(g.id, ctx.me.id, ctx.now);
    return new Answer(null, '加入成功');
  });

  r.get('/group/active/:id', (ctx) => {
    const g = memberGroup(app, ctx.param(0), ctx.me.id);
    ctx.me.activeGroupId = g.id;
    return null;
  });

  r.delete('/group/quit/:id', (ctx) => {
    const g = memberGroup(app, ctx.param(0), ctx.me.id);
    // If the creator could leave, creatorGroup would refuse everyone, and nobody could rename or
    // delete the group any more.
    if (g.creatorId === ctx.me.id) throw new Refusal(403, '创建者不能退出群组，请解散群组');
    store().removeMember(g.id, ctx.me.id);
    return null;
  });

  r.get('/group/:id', (ctx) => {
    const g = memberGroup(app, ctx.param(0), ctx.me.id);
    return store()
      .memberIds(g.id)
      .map((id) => store().users.get(id))
      .filter((u) => u !== undefined)
      .map((u) => userRecord(store(), u, ctx.me.id, ctx.now, g.id));
  });

  r.delete('/group/:id', (ctx) => {
    const g = creatorGroup(app, ctx.param(0), ctx.me.id);
    store().deleteGroup(g.id);
    return null;
  });

  r.delete('/group/:groupId/:memberId', (ctx) => {
    const g = creatorGroup(app, ctx.param(0), ctx.me.id);
    const memberId = ctx.param(1);
    // Same rule as for quitting: the creator must remain a member for the creator-only routes to
    // work.
    if (memberId === g.creatorId) throw new Refusal(403, '不能移除群组创建者');
    if (!store().isMember(g.id, memberId)) throw new Refusal(404, '该成员不在群组中');
    store().removeMember(g.id, memberId);
    return null;
  });

  // Devices in groups.

  r.get('/group-device/group/:id/devices', (ctx) => {
    const g = memberGroup(app, ctx.param(0), ctx.me.id);
    // A share whose device no longer exists becomes null and is filtered out. The level shown
    // comes from the share, so one device can carry different levels in different groups.
    return store()
      .sharesOfGroup(g.id)
      .map((s) => {
        const d = store().devices.get(s.deviceId);
        return d ? deviceRecord(d, ctx.now, s.level) : null;
      })
      .filter((d) => d !== null);
  });

  r.post('/group-device/share', (ctx) => {
    const deviceId = queryInt(ctx.query, 'deviceId', '设备不存在');
    const groupId = queryInt(ctx.query, 'groupId', '群组ID无效');
    const level = queryInt(ctx.query, 'permissionLevel', '权限等级无效');
    if (level < 1 || level > 9) throw new Refusal(400, '权限等级无效');
    const d = store().devices.get(deviceId);
    // Sharing takes two rights: the caller must own the device and also be a member of the target
    // group.
    if (deviceId <= 0 || !d || d.ownerId !== ctx.me.id) throw new Refusal(404, '设备不存在');
    const g = memberGroup(app, groupId, ctx.me.id);
    const key = store().shareKey(d.id, g.id);
    const existing = store().shares.get(key);
    // Sharing again only changes the level; sharedBy and sharedAt keep their first values.
    if (existing) existing.level = level;
    else store().shares.set(key, { deviceId: d.id, groupId: g.id, level, sharedBy: ctx.me.id, sharedAt: ctx.now });
    return null;
  });

  r.delete('/group-device/unshare', (ctx) => {
    const deviceId = queryInt(ctx.query, 'deviceId', '设备不存在');
    const groupId = queryInt(ctx.query, 'groupId', '群组ID无效');
    const g = memberGroup(app, groupId, ctx.me.id);
    const key = store().shareKey(deviceId, g.id);
    const share = store().shares.get(key);
    const d = store().devices.get(deviceId);
    if (!share || !d) throw new Refusal(404, '该设备不在此群组中');
    // Either the device's owner or the group's creator may end a share. Other members can see the
    // device but not remove it.
    if (d.ownerId !== ctx.me.id && g.creatorId !== ctx.me.id) throw new Refusal(403, '无权操作该设备');
    store().shares.delete(key);
    return null;
  });
}
