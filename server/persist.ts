import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Store } from './store.ts';

// The store kept on disk as one JSON snapshot: written to a temporary file, flushed, then renamed
// over the old one, so a crash leaves either the old or the new snapshot, never half of one. A
// file that cannot be read back is refused, never silently replaced by the seed.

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

function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...(value as Map<unknown, unknown>)].map(([k, v]) => [k, encode(v)]) };
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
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

export function storeToText(store: Store): string {
  return JSON.stringify({ format: FORMAT, version: VERSION, store: encode(store) });
}

/** The store the text holds; throws on anything but a complete snapshot of this format. */
export function storeFromText(text: string): Store {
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
  const target = store as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    const fresh = target[key];
    const got = saved[key];
    if (fresh instanceof Map) {
      if (!(got instanceof Map)) throw new Error(`缺少或损坏的数据表: ${key}`);
      target[key] = got;
    } else if (typeof fresh === 'object' && fresh !== null) {
      if (typeof got !== 'object' || got === null || got instanceof Map) throw new Error(`缺少或损坏的数据: ${key}`);
      target[key] = { ...fresh, ...got };
    }
  }
  return store;
}

/** The store file of a data directory, read and written whole. */
export class StoreFile {
  readonly file: string;
  private lastText: string | null = null;

  constructor(readonly dir: string) {
    this.file = join(dir, STORE_FILE);
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  /** The saved store; a StoreFileError when the file is there but unreadable. */
  load(): Store {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      throw new StoreFileError(this.file, e instanceof Error ? e.message : String(e));
    }
    try {
      return storeFromText(text);
    } catch (e) {
      throw new StoreFileError(this.file, e instanceof Error ? e.message : String(e));
    }
  }

  /** Write, flush, rename: the old snapshot stays until the new one is complete on disk. */
  save(store: Store): void {
    const text = storeToText(store);
    // Nothing changed since the last write: the disk is left alone.
    if (text === this.lastText && existsSync(this.file)) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = this.file + '.tmp';
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    this.lastText = text;
    try {
      const dirFd = openSync(dirname(this.file), 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    } catch {
      // Not every file system lets a directory be flushed; the rename is done all the same.
    }
  }

  /** Drops the snapshot (a reset to the seed writes a new one right after). */
  remove(): void {
    this.lastText = null;
    rmSync(this.file, { force: true });
    rmSync(this.file + '.tmp', { force: true });
  }
}
