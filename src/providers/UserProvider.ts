import type { User } from '../models/User.ts';

// Observable holder of the signed-in user. Only the shape exists so far.
export class UserProvider {
  user: User | null = null;
  private listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
