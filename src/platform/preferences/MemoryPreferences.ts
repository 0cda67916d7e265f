/*
 * Keeps preferences in a Map that lives and dies with the instance. Writes take effect before the
 * call returns; the promises are there to match the asynchronous interface.
 */
import type { Preferences } from './Preferences.ts';

type Stored = string | number;

/** In-memory preferences for tests and for contexts without IndexedDB. */
export class MemoryPreferences implements Preferences {
  readonly store = new Map<string, Stored>();

  getString(key: string): Promise<string | undefined> {
    const v = this.store.get(key);
    return Promise.resolve(typeof v === 'string' ? v : undefined);
  }
  setString(key: string, value: string): Promise<void> {
    this.store.set(key, value);
    return Promise.resolve();
  }
  getInt(key: string): Promise<number | undefined> {
    // Strings and numbers share one map, so a key last written by setString reads as undefined
    // here.
    const v = this.store.get(key);
    return Promise.resolve(typeof v === 'number' ? v : undefined);
  }
  setInt(key: string, value: number): Promise<void> {
    // Truncates before storing, so 7.8 reads back as 7.
    this.store.set(key, Math.trunc(value));
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.store.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.store.clear();
    return Promise.resolve();
  }
}
