// Addresses of points, kept for 30 min in memory, keyed by the coordinates at 5 decimals.

const LIFETIME_S = 1800;

/** Latitude and longitude with exactly 5 decimals, joined by "_". */
export function addressCacheKey(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}_${longitude.toFixed(5)}`;
}

function stale(storedAt: number, now: number): boolean {
  return Math.floor((now - storedAt) / 1000) > LIFETIME_S;
}

export class AddressCache {
  private static _instance = new AddressCache();

  private readonly addresses = new Map<string, string>();
  private readonly times = new Map<string, number>();

  private constructor() {}

  static _generateKey(latitude: number, longitude: number): string {
    return addressCacheKey(latitude, longitude);
  }

  /** The cached address, or undefined when absent or stale (a stale entry is removed). */
  static getAddress(latitude: number, longitude: number): string | undefined {
    const cache = AddressCache._instance;
    const key = addressCacheKey(latitude, longitude);
    const storedAt = cache.times.get(key);
    if (storedAt !== undefined && stale(storedAt, Date.now())) {
      cache.addresses.delete(key);
      cache.times.delete(key);
      return undefined;
    }
    return cache.addresses.get(key);
  }

  /** Stores the address with the current time, then drops every stale entry. */
  static setAddress(address: string, latitude: number, longitude: number): void {
    const cache = AddressCache._instance;
    const key = addressCacheKey(latitude, longitude);
    const now = Date.now();
    cache.addresses.set(key, address);
    cache.times.set(key, now);
    const expired: string[] = [];
    for (const [k, t] of cache.times) if (stale(t, now)) expired.push(k);
    for (const k of expired) {
      cache.addresses.delete(k);
      cache.times.delete(k);
    }
  }

  static get size(): number {
    return AddressCache._instance.addresses.size;
  }

  static resetForTests(): void {
    AddressCache._instance = new AddressCache();
  }
}
