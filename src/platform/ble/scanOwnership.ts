// The phone has one Bluetooth scan for the whole app, and starting a scan ends the one that runs.
// A scan the user started (the add-device page) owns the radio until it ends; the app's own rounds
// keep off it meanwhile: they start no scan and stop none.
import type { BleCentral } from './BleCentral.ts';

export class ScanOwnership {
  private hold: { readonly timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly listeners = new Set<() => void>();

  /** A user's scan owns the radio. */
  get userScanning(): boolean {
    return this.hold !== null;
  }

  /**
   * The user's scan takes the radio, just before it starts. The hold ends by the returned release
   * or after `forMs`, the scan's own time-out, so a page that never stops cannot keep it.
   */
  takeForUser(forMs: number): () => void {
    if (this.hold) clearTimeout(this.hold.timer);
    const hold = {
      timer: setTimeout(() => {
        if (this.hold === hold) this.hold = null;
      }, forMs),
    };
    this.hold = hold;
    for (const l of [...this.listeners]) l();
    return () => {
      if (this.hold !== hold) return;
      clearTimeout(hold.timer);
      this.hold = null;
    };
  }

  /** `listener` runs whenever a user's scan takes the radio; the result stops listening. */
  onUserScan(listener: () => void): () => void {
    const own = (): void => {
      listener();
    };
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
}

const owners = new WeakMap<BleCentral, ScanOwnership>();

/** The ownership of this radio's scan. */
export function scanOwnership(central: BleCentral): ScanOwnership {
  let owner = owners.get(central);
  if (!owner) {
    owner = new ScanOwnership();
    owners.set(central, owner);
  }
  return owner;
}
