// The UI context's scanner for the active group's tags: a 3 s scan at once and every 30 s,
// each target reported once per scan on a broadcast stream, the last scan's finds kept.
import { DateTime } from '../models/DateTime.ts';
import {
  bleCentral,
  firstAdapterState,
  scanOwnership,
  type BleScanResult,
  type BleSubscription,
} from '../platform/ble/index.ts';
import { Emitter, type Stream } from '../utils/emitter.ts';
import { BluetoothStateEvent, EventBus } from '../utils/EventBus.ts';
import { errorText, log } from '../utils/log.ts';

const SCAN_MS = 3000;
const PERIOD_MS = 30_000;

/** One target found in one scan; the keys in this order. */
export interface ScanRecord {
  /** Canonical MAC. */
  readonly deviceMac: string;
  /** The advertised name, or "未知设备". */
  readonly deviceName: string;
  readonly rssi: number;
  /** Local time of the find, ISO-8601 without zone, with fractional seconds. */
  readonly timestamp: string;
  /** Never set by this scanner; other sources of sightings may carry it. */
  readonly deviceId?: string;
}

/** Upper-cased, then every ":", "-" and " " removed; no length or digit test. */
export function canonicalMac(mac: string): string {
  return mac.toUpperCase().replace(/[:\- ]/g, '');
}

const USER_SCAN_SKIP = '⚠️ 手动扫描进行中，跳过本次';

export class BluetoothScanService {
  private static _instance: BluetoothScanService | undefined;
  static get instance(): BluetoothScanService {
    return (BluetoothScanService._instance ??= new BluetoothScanService());
  }
  static resetForTests(): void {
    const old = BluetoothScanService._instance;
    if (old?.scanTimer !== undefined) clearInterval(old.scanTimer);
    BluetoothScanService._instance = undefined;
  }

  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private _isScanning = false;
  private scanSubscription: BleSubscription | undefined;
  private lastBluetoothOn: boolean | undefined;
  private readonly targetDevices = new Set<string>();
  private readonly scannedDevices = new Set<string>();
  private scanResultController = new Emitter<ScanRecord>({ async: true });

  private constructor() {}

  get isScanning(): boolean {
    return this._isScanning;
  }

  /** Whether the periodic timer runs. */
  get isPeriodic(): boolean {
    return this.scanTimer !== undefined;
  }

  /** The stream of scan records; a new one after `dispose` closed the old one. */
  get scanResultStream(): Stream<ScanRecord> {
    if (this.scanResultController.isClosed) this.scanResultController = new Emitter<ScanRecord>({ async: true });
    return this.scanResultController;
  }

  registerTargetDevices(macs: readonly string[]): void {
    this.targetDevices.clear();
    for (const mac of macs) {
      const m = canonicalMac(mac);
      if (m !== '') this.targetDevices.add(m);
    }
    log.info(`📱 已注册 ${this.targetDevices.size} 个目标设备MAC: ${setText(this.targetDevices)}`);
  }

  removeTargetDevice(mac: string): void {
    const m = canonicalMac(mac);
    this.targetDevices.delete(m);
    this.scannedDevices.delete(m);
    log.info(`📱 移除目标设备: ${m}`);
  }

  getTargetDevices(): string[] {
    return [...this.targetDevices];
  }

  getScannedDevices(): string[] {
    return [...this.scannedDevices];
  }

  startPeriodicScan(): void {
    if (this.targetDevices.size === 0) {
      log.warn('⚠️ 没有注册目标设备，无法开始扫描');
      return;
    }
    log.info(`🔍 开始蓝牙定期扫描 - 监控 ${this.targetDevices.size} 个目标设备`);
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    void this._performScan();
    this.scanTimer = setInterval(() => {
      void this._performScan();
    }, PERIOD_MS);
  }

  stopPeriodicScan(): void {
    log.info('🛑 停止蓝牙定期扫描');
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    try {
      const central = bleCentral();
      // A scan the user started holds the radio: not ours to stop.
      if (!scanOwnership(central).userScanning)
        central.stopScan().catch((e: unknown) => {
          log.warn(`❌ 蓝牙扫描失败: ${errorText(e)}`);
        });
    } catch (e) {
      log.warn(`❌ 蓝牙扫描失败: ${errorText(e)}`);
    }
    const sub = this.scanSubscription;
    this.scanSubscription = undefined;
    void sub?.cancel();
  }

  dispose(): void {
    log.info('🗑️ 释放蓝牙扫描服务资源');
    this.stopPeriodicScan();
    this.scanResultController.close();
  }

  private async _performScan(): Promise<void> {
    if (this._isScanning) {
      log.info('⚠️ 正在扫描中，跳过本次');
      return;
    }
    if (this.targetDevices.size === 0) {
      log.info('⚠️ 没有目标设备，跳过扫描');
      return;
    }
    const central = bleCentral();
    const owner = scanOwnership(central);
    if (owner.userScanning) {
      log.info(USER_SCAN_SKIP);
      return;
    }
    this._isScanning = true;
    this.scannedDevices.clear();
    // A user's scan taking the radio ends this round at once, and the radio is then left to it.
    const round = { ousted: false, wake: (): void => undefined };
    const ousted = (): boolean => round.ousted;
    const unwatch = owner.onUserScan(() => {
      round.ousted = true;
      round.wake();
    });
    try {
      const supported = await central.isSupported();
      const on = supported && (await firstAdapterState(central)) === 'on';
      if (!on) {
        log.warn(supported ? '❌ 蓝牙未开启' : '❌ 蓝牙不可用');
        this._isScanning = false;
        if (this.lastBluetoothOn !== false) {
          this.lastBluetoothOn = false;
          EventBus.instance.fireBluetoothState(new BluetoothStateEvent());
        }
        return;
      }
      if (this.lastBluetoothOn !== true) {
        this.lastBluetoothOn = true;
        EventBus.instance.fireBluetoothState(new BluetoothStateEvent());
      }
      if (ousted()) {
        log.info(USER_SCAN_SKIP);
        return;
      }
      await central.startScan({ timeoutMs: SCAN_MS });
      if (ousted()) return;
      const sub = central.scanResults({
        onData: (results) => {
          this.onResults(results);
        },
        onError: (e) => {
          log.error(`❌ 蓝牙扫描失败: ${errorText(e)}`);
        },
      });
      this.scanSubscription = sub;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SCAN_MS);
        round.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (!ousted()) await central.stopScan();
      if (this.scanSubscription === sub) this.scanSubscription = undefined;
      await sub.cancel();
    } catch (e) {
      log.error(`❌ 蓝牙扫描失败: ${errorText(e)}`);
    } finally {
      unwatch();
      this._isScanning = false;
    }
  }

  private onResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      const mac = canonicalMac(result.remoteId);
      if (!this.targetDevices.has(mac) || this.scannedDevices.has(mac)) continue;
      this.scannedDevices.add(mac);
      log.info(`🎯 发现目标设备: ${mac} (${result.platformName}), RSSI: ${result.rssi}`);
      if (this.scanResultController.isClosed) continue;
      this.scanResultController.emit({
        deviceMac: mac,
        deviceName: result.platformName !== '' ? result.platformName : '未知设备',
        rssi: result.rssi,
        timestamp: DateTime.now().toIso8601String(),
      });
    }
  }
}

function setText(set: ReadonlySet<string>): string {
  return `{${[...set].join(', ')}}`;
}
