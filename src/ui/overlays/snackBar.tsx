// Snack bars: one short message along the bottom edge of the screen, white text on a dark (or the
// caller's) ground, for 4 s unless told otherwise. A new one takes the place of the one showing.
import { useSyncExternalStore, type ReactNode } from 'react';
import { withdrawStandInToasts } from '../../platform/toast/index.ts';
import './snackBar.css';

export const SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  /** CSS colour of the ground; default a dark grey. */
  background?: string;
  durationMs?: number;
  /** px: stands this far above the bottom edge, over a bar the page keeps there. */
  bottom?: number;
}

export interface SnackBarItem {
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly bottom?: number;
}

const DEFAULT_GROUND = '#323232';

class SnackBarQueue {
  private current: SnackBarItem | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly shown: SnackBarItem[] = [];

  show(text: string, options: SnackBarOptions = {}): void {
    withdrawStandInToasts();
    clearTimeout(this.timer);
    const item: SnackBarItem = { id: this.nextId++, text, background: options.background ?? DEFAULT_GROUND };
    const lifted = options.bottom !== undefined && options.bottom > 0 ? { ...item, bottom: options.bottom } : item;
    this.shown.push(lifted);
    if (this.shown.length > 100) this.shown.shift();
    this.set(lifted);
    this.timer = setTimeout(() => {
      if (this.current === lifted) this.set(null);
    }, options.durationMs ?? SNACK_BAR_MS);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.set(null);
  }

  history(): readonly SnackBarItem[] {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarItem | null => this.current;

  private set(item: SnackBarItem | null): void {
    this.current = item;
    for (const l of [...this.listeners]) l();
  }
}

let queue = new SnackBarQueue();

export const SnackBarUtil = {
  show(text: string, options?: SnackBarOptions): void {
    queue.show(text, options);
  },
  hide(): void {
    queue.hide();
  },
  /** Every snack bar shown so far (for tests). */
  history(): readonly SnackBarItem[] {
    return queue.history();
  },
  resetForTests(): void {
    queue.hide();
    queue = new SnackBarQueue();
  },
};

/** Draws the current snack bar above everything; mounted once by the root view. */
export function SnackBarHost(): ReactNode {
  const q = queue;
  const current = useSyncExternalStore(q.subscribe, q.getSnapshot);
  if (!current) return null;
  const lifted = current.bottom !== undefined;
  return (
    <div
      key={current.id}
      className={'tvm-snack-bar' + (lifted ? ' tvm-snack-bar-lifted' : '')}
      role="status"
      style={lifted ? { background: current.background, bottom: current.bottom } : { background: current.background }}
    >
      {current.text}
    </div>
  );
}
