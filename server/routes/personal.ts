/*
 * Keeps each user's place reminders and message inbox. Every handler compares the stored owner or
 * recipient with `ctx.me.id`, and another user's entry gets the same 404 as a missing one, or is
 * skipped in a batch. Reminder bodies go through `reminderFields` on both creation and editing, so
 * the same limits hold for both. Input is checked in full before the store is changed, which means
 * a refused request leaves nothing half done.
 */
import type { App } from '../app.ts';
import { bodyInt, bodyNum, checkLatLng, isShowableName, queryInt, Refusal, type Router } from '../http.ts';
import { messageRecord, reminderRecord } from '../records.ts';
import type { Reminder } from '../store.ts';

// Reminders and messages: each user sees and changes only their own.

const MAX_REMINDERS = 50;

/**
 * Returns only checked fields, leaving out whatever else the body holds. An edit must therefore
 * send all of them, not just the changed ones.
 */
function reminderFields(
  body: Record<string, unknown>,
): Pick<Reminder, 'locationName' | 'lat' | 'lng' | 'radius' | 'notificationType'> {
  const name = body.locationName;
  // The editor accepts a name of blanks, so it is not trimmed.
  if (typeof name !== 'string' || name.length < 1 || name.length > 50 || !isShowableName(name)) {
    throw new Refusal(400, '地点名称无效');
  }
  const lat = bodyNum(body, 'latitude', '坐标无效');
  const lng = bodyNum(body, 'longitude', '坐标无效');
  checkLatLng(lat, lng);
  const radius = bodyInt(body, 'radius', '提醒范围无效');
  // Both ends are allowed: 50 and 20000 pass, 49 and 20001 do not.
  if (radius < 50 || radius > 20000) throw new Refusal(400, '提醒范围无效');
  const type = bodyInt(body, 'notificationType', '提醒类型无效');
  if (type < 0 || type > 3) throw new Refusal(400, '提醒类型无效');
  return { locationName: name, lat, lng, radius, notificationType: type };
}

