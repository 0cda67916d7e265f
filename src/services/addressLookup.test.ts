import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../network/types.ts';
import { AddressCache } from './AddressCache.ts';
import { log } from '../utils/log.ts';
import { AddressLookup } from './addressLookup.ts';

/**
 * The refusal comes with HTTP status 200; the 429 stands only in the body's code.
 */
const tooMany = (): HttpError =>
  new HttpError({
    kind: 'badResponse',
    path: '/location/geocode',
    error: '请求过于频繁，请稍后再试',
    response: {
      data: { code: 429, msg: '请求过于频繁，请稍后再试', data: null },
      status: 200,
      statusMessage: null,
      headers: {},
    },
  });

/**
 * Filled side by side: until a test empties answers with splice(0), answers[i] settles the request
 * whose latitude is started[i].
 */
let started: number[];
let answers: ((a: string | null) => void)[];
let fetch: ReturnType<typeof vi.fn<(lat: number, lng: number) => Promise<string | null>>>;

beforeEach(() => {
  // Must come before a lookup is built, because the token bucket reads Date.now() in its
  // constructor.
  vi.useFakeTimers();
  log.setLevel('silent');
  // The cache outlives a single lookup, and the tests reuse points such as 22.5/113.9; an address
  // left over would be served without any request.
  AddressCache.resetForTests();
  started = [];
  answers = [];
  fetch = vi.fn((lat: number) => {
    started.push(lat);
    return new Promise<string | null>((resolve) => answers.push(resolve));
  });
});

afterEach(() => {
  vi.useRealTimers();
  log.setLevel('debug');
});

/**
 * With batch 1 no request waits for a group; tests of grouping pass their own batch.
 */
const lookupFor = (over: Partial<Parameters<typeof AddressLookup.resetForTests>[0]> = {}): AddressLookup =>
  AddressLookup.resetForTests({ fetch, concurrency: 2, perMinute: 60, burst: 2, batch: 1, timeoutMs: 5000, ...over });

