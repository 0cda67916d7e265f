// The platform provider's position streams: the main source on mobile data (it hands back to the
// vendor SDK on errors), and the backup stream that takes over when the SDK cannot start, with the
// monitor that waits for the location service to come back. One stream runs at a time.
import type { LocationProvider, Position, PositionSubscription } from '../../platform/location/index.ts';
import { devLog } from '../../utils/log.ts';
import { nearZero, PLATFORM_LOC_TYPE, type PositionSink } from './shared.ts';
import { PlatformFixFilter, toBd09 } from './sources.ts';
import type { VendorSource } from './vendorSource.ts';
import { LocationServiceMonitor } from './watchdog.ts';

/**
 * Turns the platform provider's fixes into BD-09 positions and hands them to the host, which
 * takes, publishes and caches them. The main and the backup stream share one subscription slot,
 * and each start cancels the held stream before opening its own. An error on the main stream leads
 * straight to the vendor SDK; one on the backup stream first checks the service and the
 * permission, and may leave the monitor polling until both are back. Stream callbacks and timers
 * can fire late, so they test the host's disposed flag before acting.
 */
export interface PlatformSourceHost extends PositionSink {
  readonly isDisposed: boolean;
  readonly hasLocationPermission: boolean;
  readonly positionStreamClosed: boolean;
  readonly provider: LocationProvider;
  ensureControllersValid(): void;
  setPermission(value: boolean): void;
  checkLocationPermission(): Promise<void>;
  tryUseLastCachedLocation(): Promise<void>;
}

export class PlatformSource {
  private _subscription: PositionSubscription | undefined;
  /**
   * Kept across restarts, so the first fix of a new main stream is still measured against the last
   * one taken. Backup fixes neither consult nor update it.
   */
  private readonly fixes = new PlatformFixFilter();
  private readonly monitor = new LocationServiceMonitor();

  /** `preferPlatformProvider` is read when the main stream ends, to pick the next source. */
  constructor(
    private readonly host: PlatformSourceHost,
    private readonly vendor: VendorSource,
    private readonly preferPlatformProvider: () => boolean,
  ) {}

  /** The running stream (main or backup), if any. */
  get subscription(): PositionSubscription | undefined {
    return this._subscription;
  }

  async cancel(): Promise<void> {
    // The slot is emptied before the await, so a second call meanwhile finds nothing to cancel,
    // and a late `onDone` of the old stream no longer matches it.
    const sub = this._subscription;
    this._subscription = undefined;
    if (sub) await sub.cancel();
  }

  stopMonitor(): void {
    this.monitor.stop();
  }

  // ---- main source

