/*
 * Checks the owner card's logic without a view, a network or a real clock. A replaceable lookup
 * records its calls, and fake timers move both the timers and Date.now, so the 300 s freshness
 * limit and the 300 ms resume delay can be stepped over exactly. The cache is static and would
 * leak between cases, so it is reset around each one. The cases go from the cache itself to the
 * address line that reads it, then to the share action and the time text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../models/DateTime.ts';
import { Location, User } from '../../../models/User.ts';
import type { AppLifecycleListener } from '../../../platform/lifecycle/index.ts';
import { LocationInfoController, OwnerInfoComponent, updateTimeText, type ShareTarget } from './OwnerInfoComponent.ts';

/**
 * A longitude above 90 cannot pass for a latitude, so a swapped pair is plain to see in a failed
 * comparison.
 */
const LNG = 113.934;
const LAT = 22.5401;

/**
 * Calls are kept as latitude, longitude pairs. A case swaps answer to change what the next lookup
 * gives, without installing a new lookup.
 */
interface Lookup {
  calls: [number, number][];
  answer: () => Promise<string | null>;
}

let lookup: Lookup;

/**
 * The location key is left out entirely when none is given, instead of being passed as undefined.
 */
function member(location?: Location): User {
  return new User({ id: 7, username: '小明', ...(location ? { location } : {}) });
}

/**
 * Just enough of the lifecycle for the controller: it keeps the observers, so a case can send a
 * resume or check that disposal removed them.
 */
class FakeLifecycle {
  observers: AppLifecycleListener[] = [];
  addObserver(o: AppLifecycleListener): void {
    this.observers.push(o);
  }
  removeObserver(o: AppLifecycleListener): void {
    // Filtering builds a new array, so an observer that removes itself during resume does not
    // disturb the running loop.
    this.observers = this.observers.filter((x) => x !== o);
  }
  resume(): void {
    for (const o of this.observers) o.didChangeAppLifecycleState('resumed');
  }
}

beforeEach(() => {
  // Months count from 0 here, so 2 is March.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 9, 0, 0) });
  // The reset must come before the lookup is installed, because it also sets the lookup back to
  // null.
  OwnerInfoComponent.resetForTests();
  lookup = { calls: [], answer: () => Promise.resolve('深圳市南山区科技园') };
  OwnerInfoComponent.setLookupForTests((lat, lng) => {
    // Recorded before the answer is made, so failed and unfinished lookups count too.
    lookup.calls.push([lat, lng]);
    return lookup.answer();
  });
});

afterEach(() => {
  OwnerInfoComponent.resetForTests();
  vi.useRealTimers();
});

describe('the shared address cache', () => {
  it('keys by longitude first and asks the position service by latitude first', async () => {
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBe('深圳市南山区科技园');
    // The method was called with longitude first; the recorded pair shows the order turned round
    // for the service.
    expect(lookup.calls).toEqual([[LAT, LNG]]);
    expect([...OwnerInfoComponent._addressCache.keys()]).toEqual([`${String(LNG)},${String(LAT)}`]);
  });

  it('looks a point up once while it is in flight and once within 300 s, again after', async () => {
    // The placeholder satisfies the type checker. The Promise constructor runs its callback at
    // once, so the real resolver is in place as soon as the lookup is called.
    let release: (v: string) => void = () => undefined;
    lookup.answer = () => new Promise((r) => (release = r));
    const a = OwnerInfoComponent._getAndCacheAddress(LNG, LAT);
    const b = OwnerInfoComponent._getAndCacheAddress(LNG, LAT);
    // Identity matters here: the second caller gets the very same promise, not an equal one.
    expect(b).toBe(a);
    expect(OwnerInfoComponent._loadingFutures.size).toBe(1);
    release('地址一');
    expect(await b).toBe('地址一');
    expect(OwnerInfoComponent._loadingFutures.size).toBe(0);

    lookup.answer = () => Promise.resolve('地址二');
    // At 299 s the age is still below 300 s. The extra second below makes it exactly 300,000 ms,
    // which no longer counts as fresh.
    vi.advanceTimersByTime(299_000);
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBe('地址一');
    expect(lookup.calls).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(OwnerInfoComponent._isCacheValid(OwnerInfoComponent.addressKey(LNG, LAT))).toBe(false);
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBe('地址二');
    expect(lookup.calls).toHaveLength(2);
  });

  it('stores nothing for no answer, drops the in-flight key on failure and passes the failure on', async () => {
    lookup.answer = () => Promise.resolve(null);
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBeNull();
    expect(OwnerInfoComponent._addressCache.size).toBe(0);
    // Blank text is treated like null, so nothing is stored and the next call asks again.
    lookup.answer = () => Promise.resolve('  ');
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBeNull();
    expect(OwnerInfoComponent._addressCache.size).toBe(0);
    lookup.answer = () => Promise.reject(new Error('断网'));
    await expect(OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).rejects.toThrow('断网');
    expect(OwnerInfoComponent._loadingFutures.size).toBe(0);
    // A success right after the failure shows that the rejected promise is not handed out again.
    lookup.answer = () => Promise.resolve('好了');
    expect(await OwnerInfoComponent._getAndCacheAddress(LNG, LAT)).toBe('好了');
  });

  it('a forced refresh starts its own lookup beside the one in flight; the last to finish stays', async () => {
    const releases: ((v: string) => void)[] = [];
    // Collects one resolver per lookup, in call order: index 0 is the first lookup, index 1 the
    // forced one.
    lookup.answer = () => new Promise((r) => releases.push(r));
    const first = OwnerInfoComponent._getAndCacheAddress(LNG, LAT);
    const forced = OwnerInfoComponent._getAndCacheAddress(LNG, LAT, { forceRefresh: true });
    expect(forced).not.toBe(first);
    expect(lookup.calls).toHaveLength(2);
    // The forced lookup finishes first and the older one last, so the older text overwrites the
    // newer one in the cache.
    releases[1]?.('新地址');
    await forced;
    releases[0]?.('旧地址');
    await first;
    expect(OwnerInfoComponent._addressCache.get(OwnerInfoComponent.addressKey(LNG, LAT))).toBe('旧地址');
    // The forced lookup removed its own key. The older one then finds a different value under the
    // key, here none, and deletes nothing.
    expect(OwnerInfoComponent._loadingFutures.size).toBe(0);
  });
});

