import { SmsCodes } from './auth.ts';
import { distanceM, type LatLng, wgs84ToBd09, bd09ToWgs84 } from './geo.ts';
import { type BigFamilyOptions, growFamily } from './bigFamily.ts';
import { addMessage, type DemoPerson, type DemoTag, PEOPLE, seed, TAGS } from './seed.ts';
import type { StoreDb } from './db.ts';
import { type Device, Store } from './store.ts';
import { type Clock, DAY, localHm } from './time.ts';

// The shared state of one running server: store, clock, settings, and the operations that cross
// channels (a position report from the notice socket, a sighting from the broker, a notice out).

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export function consoleLogger(quiet: boolean): Logger {
  return {
    info: (...p) => {
      if (!quiet) console.log(...p);
    },
    warn: (...p) => console.warn(...p),
    error: (...p) => console.error(...p),
    debug: () => undefined,
  };
}

export const TRACK_KEEP_MS = 31 * DAY;

export interface AppSettings {
  /** Origins whose pages may call the API with credentials. */
  allowedOrigins: string[];
  testHooks: boolean;
  uploadDir: string;
  /** The stand-in's own broker account (every right); none when either is empty. */
  mqttUsername: string;
  mqttPassword: string;
  /** Password of "bleuser", the app's tag-position subscriber; empty: no password asked. */
  mqttSubscriberPassword: string;
  /** Password of "tavimoapp", the app's sighting publishers; empty: no password asked. */
  mqttPublisherPassword: string;
  /** Prints SMS codes to the console, the only way to read them outside tests. */
  printSmsCodes: boolean;
  seed: boolean;
  /** Grows the seeded family to this many members and tags (for measurements at scale). */
  bigFamily?: BigFamilyOptions | null;
}

export interface ConnectionLinks {
  /** Ends every notice socket and broker connection; the numbers ended. */
  dropAll(): { notice: number; broker: number };
  /** Keeps the app's requests, new sockets and broker connections away for `ms` (0: let them in again). */
  refuseFor(ms: number): void;
  /** Open notice sockets and accepted position reports per user id, and the broker's connected clients. */
  counts(): {
    notice: Record<string, number>;
    reports: Record<string, number>;
    broker: { clientId: string; role: string | null }[];
  };
}

export interface TagPublisher {
  publishTagPosition(device: Device): void;
  clearTagPosition(deviceId: number): void;
}

export class App {
  store = new Store();
  readonly sms: SmsCodes;
  lastCaptcha: string | null = null;
  readonly lastSmsCodes = new Map<string, string>();
  /** Absolute base of the REST server, for the URLs of stored files. */
  publicBase = '';
  notifier: ((userId: number, text: string) => void) | null = null;
  tags: TagPublisher | null = null;
  /** Called when logins end (logout, the test hook, a reset), so their notice sockets close. */
  onSessionsEnded: (() => void) | null = null;
  /** Called after a reset, so live parts (the demo world) can restart from the new state. */
  onReset: (() => void) | null = null;
  /** The people and tags the demo world moves: the seed's, and a grown family's. */
  demoPeople: DemoPerson[] = [...PEOPLE];
  demoTags: DemoTag[] = [...TAGS];
  /** Where commits go; none until the server has opened it. */
  db: StoreDb | null = null;
  private depth = 0;
  /** Failed commits so far: a request that saw one while it ran cannot promise its changes. */
  commitFailures = 0;
  /** Live links of the other channels, for the test hooks that stage outages. */
  links: ConnectionLinks | null = null;
  /** Until this time (ms since the epoch) a staged outage keeps the app's requests from the server. */
  outageUntil = 0;
  /** A test hook's wait before each stored file's answer (avatars on a slow network), in ms. */
  fileDelayMs = 0;
  /** Ends this process so that its supervisor starts a new one; none when not supervised. */
  restart: (() => void) | null = null;
  /** Stops the demo world's moves until the next reset; none without a world. */
  pauseWorld: (() => void) | null = null;

  constructor(
    readonly settings: AppSettings,
    readonly clock: Clock,
    readonly log: Logger,
    saved?: Store,
  ) {
    if (saved) this.store = saved;
    // A new database is written whole by its first commit.
    else this.store.journal.full = true;
    this.sms = new SmsCodes(this.store);
    if (!saved && settings.seed) seed(this.store, clock.now());
  }

  /**
   * Writes every change since the last commit in one transaction. On failure the store is read
   * back from the database, so memory holds nothing that was not kept, and the error is thrown.
   */
  commit(): void {
    const db = this.db;
    if (!db) return;
    try {
      db.commit(this.store);
    } catch (e) {
      this.commitFailures++;
      this.log.error(e instanceof Error ? e.message : e);
      try {
        this.replaceStore(db.load());
      } catch (again) {
        this.log.error('重新载入数据失败:', again instanceof Error ? again.message : again);
      }
      throw e;
    }
  }

