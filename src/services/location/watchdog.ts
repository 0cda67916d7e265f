// Keeps the sources alive: the watchdog restarts the vendor SDK when its callbacks go silent, and
// the monitor waits for the location service and permission to come back.
import { isGranted, type LocationProvider } from '../../platform/location/index.ts';
import { devLog } from '../../utils/log.ts';
import { MONITOR_MS, WATCHDOG_MS, WATCHDOG_SILENCE_S, wholeSecondsSince } from './shared.ts';

export class LocationWatchdog {
  private timer: ReturnType<typeof setInterval> | undefined;

  /** (Re)starts the periodic health check; it ends itself once the service is disposed. */
  start(isDisposed: () => boolean, lastCallbackTime: () => number | undefined, restart: () => Promise<void>): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    const timer = setInterval(() => {
      if (isDisposed()) {
        clearInterval(timer);
        if (this.timer === timer) this.timer = undefined;
        return;
      }
      checkLocationCallbackHealth(lastCallbackTime(), restart);
    }, WATCHDOG_MS);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export function checkLocationCallbackHealth(last: number | undefined, restart: () => Promise<void>): void {
  if (last === undefined || wholeSecondsSince(last) >= WATCHDOG_SILENCE_S) {
    devLog.write('⚠️ 百度定位回调超时，重启定位');
    void restart();
    return;
  }
  devLog.write(`📍 百度定位回调正常 (${wholeSecondsSince(last)}秒前)`);
}

export interface MonitorHost {
  isStopped(): boolean;
  readonly provider: LocationProvider;
  /** Called once, when the location service and the permission are back. */
  onRecovered(): Promise<void>;
}

export class LocationServiceMonitor {
  private timer: ReturnType<typeof setInterval> | undefined;

  start(host: MonitorHost): void {
    if (this.timer !== undefined) return;
    const timer = setInterval(() => {
      if (host.isStopped()) {
        clearInterval(timer);
        if (this.timer === timer) this.timer = undefined;
        return;
      }
      void (async () => {
        try {
          const provider = host.provider;
          const enabled = await provider.isLocationServiceEnabled();
          const permission = await provider.checkPermission();
          if (enabled && isGranted(permission) && this.timer === timer) {
            clearInterval(timer);
            this.timer = undefined;
            await host.onRecovered();
          }
        } catch (e) {
          devLog.write('⚠️ 定位服务检查失败', e);
        }
      })();
    }, MONITOR_MS);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