describe('the address line', () => {
  it('shows the loading line, then the address; a second card within 300 s asks nothing', async () => {
    let release: (v: string) => void = () => undefined;
    lookup.answer = () => new Promise((r) => (release = r));
    const line = new LocationInfoController(LNG, LAT, new FakeLifecycle());
    line.start();
    // Read without waiting: the loading state is set before the first await in _loadAddress.
    expect(line.state).toEqual({ address: null, isAddressLoading: true, hasAddressError: false });
    release('科技园');
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(line.state).toEqual({ address: '科技园', isAddressLoading: false, hasAddressError: false });
    line.dispose();

    const again = new LocationInfoController(LNG, LAT, new FakeLifecycle());
    again.start();
    // Also read without waiting, since a cached entry is applied synchronously.
    expect(again.state.address).toBe('科技园');
    expect(lookup.calls).toHaveLength(1);
  });

  it('shows an old cached address at once, without a lookup', async () => {
    await OwnerInfoComponent._getAndCacheAddress(LNG, LAT);
    // One hour is twelve times the freshness limit, yet the first load accepts the entry. The
    // single recorded call is the one that filled the cache.
    vi.advanceTimersByTime(3600_000);
    const line = new LocationInfoController(LNG, LAT, new FakeLifecycle());
    line.start();
    expect(line.state.address).toBe('深圳市南山区科技园');
    expect(line.state.isAddressLoading).toBe(false);
    expect(lookup.calls).toHaveLength(1);
  });

  // Only a rejection raises the error flag. A null answer is a normal end without an address.
  it.each([
    ['a failure', () => Promise.reject(new Error('x')), { address: null, hasAddressError: true }],
    ['no answer', () => Promise.resolve(null), { address: null, hasAddressError: false }],
  ])('after %s: not loading, error %s', async (_name, answer, expected) => {
    lookup.answer = answer;
    const line = new LocationInfoController(LNG, LAT, new FakeLifecycle());
    line.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(line.state).toEqual({ ...expected, isAddressLoading: false });
  });

  it('on resume refreshes a stale entry 300 ms later, silently, and shows only a changed text', async () => {
    const lifecycle = new FakeLifecycle();
    const line = new LocationInfoController(LNG, LAT, lifecycle);
    line.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup.calls).toHaveLength(1);

    // Within 300 s a resume fetches nothing.
    lifecycle.resume();
    // One second outlasts the resume delay, so the refresh does run, but it finds an entry about 1
    // s old and stops before any lookup.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookup.calls).toHaveLength(1);

    // The entry is now about 301 s old and therefore stale. The synchronous advance itself starts
    // no refresh, as no resume is pending.
    vi.advanceTimersByTime(300_000);
    const seen: boolean[] = [];
    // Notes the loading flag at every state change, so even a brief loading line would be caught.
    line.subscribe(() => seen.push(line.state.isAddressLoading));
    lookup.answer = () => Promise.resolve('新的地址');
    lifecycle.resume();
    // One millisecond short of the delay nothing may be asked; two more carry the clock to 301 ms
    // and past it.
    await vi.advanceTimersByTimeAsync(299);
    expect(lookup.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(lookup.calls).toHaveLength(2);
    expect(line.state.address).toBe('新的地址');
    expect(seen).not.toContain(true);
    expect(line.isSilentRefreshing).toBe(false);

    // Same text again: no rebuild.
    vi.advanceTimersByTime(300_000);
    // The count of notifications so far; an equal text must leave it unchanged although the third
    // lookup really runs.
    const before = seen.length;
    lookup.answer = () => Promise.resolve('新的地址');
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(400);
    expect(lookup.calls).toHaveLength(3);
    expect(seen.length).toBe(before);
  });

  it('a failed silent refresh keeps the shown address; disposal unregisters', async () => {
    const lifecycle = new FakeLifecycle();
    const line = new LocationInfoController(LNG, LAT, lifecycle);
    line.start();
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(300_000);
    lookup.answer = () => Promise.reject(new Error('断网'));
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(400);
    // The forced refresh has dropped the cache entry by now; the text survives because the
    // controller holds it in its own state.
    expect(line.state).toEqual({ address: '深圳市南山区科技园', isAddressLoading: false, hasAddressError: false });
    line.dispose();
    expect(lifecycle.observers).toHaveLength(0);
  });
});

