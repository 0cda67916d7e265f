/*
 * Turns store entities into the plain objects sent to the app, without changing the store. Times
 * go out as local ISO strings, and the caller passes in `now`, so every online or hidden state
 * within one answer can be judged at the same moment. What depends on the viewer, such as
 * ownership, stealth and the active group, is worked out here on each call.
 */
import type { Device, Group, Message, Reminder, Store, User } from './store.ts';
import { localIso, MINUTE } from './time.ts';

// JSON shapes the app reads. Its readers reject a whole record on a wrong JSON type, so optional
// keys are left out rather than sent as placeholders.

type Json = Record<string, unknown>;

export const ONLINE_WINDOW_MS = 10 * MINUTE;

/** "isOwner" as the endpoint means it: creator of this group, or of any group when `groupId` is null. */
export function userRecord(store: Store, u: User, viewerId: number, now: number, groupId: number | null): Json {
  // Users are never hidden from themselves, so they still get their own location back. For others,
  // hiding sets `stealth` and leaves out the location, while the rest of the record stays.
  const hidden = u.id !== viewerId && store.hides(u.id, viewerId, now);
  const isOwner =
    groupId === null
      ? store.groupsOf(viewerId).some((g) => g.creatorId === u.id)
      : store.groups.get(groupId)?.creatorId === u.id;
  const out: Json = {
    id: u.id,
    username: u.username,
    phone: u.phone,
    status: u.status,
    createTime: localIso(u.createTime),
    isOwner,
    stealth: hidden,
  };
  if (u.avatar) out.avatar = u.avatar;
  if (!hidden && u.lastPos) {
    out.location = { latitude: u.lastPos.lat, longitude: u.lastPos.lng, recordTime: localIso(u.lastPos.time) };
  }
  return out;
}

export function groupInfo(store: Store, g: Group, viewer: User): Json {
  return { id: g.id, name: g.name, memberCount: store.memberIds(g.id).length, active: viewer.activeGroupId === g.id };
}

export function deviceStatus(d: Device, now: number): number {
  // A seeded status wins over the clock, whatever lastSeen says. Otherwise a device seen exactly
  // ten minutes ago is still online (1), and one never seen is offline (0).
  if (d.seededStatus !== null) return d.seededStatus;
  return d.lastSeen !== null && now - d.lastSeen <= ONLINE_WINDOW_MS ? 1 : 0;
}

export function deviceRecord(d: Device, now: number, permissionLevel?: number): Json {
  const out: Json = {
    id: d.id,
    deviceId: d.id,
    deviceMac: d.mac,
    deviceName: d.name,
    deviceType: d.type,
    deviceStatus: deviceStatus(d, now),
  };
  // Compared with null rather than tested for truth, so an empty battery at 0 is still sent.
  if (d.battery !== null) {
    out.battery = d.battery;
    out.batteryLevel = d.battery;
  }
  if (d.bd) {
    out.latitude = d.bd.lat;
    out.longitude = d.bd.lng;
  }
  if (d.lastSeen !== null) out.lastOnlineTime = localIso(d.lastSeen);
  if (permissionLevel !== undefined) out.permissionLevel = permissionLevel;
  return out;
}

export function deviceStatusRecord(d: Device, now: number): Json {
  const out: Json = {
    id: d.id,
    deviceId: d.id,
    deviceName: d.name,
    deviceMac: d.mac,
    deviceStatus: deviceStatus(d, now),
  };
  if (d.lastSeen !== null) out.lastOnlineTime = localIso(d.lastSeen);
  return out;
}

/**
 * Indexed by notificationType, so the order matters: 3 gives the text for both arrival and
 * departure. A number outside the list falls back to the text for 0.
 */
const NOTIFY_DESC = ['不提醒', '到达提醒', '离开提醒', '到达和离开提醒'];

export function reminderRecord(r: Reminder): Json {
  return {
    id: r.id,
    locationName: r.locationName,
    latitude: r.lat,
    longitude: r.lng,
    radius: r.radius,
    notificationType: r.notificationType,
    notificationTypeDesc: NOTIFY_DESC[r.notificationType] ?? '不提醒',
    isEnabled: r.isEnabled,
    enabledDesc: r.isEnabled === 1 ? '已开启' : '已关闭',
    specialMark: r.specialMark,
    createTime: localIso(r.createTime),
    updateTime: localIso(r.updateTime),
  };
}

/**
 * Unlike the optional device keys, readTime is sent as an explicit null when there is no read
 * time.
 */
export function messageRecord(m: Message): Json {
  return {
    id: m.id,
    title: m.title,
    content: m.content,
    publishTime: localIso(m.publishTime),
    targetType: 1,
    targetTypeDesc: '个人消息',
    targetId: m.recipientId,
    publisherId: 0,
    publisherNickname: '系统',
    hasRead: m.hasRead,
    readTime: m.readTime === null ? null : localIso(m.readTime),
    createTime: localIso(m.createTime),
  };
}
