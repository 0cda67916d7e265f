// The vendor SDK's continuous location: prepared once, started and restarted with its callback and
// the watchdog, stopped. Its fixes are BD-09 already; a start that fails hands over to the
// platform's backup stream.
import {
  createVendorLocationClient,
  simplePosition,
  type VendorLocationClient,
  type VendorLocationResult,
} from '../../platform/location/index.ts';
import { devLog } from '../../utils/log.ts';
import { ACCEPTED_LOC_TYPES, delay, nearZero, VENDOR_LOCATION_OPTIONS, type PositionSink } from './shared.ts';
import { locTypeDescription } from './sources.ts';
import { LocationWatchdog } from './watchdog.ts';

export interface VendorSourceHost extends PositionSink {
  readonly isDisposed: boolean;
}

export class VendorSource {
  private prepared = false;
  private readonly client: VendorLocationClient;
  private readonly watchdog = new LocationWatchdog();
  /** The SDK's last callback, whatever its result. */
  private _lastCallbackTime: number | undefined;
  /** The last fix taken from the SDK. */
  private _lastFixTime: number | undefined;

  /** `startBackupStream` runs when a start or restart fails. */
  constructor(
    private readonly host: VendorSourceHost,
    private readonly startBackupStream: () => Promise<void>,
  ) {
    this.client = createVendorLocationClient();
  }

  get lastCallbackTime(): number | undefined {
    return this._lastCallbackTime;
  }

  get lastFixTime(): number | undefined {
    return this._lastFixTime;
  }

  /** Consent and options, once until `forgetPreparation`. */
  async prepare(): Promise<void> {
    if (this.prepared) return;
    try {
      this.client.setAgreePrivacy(true);
      await delay(100);
      await this.client.prepareLocation(VENDOR_LOCATION_OPTIONS, VENDOR_LOCATION_OPTIONS);
      this.prepared = true;
    } catch (e) {
      devLog.write('❌ 百度定位初始化失败', e);
    }
  }

  forgetPreparation(): void {
    this.prepared = false;
  }

  async start(): Promise<void> {
    await this.launch({
      prepareFirst: true,
      pauseMs: 300,
      started: '✅ 百度连续定位已启动',
      failed: '❌ 百度连续定位启动失败，改用系统定位流',
    });
  }

  async restart(): Promise<void> {
    await this.launch({
      prepareFirst: false,
      pauseMs: 500,
      started: '✅ 百度定位已重启',
      failed: '❌ 百度定位重启失败，改用系统定位流',
    });
  }

  /** Stops locating and the watchdog. */
  async stop(): Promise<void> {
    this.watchdog.stop();
    await this.stopLocating();
  }

  /** Stops locating only; the watchdog goes on. */
  async stopLocating(): Promise<void> {
    try {
      await this.client.stopLocation();
    } catch (e) {
      devLog.write('❌ 停止百度定位失败', e);
    }
  }

  /** Start and restart: stop, pause, locate with the watchdog; a failure hands over to the backup stream. */
  private async launch(how: {
    prepareFirst: boolean;
    pauseMs: number;
    started: string;
    failed: string;
  }): Promise<void> {
    try {
      if (how.prepareFirst && !this.prepared) await this.prepare();
      await this.stop();
      await delay(how.pauseMs);
      this.registerCallback();
      await this.client.startLocation();
      this.startWatchdog();
      devLog.write(how.started);
    } catch (e) {
      devLog.write(how.failed, e);
      await this.startBackupStream();
    }
  }

  private registerCallback(): void {
    this.client.setLocationCallback((result) => {
      this._lastCallbackTime = Date.now();
      this.handleResult(result);
    });
  }

  private handleResult(result: VendorLocationResult): void {
    try {
      const latitude = result.latitude ?? 0;
      const longitude = result.longitude ?? 0;
      const radius = result.radius ?? 0;
      const locType = result.locType ?? 0;
      if (nearZero(latitude, longitude)) return;
      if (ACCEPTED_LOC_TYPES.has(locType)) {
        const now = Date.now();
        const host = this.host;
        host.takePosition(simplePosition(latitude, longitude, now, radius), 'fix');
        this._lastFixTime = now;
        host.setLocType(locType);
        host.publish(host.currentPosition);
        void host.saveLocationToCache(host.currentPosition);
        return;
      }
      devLog.write(`⚠️ 百度定位失败: ${locType} ${locTypeDescription(locType)}`);
    } catch (e) {
      devLog.write('❌ 处理百度定位结果失败', e);
    }
  }

  private startWatchdog(): void {
    this.watchdog.start(
      () => this.host.isDisposed,
      () => this._lastCallbackTime,
      () => this.restart(),
    );
  }
}
