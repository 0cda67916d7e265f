import { ApiError } from '../api/ApiError.ts';
import { AuthApi, INVALID_USER_ID } from '../api/AuthApi.ts';
import type { User } from '../models/User.ts';
import { preferences } from '../platform/preferences/index.ts';
import { errorText, log } from '../utils/log.ts';

/**
 * Observable holder of the signed-in user. `addListener` returns the unsubscribe function, so
 * views can follow it with useSyncExternalStore(p.addListener, () => p.user).
 */
export class UserProvider {
  user: User | null = null;
  private readonly listeners = new Set<() => void>();

  addListener = (listener: () => void): (() => void) => {
    const entry = (): void => {
      listener();
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.error('UserProvider listener failed', e);
      }
    }
  }

  /**
   * Holds the user and starts writing its id under "userId" (not waited for); listeners are told
   * once the preferences are at hand, a moment after the user is readable.
   */
  async setUser(user: User): Promise<void> {
    this.user = user;
    const prefs = preferences();
    // Views that read `user` right after this call see the new user; listeners hear of it later.
    await Promise.resolve();
    prefs.setInt('userId', user.id).catch((e: unknown) => {
      log.warn('保存用户ID失败: ' + errorText(e));
    });
    this.notifyListeners();
  }

  updateUser(user: User): void {
    this.user = user;
    this.notifyListeners();
  }

  /** Drops the user; "userId" stays. */
  clearUser(): void {
    this.user = null;
    this.notifyListeners();
  }

  /** Reloads the user from the server; an invalid user leaves the held one unchanged. */
  async refreshUser(): Promise<void> {
    try {
      const user = await AuthApi.getUserInfo();
      if (user.id === INVALID_USER_ID) {
        log.warn('刷新用户信息失败: 服务器返回无效用户信息');
        throw new ApiError('刷新用户信息失败', '服务器返回无效用户信息');
      }
      this.updateUser(user);
    } catch (e) {
      if (e instanceof ApiError && e.failureText === '刷新用户信息失败') throw e;
      log.error('刷新用户信息失败: ' + errorText(e));
      throw new ApiError('刷新用户信息失败', e);
    }
  }
}
