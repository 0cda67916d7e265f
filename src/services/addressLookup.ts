// One queue for every reverse-geocoding request of this context: a few at a time, started no
// faster than the server's per-login limit allows with room to spare, one request per place
// (the address cache's 5-decimal key), and a pause with back-off when the server answers 429.
import { LocationApi } from '../api/LocationApi.ts';
import { isRateLimited } from '../network/failures.ts';
import { AddressCache, addressCacheKey } from './AddressCache.ts';
import { errorText, log } from '../utils/log.ts';

export interface AddressLookupOptions {
  /** The server call; a failure (a 429 included) rejects. */
  fetch: (latitude: number, longitude: number) => Promise<string | null>;
  /** Requests under way at once. */
  concurrency: number;
  /** Requests started per minute at most; the server allows 120 for all of a login's calls. */
  perMinute: number;
  /** Requests that may start at once after a quiet spell (a page opening asks for a few). */
  burst: number;
  /**
   * Requests a backed-up queue starts together (at most `burst`): their answers then redraw the
   * map once, where one request a second would cost the page a redraw a second. An urgent place
   * goes alone.
   */
  batch: number;
  /** A request that has not answered by then counts as no answer (it frees its slot). */
  timeoutMs: number;
  /** First pause after a 429; doubles on each further 429 up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** How often one place is tried again after a 429 before it gives no answer. */
  maxRetries: number;
}

export const DEFAULT_ADDRESS_LOOKUP: AddressLookupOptions = {
  fetch: (latitude, longitude) => LocationApi.fetchAddress(latitude, longitude),
  concurrency: 4,
  perMinute: 60,
  burst: 4,
  batch: 4,
  timeoutMs: 5000,
  backoffMs: 5000,
  maxBackoffMs: 60_000,
  maxRetries: 3,
};

interface Job {
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly waiters: ((address: string | null) => void)[];
  readonly timeoutMs: number;
  urgent: boolean;
  retries: number;
  /** Order of asking: a refused place goes back where it stood. */
  readonly seq: number;
}

/** An answer that names a place; the empty text and blanks are no address. */
export function holdsAddress(answer: string | null | undefined): answer is string {
  return typeof answer === 'string' && answer.trim() !== '';
}

export class AddressLookup {
  private static _instance: AddressLookup | undefined;
  static get instance(): AddressLookup {
    return (AddressLookup._instance ??= new AddressLookup(DEFAULT_ADDRESS_LOOKUP));
  }
  static resetForTests(options?: Partial<AddressLookupOptions>): AddressLookup {
    AddressLookup._instance?.clear();
    AddressLookup._instance = new AddressLookup({ ...DEFAULT_ADDRESS_LOOKUP, ...options });
    return AddressLookup._instance;
  }

