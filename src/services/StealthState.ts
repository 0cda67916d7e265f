// Whether the signed-in user hides the own position from anyone now (location stealth). While they
// do, this phone publishes no sightings: a tag the user carries is reported at the phone's
// position, so it would show where the user is to the very members they hide from. The state comes
// from the server's stealth status, looked at again when it is older than a short while and at
// once after the user starts or ends a stealth in this app. The background context, which may
// publish sightings of its own, is told every change (`STEALTH_MESSAGE`).
import { LocationApi } from '../api/LocationApi.ts';
import type { StealthStatus } from '../models/StealthStatus.ts';
import { Emitter, type Stream } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';

/** The message that tells the background context until when the user hides (-1: no end, 0: not). */
export const STEALTH_MESSAGE = 'stealthState';

/** How old the last look at the server may be before a publish looks again. */
export const STEALTH_FRESH_MS = 30_000;

/** Until when the user hides (ms since the epoch; Infinity: no end), or 0 when not at all. */
export function hidingUntil(statuses: readonly StealthStatus[], now: number): number {
  let until = 0;
  for (const s of statuses) {
    const end = s.endTime === undefined ? Infinity : s.endTime.millisecondsSinceEpoch;
    if (end > now) until = Math.max(until, end);
  }
  return until;
}

export class StealthState {
  private static _instance: StealthState | undefined;

  static get instance(): StealthState {
    return (StealthState._instance ??= new StealthState());
  }

  static resetForTests(): void {
    StealthState._instance = undefined;
  }

  private until = 0;
  private checkedAt: number | null = null;
  private checking: Promise<void> | null = null;
  private readonly changes = new Emitter<number>();
  private fetchStatus: () => Promise<StealthStatus[]> = () => LocationApi.stealthStatus();

  private constructor() {}

  /** Tests: where the status comes from. */
  setSourceForTests(fetch: () => Promise<StealthStatus[]>): void {
    this.fetchStatus = fetch;
  }

  /** The end of the current stealth (Infinity: none), or 0; emitted on every change. */
  get hidingUntilStream(): Stream<number> {
    return this.changes;
  }

  get hidingUntil(): number {
    return this.until > Date.now() ? this.until : 0;
  }

  isHiding(now = Date.now()): boolean {
    return this.until > now;
  }

  /** Looks at the server now; a failed look keeps what was known. */
  refresh(): Promise<void> {
    this.checking ??= this.look().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Looks again when the last look is older than `STEALTH_FRESH_MS`; then answers. */
  async isHidingNow(): Promise<boolean> {
    if (this.checkedAt === null || Date.now() - this.checkedAt >= STEALTH_FRESH_MS) await this.refresh();
    return this.isHiding();
  }

  /** The user started or ended a stealth: the next answer comes from the server. */
  changed(): void {
    this.checkedAt = null;
    void this.refresh();
  }

  /** Sign-out: nothing of the account stays. */
  clear(): void {
    this.checkedAt = null;
    this.set(0);
  }

  private async look(): Promise<void> {
    try {
      const statuses = await this.fetchStatus();
      this.checkedAt = Date.now();
      this.set(hidingUntil(statuses, Date.now()));
    } catch (e) {
      log.warn('⚠️ 获取隐身状态失败: ' + errorText(e));
    }
  }

  private set(until: number): void {
    if (until === this.until) return;
    this.until = until;
    this.changes.emit(until);
  }
}
