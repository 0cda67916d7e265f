// Waits for real I/O in unit tests. Fake timers may be installed for setTimeout, Date or
// performance, so the clock and the pause are the real ones, taken when this module loads.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Polls `cond` between event-loop turns until it holds; throws, naming `what`, after `timeoutMs`
 * of real time. The wait is generous because a busy machine can be slow on loopback.
 */
export async function until(what: string, cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = realNow() + timeoutMs;
  let turns = 0;
  while (!cond()) {
    if (realNow() > end) throw new Error('timed out waiting for ' + what);
    // Quick turns first, then short sleeps so a slow server gets the CPU.
    await new Promise<void>((r) => realSetTimeout(r, turns++ < 20 ? 0 : 5));
  }
}