  private readonly queue: Job[] = [];
  private readonly jobs = new Map<string, Job>();
  private running = 0;
  private asked = 0;
  private tokens: number;
  private tokensAt = Date.now();
  private pausedUntil = 0;
  private backoff = 0;
  /** When the last pause began: a refusal of a request started before it belongs to that pause. */
  private backoffAt = Number.NEGATIVE_INFINITY;
  private wake: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: AddressLookupOptions) {
    this.tokens = options.burst;
  }

  /** Places waiting or under way. */
  get pending(): number {
    return this.jobs.size;
  }

  /**
   * The server's answer for a BD-09 point (the empty text included), or null for none. A cached
   * address answers at once; `urgent` puts the place before the waiting ones (a page the user
   * looks at goes before the map's markers).
   */
  lookup(
    latitude: number,
    longitude: number,
    { urgent = false, timeoutMs = this.options.timeoutMs }: { urgent?: boolean; timeoutMs?: number } = {},
  ): Promise<string | null> {
    const hit = AddressCache.getAddress(latitude, longitude);
    if (hit !== undefined) return Promise.resolve(hit);
    const key = addressCacheKey(latitude, longitude);
    return new Promise((resolve) => {
      const known = this.jobs.get(key);
      if (known) {
        known.waiters.push(resolve);
        const at = this.queue.indexOf(known);
        if (urgent && at > 0) this.queue.unshift(...this.queue.splice(at, 1));
        if (urgent && at >= 0 && !known.urgent) {
          known.urgent = true;
          this.pump();
        }
        return;
      }
      const job: Job = {
        key,
        latitude,
        longitude,
        waiters: [resolve],
        timeoutMs,
        urgent,
        retries: 0,
        seq: ++this.asked,
      };
      this.jobs.set(key, job);
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  /** Drops every waiting place (their callers get no answer); requests under way still land in the cache. */
  clear(): void {
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = null;
    for (const job of this.queue.splice(0)) this.settle(job, null);
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.queue.length > 0) {
      const now = Date.now();
      const perMs = this.options.perMinute / 60_000;
      this.tokens = Math.min(this.options.burst, this.tokens + (now - this.tokensAt) * perMs);
      this.tokensAt = now;
      const group = Math.min(
        this.options.batch,
        this.options.burst,
        this.queue.length,
        this.options.concurrency - this.running,
      );
      const need = this.queue[0]?.urgent === true ? 1 : Math.max(1, group);
      const at = Math.max(now + (this.tokens >= need ? 0 : Math.ceil((need - this.tokens) / perMs)), this.pausedUntil);
      if (at > now) {
        if (this.wake !== null && this.queue[0]?.urgent === true) {
          // An urgent place does not wait for the group the timer was set for.
          clearTimeout(this.wake);
          this.wake = null;
        }
        if (this.wake === null) {
          this.wake = setTimeout(() => {
            this.wake = null;
            this.pump();
          }, at - now);
        }
        return;
      }
      const job = this.queue.shift();
      if (!job) return;
      this.tokens -= 1;
      void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    this.running++;
    const startedAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), job.timeoutMs);
    });
    try {
      const work = this.options.fetch(job.latitude, job.longitude);
      const answer = await Promise.race([work, late]);
      this.backoff = 0;
      if (answer === 'late') {
        log.warn('⏱️ 地址解析超时');
        this.settle(job, null);
        // A late answer still serves the next ask for the place.
        work.then(
          (a) => AddressLookup.store(a, job),
          () => undefined,
        );
        return;
      }
      AddressLookup.store(answer, job);
      this.settle(job, answer);
    } catch (e) {
      if (isRateLimited(e) && job.retries < this.options.maxRetries) {
        job.retries++;
        // The requests started together are refused together: the group backs the queue off once.
        if (startedAt > this.backoffAt) {
          this.backoff =
            this.backoff === 0 ? this.options.backoffMs : Math.min(this.backoff * 2, this.options.maxBackoffMs);
          this.backoffAt = Date.now();
          this.pausedUntil = this.backoffAt + this.backoff;
          log.warn(`⚠️ 地址解析请求过于频繁，${String(this.backoff)}ms 后重试`);
        }
        // Back before the places asked after it, behind any urgent one.
        const at = job.urgent ? 0 : this.queue.findIndex((j) => !j.urgent && j.seq > job.seq);
        this.queue.splice(at < 0 ? this.queue.length : at, 0, job);
        return;
      }
      log.warn('位置解析失败: ' + errorText(e));
      this.settle(job, null);
    } finally {
      clearTimeout(timer);
      this.running--;
      this.pump();
    }
  }

  // Only an answer that names a place is kept: an empty one would hide the address for 30 min.
  private static store(answer: string | null, job: Job): void {
    if (!holdsAddress(answer)) return;
    try {
      AddressCache.setAddress(answer, job.latitude, job.longitude);
    } catch (e) {
      log.warn('⚠️ 保存地址缓存失败: ' + errorText(e));
    }
  }

  private settle(job: Job, answer: string | null): void {
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    for (const resolve of job.waiters.splice(0)) resolve(answer);
  }
}
