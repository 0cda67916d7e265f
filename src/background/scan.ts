// The tag scan for the registered targets: which tags to look for, the scan itself, and which of
// the tags seen are due for a sighting.
import type { BleCentral, BleScanResult, BleSubscription } from '../platform/ble/BleCentral.ts';
import { firstAdapterState } from '../platform/ble/BleCentral.ts';
import { scanOwnership } from '../platform/ble/scanOwnership.ts';
import { errorText, log } from '../utils/log.ts';
import { delay, wholeMinutes, wholeSeconds, within } from './timing.ts';

const USER_SCAN_SKIP = '📡 [后台] 用户正在扫描设备，后台扫描让行';

export class TagScan {
  /**
   * Ids are compared with a result's remoteId as exact strings, so the registered spelling,
   * including letter case and separators, must match what the radio reports.
   */
  readonly targetMacs = new Set<string>();
  /**
   * Maps a target's id to the epoch milliseconds of its last recorded detection. That is not its
   * latest result: repeats within the 9 s window leave the time as it is.
   */
  readonly detectedDevices = new Map<string, number>();
  /**
   * Guards start() against running twice. Nothing here clears it when the 5 s scan time runs out;
   * only stop() or a failed start does, which is why a rescan goes through stop() first.
   */
  isScanning = false;
  scanStartTime: number | null = null;
  scanSubscription: BleSubscription | null = null;

  constructor(
    private readonly ble: () => BleCentral,
    /** Targets seen in one batch of results. */
    private readonly onTargetsSeen: (ids: Set<string>) => void,
  ) {}

  /** Handles "registerDevices"; a payload without a list of "macs" changes nothing. */
  registerDevices(payload: unknown): void {
    // An array is an object too, so it is excluded by hand, and null must be ruled out before the
    // property is read.
    const macs =
      typeof payload === 'object' && payload !== null && !Array.isArray(payload)
        ? (payload as { macs?: unknown }).macs
        : undefined;
    if (!Array.isArray(macs)) {
      log.warn('⚠️ 忽略格式不正确的 registerDevices 消息');
      return;
    }
    // The new list replaces the old one. An empty list is accepted: results are then ignored and
    // rescans skipped, but a scan already running is not stopped.
    this.targetMacs.clear();
    // Entries that are not strings are kept as their JSON text, so the number 12 becomes "12".
    for (const m of macs as unknown[]) this.targetMacs.add(typeof m === 'string' ? m : JSON.stringify(m));
    log.info(`🔵 已注册目标设备: {${[...this.targetMacs].join(', ')}}`);
    if (this.targetMacs.size > 0) void this.start();
  }

  async start(): Promise<void> {
    if (this.isScanning) return;
    try {
      const central = this.ble();
      const supported = await within(central.isSupported(), 2000, false);
      if (!supported) {
        log.error('❌ 设备不支持蓝牙');
        return;
      }
      const state = await firstAdapterState(central, 2000);
      if (state !== 'on') {
        log.warn('⚠️ 蓝牙未开启');
        return;
      }
      if (scanOwnership(central).userScanning) {
        log.info(USER_SCAN_SKIP);
        return;
      }
      this.isScanning = true;
      this.scanStartTime = Date.now();
      await central.startScan({ timeoutMs: 5000 });
      void this.scanSubscription?.cancel();
      this.scanSubscription = central.scanResults({
        onData: (results) => {
          this.processResults(results);
        },
        onError: (e) => {
          log.error('❌ 蓝牙扫描错误: ' + errorText(e));
        },
      });
      log.info('✅ 蓝牙扫描已启动');
    } catch (e) {
      log.error('❌ 启动蓝牙扫描失败: ' + errorText(e));
      this.isScanning = false;
    }
  }

  async stop(): Promise<void> {
    try {
      const central = this.ble();
      // A scan the user started is not ours to end.
      if (scanOwnership(central).userScanning) log.info(USER_SCAN_SKIP);
      else await central.stopScan();
      const sub = this.scanSubscription;
      this.scanSubscription = null;
      await sub?.cancel();
      this.isScanning = false;
    } catch (e) {
      log.error('❌ 停止蓝牙扫描失败: ' + errorText(e));
    }
  }

  /** The 120 s rescan. */
  async restartIfNeeded(): Promise<void> {
    if (this.targetMacs.size === 0) return;
    // Whole seconds are compared: a scan begun 60,999 ms ago counts as 60 and is left alone, one
    // begun 61,000 ms ago is restarted. With no start time yet, the call goes on to a first start.
    if (this.scanStartTime !== null && wholeSeconds(Date.now() - this.scanStartTime) < 61) return;
    await this.stop();
    await delay(500);
    await this.start();
  }

  processResults(results: readonly BleScanResult[]): void {
    if (this.targetMacs.size === 0) return;
    // A set, so a tag that appears several times in one batch is reported once.
    const publish = new Set<string>();
    const now = Date.now();
    for (const r of results) {
      const id = r.remoteId;
      const name = r.platformName;
      if (!this.targetMacs.has(id)) continue;
      const seen = this.detectedDevices.get(id);
      // A target is published on both paths; the window only decides whether its time is renewed
      // and a line logged. After a detection at 0 ms, a result at 9,999 ms counts as 9 and changes
      // nothing, while one at 10,000 ms records a new time.
      if (seen !== undefined && wholeSeconds(now - seen) <= 9) {
        publish.add(id);
        continue;
      }
      this.detectedDevices.set(id, now);
      publish.add(id);
      log.info(`🔵 [后台] 检测到目标设备: ${name} (${id}), RSSI: ${String(r.rssi)} dBm`);
    }
    if (publish.size === 0) return;
    this.onTargetsSeen(publish);
  }

  /** The 60 s expiry: sightings recorded 6 whole minutes ago or earlier are forgotten. */
  expireDetectedDevices(): void {
    const now = Date.now();
    // Works on a copy of the entries while deleting from the map. An age of 359,999 ms is 5 whole
    // minutes and stays; 360,000 ms is 6 and goes.
    for (const [id, at] of [...this.detectedDevices]) if (wholeMinutes(now - at) >= 6) this.detectedDevices.delete(id);
  }
}
