import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { decode, encode, readStoreFile } from './persist.ts';
import { type Position, Store, type TrackKind, type TrackSource } from './store.ts';

// The store on SQLite (WebAssembly; the file is reached through Node's fs, so nothing is compiled
// or downloaded at install). The maps stay in memory as the working set; each commit writes only
// the entries the journal names, in one transaction. Track points live in the database alone and
// are read by an indexed query.

const { Database } = sqlite;
type Db = InstanceType<typeof Database>;
type Stmt = ReturnType<Db['prepare']>;

export const DB_FILE = 'tavimo.db';
export const LOCK_FILE = 'tavimo.lock';
export const LEGACY_FILE = 'store.json';
export const LEGACY_BACKUP = 'store.json.bak';
export const UPLOADS_DIR = 'uploads';
const FORMAT = 'tavimo-stand-in-db';
const VERSION = 1;
const KIND: Record<TrackKind, number> = { member: 0, device: 1 };
/** Bounds for "no limit" in a bound time: SQLite compares them with any stored time. */
const TIME_MIN = -8.64e15;
const TIME_MAX = 8.64e15;

/** The folder is held by another running server. */
export class DataDirInUseError extends Error {
  constructor(dir: string, holder: string) {
    super(`数据目录正被另一个 Tavimo 服务使用（${holder}）: ${dir}。请先停止那个服务，或用 TAVIMO_DATA_DIR 换一个目录`);
    this.name = 'DataDirInUseError';
  }
}

/** A commit that did not reach the disk; nothing of it was kept. */
export class CommitError extends Error {
  constructor(readonly reason: string) {
    super(`数据保存失败（${reason}），本次操作未生效`);
    this.name = 'CommitError';
  }
}

export class DatabaseError extends Error {
  constructor(file: string, reason: string) {
    super(
      `数据库无法打开: ${file}（${reason}）。数据未被改动；如需从演示数据重新开始，请用 --reset-data 启动（会丢弃现有数据）`,
    );
    this.name = 'DatabaseError';
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function diskFull(dir: string | null): boolean {
  if (dir === null) return false;
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize < 256 * 1024;
  } catch {
    return false;
  }
}

function readOnly(dir: string | null): boolean {
  if (dir === null) return false;
  try {
    accessSync(dir, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

function reasonOf(e: unknown, dir: string | null): string {
  const msg = e instanceof Error ? e.message : String(e);
  // The file layer reports a failed write as an I/O error, whatever the cause.
  if (/full/i.test(msg) || diskFull(dir)) return '磁盘已满';
  if (readOnly(dir)) return '数据目录只读';
  if (/readonly|read-only|read only/i.test(msg)) return '数据目录只读';
  if (/I\/O|disk/i.test(msg)) return '磁盘读写错误';
  return msg;
}

// One token per process: a lock file naming this pid but another token was left by an earlier
// process that had the same pid.
const PROCESS_TOKEN = randomBytes(8).toString('hex');

interface Holder {
  pid: number;
  token: string;
}

function readHolder(file: string): Holder | null {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof h.pid === 'number' && typeof h.token === 'string' ? { pid: h.pid, token: h.token } : null;
  } catch {
    return null;
  }
}

function holderAlive(h: Holder): boolean {
  if (h.pid === process.pid) return h.token === PROCESS_TOKEN;
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // A pid taken over by an unrelated program is no holder.
    return readFileSync(`/proc/${String(h.pid)}/cmdline`, 'utf8').includes('node');
  } catch {
    return true;
  }
}

/** Takes the folder's lock file, or throws DataDirInUseError; the result gives it back. */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
        throw new Error(`数据目录无法写入: ${dir}（${code === 'EROFS' ? '只读' : '没有写权限'}）`, { cause: e });
      }
      if (code !== 'EEXIST') throw e;
      const holder = readHolder(file);
      if (holder && holderAlive(holder)) throw new DataDirInUseError(dir, `进程 ${String(holder.pid)}`);
      // Left by a server that is gone (killed, or its machine stopped).
      if (holder || attempt > 0) rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, token: PROCESS_TOKEN }));
    } finally {
      closeSync(fd);
    }
    return () => {
      const h = readHolder(file);
      if (h?.pid === process.pid && h.token === PROCESS_TOKEN) rmSync(file, { force: true });
    };
  }
  throw new DataDirInUseError(dir, '锁文件无法取得');
}