  /** Runs `fn` and commits what it changed, unless an enclosing transaction will; errors are thrown. */
  transaction<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.commit();
    }
  }

  /** A transaction of something no one waits on (a timer, a socket message): a failure is logged. */
  background(fn: () => void): void {
    try {
      this.transaction(fn);
    } catch (e) {
      if (this.depth > 0) throw e;
      // Already logged by the commit, or the change itself failed.
      if (!(e instanceof Error && e.name === 'CommitError'))
        this.log.error('处理失败:', e instanceof Error ? e.message : e);
    }
  }

  private replaceStore(store: Store): void {
    this.store.journal.retired = true;
    this.store = store;
    (this as { sms: SmsCodes }).sms = new SmsCodes(this.store);
  }

  now(): number {
    return this.clock.now();
  }

  isAllowedOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.settings.allowedOrigins.includes(origin);
  }

  /**
   * Back to the seed: every login, code, limit and change is dropped. `family` grows it for this
   * reset only (a test's); the next reset goes back to the settings' family.
   */
  reset(family: BigFamilyOptions | null = this.settings.bigFamily ?? null): void {
    this.replaceStore(new Store());
    this.store.journal.full = true;
    this.lastCaptcha = null;
    this.lastSmsCodes.clear();
    this.fileDelayMs = 0;
    if (this.settings.seed) seed(this.store, this.now());
    this.growFamily(family);
    this.onSessionsEnded?.();
    this.commit();
    this.onReset?.();
  }

  /** Applies the big-family setting to the seeded store; needs `publicBase` for the avatar URLs. */
  growFamily(opts: BigFamilyOptions | null = this.settings.bigFamily ?? null): void {
    this.demoPeople = [...PEOPLE];
    this.demoTags = [...TAGS];
    if (!opts || !this.settings.seed) return;
    const grown = growFamily(this.store, this.now(), opts, this.settings.uploadDir, (n) => this.fileUrl(n));
    this.demoPeople.push(...grown.people);
    this.demoTags.push(...grown.tags);
  }

  fileUrl(name: string): string {
    return `${this.publicBase}/api/files/${name}`;
  }

  /**
   * A member's own position (BD-09). `track` false updates only the live position (a flushed
   * backlog whose arrival time is not its time).
   */
  reportMemberPosition(userId: number, pos: LatLng & { accuracy: number }, track: boolean): void {
    this.background(() => {
      this.memberMoved(userId, pos, track);
    });
  }

  private memberMoved(userId: number, pos: LatLng & { accuracy: number }, track: boolean): void {
    const user = this.store.users.get(userId);
    if (!user) return;
    const now = this.now();
    const point = { lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy, time: now };
    user.lastPos = point;
    if (!track) return;
    this.store.addMemberPoint(userId, point, TRACK_KEEP_MS);
    this.checkReminders(userId, point, now);
  }

  /** Arrival and departure reminders of everyone who shares a group with the member. */
  private checkReminders(memberId: number, p: LatLng, now: number): void {
    const member = this.store.users.get(memberId);
    if (!member) return;
    const owners = new Set(this.store.peersOf(memberId));
    for (const r of this.store.reminders.values()) {
      if (r.isEnabled !== 1 || !owners.has(r.ownerId)) continue;
      if (this.store.hides(memberId, r.ownerId, now)) continue;
      const key = `${r.id}:${memberId}`;
      const d = distanceM(p, { lat: r.lat, lng: r.lng });
      const before = this.store.crossings.get(key);
      let state: 'in' | 'out' | undefined;
      if (d <= r.radius) state = 'in';
      else if (d > r.radius + 30) state = 'out';
      if (state === undefined || state === before) continue;
      this.store.crossings.set(key, state);
      if (before === undefined) continue;
      const arrived = state === 'in';
      if (arrived && (r.notificationType & 1) === 0) continue;
      if (!arrived && (r.notificationType & 2) === 0) continue;
      const text = `${member.username}于${localHm(now)}${arrived ? '进入' : '离开'}${r.locationName}`;
      addMessage(this.store, r.ownerId, '地点通知', text, now, null);
      this.notifier?.(r.ownerId, text);
    }
  }

  /** A tag seen at a BD-09 position at `time`. */
  acceptSighting(device: Device, bd: LatLng, accuracy: number, time: number): void {
    this.background(() => {
      this.tagSeen(device, bd, accuracy, time);
    });
  }

  private tagSeen(device: Device, bd: LatLng, accuracy: number, time: number): void {
    const wgs = bd09ToWgs84(bd);
    device.bd = { lat: bd.lat, lng: bd.lng };
    device.wgs = wgs;
    device.accuracy = accuracy;
    if (device.lastSeen === null || time >= device.lastSeen) device.lastSeen = time;
    this.store.addDevicePoint(device.id, { lat: wgs.lat, lng: wgs.lng, accuracy, time }, TRACK_KEEP_MS);
    this.tags?.publishTagPosition(device);
  }

  /** Moves a tag to a WGS-84 position, as the demo world does. */
  moveTagWgs(device: Device, wgs: LatLng, accuracy: number): void {
    this.acceptSighting(device, wgs84ToBd09(wgs), accuracy, this.now());
  }
}
