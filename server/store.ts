/*
 * Keeps users, sessions, groups, devices and the rest in memory and records in a Journal what
 * changed, so that it can be written out later. Store's tables are TrackedMap objects sharing one
 * journal; a write to a table, or to an object read from it, marks the table's name and the key.
 * Track points bypass the tables: they queue in the journal, and reads merge them with what
 * trackSource returns. Loading goes through load and loadIds, which leave the journal untouched.
 * Once the journal is retired, marked changes and new points throw.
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
  /**
   * Null while the user has no group. addMember fills it only when it is null, and fixActiveGroup
   * moves it once the membership is gone.
   */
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
   * Null means hiding without an end. Otherwise hiding is over at this very moment, not just after
   * it.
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

/** Member tracks and tag tracks share one table. */
export type TrackKind = 'member' | 'device';

export interface PendingPoint {
  kind: TrackKind;
  owner: number;
  point: Position;
  /**
   * Retention in milliseconds, counted back from the track's newest point and not from the current
   * time.
   */
  keepMs: number;
}

/** Where committed track points are read from (the database). */
export interface TrackSource {
  /**
   * Store.points pushes pending points into the returned array and filters by range only those, so
   * a source must return a fresh array already limited to from and to.
   */
  points(kind: TrackKind, owner: number, from: number, to: number): Position[];
}

/**
 * What changed since the last commit: the keys of each table, the new track points, the tracks
 * dropped. `full` asks for everything to be written again (a fresh store replaces the old one).
 */
export class Journal {
  /**
   * Table name → changed keys. A set and a delete leave the same mark, so whether the entry still
   * exists has to be looked up in the table.
   */
  readonly dirty = new Map<string, Set<unknown>>();
  points: PendingPoint[] = [];
  droppedTracks: { kind: TrackKind; owner: number }[] = [];
  /**
   * True once an id counter has moved; the counters live outside the tables and have no key to
   * mark.
   */
  seq = false;
  full = false;
  /** A store that was replaced takes no more changes: they would go nowhere. */
  retired = false;

  /**
   * Callers mark before they change anything, so on a retired journal the throw leaves the table
   * as it was.
   */
  mark(table: string, key: unknown): void {
    if (this.retired) throw new Error('数据已重新载入，本次修改未生效');
    let keys = this.dirty.get(table);
    if (!keys) {
      keys = new Set();
      this.dirty.set(table, keys);
    }
    keys.add(key);
  }

  get empty(): boolean {
    return (
      !this.full && !this.seq && this.dirty.size === 0 && this.points.length === 0 && this.droppedTracks.length === 0
    );
  }

  /**
   * The two lists are replaced, so a reference taken earlier keeps its items, while dirty is
   * emptied in place. The retired flag stays set.
   */
  clear(): void {
    this.dirty.clear();
    this.points = [];
    this.droppedTracks = [];
    this.seq = false;
    this.full = false;
  }
}

/**
 * Watching proxy → the object behind it. The weak keys let unused proxies be collected.
 */
const targets = new WeakMap<object, object>();

/**
 * Gives back the stored object when handed its proxy, and anything else unchanged. Without it,
 * writing back a value that was read from a table would store a proxy inside the table and wrap it
 * again on the next read.
 */
function unwrap<T>(value: T): T {
  return typeof value === 'object' && value !== null ? ((targets.get(value) as T | undefined) ?? value) : value;
}

/**
 * A map that notes in the journal every key whose entry changes: set and delete, and changes made
 * inside an entry through what get and the iterators hand out (a watching proxy, deep).
 */
export class TrackedMap<K, V> extends Map<K, V> {
  /**
   * Keeps one proxy per object, so two reads of the same entry compare equal with ===.
   */
  private readonly proxies = new WeakMap<object, { key: K; proxy: object }>();

  constructor(
    readonly table: string,
    private readonly journal: Journal,
  ) {
    super();
  }

  /** The stored value itself, without the watcher. */
  raw(key: K): V | undefined {
    return super.get(key);
  }

  /** Puts a loaded entry in place without noting a change. */
  load(key: K, value: V): void {
    super.set(key, value);
  }

  override set(key: K, value: V): this {
    this.journal.mark(this.table, key);
    return super.set(key, unwrap(value));
  }