export interface OpenOptions {
  /** The data folder; the database lives in memory only when null. */
  dir: string | null;
  resetData?: boolean;
  keepMs: number;
}

export class StoreDb implements TrackSource {
  private readonly selectPoints: Stmt;
  private readonly insertPoint: Stmt;
  private readonly trimPoints: Stmt;
  private readonly dropPoints: Stmt;
  private readonly upsertEntry: Stmt;
  private readonly deleteEntry: Stmt;
  private readonly upsertMeta: Stmt;
  private closed = false;

  private constructor(
    private readonly db: Db,
    readonly file: string | null,
    private readonly unlock: () => void,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS entries (
        tbl TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (tbl, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS points (
        kind INTEGER NOT NULL, owner INTEGER NOT NULL, time INTEGER NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, accuracy REAL NOT NULL
      );
      CREATE INDEX IF NOT EXISTS points_track ON points (kind, owner, time);
      CREATE INDEX IF NOT EXISTS points_time ON points (time);
    `);
    this.selectPoints = db.prepare(
      'SELECT time, lat, lng, accuracy FROM points WHERE kind = ? AND owner = ? AND time BETWEEN ? AND ? ORDER BY time',
    );
    this.insertPoint = db.prepare(
      'INSERT INTO points (kind, owner, time, lat, lng, accuracy) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.trimPoints = db.prepare('DELETE FROM points WHERE kind = ? AND owner = ? AND time < ?');
    this.dropPoints = db.prepare('DELETE FROM points WHERE kind = ? AND owner = ?');
    this.upsertEntry = db.prepare('INSERT OR REPLACE INTO entries (tbl, key, value) VALUES (?, ?, ?)');
    this.deleteEntry = db.prepare('DELETE FROM entries WHERE tbl = ? AND key = ?');
    this.upsertMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  }

  /**
   * Opens the folder's database under the folder's lock. Returns the store it holds, or, in a new
   * database, the old JSON snapshot taken over, or null (the caller seeds and commits).
   */
  static open(opts: OpenOptions): { db: StoreDb; saved: Store | null; imported: boolean } {
    if (opts.dir === null) {
      return { db: new StoreDb(new Database(':memory:'), null, () => undefined), saved: null, imported: false };
    }
    const dir = opts.dir;
    mkdirSync(dir, { recursive: true });
    const unlock = lockDataDir(dir);
    const file = join(dir, DB_FILE);
    let db: StoreDb | null = null;
    try {
      // The library's own lock is a folder beside the file; a killed server leaves it behind,
      // and the folder lock above already keeps other servers out.
      rmSync(file + '.lock', { recursive: true, force: true });
      if (opts.resetData) for (const f of [file, file + '-wal', file + '-journal']) rmSync(f, { force: true });
      let raw: Db | null = null;
      try {
        raw = new Database(file);
        raw.get('PRAGMA locking_mode = EXCLUSIVE');
        raw.get('PRAGMA journal_mode = WAL');
        raw.exec('PRAGMA synchronous = FULL');
        db = new StoreDb(raw, file, unlock);
      } catch (e) {
        try {
          raw?.close();
        } catch {
          // It never opened.
        }
        throw new DatabaseError(file, e instanceof Error ? e.message : String(e));
      }
      if (db.hasData()) return { db, saved: db.load(), imported: false };
      const legacy = join(dir, LEGACY_FILE);
      if (opts.resetData || !existsSync(legacy)) return { db, saved: null, imported: false };
      const saved = readStoreFile(legacy, opts.keepMs);
      db.commit(saved);
      saved.trackSource = db;
      // Taken over once; the snapshot stays as a backup.
      renameSync(legacy, join(dir, LEGACY_BACKUP));
      return { db, saved, imported: true };
    } catch (e) {
      if (db) db.close();
      else unlock();
      throw e;
    }
  }

  private hasData(): boolean {
    return this.db.get('SELECT value FROM meta WHERE key = ?', ['format']) !== null;
  }

  /** The store as committed. */
  load(): Store {
    const store = new Store();
    const meta = new Map(this.db.all('SELECT key, value FROM meta').map((r) => [text(r.key), text(r.value)] as const));
    const file = this.file ?? ':memory:';
    if (meta.get('format') !== FORMAT) throw new DatabaseError(file, '不是本服务的数据库');
    if (meta.get('version') !== String(VERSION))
      throw new DatabaseError(file, `版本 ${meta.get('version') ?? '?'} 不受支持`);
    const tables = new Map(store.tables().map((t) => [t.table, t]));
    try {
      for (const row of this.db.all('SELECT tbl, key, value FROM entries')) {
        const table = tables.get(text(row.tbl));
        if (!table) continue;
        table.load(JSON.parse(text(row.key)), decode(JSON.parse(text(row.value))));
      }
      store.loadIds(JSON.parse(meta.get('seq') ?? '{}') as Record<string, number>);
    } catch (e) {
      throw new DatabaseError(file, e instanceof Error ? e.message : String(e));
    }
    store.trackSource = this;
    return store;
  }

  points(kind: TrackKind, owner: number, from: number, to: number): Position[] {
    const lo = Math.max(TIME_MIN, from);
    const hi = Math.min(TIME_MAX, to);
    return this.selectPoints.all([KIND[kind], owner, lo, hi]).map((r) => ({
      time: Number(r.time),
      lat: Number(r.lat),
      lng: Number(r.lng),
      accuracy: Number(r.accuracy),
    }));
  }

  /**
   * Writes what the store's journal names in one transaction; the journal is cleared only after
   * the commit. A CommitError leaves the database as it was.
   */
  commit(store: Store): void {
    const j = store.journal;
    if (j.empty) return;
    const db = this.db;
    try {
      db.exec('BEGIN IMMEDIATE');
      if (j.full) {
        db.exec('DELETE FROM entries; DELETE FROM points; DELETE FROM meta;');
        this.upsertMeta.run(['format', FORMAT]);
        this.upsertMeta.run(['version', String(VERSION)]);
      }
      const tables = new Map(store.tables().map((t) => [t.table, t]));
      const write = (table: string, key: unknown): void => {
        const value = tables.get(table)?.raw(key);
        const k = JSON.stringify(key);
        if (value === undefined) this.deleteEntry.run([table, k]);
        else this.upsertEntry.run([table, k, JSON.stringify(encode(value))]);
      };
      if (j.full) {
        for (const t of tables.values()) for (const key of t.keys()) write(t.table, key);
      } else {
        for (const [table, keys] of j.dirty) for (const key of keys) write(table, key);
      }
      if (j.full || j.seq) this.upsertMeta.run(['seq', JSON.stringify(store.ids())]);
      for (const d of j.droppedTracks) this.dropPoints.run([KIND[d.kind], d.owner]);
      const cutoffs = new Map<string, { kind: number; owner: number; before: number }>();
      for (const p of j.points) {
        const kind = KIND[p.kind];
        const pt = p.point;
        this.insertPoint.run([kind, p.owner, pt.time, pt.lat, pt.lng, pt.accuracy]);
        const key = `${String(kind)}:${String(p.owner)}`;
        const before = pt.time - p.keepMs;
        const c = cutoffs.get(key);
        if (!c || before > c.before) cutoffs.set(key, { kind, owner: p.owner, before });
      }
      // Past their retention, by the index: the cost is the points that go, not the table's size.
      for (const c of cutoffs.values()) this.trimPoints.run([c.kind, c.owner, c.before]);
      db.exec('COMMIT');
    } catch (e) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // A failed commit may already have rolled back.
      }
      throw new CommitError(reasonOf(e, this.file && dirname(this.file)));
    }
    j.clear();
    store.trackSource = this;
  }

  /** Deletes every track point older than `before`; the number deleted. */
  sweep(before: number): number {
    try {
      return this.db.run('DELETE FROM points WHERE time < ?', [before]).changes;
    } catch (e) {
      throw new CommitError(reasonOf(e, this.file && dirname(this.file)));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of [
      this.selectPoints,
      this.insertPoint,
      this.trimPoints,
      this.dropPoints,
      this.upsertEntry,
      this.deleteEntry,
      this.upsertMeta,
    ]) {
      try {
        s.finalize();
      } catch {
        // Already gone with a failed database.
      }
    }
    try {
      this.db.close();
    } catch {
      // Closing after an I/O error can fail again; the file is left as SQLite last wrote it.
    }
    if (this.file) rmSync(this.file + '.lock', { recursive: true, force: true });
    this.unlock();
  }
}