export function personalRoutes(r: Router, app: App): void {
  const ownReminder = (id: number, userId: number): Reminder => {
    const rem = app.store.reminders.get(id);
    if (!rem || rem.ownerId !== userId) throw new Refusal(404, '提醒不存在');
    return rem;
  };

  // Oldest first; the id settles the order of reminders created in the same millisecond.
  r.get('/location-notification/setting', (ctx) =>
    [...app.store.reminders.values()]
      .filter((x) => x.ownerId === ctx.me.id)
      .sort((a, b) => a.createTime - b.createTime || a.id - b.id)
      .map(reminderRecord),
  );

  r.post('/location-notification/setting', async (ctx) => {
    const body = await ctx.jsonObject();
    const fields = reminderFields(body);
    const mark = body.specialMark;
    if (mark !== null && mark !== undefined && mark !== 0 && mark !== 1 && mark !== 2)
      throw new Refusal(400, '预设地点类型无效');
    // 0 is a real mark, so the code compares with null throughout; a truthiness test would treat
    // it as "no mark".
    const specialMark = mark ?? null;
    const mine = [...app.store.reminders.values()].filter((x) => x.ownerId === ctx.me.id);
    if (mine.length >= MAX_REMINDERS) throw new Refusal(409, '提醒地点数量已达上限');
    // A user can hold one reminder for each of the marks 0, 1 and 2. Unmarked reminders may repeat
    // up to the overall limit.
    if (specialMark !== null && mine.some((x) => x.specialMark === specialMark)) {
      throw new Refusal(409, '该预设地点已存在，请编辑原地点');
    }
    const id = app.store.nextId('reminder');
    const rem: Reminder = {
      id,
      ownerId: ctx.me.id,
      ...fields,
      isEnabled: 1,
      specialMark,
      createTime: ctx.now,
      updateTime: ctx.now,
    };
    app.store.reminders.set(id, rem);
    return reminderRecord(rem);
  });

  r.put('/location-notification/setting', async (ctx) => {
    const body = await ctx.jsonObject();
    const rem = ownReminder(bodyInt(body, 'id', '提醒不存在'), ctx.me.id);
    // An edit keeps the reminder's own switch: a muted place stays muted unless the edit says otherwise.
    const given = body.isEnabled;
    // Only the numbers 0 and 1 count; anything else, such as the string `"1"`, keeps the present
    // state without a refusal.
    const isEnabled = given === 0 || given === 1 ? given : rem.isEnabled;
    // `reminderFields` runs before `Object.assign` writes anything, so a refused edit leaves the
    // reminder intact. `specialMark` and `createTime` are not among the copied fields and cannot
    // be changed here.
    Object.assign(rem, reminderFields(body), { isEnabled, updateTime: ctx.now });
    return null;
  });

  r.put('/location-notification/setting/toggle/:id/:state', (ctx) => {
    const rem = ownReminder(ctx.param(0), ctx.me.id);
    const state = ctx.param(1);
    if (state !== 0 && state !== 1) throw new Refusal(400, '状态无效');
    rem.isEnabled = state;
    rem.updateTime = ctx.now;
    return null;
  });

  r.delete('/location-notification/setting/:id', (ctx) => {
    const rem = ownReminder(ctx.param(0), ctx.me.id);
    app.store.reminders.delete(rem.id);
    // Crossing keys start with the reminder's id. The colon matters: without it, deleting reminder
    // 1 would also clear the keys of reminder 12.
    for (const key of app.store.crossings.keys())
      if (key.startsWith(`${String(rem.id)}:`)) app.store.crossings.delete(key);
    return null;
  });

  r.get('/message/my', (ctx) => {
    const pageNumRaw = ctx.query.get('pageNum');
    const pageSizeRaw = ctx.query.get('pageSize');
    // Out-of-range numbers are clamped, not refused: page 0 becomes 1, and a size of 200 becomes
    // 50.
    const pageNum = Math.max(1, pageNumRaw === null ? 1 : queryInt(ctx.query, 'pageNum'));
    const pageSize = Math.min(50, Math.max(1, pageSizeRaw === null ? 10 : queryInt(ctx.query, 'pageSize')));
    // Newest first, with the higher id leading among equal times, so pages do not shuffle between
    // requests.
    const mine = [...app.store.messages.values()]
      .filter((m) => m.recipientId === ctx.me.id)
      .sort((a, b) => b.publishTime - a.publishTime || b.id - a.id);
    // With 23 messages and a page size of 10 there are 3 pages, and page 3 slices 20 to 30, giving
    // the last three. A page past the end is an empty list, and an empty inbox reports 0 pages.
    const total = mine.length;
    return {
      pageNum,
      pageSize,
      total,
      pages: Math.ceil(total / pageSize),
      list: mine.slice((pageNum - 1) * pageSize, pageNum * pageSize).map(messageRecord),
    };
  });

  r.post('/message/:id/read', (ctx) => {
    const m = app.store.messages.get(ctx.param(0));
    if (!m || m.recipientId !== ctx.me.id) throw new Refusal(404, '消息不存在');
    // Reading again succeeds but keeps the time of the first reading.
    if (!m.hasRead) {
      m.hasRead = true;
      m.readTime = ctx.now;
    }
    return null;
  });

  r.delete('/message/batch', async (ctx) => {
    const body = await ctx.json();
    if (!Array.isArray(body) || body.length > 500) throw new Refusal(400, '参数错误');
    // A separate pass before any deletion, so a malformed id in the middle of the list does not
    // leave half of the messages deleted.
    for (const id of body) {
      if (typeof id !== 'number' || !Number.isInteger(id)) throw new Refusal(400, '参数错误');
    }
    for (const id of body as number[]) {
      // Unknown ids, repeats and other users' messages are passed over silently, so sending the
      // same batch twice succeeds both times.
      const m = app.store.messages.get(id);
      if (m && m.recipientId === ctx.me.id) app.store.messages.delete(id);
    }
    return null;
  });
}