  /**
   * An absent key returns early, so a delete without effect leaves no mark.
   */
  override delete(key: K): boolean {
    if (!super.has(key)) return false;
    this.journal.mark(this.table, key);
    return super.delete(key);
  }

  override clear(): void {
    // Each key is marked while it can still be listed; after the clear nothing would tell which
    // rows to remove.
    for (const key of super.keys()) this.journal.mark(this.table, key);
    super.clear();
  }

  override get(key: K): V | undefined {
    return this.watch(super.get(key), key);
  }

  override *entries(): MapIterator<[K, V]> {
    for (const [k, v] of super.entries()) yield [k, this.watch(v, k)];
  }

  override *values(): MapIterator<V> {
    for (const [k, v] of super.entries()) yield this.watch(v, k);
  }

  /**
   * Overridden so that for...of also yields watched values; the built-in iterator would hand out
   * the stored objects.
   */
  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  override forEach(fn: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }

  /**
   * Wraps an object so that changes inside it mark the key of the table entry it belongs to.
   * Nested objects are wrapped when they are read and carry the same outer key: changing
   * device.bd.lat marks the device. Primitives pass through.
   */
  private watch<T>(value: T, key: K): T {
    if (typeof value !== 'object' || value === null) return value;
    const hit = this.proxies.get(value);
    // An object now found under another key gets a new proxy, since the old one would mark the
    // wrong entry.
    if (hit && hit.key === key) return hit.proxy as T;
    const mark = (): void => {
      this.journal.mark(this.table, key);
    };
    const watch = <U>(v: U): U => this.watch(v, key);
    const proxy =
      value instanceof Map
        ? new Proxy(value, {
            get(t: Map<unknown, unknown>, prop) {
              // The real map is the receiver, because size and the other Map built-ins throw when
              // run on a proxy.
              const v = Reflect.get(t, prop, t) as unknown;
              if (typeof v !== 'function') return v;
              const fn = v as (...a: unknown[]) => unknown;
              // For members, adding a user to group 5 calls set on the inner map and marks key 5.
              // These calls mark even when nothing changes, such as a delete of an absent id.
              if (prop === 'set' || prop === 'delete' || prop === 'clear') {
                return (...a: unknown[]) => {
                  mark();
                  return fn.apply(t, a.map(unwrap));
                };
              }
              if (prop === 'get') return (k: unknown) => watch(t.get(k));
              return fn.bind(t);
            },
          })
        : new Proxy(value, {
            get(t, prop, receiver) {
              const v = Reflect.get(t, prop, receiver) as unknown;
              return typeof v === 'object' && v !== null ? watch(v) : v;
            },
            set(t, prop, v) {
              mark();
              // Written straight to the target without the receiver; passing the proxy along would
              // send the write through the defineProperty trap as well.
              return Reflect.set(t, prop, unwrap(v));
            },
            deleteProperty(t, prop) {
              mark();
              return Reflect.deleteProperty(t, prop);
            },
            defineProperty(t, prop, d) {
              mark();
              return Reflect.defineProperty(t, prop, d);
            },
          });
    targets.set(proxy, value);
    this.proxies.set(value, { key, proxy });
    return proxy as T;
  }
}

export type Seq = Record<'user' | 'group' | 'device' | 'reminder' | 'message', number>;

export class Store {
  /**
   * Must stay the first field: the initializers below call table(), which passes this journal on.
   */
  readonly journal = new Journal();
  users = this.table<number, User>('users');
  sessions = this.table<string, Session>('sessions');
  sms = this.table<string, SmsState>('sms');
  smsByAddress = this.table<string, number[]>('smsByAddress');
  groups = this.table<number, Group>('groups');
  /** group id → (user id → joined at), in join order */
  members = this.table<number, Map<number, number>>('members');
  invitations = this.table<number, Invitation>('invitations');
  devices = this.table<number, Device>('devices');
  shares = this.table<string, Share>('shares');
  stealth = this.table<string, Stealth>('stealth');
  reminders = this.table<number, Reminder>('reminders');
  crossings = this.table<string, 'in' | 'out'>('crossings');
  messages = this.table<number, Message>('messages');
  files = this.table<string, StoredFile>('files');
  uploads = this.table<number, number[]>('uploads');
  groupsCreated = this.table<number, number>('groupsCreated');
  /** Committed track points; none while everything is still only in the journal. */
  trackSource: TrackSource | null = null;

