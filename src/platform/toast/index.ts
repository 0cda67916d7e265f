// Platform toast: a short message at the bottom of the screen on a coloured ground with white text.
// In a context without a DOM (worker, Node tests) the toasts are only recorded.

export interface PlatformToastOptions {
  /** CSS colour of the ground; default a dark grey. */
  background?: string;
  /** ms; default 2000 (short). */
  durationMs?: number;
}

export interface ShownToast {
  text: string;
  background: string;
  time: number;
}

const shown: ShownToast[] = [];

export function showPlatformToast(text: string, options: PlatformToastOptions = {}): void {
  const background = options.background ?? 'rgba(50, 50, 50, 0.92)';
  shown.push({ text, background, time: Date.now() });
  if (shown.length > 100) shown.shift();
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.dataset.platformToast = '';
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '8px 16px',
    borderRadius: '20px',
    background,
    color: '#fff',
    fontSize: '14px',
    zIndex: '10000',
    pointerEvents: 'none',
    transition: 'opacity 200ms',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(el);
  setTimeout(() => {
    el.style.opacity = '0';
    setTimeout(() => el.remove(), 250);
  }, options.durationMs ?? 2000);
}

/** Toasts shown so far in this context (for tests). */
export function shownPlatformToasts(): readonly ShownToast[] {
  return shown;
}

export function clearShownPlatformToasts(): void {
  shown.length = 0;
}
