// Reverse geocoding for the pages: the address cache first, then one request per point at a
// time, and on HarmonyOS phones the server's own look-up as a second try.
import { LocationApi } from '../../api/LocationApi.ts';
import type { Position } from '../../platform/location/index.ts';
import { osInfo } from '../../platform/osInfo/index.ts';
import { devLog } from '../../utils/log.ts';
import { AddressCache, addressCacheKey } from '../AddressCache.ts';
import { AddressLookup } from '../addressLookup.ts';
import { INVALID_COORDINATE_TEXT, nearZero, withTimeLimit } from './shared.ts';

export class AddressInfo {
  private readonly requests = new Map<string, Promise<string | null>>();

  /** `currentPosition` stands in for a point given as −1. */
  constructor(private readonly currentPosition: () => Position) {}

  /** The address of a BD-09 point; −1 for either coordinate means the current position. */
  async get(latitude: number, longitude: number): Promise<string | null> {
    if (latitude === -1 || longitude === -1) {
      const current = this.currentPosition();
      latitude = current.latitude;
      longitude = current.longitude;
    }
    if (nearZero(latitude, longitude)) return INVALID_COORDINATE_TEXT;
    const harmony = await isHarmonyOS();
    try {
      const hit = AddressCache.getAddress(latitude, longitude);
      if (hit !== undefined) return hit;
    } catch (e) {
      devLog.write('⚠️ 读取地址缓存失败', e);
    }
    // Pages ask for the same point many times at once: one request serves them all.
    const key = addressCacheKey(latitude, longitude);
    const pending = this.requests.get(key);
    if (pending) return pending;
    const request = fetchAddress(latitude, longitude, harmony).finally(() => {
      this.requests.delete(key);
    });
    this.requests.set(key, request);
    return request;
  }
}

// Through the one address queue (it keeps only answers that name a place in the cache), ahead
// of the map's markers: a page is waiting for this one.
async function fetchAddress(latitude: number, longitude: number, harmony: boolean): Promise<string | null> {
  const answer = await withTimeLimit(
    AddressLookup.instance.lookup(latitude, longitude, { urgent: true, timeoutMs: 10_000 }),
    10_000,
  );
  if (answer !== null) return answer;
  if (!harmony) return null;
  return withTimeLimit(LocationApi.fetchAddress(latitude, longitude), 5000);
}

async function isHarmonyOS(): Promise<boolean> {
  try {
    const version = (await osInfo().operatingSystemVersion()).toLowerCase();
    return version.includes('harmony') || version.includes('鸿蒙');
  } catch {
    return false;
  }
}
