// The one owner of "who is signed in". Every road in (a sign-in by code, a restored login) and
// every road out (sign-out, a 401, a code page left mid-login) goes through here, so that each
// per-account service is started for one account and ended before the next one's start.
//
// Each start and end moves the generation on. Work begun under one generation (a request, a
// service start, a slow logout) may finish later; it changes nothing once the generation moved.
import { AuthApi, INVALID_USER_ID } from '../api/AuthApi.ts';
import type { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { HttpClient, type SessionHooks } from '../network/HttpClient.ts';
import { HttpError } from '../network/types.ts';
import { preferences, type Preferences } from '../platform/preferences/index.ts';
import { EventBus } from '../utils/EventBus.ts';
import { isJsonObject, type JsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { within } from '../utils/timing.ts';
import {
  DEVICE_ID_MAC_MAPPINGS_KEY,
  LAST_KNOWN_DEVICE_LOCATIONS_KEY,
  LOCATION_NOTIFY_CACHE_KEY,
  LOCATION_NOTIFY_CACHE_OWNER_KEY,
} from './accountCaches.ts';
import { CACHED_LOCATION_KEY } from './location/shared.ts';
import type { SessionCheckResult } from './WebSocketService.ts';

// The account's services load when an account starts: a signed-out start and the sign-in pages
// carry none of their code (the map, the broker, Bluetooth), and with no account started in this
// page none of them runs, so there is nothing of theirs to stop.
type Services = typeof import('./sessionServices.ts');
let services: Services | undefined;
let loadingServices: Promise<Services> | undefined;

function loadServices(): Promise<Services> {
  if (services) return Promise.resolve(services);
  loadingServices ??= import('./sessionServices.ts').then(
    (m) => {
      // A notice socket the server closes for an ended login asks the session once.
      m.WebSocketService.instance.setSessionCheck(() => Session.instance.checkSession());
      return (services = m);
    },
    (e: unknown) => {
      loadingServices = undefined;
      throw e;
    },
  );
  return loadingServices;
}

/** Whether an account's services may be running in this page: one was started here. */
export function accountServicesStarted(): boolean {
  return services !== undefined || loadingServices !== undefined;
}

/** Resolves once the services of the account started here are loaded: a 401 then stops them at once. */
export async function accountServicesLoaded(): Promise<void> {
  if (accountServicesStarted()) await loadServices();
}

/** The services, once loaded; none when no account started in this page. */
async function startedServices(): Promise<Services | undefined> {
  return accountServicesStarted() ? loadServices() : undefined;
}

/** A step of the 401 road: at once when the services are loaded, else once they are; none started: nothing. */
function withServices(run: (s: Services) => void): () => void {
  return () => {
    if (services) {
      run(services);
      return;
    }
    if (!loadingServices) return;
    loadingServices.then(run).catch((e: unknown) => {
      log.warn('⚠️ 清理登录状态失败: ' + errorText(e));
    });
  };
}

/** Set while a sign-out has not reached the server; the next start sends it again. */
export const SIGN_OUT_PENDING_KEY = 'sign_out_pending';

/** What one account leaves in the preferences; all of it goes at every sign-out. */
export const ACCOUNT_CACHE_KEYS: readonly string[] = [
  LOCATION_NOTIFY_CACHE_KEY,
  LOCATION_NOTIFY_CACHE_OWNER_KEY,
  CACHED_LOCATION_KEY,
  LAST_KNOWN_DEVICE_LOCATIONS_KEY,
  DEVICE_ID_MAC_MAPPINGS_KEY,
];

/** A sign-in waits this long at most for an earlier sign-out still talking to the server. */
const SIGN_OUT_WAIT_MS = 35_000;

export interface ServiceStep {
  readonly ok: string;
  readonly fail: string;
  readonly run: () => Promise<void> | void;
}

/** The app's services as the session drives them; tests put fakes in place. */
export interface SessionDeps {
  preferences(): Preferences;
  loginByVerifyCode(phone: string, verifyCode: string): Promise<JsonObject>;
  getUserInfo(): Promise<User>;
  /** POST "/user/logout"; `withAuth` false keeps a 401 from running the HTTP client's 401 road. */
  postLogout(withAuth: boolean): Promise<void>;
  /** The steps after a sign-in, in the order they start. */
  startSteps(): readonly ServiceStep[];
  /** The steps of a sign-out, in the order they start. */
  cleanupSteps(): readonly ServiceStep[];
  /** The 401 road's own steps (synchronous, in order), before the rest is stopped. */
  expiredSteps(): readonly (() => void)[];
  /** Whether the cookie holding the login is really gone. */
  clearCookies(): boolean;
  /** Drops the held user; false when no view is there to hold one. */
  clearUser(): boolean;
  emitUserLogout(): void;
}

/** Starts every step in order (each runs up to its first wait before the next starts), then waits for all. */
export async function runSteps(steps: readonly ServiceStep[]): Promise<void> {
  const running = steps.map(async (step) => {
    try {
      await step.run();
      log.info(step.ok);
    } catch (e) {
      log.error(step.fail + errorText(e));
    }
  });
  await Promise.all(running);
}

function keepAliveStartStep(): ServiceStep {
  return {
    ok: '  ✓ BackgroundKeepAliveService 已启动',
    fail: '  ✗ BackgroundKeepAliveService 启动失败: ',
    run: async () => {
      const service = (await loadServices()).BackgroundKeepAliveService.instance;
      await service.initialize();
      if (!(await service.start())) throw new Error('后台服务未运行');
      service.sendTaskCommand();
    },
  };
}

function appCleanupSteps(): readonly ServiceStep[] {
  return [
    {
      ok: '  ✓ BackgroundKeepAliveService 已停止',
      fail: '  ✗ BackgroundKeepAliveService 停止失败: ',
      run: async () => {
        const service = (await startedServices())?.BackgroundKeepAliveService.instance;
        // A service still running is not reported as stopped.
        if (service && !(await service.stop())) throw new Error('后台服务仍在运行');
      },
    },
    {
      ok: '  ✓ BluetoothScanService 已停止',
      fail: '  ✗ BluetoothScanService 停止失败: ',
      run: async () => {
        const service = (await startedServices())?.BluetoothScanService.instance;
        service?.stopPeriodicScan();
        service?.dispose();
      },
    },
    {
      ok: '  ✓ BluetoothMqttService 已停止',
      fail: '  ✗ BluetoothMqttService 停止失败: ',
      run: async () => (await startedServices())?.BluetoothMqttService.instance.dispose(),
    },
    {
      ok: '  ✓ DeviceLocationService 已停止',
      fail: '  ✗ DeviceLocationService 停止失败: ',
      run: async () => {
        (await startedServices())?.DeviceLocationService.instance.dispose();
      },
    },
    {
      ok: '  ✓ WebSocketService 已停止',
      fail: '  ✗ WebSocketService 停止失败: ',
      run: async () => {
        const service = (await startedServices())?.WebSocketService.instance;
        if (!service) return;
        await service.disconnect();
        service.dispose();
      },
    },
    {
      ok: '  ✓ MqttService 已停止',
      fail: '  ✗ MqttService 停止失败: ',
      run: async () => {
        (await startedServices())?.MqttService.instance.dispose();
      },
    },
    {
      ok: '  ✓ GroupService 已清理',
      fail: '  ✗ GroupService 清理失败: ',
      run: async () => {
        const service = (await startedServices())?.GroupService.instance;
        service?.stopAutoRefreshMembers();
        service?.clearForLogout();
      },
    },
    {
      ok: '  ✓ MapService 已清理',
      fail: '  ✗ MapService 清理失败: ',
      run: async () => {
        const service = (await startedServices())?.MapService.instance;
        if (!service) return;
        await service.clearAllMarkers();
        // Tag addresses are the old account's too.
        service.clearAddressCache();
        service.dispose();
      },
    },
  ];
}

let clearingMarkers: Promise<void> | undefined;

/** Not waited for; a clear already under way serves the 401s that arrive meanwhile. */
function clearMarkersOnce({ MapService }: Services): void {
  if (clearingMarkers) return;
  const map = MapService.instance;
  clearingMarkers = map
    .clearAllMarkers()
    .then(() => {
      map.clearAddressCache();
    })
    .catch((e: unknown) => {
      log.warn('⚠️ 清理登录状态失败: ' + errorText(e));
    })
    .finally(() => {
      clearingMarkers = undefined;
    });
}

const appDeps: SessionDeps = {
  preferences: () => preferences(),
  loginByVerifyCode: (phone, code) => AuthApi.loginByVerifyCode(phone, code),
  getUserInfo: () => AuthApi.getUserInfo(),
  postLogout: (withAuth) => AuthApi.postLogout(withAuth),
  startSteps: () => [
    keepAliveStartStep(),
    {
      ok: '  ✓ LocationService 已启动',
      fail: '  ✗ LocationService 启动失败: ',
      run: async () => (await loadServices()).LocationService.instance.initialize(),
    },
    {
      ok: '  ✓ WebSocketService 已连接',
      fail: '  ✗ WebSocketService 连接失败: ',
      run: async () => (await loadServices()).WebSocketService.instance.connect(),
    },
  ],
  cleanupSteps: appCleanupSteps,
  expiredSteps: () => [
    withServices((s) => {
      s.LocationService.instance.stopReporting();
    }),
    withServices((s) => {
      s.GroupService.instance.stopAutoRefreshMembers();
    }),
    withServices((s) => {
      s.GroupService.instance.clearForLogout();
    }),
    withServices(clearMarkersOnce),
  ],
  clearCookies: () => HttpClient.instance.clearCookies(),
  clearUser: () => {
    const context = appNavigatorKey.currentContext;
    if (!context) return false;
    context.userProvider.clearUser();
    return true;
  },
  emitUserLogout: () => {
    EventBus.instance.emitUserLogout();
  },
};

/** Whether a failed request shows that the server holds no session for it. */
function isNotSignedIn(e: unknown): boolean {
  let cause: unknown = e;
  for (let depth = 0; depth < 5 && cause !== undefined && cause !== null; depth++) {
    if (cause instanceof HttpError) {
      if (cause.response?.status === 401) return true;
      const body = cause.response?.data;
      return isJsonObject(body) && body.code === 401;
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return within(
    work.then(
      () => undefined,
      () => undefined,
    ),
    ms,
    undefined,
  );
}

export class Session implements SessionHooks {
  private static _instance: Session | undefined;
  private static _nextDeps: Partial<SessionDeps> = {};

  static get instance(): Session {
    return (Session._instance ??= new Session({ ...appDeps, ...Session._nextDeps }));
  }

  /** Drops the instance; the next one uses these parts in place of the app's own. */
  static resetForTests(deps: Partial<SessionDeps> = {}): void {
    Session._instance = undefined;
    Session._nextDeps = deps;
    clearingMarkers = undefined;
  }

  /** Hands this session to the HTTP client as the owner of its 401 road. */
  static install(): Session {
    const session = Session.instance;
    HttpClient.setSessionHooks(session);
    return session;
  }

  private _generation = 0;
  private _userId: number | null = null;
  private _signOut: Promise<void> | undefined;

  private constructor(private readonly deps: SessionDeps) {}

  get generation(): number {
    return this._generation;
  }

  get isSignedIn(): boolean {
    return this._userId !== null;
  }

  /** The signed-in user's id, or null. */
  get userId(): number | null {
    return this._userId;
  }

  /** Whether work begun under `generation` still belongs to the current state. */
  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  private _begin(userId: number): number {
    // Loaded now, so that a 401 later stops them at once.
    loadServices().catch((e: unknown) => {
      log.warn('⚠️ 加载账号服务失败: ' + errorText(e));
    });
    this._userId = userId;
    return ++this._generation;
  }

  /** Marks the account as gone; what was started for it checks this and stops. */
  private _close(): number {
    this._userId = null;
    return ++this._generation;
  }

  // ---- roads in

  /**
   * Sign-in by SMS code. Waits for an earlier sign-out still under way (its answer expires the
   * login cookie and must not meet the new one), then starts the account's services.
   */
  async signIn(phone: string, verifyCode: string): Promise<JsonObject> {
    if (this._signOut) {
      log.info('⏳ 等待上次退出登录完成...');
      await withTimeout(this._signOut, SIGN_OUT_WAIT_MS);
    }
    const started = this._generation;
    const data = await this.deps.loginByVerifyCode(phone, verifyCode);
    try {
      const user = await this.deps.getUserInfo();
      if (user.id === INVALID_USER_ID) throw new Error('服务器返回无效用户信息');
      // A 401 or another road in meanwhile: this answer is late.
      if (!this.isCurrent(started)) throw new Error('登录已被取代');
      const generation = this._begin(user.id);
      const prefs = this.deps.preferences();
      // The notice socket signs with this id, so it is stored before any service starts.
      await prefs.setInt('userId', user.id);
      await prefs.remove(SIGN_OUT_PENDING_KEY);
      if (!this.isCurrent(generation)) return data;
      await this.initializeServicesAfterLogin(generation);
    } catch (e) {
      log.error('登录后初始化服务失败: ' + errorText(e));
    }
    return data;
  }

  /** A login restored at start: the home screen starts the services itself. */
  restore(user: User): number {
    if (this._userId === user.id) return this._generation;
    return this._begin(user.id);
  }

  /** The services of a fresh sign-in; a session ended meanwhile has them stopped again. */
  async initializeServicesAfterLogin(generation = this._generation): Promise<void> {
    log.info('开始初始化基础服务...');
    await runSteps(this.deps.startSteps().map((step) => this._guarded(step, generation)));
    log.info('基础服务初始化完成');
    // Ended while starting, and nobody signed in since: what came up late goes down again.
    if (this._generation === generation + 1 && !this.isSignedIn) await runSteps(this.deps.cleanupSteps());
  }

  private _guarded(step: ServiceStep, generation: number): ServiceStep {
    return {
      ...step,
      run: () => {
        if (!this.isCurrent(generation)) throw new Error('登录已结束');
        return step.run();
      },
    };
  }

  // ---- roads out

  /**
   * Sign-out: stop the services, tell the server, clear the local data. Never fails. The mark
   * set first survives a failed server call, so the next start ends the session after all.
   */
  signOut(): Promise<void> {
    const generation = this._close();
    const run = this._signOutRoad(generation);
    const tracked = run.finally(() => {
      if (this._signOut === tracked) this._signOut = undefined;
    });
    this._signOut = tracked;
    return tracked;
  }

  private async _signOutRoad(generation: number): Promise<void> {
    const prefs = this.deps.preferences();
    try {
      await prefs.setInt(SIGN_OUT_PENDING_KEY, 1);
    } catch (e) {
      log.warn('⚠️ 保存退出状态失败: ' + errorText(e));
    }
    try {
      await this._cleanupServices();
      try {
        await this.deps.postLogout(true);
      } catch (e) {
        // Nothing left to end on the server.
        if (isNotSignedIn(e)) await this._forgetPendingSignOut();
        throw e;
      }
      await this._forgetPendingSignOut();
      if (!this._stillOut(generation)) return;
      this._clearLocalData();
      this.deps.emitUserLogout();
      log.info('✓ 退出登录成功');
    } catch (e) {
      log.error('退出登录API调用失败: ' + errorText(e));
      // A newer sign-in owns the services and the user now.
      if (!this._stillOut(generation)) return;
      await this._cleanupServices();
      this._clearLocalData();
    }
  }

  /** No sign-in since the road out that began at `generation`. */
  private _stillOut(generation: number): boolean {
    return !this.isSignedIn && this._generation >= generation;
  }

  private async _forgetPendingSignOut(): Promise<void> {
    try {
      await this.deps.preferences().remove(SIGN_OUT_PENDING_KEY);
    } catch (e) {
      log.warn('⚠️ 清除退出状态失败: ' + errorText(e));
    }
  }

  /**
   * Run at start before the session check: a sign-out that never reached the server is sent
   * again. True means the app starts signed out, whatever the cookie still says.
   */
  async honourPendingSignOut(): Promise<boolean> {
    let pending: number | undefined;
    try {
      pending = await this.deps.preferences().getInt(SIGN_OUT_PENDING_KEY);
    } catch (e) {
      log.warn('⚠️ 读取退出状态失败: ' + errorText(e));
      return false;
    }
    if (pending === undefined) return false;
    log.info('🔐 上次退出登录未完成，重新退出');
    try {
      await this.deps.postLogout(false);
      await this._forgetPendingSignOut();
    } catch (e) {
      if (isNotSignedIn(e)) await this._forgetPendingSignOut();
      else log.warn('⚠️ 重新退出登录失败: ' + errorText(e));
    }
    await this._clearAccountCaches();
    return true;
  }

  private async _cleanupServices(): Promise<void> {
    log.info('开始清理服务...');
    await runSteps(this.deps.cleanupSteps());
    await this._clearAccountCaches();
    log.info('服务清理完成');
  }

  private async _clearAccountCaches(): Promise<void> {
    const prefs = this.deps.preferences();
    await Promise.all(
      ACCOUNT_CACHE_KEYS.map((key) =>
        prefs.remove(key).catch((e: unknown) => {
          log.warn('⚠️ 清除缓存失败: ' + key + ' ' + errorText(e));
        }),
      ),
    );
  }

  private _clearLocalData(): void {
    try {
      if (this.deps.clearCookies()) log.info('  ✓ Cookie 已清除');
      if (this.deps.clearUser()) log.info('  ✓ 用户状态已清除');
      log.info('本地数据清除完成');
    } catch (e) {
      log.error('清除本地数据失败: ' + errorText(e));
    }
  }

  /**
   * A code page left while its sign-in was under way: once the server signed the user in, the
   * sign-in is undone, so nothing runs under the sign-in page.
   */
  abandonSignIn(): Promise<void> {
    log.info('🔐 登录页已离开，撤销本次登录');
    return this.signOut();
  }

  /**
   * One look at the server's session, for a notice socket the server closed because its login
   * ended. A 401 takes the HTTP client's 401 road on the way.
   */
  async checkSession(): Promise<SessionCheckResult> {
    if (!this.isSignedIn) return 'ended';
    const generation = this._generation;
    try {
      await this.deps.getUserInfo();
      // A 401 elsewhere meanwhile ended it all the same.
      return this.isCurrent(generation) ? 'valid' : 'ended';
    } catch (e) {
      return isNotSignedIn(e) || !this.isCurrent(generation) ? 'ended' : 'unknown';
    }
  }

  // ---- the HTTP client's 401 road

  /** The generation a request starts under. */
  requestGeneration(): number {
    return this._generation;
  }

  /**
   * A 401 to a request made under `generation`. An answer of an account already ended gives
   * null and changes nothing; otherwise the session ends and these steps follow the cookies.
   */
  unauthorizedSteps(generation: number): readonly (() => void)[] | null {
    if (!this.isCurrent(generation)) return null;
    // Signed out already (the start-up check, the sign-in pages): the clean-up runs again, but the
    // generation stays, so a sign-in under way is not taken for a late one.
    if (this.isSignedIn) this._close();
    // The rest of what the account started stops right after these steps, even when one fails.
    queueMicrotask(() => {
      void runSteps(this.deps.cleanupSteps()).then(() => this._clearAccountCaches());
    });
    return this.deps.expiredSteps();
  }
}