  /**
   * The last id handed out for each kind, so the first one from nextId is 1.
   */
  private seq: Seq = { user: 0, group: 0, device: 0, reminder: 0, message: 0 };

  private table<K, V>(name: string): TrackedMap<K, V> {
    return new TrackedMap<K, V>(name, this.journal);
  }

  /** Every table, by name. */
  tables(): TrackedMap<unknown, unknown>[] {
    // Finds the tables among the instance's own fields, so a new table field is included without
    // being listed here.
    return Object.values(this).filter((v): v is TrackedMap<unknown, unknown> => v instanceof TrackedMap);
  }

  ids(): Seq {
    return { ...this.seq };
  }

  /**
   * Counters only rise: with 7 in memory, a saved 5 leaves 7 and a saved 9 gives 9. Missing or
   * non-integer values are skipped.
   */
  loadIds(saved: Partial<Seq>): void {
    for (const k of Object.keys(this.seq) as (keyof Seq)[]) {
      const v = saved[k];
      if (typeof v === 'number' && Number.isInteger(v)) this.seq[k] = Math.max(this.seq[k], v);
    }
  }

  nextId(kind: keyof Seq): number {
    this.journal.seq = true;
    this.seq[kind] += 1;
    return this.seq[kind];
  }

  /** Makes later ids start after the seed's fixed ones. */
  bumpIds(kind: keyof Seq, atLeast: number): void {
    // The journal is told only when the counter really rises. After bumpIds('user', 100) on a
    // counter of 3, the next user id is 101.
    if (atLeast > this.seq[kind]) this.journal.seq = true;
    this.seq[kind] = Math.max(this.seq[kind], atLeast);
  }

