// Preferred orientations. Browsers lock the screen only in some modes (installed app, full screen);
// elsewhere the request is refused, and we go on as we are.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

const LOCK_WAIT_MS = 300;

type LockType = 'portrait-primary' | 'portrait' | 'landscape';

interface LockableOrientation {
  lock?: (orientation: LockType) => Promise<void>;
}

function lockTypeOf(orientations: readonly DeviceOrientation[]): LockType {
  if (orientations.length === 1 && orientations[0] === 'portraitUp') return 'portrait-primary';
  return orientations.every((o) => o.startsWith('portrait')) ? 'portrait' : 'landscape';
}

/** Asks the screen to keep to `orientations`; completes soon, whether or not the browser agreed. */
export async function setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await Promise.race([
      orientation.lock(lockTypeOf(orientations)),
      new Promise<void>((resolve) => setTimeout(resolve, LOCK_WAIT_MS)),
    ]);
  } catch {
    // not available here: portrait stays a wish
  }
}
