// Foreground keep-alive service, UI face: configures, starts and stops the platform's foreground
// service, whose second execution context runs the background entry. The platform adapter and the
// background code load on first use so that this module stays cheap for the splash bundle.
import type {
  BackgroundServiceInstance,
  ForegroundServiceConfiguration,
  ForegroundServicePlatform,
  ServiceNotificationChannel,
} from '../platform/foregroundService/ForegroundService.ts';
import { errorText, log } from '../utils/log.ts';
import { delay } from '../utils/timing.ts';
import { contextTasks, setContextTasks, type ContextTasks } from '../background/contextTasks.ts';

export const serviceNotificationChannel: ServiceNotificationChannel = {
  id: 'location_service',
  name: 'Tavimoapp',
  description: '后台持续定位服务（支持室内定位、息屏定位和蓝牙推送）',
  importance: 'low',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  bypassDnd: false,
};

export const serviceConfiguration: ForegroundServiceConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'location_service',
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: '定位服务',
  initialNotificationContent: '关闭通知可能会导致定位服务无法正常工作',
  foregroundServiceTypes: ['location', 'connectedDevice'],
};

export type { ContextTasks } from '../background/contextTasks.ts';

let platformOverride: ForegroundServicePlatform | undefined;

/** The foreground service in use: the one tests set, else the platform's. */
export async function keepAlivePlatform(): Promise<ForegroundServicePlatform> {
  if (platformOverride) return platformOverride;
  const m = await import('../platform/foregroundService/index.ts');
  return m.foregroundService();
}

/** How long the background side gets to shut down by itself before it is ended. */
const STOP_GRACE_MS = 3000;

export class BackgroundKeepAliveService {
  /** Written by the UI context's lifecycle observer; the background context keeps its own copy. */
  static isAppInForeground = false;

  /** Set by the background entry in its own context; none in the UI context. */
  static get _contextTasks(): ContextTasks | null {
    return contextTasks();
  }
  static set _contextTasks(tasks: ContextTasks | null) {
    setContextTasks(tasks);
  }

  private static _instance: BackgroundKeepAliveService | undefined;
  static get instance(): BackgroundKeepAliveService {
    return (BackgroundKeepAliveService._instance ??= new BackgroundKeepAliveService());
  }
  static resetForTests(): void {
    BackgroundKeepAliveService._instance = undefined;
    BackgroundKeepAliveService.isAppInForeground = false;
    BackgroundKeepAliveService._contextTasks = null;
    platformOverride = undefined;
  }
  /** Tests: the foreground service to use (undefined: the platform's). */
  static setPlatformForTests(p: ForegroundServicePlatform | undefined): void {
    platformOverride = p;
  }

  /** Entry of the background context. */
  static async _onStart(service: BackgroundServiceInstance): Promise<void> {
    const { onStart } = await import('../background/onStart.ts');
    await onStart(service);
  }

  /** Creates the notification channel where the platform has them, then configures the service. */
  async initialize(): Promise<void> {
    const p = await keepAlivePlatform();
    await p.createNotificationChannel(serviceNotificationChannel);
    await p.configure(serviceConfiguration);
  }

  private stopping: Promise<boolean> | undefined;

  /** Whether the service runs afterwards. A stop under way ends first: a new account gets a new context. */
  async start(): Promise<boolean> {
    if (this.stopping) await this.stopping;
    try {
      const p = await keepAlivePlatform();
      if (await p.isRunning()) return true;
      await p.startService();
      await delay(500);
      const running = await p.isRunning();
      if (running) void this.tellStealth(p);
      return running;
    } catch (e) {
      log.error('[BackgroundService] 启动失败: ' + errorText(e));
      return false;
    }
  }

  private stealthWatch: (() => void) | null = null;

  /**
   * The background context publishes sightings of its own and keeps to the same stealth rule as
   * the page: a new one is told the state at once, and every change after.
   */
  private async tellStealth(p: ForegroundServicePlatform): Promise<void> {
    try {
      const { StealthState, STEALTH_MESSAGE } = await import('./StealthState.ts');
      const state = StealthState.instance;
      const tell = (until: number): void => {
        p.invoke(STEALTH_MESSAGE, { until: until === Infinity ? -1 : until });
      };
      tell(state.hidingUntil);
      this.stealthWatch ??= state.hidingUntilStream.subscribe(tell);
    } catch (e) {
      log.warn('⚠️ 无法通知后台隐身状态: ' + errorText(e));
    }
  }

  sendTaskCommand(): void {
    void keepAlivePlatform()
      .then((p) => {
        p.invoke('executeTask');
      })
      .catch((e: unknown) => {
        log.error('[BackgroundService] 发送任务失败: ' + errorText(e));
      });
  }

  /** Answers whether the service no longer runs afterwards; a failure is logged and gives false. */
  stop(): Promise<boolean> {
    const run = this._stop().finally(() => {
      if (this.stopping === run) this.stopping = undefined;
    });
    this.stopping = run;
    return run;
  }

  private async _stop(): Promise<boolean> {
    try {
      const tasks = BackgroundKeepAliveService._contextTasks;
      if (tasks) {
        await tasks._stopBaiduLocation();
        tasks._disconnectMqtt();
      }
      const p = await keepAlivePlatform();
      p.invoke('stopService');
      await delay(500);
      // The background side closes its connections first; one that does not (still starting,
      // or hung) is ended, so nothing of this account keeps running.
      for (let waited = 500; await p.isRunning(); waited += 250) {
        if (waited >= STOP_GRACE_MS) {
          log.warn('[BackgroundService] 后台服务未自行停止，强制结束');
          p.terminate();
          break;
        }
        await delay(250);
      }
      return !(await p.isRunning());
    } catch (e) {
      log.error('[BackgroundService] 停止失败: ' + errorText(e));
      return false;
    }
  }
}
