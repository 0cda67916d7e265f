// The session check behind the splash: ask the server for the user (5 s at most), hold the result
// 300 ms, end the HTTP client's start-up phase, run the 600 ms fade, then let the view switch.
import type { User } from '../models/User.ts';
import { ViewController } from '../ui/controller.ts';
import { errorText, log } from '../utils/log.ts';
import { delay } from '../utils/timing.ts';

export const LOGIN_CHECK_TIMEOUT_MS = 5000;
export const DECIDED_PAUSE_MS = 300;
export const FADE_MS = 600;

export interface AuthWrapperDeps {
  startPermissionListener: () => void;
  getUserInfo: () => Promise<User>;
  /** A sign-out that never reached the server is sent again; true: start signed out. */
  honourPendingSignOut?: () => Promise<boolean>;
  setUser: (user: User) => unknown;
  markInitCompleted: () => unknown;
  /** Clean-up of what an earlier login may have left in this process, in this order. */
  stopReporting: () => unknown;
  clearGroups: () => unknown;
  /** Started, not waited for. */
  clearAllMarkers: () => Promise<unknown>;
  /**
   * Starts what the home page asks for first (its group data) while the splash's fixed wait runs;
   * called once the check said signed in and the clean-up is through. Nothing visible changes.
   */
  preloadSignedIn?: () => unknown;
}

export interface AuthWrapperState {
  /** The session check has not ended: the splash shows the spinner. */
  isLoading: boolean;
  isLoggedIn: boolean;
  /** The splash is the visible child. */
  showSplash: boolean;
  /** The splash fade has been run. */
  fading: boolean;
}

class LoginCheckTimeout extends Error {
  constructor() {
    super('登录检查超时');
  }
}

export class AuthWrapperController extends ViewController<AuthWrapperState> {
  private started = false;
  private cleanupDone: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AuthWrapperDeps) {
    super({ isLoading: true, isLoggedIn: false, showSplash: true, fading: false });
  }

  /** The state's start: the permission poller, then the check (not waited for). Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.deps.startPermissionListener();
    } catch (e) {
      log.warn('⚠️ 启动权限监听失败: ' + errorText(e));
    }
    void this._checkLoginStatus();
  }

  async _checkLoginStatus(): Promise<void> {
    log.info('🔐 开始检查登录状态...');
    this._cleanupInBackground();
    try {
      const user = await this.userWithTimeout();
      const loggedIn = user.id >= 0;
      log.info(`✅ 登录状态检查完成: ${loggedIn}`);
      if (!this.mounted) return;
      if (loggedIn) {
        void Promise.resolve()
          .then(() => this.deps.setUser(user))
          .catch((e: unknown) => {
            log.warn('⚠️ 保存用户失败: ' + errorText(e));
          });
        void this.cleanupDone
          .then(() => this.deps.preloadSignedIn?.())
          .catch((e: unknown) => {
            log.warn('⚠️ 预加载首页数据失败: ' + errorText(e));
          });
      }
      this.setState({ isLoggedIn: loggedIn, isLoading: false });
      await this.delay(DECIDED_PAUSE_MS);
      await this.deps.markInitCompleted();
      await this.runFade();
    } catch (e) {
      log.error('❌ 检查登录状态失败: ' + errorText(e));
      if (!this.mounted) return;
      this.setState({ isLoggedIn: false, isLoading: false });
      await this.delay(DECIDED_PAUSE_MS);
      try {
        await this.deps.markInitCompleted();
      } catch (e2) {
        log.error('❌ 检查登录状态失败: ' + errorText(e2));
      }
      await this.runFade();
    }
  }

  /** A microtask that runs while the user request is under way; each step fails on its own. */
  _cleanupInBackground(): void {
    this.cleanupDone = new Promise((resolve) => {
      queueMicrotask(() => {
        void this.cleanup().finally(resolve);
      });
    });
  }

  private async cleanup(): Promise<void> {
    try {
      log.info('🧹 开始后台清理...');
      try {
        await this.deps.stopReporting();
      } catch (e) {
        log.warn('⚠️ 清理 LocationService 失败: ' + errorText(e));
      }
      try {
        await this.deps.clearGroups();
      } catch (e) {
        log.warn('⚠️ 清理 GroupService 失败: ' + errorText(e));
      }
      try {
        this.deps.clearAllMarkers().catch((e: unknown) => {
          log.warn('⚠️ 清理 MapService 失败: ' + errorText(e));
        });
      } catch (e) {
        log.warn('⚠️ 清理 MapService 失败: ' + errorText(e));
      }
      log.info('✅ 后台清理完成');
    } catch (e) {
      log.error('❌ 后台清理出错: ' + errorText(e));
    }
  }

  /** The request is not cancelled at the time-out: a late user is dropped, a late failure ignored here. */
  private userWithTimeout(): Promise<User> {
    return new Promise<User>((resolve, reject) => {
      const timer = setTimeout(() => {
        log.warn('⚠️ 登录检查超时');
        reject(new LoginCheckTimeout());
      }, LOGIN_CHECK_TIMEOUT_MS);
      let request: Promise<User>;
      try {
        request = this.signedOutOrUser();
      } catch (e) {
        request = Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
      }
      request.then(
        (user) => {
          clearTimeout(timer);
          resolve(user);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(errorText(e)));
        },
      );
    });
  }

  /** The user, unless an unfinished sign-out says the app starts signed out (an invalid user). */
  private async signedOutOrUser(): Promise<User> {
    const honour = this.deps.honourPendingSignOut;
    if (honour && (await honour())) throw new Error('已退出登录');
    return this.deps.getUserInfo();
  }

  /** Only if still mounted: the fade, then (if still mounted) the switch away from the splash. */
  private async runFade(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ fading: true });
    await this.delay(FADE_MS);
    // setState does nothing once disposed.
    this.setState({ showSplash: false });
  }

  /** A wait that still ends after disposal: the pause before the HTTP client's phase ends always runs out. */
  private delay(ms: number): Promise<void> {
    return delay(ms);
  }
}
