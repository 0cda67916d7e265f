// Centred overlay toasts: a dark translucent box with white text, plain or with a coloured icon.
// Each stays 2 s and fades in and out over 350 ms; one asked for while another shows waits its turn.
import { useSyncExternalStore, type ReactNode } from 'react';
import { withdrawStandInToasts } from '../platform/toast/index.ts';
import { CheckCircleIcon, ErrorIcon, WarningIcon } from '../ui/icons.tsx';
import { AppTheme } from '../ui/theme.ts';
import './toast.css';

export const TOAST_SHOW_MS = 2000;
export const TOAST_FADE_MS = 350;

export type ToastIcon = 'success' | 'error' | 'warning';

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly icon?: { readonly kind: ToastIcon; readonly color: string };
}

export interface ToastSnapshot {
  readonly current: ToastItem | null;
  /** The current toast is fading out. */
  readonly leaving: boolean;
  readonly waiting: number;
}

/** The overlay-toast service: a queue shown one toast at a time. */
export class ToastQueue {
  /**
   * Holds only toasts still waiting; the one on screen has already been taken out.
   */
  private readonly queue: ToastItem[] = [];
  /**
   * Not changed in place: set swaps in a new object, and useSyncExternalStore compares by identity
   * to decide whether to render again.
   */
  private snapshot: ToastSnapshot = { current: null, leaving: false, waiting: 0 };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly shown: ToastItem[] = [];

  add(message: string, icon?: ToastItem['icon']): void {
    withdrawStandInToasts();
    const item: ToastItem = icon ? { id: this.nextId++, message, icon } : { id: this.nextId++, message };
    this.queue.push(item);
    // A fading toast is still current, so one added then waits too. Calling showNext while one is
    // current would start a second timer chain and cut the first toast short. Three adds in a row
    // give waiting 0, 1, 2.
    if (this.snapshot.current) this.set({ waiting: this.queue.length });
    else this.showNext();
  }

  /** Every toast shown so far (for tests). */
  history(): readonly ToastItem[] {
    return this.shown;
  }

  /**
   * An arrow property, because React calls it detached from the queue; its stable identity also
   * avoids a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ToastSnapshot => this.snapshot;

  private showNext(): void {
    const item = this.queue.shift();
    if (!item) {
      this.set({ current: null, leaving: false, waiting: 0 });
      return;
    }
    this.shown.push(item);
    // History keeps the latest 100: the 101st pushes out the first.
    if (this.shown.length > 100) this.shown.shift();
    this.set({ current: item, leaving: false, waiting: this.queue.length });
    // One toast takes 2000 ms plus 350 ms of fading before the next is taken; the chain ends by
    // itself once the queue is empty.
    setTimeout(() => {
      this.set({ leaving: true });
      setTimeout(() => {
        this.showNext();
      }, TOAST_FADE_MS);
    }, TOAST_SHOW_MS);
  }

  private set(change: Partial<ToastSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    // Iterates over a copy, so listeners that subscribe or unsubscribe meanwhile do not alter this
    // round.
    for (const l of [...this.listeners]) l();
  }
}

export class ToastUtil {
  private static _fToast: ToastQueue | null = null;

  static showToast(message: string): void {
    ToastUtil._ensureInit().add(message);
  }

  static showSuccess(message: string): void {
    ToastUtil._showIconToast(message, 'success', AppTheme.success);
  }

  static showError(message: string): void {
    ToastUtil._showIconToast(message, 'error', AppTheme.danger);
  }

  static showWarning(message: string): void {
    ToastUtil._showIconToast(message, 'warning', AppTheme.warning);
  }

  private static _showIconToast(message: string, kind: ToastIcon, color: string): void {
    ToastUtil._ensureInit().add(message, { kind, color });
  }

  static _ensureInit(): ToastQueue {
    return (ToastUtil._fToast ??= new ToastQueue());
  }

  /**
   * The next use makes a new queue, with ids from 1 and an empty history.
   */
  static resetForTests(): void {
    ToastUtil._fToast = null;
  }
}

const ICONS: Record<ToastIcon, (p: { size: number; color: string }) => ReactNode> = {
  success: CheckCircleIcon,
  error: ErrorIcon,
  warning: WarningIcon,
};

/** Draws the current toast above everything; mounted once by the root view. */
export function ToastHost(): ReactNode {
  const queue = ToastUtil._ensureInit();
  // Must stay above the early return, since React hooks have to run in the same order on each
  // render.
  const { current, leaving } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (!current) return null;
  const Icon = current.icon ? ICONS[current.icon.kind] : null;
  // The id as key gives each toast a new DOM element, even when two messages in a row are equal.
  // Appending 33 to a six-digit colour adds alpha: #4CAF5033 has 51/255, or 20%.
  return (
    <div className="tvm-toast-layer">
      <div key={current.id} className={'tvm-toast' + (leaving ? ' tvm-toast-leaving' : '')} role="status">
        {Icon && current.icon ? (
          <span className="tvm-toast-icon" style={{ background: `${current.icon.color}33` }}>
            <Icon size={22} color={current.icon.color} />
          </span>
        ) : null}
        <span className={current.icon ? 'tvm-toast-text tvm-toast-text-left' : 'tvm-toast-text'}>
          {current.message}
        </span>
      </div>
    </div>
  );
}
