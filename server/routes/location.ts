/*
 * Answers questions about places, daily tracks and stay times, and lets a user hide from chosen
 * group members. Another member's history is open only to someone who shares a group with them,
 * and the store's hiding entries are then consulted: a viewer who is hidden from gets an empty
 * result, not a refusal. Hiding entries are written by the start route, read by the status, track
 * and stay routes, and removed by cancel. Dates arrive as local days and become millisecond ranges
 * before the points are fetched.
 */
import type { App } from '../app.ts';
import { geocode, searchPlaces } from '../gazetteer.ts';
import { bodyInt, bodyNum, checkLatLng, clampLimit, queryInt, Refusal, type Router } from '../http.ts';
import { userRecord } from '../records.ts';
import { DAY, localDate, localIso, MINUTE, parseLocalDate } from '../time.ts';
import { buildTrack, durationText, stayPlaces } from '../tracks.ts';

/**
 * Clients choose a row by its position, so the order is part of the interface. The first value is
 * minutes, with null for no end; index 2 means 180 minutes.
 */
const STEALTH_DURATIONS: [number | null, string][] = [
  [30, '30分钟'],
  [60, '1小时'],
  [180, '3小时'],
  [360, '6小时'],
  [720, '12小时'],
  [1440, '1天'],
  [null, '永久'],
];

/**
 * One bad item refuses the whole list, and so does an empty list. The maximum counts the items as
 * sent, before duplicates go: [3, 3, 5] counts as three and returns [3, 5].
 */
function idList(value: unknown, max: number): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) throw new Refusal(400, '参数错误');
  const ids = value.map((v: unknown) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) throw new Refusal(400, '参数错误');
    return v;
  });
  return [...new Set(ids)];
}

export function locationRoutes(r: Router, app: App): void {
  r.post('/location/geocode', async (ctx) => {
    const body = await ctx.jsonObject();
    const lat = bodyNum(body, 'latitude', '坐标无效');
    const lng = bodyNum(body, 'longitude', '坐标无效');
    checkLatLng(lat, lng);
    return geocode({ lat, lng });
  });

  r.get('/statistics/realtime/track/:userId', (ctx) => {
    const memberId = ctx.param(0);
    const me = ctx.me;
    if (!app.store.users.has(memberId) || !app.store.shareAGroup(me.id, memberId))
      throw new Refusal(403, '无权查看该成员轨迹');
    const dateText = (ctx.query.get('date') ?? '').trim();
    const dayStart = parseLocalDate(dateText);
    if (dayStart === null) throw new Refusal(400, '日期格式错误');
    if (memberId !== me.id && app.store.hides(memberId, me.id, ctx.now)) return { date: dateText, segments: [] };
    // The range ends at the day's last millisecond, so a point at the next midnight is not asked
    // for.
    const points = app.store.memberPoints(memberId, dayStart, dayStart + DAY - 1);
    return buildTrack(points, localDate(dayStart), clampLimit(ctx.query.get('limit')), geocode);
  });

  r.get('/location/stealth/status', (ctx) => {
    const out: Record<string, unknown>[] = [];
    for (const s of [...app.store.stealth.values()]) {
      // The store decides with the current time whether an entry still hides, so its mere presence
      // in the map is not enough to be listed.
      if (s.hiderId !== ctx.me.id || !app.store.hides(s.hiderId, s.targetId, ctx.now)) continue;
      const target = app.store.users.get(s.targetId);
      if (!target) continue;
      out.push({
        targetUser: userRecord(app.store, target, ctx.me.id, ctx.now, null),
        targetUsername: target.username,
        durationType: s.durationType,
        endTime: s.end === null ? null : localIso(s.end),
      });
    }
    return out;
  });

  r.post('/location/stealth/start', async (ctx) => {
    const body = await ctx.jsonObject();
    const ids = idList(body.targetUserIds, 200);
    const index = bodyInt(body, 'durationIndex');
    // An index outside the table, such as -1 or 7, finds nothing and is refused on the next line.
    const duration = STEALTH_DURATIONS[index];
    if (!duration) throw new Refusal(400, '隐身时长无效');
    // All targets are checked before the first entry is written, so one invalid id leaves the
    // hiding state unchanged.
    for (const id of ids) {
      if (id === ctx.me.id || !app.store.users.has(id) || !app.store.shareAGroup(ctx.me.id, id)) {
        throw new Refusal(400, '隐身对象无效');
      }
    }
    const [minutes, label] = duration;
    const end = minutes === null ? null : ctx.now + minutes * MINUTE;
    for (const id of ids) {
      // The key is made from the hider and the target, so starting again for the same person
      // replaces the earlier duration instead of adding a second entry.
      app.store.stealth.set(app.store.stealthKey(ctx.me.id, id), {
        hiderId: ctx.me.id,
        targetId: id,
        durationIndex: index,
        durationType: label,
        start: ctx.now,
        end,
      });
    }
    return null;
  });

  r.post('/location/stealth/cancel', async (ctx) => {
    const body = await ctx.json();
    const raw =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).targetUserIds
        : null;
    // Null means "everyone": it results from a body that is not an object or has no targetUserIds.
    // An empty list does not mean that; idList refuses it.
    const ids = raw === null || raw === undefined ? null : new Set(idList(raw, 200));
    for (const [key, s] of app.store.stealth) {
      if (s.hiderId === ctx.me.id && (ids === null || ids.has(s.targetId))) app.store.stealth.delete(key);
    }
    return null;
  });

  r.get('/map/baidu/places', (ctx) => ({
    list: searchPlaces(ctx.query.get('q') ?? '').map((p) => ({
      name: p.name,
      uid: p.uid,
      location: { lat: p.lat, lng: p.lng },
      address: p.address,
      district: p.district,
    })),
  }));

  r.get('/statistics/stay', (ctx) => {
    const from = parseLocalDate(ctx.query.get('startDate') ?? '');
    const to = parseLocalDate(ctx.query.get('endDate') ?? '');
    if (from === null || to === null || to < from) throw new Refusal(400, '日期范围无效');
    // Both days count, and the difference is taken between their starts. A range of 92 days
    // therefore differs by 91 days and passes, while a difference of 92 is already 93 days.
    if (to - from >= 92 * DAY) throw new Refusal(400, '日期范围不能超过92天');
    // The member the page is about; without one, the caller's own stays.
    const me = ctx.me;
    const memberId = ctx.query.has('userId') ? queryInt(ctx.query, 'userId', '成员无效') : me.id;
    if (!app.store.users.has(memberId) || !app.store.shareAGroup(me.id, memberId)) {
      throw new Refusal(403, '无权查看该成员统计');
    }
    const hidden = memberId !== me.id && app.store.hides(memberId, me.id, ctx.now);
    // For a hidden member the empty list runs through the same steps below, so the answer keeps
    // its shape with a total of 0. The end date is included up to its last millisecond.
    const points = hidden ? [] : app.store.memberPoints(memberId, from, to + DAY - 1);
    const places = stayPlaces(points);
    const total = places.reduce((n, p) => n + p.minutes, 0);
    return {
      totalStayDuration: total,
      stayLocations: places.map((p) => ({
        duration: p.minutes,
        locationName: geocode(p.centre),
        latitude: p.centre.lat,
        longitude: p.centre.lng,
      })),
      stayDurationText: durationText(total),
    };
  });
}
