/*
 * Holds the server's records in maps and keeps the links between them consistent. Membership is
 * the centre: joining, leaving and deleting a group also update each affected user's active group,
 * and the last two remove shares that no longer apply. Tracks are append-only lists trimmed at the
 * front by age. Nothing is written to disk, and queries that return lists build new arrays around
 * the stored objects, so changing a returned record changes the store.
 */
import type { LatLng } from './geo.ts';

// The in-memory state of the stand-in server. Plain maps behind a few queries; every rule about
// who may see what lives in the request handlers, not here.

export interface Position extends LatLng {
  accuracy: number;
  time: number;
}

export interface User {
  id: number;
  phone: string;
  username: string;
  avatar: string | null;
  status: number;
  createTime: number;
  activeGroupId: number | null;
  lastPos: Position | null;
}

export interface Session {
  tokenHash: string;
  userId: number;
  created: number;
  expires: number;
  lastUsed: number;
  cookieSentAt: number;
  requests: number[];
}

export interface SmsState {
  codeHash: string | null;
  issued: number;
  expires: number;
  failed: number;
  sends: number[];
  invalidations: number[];
  lockedUntil: number;
}

export interface Group {
  id: number;
  name: string;
  creatorId: number;
  createTime: number;
}

export interface Invitation {
  groupId: number;
  ownerId: number;
  issuedAt: number;
  expiresAt: number;
}

export interface Device {
  id: number;
  mac: string;
  ownerId: number;
  name: string;
  type: string;
  model: string;
  battery: number | null;
  /**
   * `bd` and `wgs` are the same spot in two coordinate systems, so they must be updated together.
   */
  bd: LatLng | null;
  wgs: LatLng | null;
  accuracy: number | null;
  lastSeen: number | null;
  seededStatus: number | null;
  boundAt: number;
}

export interface Share {
  deviceId: number;
  groupId: number;
  level: number;
  sharedBy: number;
  sharedAt: number;
}

export interface Stealth {
  hiderId: number;
  targetId: number;
  durationIndex: number;
  durationType: string;
  start: number;
  /**
   * Null means no end: the hiding lasts until the entry is removed.
   */
  end: number | null;
}

export interface Reminder {
  id: number;
  ownerId: number;
  locationName: string;
  lat: number;
  lng: number;
  radius: number;
  notificationType: number;
  isEnabled: number;
  specialMark: number | null;
  createTime: number;
  updateTime: number;
}

export interface Message {
  id: number;
  recipientId: number;
  title: string;
  content: string;
  publishTime: number;
  hasRead: boolean;
  readTime: number | null;
  createTime: number;
}

export interface StoredFile {
  name: string;
  ownerId: number;
  contentType: string;
  size: number;
  created: number;
}

export class Store {
  users = new Map<number, User>();
  sessions = new Map<string, Session>();
  sms = new Map<string, SmsState>();
  smsByAddress = new Map<string, number[]>();
  groups = new Map<number, Group>();
  /** group id → (user id → joined at), in join order */
  members = new Map<number, Map<number, number>>();
  invitations = new Map<number, Invitation>();
  devices = new Map<number, Device>();
  shares = new Map<string, Share>();
  memberTracks = new Map<number, Position[]>();
  deviceTracks = new Map<number, Position[]>();
  stealth = new Map<string, Stealth>();
  reminders = new Map<number, Reminder>();
  crossings = new Map<string, 'in' | 'out'>();
  messages = new Map<number, Message>();
  files = new Map<string, StoredFile>();
  uploads = new Map<number, number[]>();
  groupsCreated = new Map<number, number>();

  private seq = { user: 0, group: 0, device: 0, reminder: 0, message: 0 };

  /**
   * The first id of each kind is 1, and each kind counts separately. Deleting a record doesn't
   * free its id.
   */
  nextId(kind: keyof Store['seq']): number {
    this.seq[kind] += 1;
    return this.seq[kind];
  }

  /** Makes later ids start after the seed's fixed ones. */
  bumpIds(kind: keyof Store['seq'], atLeast: number): void {
    this.seq[kind] = Math.max(this.seq[kind], atLeast);
  }

  userByPhone(phone: string): User | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  isMember(groupId: number, userId: number): boolean {
    return this.members.get(groupId)?.has(userId) === true;
  }

  memberIds(groupId: number): number[] {
    return [...(this.members.get(groupId)?.keys() ?? [])];
  }

  /** The user's groups in join order. */
  groupsOf(userId: number): Group[] {
    const joined: [Group, number][] = [];
    for (const [gid, m] of this.members) {
      const at = m.get(userId);
      const g = this.groups.get(gid);
      if (at !== undefined && g) joined.push([g, at]);
    }
    // Sorts by joining time, and by group id when two times are equal, so the order is stable.
    // fixActiveGroup relies on the first entry being the earliest.
    return joined.sort((a, b) => a[1] - b[1] || a[0].id - b[0].id).map(([g]) => g);
  }

  shareAGroup(a: number, b: number): boolean {
    // A user counts as sharing a group with themselves even when they are in none.
    if (a === b) return true;
    for (const m of this.members.values()) if (m.has(a) && m.has(b)) return true;
    return false;
  }

