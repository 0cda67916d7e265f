// Starts and stops the phone's position sources: the network type picks the main one (the
// platform provider on mobile data, else the vendor SDK); a failing source hands over to the other.
import { connectivity, type NetworkType } from '../../platform/connectivity/index.ts';
import type { PositionSubscription } from '../../platform/location/index.ts';
import type { Unsubscribe } from '../../utils/emitter.ts';
import { devLog } from '../../utils/log.ts';
import { PlatformSource, type PlatformSourceHost } from './platformSource.ts';
import { prefersPlatformProvider } from './sources.ts';
import { VendorSource } from './vendorSource.ts';

export class LocationSources {
  private readonly vendor: VendorSource;
  private readonly platform: PlatformSource;
  private _preferPlatformProvider = false;
  private connectivitySubscription: Unsubscribe | undefined;

  constructor(host: PlatformSourceHost) {
    this.vendor = new VendorSource(host, () => this.platform.startBackupStream());
    this.platform = new PlatformSource(host, this.vendor, () => this._preferPlatformProvider);
  }

  get preferPlatformProvider(): boolean {
    return this._preferPlatformProvider;
  }

  get lastCallbackTime(): number | undefined {
    return this.vendor.lastCallbackTime;
  }

  get lastVendorFixTime(): number | undefined {
    return this.vendor.lastFixTime;
  }

  /** The running platform stream, if any. */
  get platformSubscription(): PositionSubscription | undefined {
    return this.platform.subscription;
  }

  prepareVendor(): Promise<void> {
    return this.vendor.prepare();
  }

  startVendor(): Promise<void> {
    return this.vendor.start();
  }

  /** The main source chosen by the network type; network changes are followed from now on. */
  async startSmartLocation(): Promise<void> {
    try {
      await this.initConnectivityListener();
      if (this._preferPlatformProvider) await this.platform.startAsMain();
      else await this.vendor.start();
    } catch (e) {
      devLog.write('❌ 启动定位失败，改用百度连续定位', e);
      await this.vendor.start();
    }
  }

  private async initConnectivityListener(): Promise<void> {
    try {
      const c = connectivity();
      this.updateConnectivityPreference(await c.checkConnectivity());
      this.connectivitySubscription?.();
      this.connectivitySubscription = c.onConnectivityChanged.subscribe((types) => {
        this.updateConnectivityPreference(types);
      });
    } catch (e) {
      devLog.write('❌ 网络类型监听失败', e);
      this._preferPlatformProvider = false;
    }
  }

  // Read only when a source (re)starts.
  private updateConnectivityPreference(types: readonly NetworkType[]): void {
    this._preferPlatformProvider = prefersPlatformProvider(types);
  }

  /** The permission is gone: locating stops (the watchdog stays), and so does the platform stream. */
  async stopForLostPermission(): Promise<void> {
    await this.vendor.stopLocating();
    await this.platform.cancel();
  }

  /** Ends everything; the SDK is prepared again by the next start. */
  release(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.platform.stopMonitor();
    void this.vendor.stop();
    void this.platform.cancel().catch((e: unknown) => {
      devLog.write('⚠️ 取消定位流失败', e);
    });
  }

  forgetVendorPreparation(): void {
    this.vendor.forgetPreparation();
  }
}
