// Haptic impacts through the vibration motor where the browser offers one.
export type HapticImpact = 'light' | 'medium' | 'heavy';

const durations: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 40 };

export function hapticImpact(kind: HapticImpact): void {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  try {
    nav?.vibrate?.(durations[kind]);
  } catch {
    // no motor: nothing to feel
  }
}