  async startAsMain(): Promise<void> {
    const host = this.host;
    try {
      host.ensureControllersValid();
      await this.cancel();
      // This also stops the SDK's watchdog, which would otherwise notice the silent callbacks and
      // restart the SDK beside this stream.
      await this.vendor.stop();
      const provider = host.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        devLog.write('⚠️ 系统定位服务未开启，改用百度定位');
        await this.vendor.start();
        return;
      }
      // The handlers close over `sub`, which has no value until this call returns, so events must
      // arrive after that.
      const sub: PositionSubscription = provider.getPositionStream(
        { accuracy: 'high', distanceFilter: 5 },
        {
          onData: (fix) => {
            if (host.isDisposed) {
              void sub.cancel();
              return;
            }
            this.handlePosition(fix, sub);
          },
          onError: (e) => {
            devLog.write('❌ 系统定位流出错，改用百度定位', e);
            void this.fallbackToVendor();
          },
          onDone: () => {
            devLog.write('⚠️ 系统定位流已结束');
            // A newer stream may already hold the slot; only this stream's own entry is cleared.
            if (this._subscription === sub) this._subscription = undefined;
            if (host.isDisposed || !host.hasLocationPermission) return;
            // Permission and disposal are tested again after the pause because both can change
            // during it. The preferred source is read then too, so a network change within the two
            // seconds counts.
            setTimeout(() => {
              if (host.isDisposed || !host.hasLocationPermission) return;
              if (this.preferPlatformProvider()) void this.startAsMain();
              else void this.vendor.start();
            }, 2000);
          },
        },
      );
      this._subscription = sub;
      try {
        // Gives a first position without waiting for the stream to deliver. It passes the same
        // filter, so it is dropped if the stream's first fix was taken less than 3 seconds before.
        // A failure here leaves the stream running.
        this.handlePosition(await provider.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 }), sub);
      } catch (e) {
        devLog.write('⚠️ 获取当前位置失败', e);
      }
    } catch (e) {
      devLog.write('❌ 系统定位启动失败，改用百度定位', e);
      await this.vendor.start();
    }
  }

  private async fallbackToVendor(): Promise<void> {
    // A failed cancel is only logged, so the vendor SDK still starts; the slot is empty by then in
    // either case.
    await this.cancel().catch((e: unknown) => {
      devLog.write('⚠️ 取消系统定位流失败', e);
    });
    await this.vendor.start();
  }

  private handlePosition(fix: Position, stream: PositionSubscription): void {
    // Both coordinates must be within 0.0001 of zero: (0.00005, 0.00002) is dropped, while
    // (0.00005, 30) goes on.
    if (nearZero(fix.latitude, fix.longitude)) return;
    // Seconds are rounded down: a fix 2.9 s after the last one taken counts as 2 and is dropped,
    // one after 3.1 s and 12 m is taken, and one after 60 s and 4 m is dropped.
    if (!this.fixes.shouldTake(fix)) {
      devLog.write('📍 系统定位变化太小或太频繁，忽略');
      return;
    }
    const host = this.host;
    const bd = toBd09(fix);
    host.takePosition(bd, 'fix', stream);
    host.setLocType(PLATFORM_LOC_TYPE);
    host.publish(bd);
    void host.saveLocationToCache(bd);
    // Remembers the unconverted fix, because `shouldTake` compares it with the next unconverted
    // one.
    this.fixes.taken(fix);
  }

  // ---- backup stream

  async startBackupStream(): Promise<void> {
    const host = this.host;
    try {
      host.ensureControllersValid();
      await this.cancel();
      const provider = host.provider;
      if (!(await provider.isLocationServiceEnabled())) {
        // A switched-off location service is reported as a missing permission, and no stream is
        // opened.
        host.setPermission(false);
        return;
      }
      const sub: PositionSubscription = provider.getPositionStream(
        { accuracy: 'high', distanceFilter: 10 },
        {
          onData: (fix) => {
            if (host.isDisposed) {
              void sub.cancel();
              if (this._subscription === sub) this._subscription = undefined;
              return;
            }
            // Tested before converting: the conversion moves (0, 0) off the zero test.
            if (nearZero(fix.latitude, fix.longitude)) return;
            const bd = toBd09(fix);
            host.takePosition(bd, 'fix', sub);
            void host.saveLocationToCache(bd);
            host.publish(bd);
          },
          onError: (e) => {
            devLog.write('❌ 定位流出错', e);
            void this.handleServiceError();
          },
          onDone: () => {
            if (this._subscription === sub) this._subscription = undefined;
            if (host.isDisposed || !host.hasLocationPermission) return;
            setTimeout(() => {
              if (!host.isDisposed && host.hasLocationPermission) void this.startBackupStream();
            }, 3000);
          },
        },
      );
      this._subscription = sub;
      devLog.write('✅ 备用定位流已启动');
    } catch (e) {
      // The vendor SDK is not tried from here: its own failed start leads to this method, and the
      // two could call each other in a loop.
      devLog.write('❌ 备用定位流启动失败', e);
      this._subscription = undefined;
      await host.tryUseLastCachedLocation();
    }
  }

  private async handleServiceError(): Promise<void> {
    const host = this.host;
    try {
      await this.cancel();
      const enabled = await host.provider.isLocationServiceEnabled();
      // Awaited before `hasLocationPermission` is read, so the decision follows the check.
      await host.checkLocationPermission();
      if (enabled && host.hasLocationPermission) {
        // If the restart fails too, the SDK calls `startBackupStream` again.
        await this.vendor.restart();
      } else {
        await host.tryUseLastCachedLocation();
        this.startMonitoring();
      }
    } catch (e) {
      devLog.write('❌ 处理定位服务错误失败', e);
      await host.tryUseLastCachedLocation();
    }
  }

  private startMonitoring(): void {
    const host = this.host;
    // Does nothing when the monitor is already running, so repeated errors do not add timers.
    this.monitor.start({
      isStopped: () => host.isDisposed || host.positionStreamClosed,
      // A getter, so each check asks the host for its current provider instead of keeping the one
      // from the start.
      get provider() {
        return host.provider;
      },
      onRecovered: async () => {
        // The monitor has already ended its timer here; a later service error can start it again.
        host.setPermission(true);
        devLog.write('✅ 定位服务已恢复');
        await this.vendor.start();
      },
    });
  }
}
