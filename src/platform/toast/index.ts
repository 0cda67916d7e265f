// Platform toast: a short message at the bottom of the screen on a coloured ground with white text.
// In a context without a DOM (worker, Node tests) the toasts are only recorded.

export interface PlatformToastOptions {
  /** CSS colour of the ground; default a dark grey. */
  background?: string;
  /** ms; default 2000 (short). */
  durationMs?: number;
  /** Text size in px; default 14. */
  fontSize?: number;
  /**
   * A general failure notice (the HTTP client's): withdrawn when the page's own message about the
   * same failure follows at once, so that one failure shows one message.
   */
  standIn?: boolean;
}

/**
 * While the server keeps failing, every periodic request raises the same notice again: one that
 * was shown within this time is not shown again.
 */
export const REPEAT_NOTICE_GAP_MS = 60_000;

/** How soon after a stand-in notice the page's own message replaces it. */
const STAND_IN_WINDOW_MS = 1000;
const STAND_IN_HOLD_MS = 100;
const standIns = new Set<{ el: HTMLElement | null; record: ShownToast }>();

/** The page reports a failure itself: the stand-in notices just shown give way. */
export function withdrawStandInToasts(): void {
  const now = Date.now();
  for (const s of [...standIns]) {
    standIns.delete(s);
    if (now - s.record.time > STAND_IN_WINDOW_MS) continue;
    s.record.withdrawn = true;
    s.el?.remove();
  }
}

export interface ShownToast {
  text: string;
  background: string;
  fontSize: number;
  time: number;
  /** A stand-in notice taken back for the page's own message. */
  withdrawn?: boolean;
  standIn?: boolean;
}

function shownLately(text: string, now: number): boolean {
  return shown.some(
    (r) =>
      r.standIn === true && !r.withdrawn && r.text === text && now - r.time >= 0 && now - r.time < REPEAT_NOTICE_GAP_MS,
  );
}

const shown: ShownToast[] = [];

export function showPlatformToast(text: string, options: PlatformToastOptions = {}): void {
  const background = options.background ?? 'rgba(50, 50, 50, 0.92)';
  const now = Date.now();
  if (options.standIn && shownLately(text, now)) return;
  if (!options.standIn) withdrawStandInToasts();
  const fontSize = options.fontSize ?? 14;
  const record: ShownToast = { text, background, fontSize, time: now };
  if (options.standIn) record.standIn = true;
  shown.push(record);
  if (shown.length > 100) shown.shift();
  const standIn = options.standIn ? { el: null as HTMLElement | null, record } : null;
  if (standIn) standIns.add(standIn);
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  if (standIn) standIn.el = el;
  el.setAttribute('role', 'status');
  el.dataset.platformToast = '';
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    // Its own width, not what is left right of the middle: a short notice stays on one line.
    width: 'max-content',
    maxWidth: 'calc(100vw - 48px)',
    boxSizing: 'border-box',
    padding: '8px 16px',
    borderRadius: '20px',
    background,
    color: '#fff',
    fontSize: `${String(fontSize)}px`,
    zIndex: '10000',
    pointerEvents: 'none',
    transition: 'opacity 200ms',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  const mount = (): void => {
    if (record.withdrawn) return;
    document.body.appendChild(el);
    setTimeout(() => {
      if (standIn) standIns.delete(standIn);
      el.style.opacity = '0';
      setTimeout(() => el.remove(), 250);
    }, options.durationMs ?? 2000);
  };
  // A stand-in waits a moment before it is drawn, so one that the page's own message replaces never
  // flashes up.
  if (standIn) setTimeout(mount, STAND_IN_HOLD_MS);
  else mount();
}

/** Toasts shown so far in this context (for tests). */
export function shownPlatformToasts(): readonly ShownToast[] {
  return shown;
}

export function clearShownPlatformToasts(): void {
  shown.length = 0;
}
