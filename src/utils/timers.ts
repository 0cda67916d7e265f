// Timeouts that end together: a controller's delayed steps, cleared at once when it goes.
export type TimerHandle = ReturnType<typeof setTimeout>;

export class TimerSet {
  private readonly timers = new Set<TimerHandle>();

  /** Runs `run` after `ms`, unless cancelled or cleared first. */
  later(ms: number, run: () => void): TimerHandle {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
    return t;
  }

  cancel(t: TimerHandle | null | undefined): void {
    if (t === null || t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** Cancels every timer still due. */
  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
