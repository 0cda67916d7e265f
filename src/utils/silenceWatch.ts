// A worker that hangs or has closed itself says nothing, not even to a probe. The watch asks it
// for a word after `quietMs` of silence and gives it up after `probeMs` more.

/** A timer this late means the page itself was held up, not the worker. */
const LATE_TIMER_MS = 1000;

export interface SilenceWaits {
  readonly quietMs: number;
  readonly probeMs: number;
}

export class SilenceWatch {
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;

  /** `waits` is read at each start, so a test may change the values it hands in. */
  constructor(
    private readonly waits: SilenceWaits,
    private readonly probe: () => void,
    private readonly giveUp: () => void,
  ) {}

  get watching(): boolean {
    return this.quietTimer !== null || this.probeTimer !== null;
  }

  /** Starts the wait for a word anew. */
  start(): void {
    this.stop();
    const { quietMs, probeMs } = this.waits;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.probe();
      const due = Date.now() + probeMs;
      this.probeTimer = setTimeout(() => {
        this.probeTimer = null;
        // Held up here (a long task of the page's): the answer may be queued behind this timer.
        if (Date.now() - due > LATE_TIMER_MS) this.start();
        else this.giveUp();
      }, probeMs);
    }, quietMs);
  }

  stop(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.quietTimer = null;
    this.probeTimer = null;
  }
}
