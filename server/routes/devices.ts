/*
 * Lets users bind, rename, unbind and look at their tracking devices, and query a device's track.
 * Reading needs only visibility, through ownership or a group share, while changes need ownership;
 * two lookup helpers enforce this and throw a refusal, so the handlers go on with a device they
 * may use. MAC addresses are brought to one spelling before the store is searched, which is what
 * makes the duplicate check work. Unbinding also clears the shares, track and tag position that
 * hang on the device.
 */
import type { App } from '../app.ts';
import { geocode } from '../gazetteer.ts';
import { clampLimit, cleanName, queryInt, Refusal, type Router } from '../http.ts';
import { deviceRecord, deviceStatusRecord } from '../records.ts';
import type { Device } from '../store.ts';
import { localDate, DAY, parseLocalDateTime } from '../time.ts';
import { buildTrack } from '../tracks.ts';
import { wgs84ToBd09 } from '../geo.ts';

/** Canonical MAC: 12 upper-case hex digits, separators and blanks removed; null when it is none. */
export function canonicalMac(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const mac = value
    .trim()
    .replace(/[:\- \t\r\n]/g, '')
    .toUpperCase();
  // For example " a4:c1-38 e1 00 01 " becomes "A4C138E10001"; eleven digits or a letter such as G
  // give null.
  return /^[0-9A-F]{12}$/.test(mac) ? mac : null;
}

function deviceNameOf(value: unknown): string {
  return cleanName(value, 1, 50, '设备名称无效');
}

/** Owner, or a member of a group the device is shared into. One refusal for "none" and "not yours". */
export function visibleDevice(app: App, deviceId: number, userId: number): Device {
  const d = app.store.devices.get(deviceId);
  if (d && (d.ownerId === userId || app.store.groupsOfDevice(d.id).some((g) => app.store.isMember(g, userId))))
    return d;
  throw new Refusal(404, '设备不存在');
}

/**
 * Stricter than visibleDevice: a group member who can see the device gets the same 404 here as for
 * an unknown id.
 */
function ownDevice(app: App, deviceId: number, userId: number): Device {
  const d = app.store.devices.get(deviceId);
  if (!d || d.ownerId !== userId) throw new Refusal(404, '设备不存在');
  return d;
}

export function deviceRoutes(r: Router, app: App): void {
  r.get('/device/list', (ctx) => app.store.devicesOf(ctx.me.id).map((d) => deviceRecord(d, ctx.now)));

  r.post('/device/bind', async (ctx) => {
    const body = await ctx.jsonObject();
    const mac = canonicalMac(body.deviceMac);
    if (mac === null) throw new Refusal(400, 'MAC地址格式错误');
    const name = deviceNameOf(body.deviceName);
    const existing = app.store.deviceByMac(mac);
    // The caller's own device is tested first, because the two cases answer with different codes;
    // after this line an existing device must belong to someone else.
    if (existing && existing.ownerId === ctx.me.id) throw new Refusal(1000, '请不要重复绑定');
    if (existing) throw new Refusal(100101, 'MAC地址已被其他用户绑定');
    // The model is optional, so a wrong type or a text over 50 long is stored as empty instead of
    // refusing the bind.
    const model = typeof body.deviceModel === 'string' && body.deviceModel.length <= 50 ? body.deviceModel : '';
    const d: Device = {
      id: app.store.nextId('device'),
      mac,
      ownerId: ctx.me.id,
      name,
      type: 'tracker',
      model,
      battery: null,
      bd: null,
      wgs: null,
      accuracy: null,
      lastSeen: null,
      seededStatus: null,
      boundAt: ctx.now,
    };
    app.store.devices.set(d.id, d);
    return deviceRecord(d, ctx.now);
  });

  r.delete('/device/unbind/:id', (ctx) => {
    const d = ownDevice(app, ctx.param(0), ctx.me.id);
    // Shares hold only the device id, so they are removed with the device or groups would keep
    // entries that lead nowhere. A Map may lose the current entry while it is being iterated.
    for (const [key, s] of app.store.shares) if (s.deviceId === d.id) app.store.shares.delete(key);
    app.store.devices.delete(d.id);
    app.store.dropDeviceTrack(d.id);
    app.tags?.clearTagPosition(d.id);
    return null;
  });

  r.put('/device/:id/name', (ctx) => {
    const d = ownDevice(app, ctx.param(0), ctx.me.id);
    d.name = deviceNameOf(ctx.query.get('deviceName'));
    return null;
  });

  r.get('/device/:id', (ctx) => deviceStatusRecord(visibleDevice(app, ctx.param(0), ctx.me.id), ctx.now));

  r.get('/device-track/query-with-analysis', (ctx) => {
    const d = visibleDevice(app, queryInt(ctx.query, 'deviceId', '设备不存在'), ctx.me.id);
    const from = parseLocalDateTime(ctx.query.get('startTime') ?? '');
    const to = parseLocalDateTime(ctx.query.get('endTime') ?? '');
    if (from === null || to === null || to < from) throw new Refusal(400, '时间范围无效');
    // Exactly 31 days still passes, and so does a range whose start and end are equal.
    if (to - from > 31 * DAY) throw new Refusal(400, '时间范围不能超过31天');
    const limit = clampLimit(ctx.query.get('limit'));
    const points = app.store.devicePoints(d.id, from, to);
    // Track points stay in the coordinates they are stored in; only the place lookup gets a BD-09
    // conversion. Member tracks pass geocode directly.
    return buildTrack(points, localDate(from), limit, (p) => geocode(wgs84ToBd09(p)));
  });
}