describe('the share action', () => {
  // Gives fresh recording arrays per case, and a page that counts as still shown.
  function shareDeps() {
    const toasts: string[] = [];
    const opened: ShareTarget[] = [];
    return {
      toasts,
      opened,
      deps: {
        showToast: (t: string) => toasts.push(t),
        openShare: (t: ShareTarget) => {
          opened.push(t);
          return Promise.resolve();
        },
        stillShown: () => true,
      },
    };
  }

  it('toasts for a member without a position', async () => {
    const s = shareDeps();
    await OwnerInfoComponent._handleLocationShare(member(), s.deps);
    // Latitude alone is no position, so this case toasts just like a missing location.
    await OwnerInfoComponent._handleLocationShare(member(new Location({ latitude: LAT })), s.deps);
    expect(s.toasts).toEqual(['没有可分享的位置信息', '没有可分享的位置信息']);
    expect(s.opened).toEqual([]);
  });

  it('uses a fresh cached address without a lookup and hands the record time on', async () => {
    await OwnerInfoComponent._getAndCacheAddress(LNG, LAT);
    const time = DateTime.local(2026, 3, 5, 8, 30);
    const s = shareDeps();
    await OwnerInfoComponent._handleLocationShare(
      member(new Location({ latitude: LAT, longitude: LNG, recordTime: time })),
      s.deps,
    );
    // The one call is the priming call above; sharing added none.
    expect(lookup.calls).toHaveLength(1);
    expect(s.opened).toEqual([{ address: '深圳市南山区科技园', name: '小明', time }]);
  });

  it('looks up by itself, caches the text, and gives 未知地址 and no time when missing', async () => {
    const s = shareDeps();
    await OwnerInfoComponent._handleLocationShare(member(new Location({ latitude: LAT, longitude: LNG })), s.deps);
    expect(OwnerInfoComponent._addressCache.size).toBe(1);
    lookup.answer = () => Promise.resolve(null);
    // A different point is needed, because the first one is now cached and would not reach the
    // null answer.
    await OwnerInfoComponent._handleLocationShare(member(new Location({ latitude: 1, longitude: 2 })), s.deps);
    expect(s.opened).toEqual([
      { address: '深圳市南山区科技园', name: '小明', time: undefined },
      { address: '未知地址', name: '小明', time: undefined },
    ]);
  });

  it('toasts a failure', async () => {
    lookup.answer = () => Promise.reject(new Error('超时'));
    const s = shareDeps();
    await OwnerInfoComponent._handleLocationShare(member(new Location({ latitude: LAT, longitude: LNG })), s.deps);
    // The message of the rejected error follows the fixed prefix.
    expect(s.toasts).toEqual(['分享失败: 超时']);
  });
});

describe('the time line', () => {
  it('reads the own fields of the record time, or now', () => {
    // The UTC time prints as 09:07 whatever the zone of the machine, as its fields are not
    // converted.
    expect(updateTimeText(DateTime.utc(2026, 3, 5, 9, 7))).toBe('更新时间: 03/05 09:07');
    // Month index 11 must come out as 12.
    expect(updateTimeText(undefined, () => new Date(2026, 11, 1, 23, 5))).toBe('更新时间: 12/01 23:05');
  });
});