  /**
   * Scans the whole table, as no index by phone is kept; the first match wins.
   */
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
      // Memberships whose group record is absent are left out. Equal join times are ordered by
      // group id, which keeps the result stable.
      const at = m.get(userId);
      const g = this.groups.get(gid);
      if (at !== undefined && g) joined.push([g, at]);
    }
    return joined.sort((a, b) => a[1] - b[1] || a[0].id - b[0].id).map(([g]) => g);
  }

  /**
   * Users count as sharing a group with themselves, even when they belong to none.
   */
  shareAGroup(a: number, b: number): boolean {
    if (a === b) return true;
    for (const m of this.members.values()) if (m.has(a) && m.has(b)) return true;
    return false;
  }

  /** Everyone who shares a group with the user, the user excluded. */
  peersOf(userId: number): number[] {
    // The set lists a person once even if several groups are shared.
    const out = new Set<number>();
    for (const g of this.groupsOf(userId)) for (const id of this.memberIds(g.id)) if (id !== userId) out.add(id);
    return [...out];
  }

  addMember(groupId: number, userId: number, at: number): void {
    let m = this.members.get(groupId);
    if (!m) {
      m = new Map();
      // This set marks the group's key, which also covers the join written below through the bare
      // map.
      this.members.set(groupId, m);
    }
    // A repeated join keeps the first join time, and with it the group's place in groupsOf.
    if (!m.has(userId)) m.set(userId, at);
    const u = this.users.get(userId);
    // The user comes from a watched read, so this plain assignment marks the users table too.
    if (u && u.activeGroupId === null) u.activeGroupId = groupId;
  }

  /** After leaving or losing a group: the earliest remaining group becomes active, or none. */
  fixActiveGroup(userId: number): void {
    const u = this.users.get(userId);
    if (!u) return;
    if (u.activeGroupId !== null && this.isMember(u.activeGroupId, userId)) return;
    u.activeGroupId = this.groupsOf(userId)[0]?.id ?? null;
  }

  /**
   * The leaver's own devices also stop being shared with this group; shares of other members'
   * devices stay. The membership goes first, so that fixActiveGroup no longer counts this group.
   */
  removeMember(groupId: number, userId: number): void {
    this.members.get(groupId)?.delete(userId);
    for (const [key, s] of this.shares) {
      if (s.groupId !== groupId) continue;
      const d = this.devices.get(s.deviceId);
      if (d?.ownerId === userId) this.shares.delete(key);
    }
    this.fixActiveGroup(userId);
  }

  deleteGroup(groupId: number): void {
    // The member list is taken before the tables are emptied, because afterwards nobody could be
    // found to move to another active group.
    const ids = this.memberIds(groupId);
    this.groups.delete(groupId);
    this.members.delete(groupId);
    this.invitations.delete(groupId);
    for (const [key, s] of this.shares) if (s.groupId === groupId) this.shares.delete(key);
    for (const id of ids) this.fixActiveGroup(id);
  }

  /**
   * The order is fixed: device 3 in group 8 is "3:8", while "8:3" would be device 8 in group 3.
   */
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

  /**
   * Oldest binding first, with the id settling equal times.
   */
  devicesOf(userId: number): Device[] {
    return [...this.devices.values()]
      .filter((d) => d.ownerId === userId)
      .sort((a, b) => a.boundAt - b.boundAt || a.id - b.id);
  }

  /**
   * Directional: "1:2" means that 1 hides from 2 and says nothing about the reverse.
   */
  stealthKey(hiderId: number, targetId: number): string {
    return `${hiderId}:${targetId}`;
  }

  /** True while `hider` withholds their position from `viewer`. */
  hides(hiderId: number, viewerId: number, now: number): boolean {
    const s = this.stealth.get(this.stealthKey(hiderId, viewerId));
    if (!s) return false;
    if (s.end !== null && s.end <= now) {
      // An expired entry is removed on the first check that finds it, so this query can change the
      // table and mark the journal.
      this.stealth.delete(this.stealthKey(hiderId, viewerId));
      return false;
    }
    return true;
  }

  addMemberPoint(userId: number, p: Position, keepMs: number): void {
    this.addPoint('member', userId, p, keepMs);
  }

  addDevicePoint(deviceId: number, p: Position, keepMs: number): void {
    this.addPoint('device', deviceId, p, keepMs);
  }

  /**
   * Points do not go through mark, so the retired check is repeated here. The copy keeps later
   * changes to the caller's object out of the queue.
   */
  private addPoint(kind: TrackKind, owner: number, point: Position, keepMs: number): void {
    if (this.journal.retired) throw new Error('数据已重新载入，本次修改未生效');
    this.journal.points.push({ kind, owner, point: { ...point }, keepMs });
  }

  /** Forgets a whole track (an unbound tag). */
  dropDeviceTrack(deviceId: number): void {
    if (this.journal.retired) throw new Error('数据已重新载入，本次修改未生效');
    // Pending points are discarded along with the stored track. Points added after the drop are
    // kept and start a new track.
    this.journal.points = this.journal.points.filter((p) => p.kind !== 'device' || p.owner !== deviceId);
    this.journal.droppedTracks.push({ kind: 'device', owner: deviceId });
  }

  memberPoints(userId: number, from: number, to: number): Position[] {
    return this.points('member', userId, from, to);
  }

  devicePoints(deviceId: number, from: number, to: number): Position[] {
    return this.points('device', deviceId, from, to);
  }

  /** A track's points from `from` to `to` (inclusive), oldest first, within its retention. */
  private points(kind: TrackKind, owner: number, from: number, to: number): Position[] {
    const j = this.journal;
    // After a drop or a full rewrite the stored points no longer count, so only pending ones are
    // used until the journal is cleared.
    const dropped = j.full || j.droppedTracks.some((d) => d.kind === kind && d.owner === owner);
    const out = dropped || !this.trackSource ? [] : this.trackSource.points(kind, owner, from, to);
    let newest = -Infinity;
    let keep = Infinity;
    for (const p of j.points) {
      if (p.kind !== kind || p.owner !== owner) continue;
      // The newest pending point sets the retention, even if it lies outside the requested range.
      // With equal times the one added later decides.
      if (p.point.time >= newest) {
        newest = p.point.time;
        keep = p.keepMs;
      }
      if (p.point.time >= from && p.point.time <= to) out.push({ ...p.point });
    }
    // With the newest pending point at 10000 and keepMs 4000, points before 6000 are left out and
    // 6000 itself stays. Without pending points the source's result is not trimmed.
    const kept = newest === -Infinity ? out : out.filter((p) => p.time >= newest - keep);
    return kept.sort((a, b) => a.time - b.time);
  }
}