  /** Everyone who shares a group with the user, the user excluded. */
  peersOf(userId: number): number[] {
    const out = new Set<number>();
    for (const g of this.groupsOf(userId)) for (const id of this.memberIds(g.id)) if (id !== userId) out.add(id);
    return [...out];
  }

  addMember(groupId: number, userId: number, at: number): void {
    let m = this.members.get(groupId);
    if (!m) {
      m = new Map();
      this.members.set(groupId, m);
    }
    // Joining again keeps the first joining time, so the user's place in the order doesn't change.
    if (!m.has(userId)) m.set(userId, at);
    const u = this.users.get(userId);
    if (u && u.activeGroupId === null) u.activeGroupId = groupId;
  }

  /** After leaving or losing a group: the earliest remaining group becomes active, or none. */
  fixActiveGroup(userId: number): void {
    const u = this.users.get(userId);
    if (!u) return;
    // An active group that the user still belongs to is left alone, so the call does no harm when
    // nothing has changed.
    if (u.activeGroupId !== null && this.isMember(u.activeGroupId, userId)) return;
    u.activeGroupId = this.groupsOf(userId)[0]?.id ?? null;
  }

  removeMember(groupId: number, userId: number): void {
    this.members.get(groupId)?.delete(userId);
    // The leaver's own devices stop being shared with this group; their shares in other groups
    // stay. A Map allows deleting entries while it is being looped over.
    for (const [key, s] of this.shares) {
      if (s.groupId !== groupId) continue;
      const d = this.devices.get(s.deviceId);
      if (d?.ownerId === userId) this.shares.delete(key);
    }
    // Must follow the removal above, or the group just left would still count as valid. The group
    // itself remains even if nobody is in it.
    this.fixActiveGroup(userId);
  }

  deleteGroup(groupId: number): void {
    // The member list is taken before the deletion below, which would lose it. Those users are
    // fixed last, when the deleted group can no longer be chosen.
    const ids = this.memberIds(groupId);
    this.groups.delete(groupId);
    this.members.delete(groupId);
    this.invitations.delete(groupId);
    for (const [key, s] of this.shares) if (s.groupId === groupId) this.shares.delete(key);
    for (const id of ids) this.fixActiveGroup(id);
  }

  shareKey(deviceId: number, groupId: number): string {
    return `${deviceId}:${groupId}`;
  }

  sharesOfGroup(groupId: number): Share[] {
    return [...this.shares.values()].filter((s) => s.groupId === groupId).sort((a, b) => a.sharedAt - b.sharedAt);
  }

  groupsOfDevice(deviceId: number): number[] {
    return [...this.shares.values()].filter((s) => s.deviceId === deviceId).map((s) => s.groupId);
  }

  deviceByMac(mac: string): Device | undefined {
    for (const d of this.devices.values()) if (d.mac === mac) return d;
    return undefined;
  }

  devicesOf(userId: number): Device[] {
    return [...this.devices.values()]
      .filter((d) => d.ownerId === userId)
      .sort((a, b) => a.boundAt - b.boundAt || a.id - b.id);
  }

  /**
   * Direction matters: `6:1` hides user 6 from user 1 and says nothing about the reverse.
   */
  stealthKey(hiderId: number, targetId: number): string {
    return `${hiderId}:${targetId}`;
  }

  /** True while `hider` withholds their position from `viewer`. */
  hides(hiderId: number, viewerId: number, now: number): boolean {
    const s = this.stealth.get(this.stealthKey(hiderId, viewerId));
    if (!s) return false;
    // The end itself is already over: with `end` 1000, a check at 1000 answers false. The lapsed
    // entry is deleted on this read, so this query can change the store.
    if (s.end !== null && s.end <= now) {
      this.stealth.delete(this.stealthKey(hiderId, viewerId));
      return false;
    }
    return true;
  }

  addMemberPoint(userId: number, p: Position, keepMs: number): void {
    let list = this.memberTracks.get(userId);
    if (!list) {
      list = [];
      this.memberTracks.set(userId, list);
    }
    list.push(p);
    // Age is measured from the new point's time, not from the clock, so a track that gets no new
    // points isn't trimmed.
    trim(list, p.time - keepMs);
  }

  addDevicePoint(deviceId: number, p: Position, keepMs: number): void {
    let list = this.deviceTracks.get(deviceId);
    if (!list) {
      list = [];
      this.deviceTracks.set(deviceId, list);
    }
    list.push(p);
    trim(list, p.time - keepMs);
  }
}

/**
 * Removes old points from the front and stops at the first one recent enough, so it relies on
 * points arriving in time order; an old point behind a newer one stays for now. With times 10, 20,
 * 30 and `before` 20, only 10 goes. A single splice avoids shifting the list once per point.
 */
function trim(list: Position[], before: number): void {
  let n = 0;
  while (n < list.length && (list[n]?.time ?? 0) < before) n++;
  if (n > 0) list.splice(0, n);
}

/**
 * Both ends are included, and no track gives an empty list. `filter` makes a new array, so sorting
 * it leaves the stored track as it was, and points that arrived late still come out in time order.
 */
export function pointsBetween(list: readonly Position[] | undefined, from: number, to: number): Position[] {
  if (!list) return [];
  return list.filter((p) => p.time >= from && p.time <= to).sort((a, b) => a.time - b.time);
}