describe('AddressLookup', () => {
  it('keeps to its concurrency and its rate, whatever the burst of places', async () => {
    const q = lookupFor();
    const t0 = Date.now();
    const all = Array.from({ length: 10 }, (_, i) => q.lookup(22 + i * 0.01, 113.9));
    expect(started).toHaveLength(2);
    // splice(0) removes the resolvers it hands out, so the next round answers only requests
    // started since.
    for (const a of answers.splice(0)) a('某地');
    await vi.advanceTimersByTimeAsync(0);
    // both slots are free again, but the bucket is empty: one a second from here
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveLength(3);
    for (let s = 0; s < 20 && started.length < 10; s++) {
      for (const a of answers.splice(0)) a('某地');
      await vi.advanceTimersByTimeAsync(1000);
    }
    for (const a of answers.splice(0)) a('某地');
    expect(await Promise.all(all)).toEqual(Array(10).fill('某地'));
    // ten places at 60 a minute after a burst of two: about eight seconds, never faster
    expect(Date.now() - t0).toBeGreaterThanOrEqual(8000);
  });

  it('asks once per place, serves the cache after, and does not keep an answer that names no place', async () => {
    const q = lookupFor();
    const a = q.lookup(22.5923246, 113.8648951);
    // Differs from the first point only in the seventh decimal, so it has the same 5-decimal key
    // and joins the waiting job instead of starting a request.
    const b = q.lookup(22.5923249, 113.8648953);
    expect(fetch).toHaveBeenCalledTimes(1);
    answers[0]?.('');
    expect([await a, await b]).toEqual(['', '']);
    // The empty text reached both callers but was not stored, and the job is gone once settled, so
    // this asks the server anew.
    const c = q.lookup(22.5923246, 113.8648951);
    expect(fetch).toHaveBeenCalledTimes(2);
    answers[1]?.('宝安区');
    expect(await c).toBe('宝安区');
    expect(await q.lookup(22.5923246, 113.8648951)).toBe('宝安区');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('backs off once for a group refused together, twice as long when the retried group is refused again', async () => {
    const q = lookupFor({ concurrency: 4, burst: 10, batch: 4, perMinute: 600, backoffMs: 5000, maxRetries: 3 });
    // Enough for two full rounds of four. No place is refused more than twice, which stays below
    // maxRetries, so none gives up.
    let refusals = 8;
    fetch.mockImplementation((lat: number) => {
      started.push(lat);
      if (refusals-- > 0) return Promise.reject(tooMany());
      return Promise.resolve('南山区');
    });
    const group = Array.from({ length: 4 }, (_, i) => q.lookup(22.5 + i * 0.01, 113.9));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(4);
    // A page's look-up meanwhile waits out the one pause with the rest, not one per refusal.
    const page = q.lookup(30, 113.9, { urgent: true });
    await vi.advanceTimersByTimeAsync(4999);
    expect(started).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    // The page takes one of the four slots, so 22.53 has to wait although it was in the first
    // group.
    expect(started.slice(4)).toEqual([30, 22.5, 22.51, 22.52]);
    // All four refused again: one pause of 10 s, not four that double each other.
    await vi.advanceTimersByTimeAsync(9999);
    expect(started).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    // answered at once, so the last place follows straight away
    expect(started.slice(8)).toEqual([30, 22.5, 22.51, 22.52, 22.53]);
    expect(await page).toBe('南山区');
    expect(await Promise.all(group)).toEqual(Array(4).fill('南山区'));
  });

  it('gives no answer after the time limit and frees the slot; a waiting place is dropped by clear()', async () => {
    const q = lookupFor({ concurrency: 1, burst: 5 });
    const slow = q.lookup(22.5, 113.9);
    // The time limit runs from the start of a request, not from the asking: this place waits 5 s
    // for the only slot and then has 5 s of its own.
    const queued = q.lookup(22.6, 113.9);
    const dropped = q.lookup(22.7, 113.9, { timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toBeNull();
    expect(started).toEqual([22.5, 22.6]);
    // Only 22.7 is still queued; 22.6 is under way and keeps its caller.
    q.clear();
    expect(await dropped).toBeNull();
    answers[1]?.('前海');
    expect(await queued).toBe('前海');
    // the late answer of the first place still fills the cache
    answers[0]?.('宝安');
    await vi.advanceTimersByTimeAsync(0);
    expect(AddressCache.getAddress(22.5, 113.9)).toBe('宝安');
  });

  it('puts an urgent place before the waiting ones', async () => {
    const q = lookupFor({ concurrency: 1, burst: 5 });
    void q.lookup(22.1, 113.9);
    void q.lookup(22.2, 113.9);
    // Jumps ahead of 22.2 but does not interrupt 22.1, which already holds the only slot.
    void q.lookup(22.3, 113.9, { urgent: true });
    answers[0]?.('x');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([22.1, 22.3]);
  });

  it('starts a backed-up queue in groups at the same rate, while an urgent place goes on its own', async () => {
    const q = lookupFor({ concurrency: 4, burst: 4, batch: 4 });
    const times: number[] = [];
    const t0 = Date.now();
    fetch.mockImplementation((lat: number) => {
      started.push(lat);
      times.push(Date.now() - t0);
      return Promise.resolve('某地');
    });
    const all = Array.from({ length: 12 }, (_, i) => q.lookup(22 + i * 0.01, 113.9));
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([0, 0, 0, 0]);
    // By now 3.5 tokens have come in, enough for single requests but not for the group of four.
    await vi.advanceTimersByTimeAsync(3500);
    // a redraw for every answer would come once a second; the group waits for four
    expect(times).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(times.slice(4)).toEqual([4000, 4000, 4000, 4000]);
    await vi.advanceTimersByTimeAsync(1000);
    // At 5 s one token is there, and an urgent place needs no more. Taking it moves the last group
    // from 8 s to 9 s.
    void q.lookup(30, 113.9, { urgent: true });
    await vi.advanceTimersByTimeAsync(0);
    expect([times.length, started.at(-1)]).toEqual([9, 30]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await Promise.all(all)).toEqual(Array(12).fill('某地'));
    // twelve places and one urgent at 60 a minute after a burst of four: never faster
    expect(times.at(-1)).toBeGreaterThanOrEqual(9000);
  });
});
