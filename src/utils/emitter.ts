// A small typed broadcast stream. `subscribe` returns the unsubscribe function.
// Delivery is synchronous unless the emitter is created with { async: true }, in which case each
// value is delivered in a later microtask, in emit order.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class Emitter<T> implements Stream<T> {
  private listeners = new Set<Listener<T>>();
  private closed = false;
  private readonly async: boolean;

  constructor(options: { async?: boolean } = {}) {
    this.async = options.async ?? false;
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => undefined;
    // Wrap so the same function may subscribe twice and unsubscribe independently.
    const entry: Listener<T> = (v) => {
      listener(v);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    const deliver = (): void => {
      for (const l of [...this.listeners]) {
        try {
          l(value);
        } catch (e) {
          console.error('listener failed', e);
        }
      }
    };
    if (this.async) queueMicrotask(deliver);
    else deliver();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
