/*
 * Stores strings and whole numbers in one IndexedDB object store through idb-keyval. Both kinds
 * share a single key space, so a later write under the same key replaces the earlier value
 * whatever its kind.
 */
import { createStore, del, get, set, clear, type UseStore } from 'idb-keyval';
import type { Preferences } from './Preferences.ts';

/** Preferences on IndexedDB, readable from the page and from the worker. */
export class IdbPreferences implements Preferences {
  private readonly store: UseStore;

  constructor(dbName = 'tavimo', storeName = 'preferences') {
    this.store = createStore(dbName, storeName);
  }

  async getString(key: string): Promise<string | undefined> {
    const v: unknown = await get(key, this.store);
    // A value of the other kind reads as absent: after setInt('k', 5), getString('k') gives
    // undefined, not '5'.
    return typeof v === 'string' ? v : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }
  async getInt(key: string): Promise<number | undefined> {
    const v: unknown = await get(key, this.store);
    return typeof v === 'number' ? v : undefined;
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction toward zero, so 2.9 is stored as 2 and -2.9 as -2.
    return set(key, Math.trunc(value), this.store);
  }
  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
  clear(): Promise<void> {
    return clear(this.store);
  }
}
