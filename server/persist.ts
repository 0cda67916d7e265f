import { readFileSync } from 'node:fs';
import { type Position, Store } from './store.ts';

// The JSON snapshot the stand-in kept before its database: read once to take a developer's data
// over, then left beside the database as a backup. Also the value encoding of the database's
// rows (maps inside a value are tagged so they come back as maps).

export const STORE_FILE = 'store.json';
const FORMAT = 'tavimo-stand-in-store';
const VERSION = 1;

export class StoreFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `数据文件无法读取: ${file}（${reason}）。数据未被改动；如需从演示数据重新开始，请用 --reset-data 启动（会丢弃现有数据）`,
    );
    this.name = 'StoreFileError';
  }
}

interface Tagged {
  $map: unknown[];
}

function isTaggedMap(v: unknown): v is Tagged {
  return typeof v === 'object' && v !== null && Array.isArray((v as { $map?: unknown }).$map);
}

export function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...(value as Map<unknown, unknown>)].map(([k, v]) => [k, encode(v)]) };
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v);
    return out;
  }
  return value;
}

export function decode(value: unknown): unknown {
  if (isTaggedMap(value)) {
    return new Map(
      value.$map.map((entry) => {
        if (!Array.isArray(entry) || entry.length !== 2) throw new Error('映射项格式不符');
        return [entry[0], decode(entry[1])];
      }),
    );
  }
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decode(v);
    return out;
  }
  return value;
}

const TRACK_TABLES: Record<string, 'member' | 'device'> = { memberTracks: 'member', deviceTracks: 'device' };

function isPosition(v: unknown): v is Position {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return ['lat', 'lng', 'accuracy', 'time'].every((k) => typeof p[k] === 'number' && Number.isFinite(p[k]));
}

/**
 * The store an old snapshot holds, every entry and point noted as new, so the first commit writes
 * it all; throws on anything but a complete snapshot of that format.
 */
export function storeFromText(text: string, keepMs: number): Store {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new Error('不是完整的 JSON（可能只写了一半）: ' + (e instanceof Error ? e.message : String(e)), { cause: e });
  }
  if (typeof doc !== 'object' || doc === null) throw new Error('不是数据快照');
  const d = doc as { format?: unknown; version?: unknown; store?: unknown };
  if (d.format !== FORMAT) throw new Error('不是本服务的数据快照');
  if (d.version !== VERSION) throw new Error(`快照版本 ${String(d.version)} 不受支持`);
  if (typeof d.store !== 'object' || d.store === null) throw new Error('快照缺少数据');
  const saved = decode(d.store) as Record<string, unknown>;
  const store = new Store();
  for (const table of store.tables()) {
    const got = saved[table.table];
    if (!(got instanceof Map)) throw new Error(`缺少或损坏的数据表: ${table.table}`);
    for (const [k, v] of got) table.load(k, v);
  }
  for (const [name, kind] of Object.entries(TRACK_TABLES)) {
    const got = saved[name];
    if (!(got instanceof Map)) throw new Error(`缺少或损坏的数据表: ${name}`);
    for (const [owner, list] of got) {
      if (typeof owner !== 'number' || !Array.isArray(list)) throw new Error(`缺少或损坏的数据表: ${name}`);
      for (const p of list) {
        if (!isPosition(p)) continue;
        if (kind === 'member') store.addMemberPoint(owner, p, keepMs);
        else store.addDevicePoint(owner, p, keepMs);
      }
    }
  }
  const seq = saved.seq;
  if (typeof seq !== 'object' || seq === null || seq instanceof Map) throw new Error('缺少或损坏的数据: seq');
  store.loadIds(seq);
  store.journal.full = true;
  return store;
}

/** The old snapshot of a data folder; a StoreFileError when it cannot be read whole. */
export function readStoreFile(file: string, keepMs: number): Store {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StoreFileError(file, e instanceof Error ? e.message : String(e));
  }
  try {
    return storeFromText(text, keepMs);
  } catch (e) {
    throw new StoreFileError(file, e instanceof Error ? e.message : String(e));
  }
}
