// When the long-lived connections of this context try again: the first few attempts close together
// (most losses are short), then further apart up to a minute, for as long as the connection is
// wanted. A network change or the app coming back to the foreground is a chance to try at once.
import { connectivity } from '../platform/connectivity/index.ts';
import { appLifecycle, type AppLifecycleListener } from '../platform/lifecycle/index.ts';
import { errorText, log } from '../utils/log.ts';

export const RECONNECT_DELAY_MS = 3000;
/** Attempts in a row at the plain delay before the delay starts to double. */
export const RECONNECT_STEADY_ATTEMPTS = 5;
export const RECONNECT_MAX_DELAY_MS = 60_000;

/** The wait before reconnect `attempt` (1 for the first after a loss): 3 s five times, then 6, 12, 24, 48, 60, 60 … s. */
export function reconnectDelayMs(attempt: number): number {
  if (attempt <= RECONNECT_STEADY_ATTEMPTS) return RECONNECT_DELAY_MS;
  return Math.min(RECONNECT_DELAY_MS * 2 ** (attempt - RECONNECT_STEADY_ATTEMPTS), RECONNECT_MAX_DELAY_MS);
}

/**
 * Calls `chance` whenever a reconnect is worth trying at once: the network changed to one that is
 * up, or the app returned to the foreground. Returns the function that stops watching.
 */
export function watchReconnectChances(chance: (reason: string) => void): () => void {
  const stops: (() => void)[] = [];
  try {
    stops.push(
      connectivity().onConnectivityChanged.subscribe((types) => {
        if (types.some((t) => t !== 'none')) chance('network');
      }),
    );
  } catch (e) {
    log.warn('⚠️ 无法监听网络变化: ' + errorText(e));
  }
  try {
    const lifecycle = appLifecycle();
    const observer: AppLifecycleListener = {
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed') chance('foreground');
      },
    };
    lifecycle.addObserver(observer);
    stops.push(() => {
      lifecycle.removeObserver(observer);
    });
  } catch (e) {
    log.warn('⚠️ 无法监听前后台切换: ' + errorText(e));
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
