// Finding tags nearby: permissions, a 30 s scan started behind a 300 ms debounce, the list of tags
// whose name holds "KT" (once per MAC), the bind page for the tag tapped.
import {
  firstAdapterState,
  scanOwnership,
  type BleCentral,
  type BleScanResult,
  type BleSubscription,
} from '../../platform/ble/index.ts';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../../platform/lifecycle/index.ts';
import type { PermissionState, PermissionsPlatform, PlatformPermission } from '../../platform/permissions/index.ts';
import { ViewController } from '../../ui/controller.ts';
import { errorText, log } from '../../utils/log.ts';
import { delay } from '../../utils/timing.ts';

/**
 * Drives a Bluetooth scan for a page and keeps the rows it finds. Control runs from start() to a
 * permission request, from a grant through the timer in startScanning to runScan, and results then
 * flow from the subscription through acceptResults into state.scanResults. The timeout, a stream
 * error, the user and disposal all end a scan through stopScanning. Timers and awaits can outlive
 * the page, so the code after them asks live() again before going on. The claim on the radio is
 * taken just before the scan starts and handed back once it has stopped or failed to start.
 */
export interface BluetoothScanPageDeps {
  central: BleCentral;
  permissions: PermissionsPlatform;
  lifecycle: AppLifecycle;
  /** The app's centred toast. */
  showToast(text: string): void;
  /** The red snack bar. */
  showSnack(text: string): void;
  pushBindPage(mac: string, groupId: number | undefined): Promise<boolean | undefined>;
  /** Pops this page (true after a bind). */
  close(result?: boolean): void;
  isShown(): boolean;
  canPop?(): boolean;
}

/** One accepted result as the list shows it. */
export interface ScanRow {
  readonly mac: string;
  readonly name: string;
  readonly rssi: number;
}

export interface BluetoothScanPageState {
  readonly hasPermission: boolean;
  readonly isScanning: boolean;
  readonly isStopping: boolean;
  readonly statusText: string;
  readonly scanResults: readonly ScanRow[];
}

export const SCAN_DURATION_MS = 30_000;
export const START_DEBOUNCE_MS = 300;
export const INITIAL_CHECK_DELAY_MS = 100;
export const START_AFTER_GRANT_MS = 500;
export const STOP_SETTLE_MS = 200;
export const RESUME_DEBOUNCE_MS = 500;
export const RESUME_CHECK_DELAY_MS = 300;

/** Upper case without ":", "-" and " "; none unless 12 characters remain. */
export function normalisedMac(remoteId: string): string | null {
  // "aa-bb-cc-dd-ee-ff" becomes "AABBCCDDEEFF". Only the length is tested, not that the characters
  // are hex digits; a 36-character UUID keeps 32 characters and so gives null.
  const mac = remoteId.toUpperCase().replace(/[:\- ]/g, '');
  return mac.length === 12 ? mac : null;
}

/** AA:BB:CC:DD:EE:FF from the 12-character form. */
export function macForDisplay(mac: string): string {
  // match returns null when there is no pair, so an empty string gives an empty string.
  return (mac.match(/../g) ?? []).join(':');
}

export function displayName(name: string): string {
  return name !== '' ? name : '未命名设备';
}

/**
 * The limits are exclusive: -50 gives 3 bars, -60 gives 2 and -70 gives 1. The result is never 0.
 */
export function signalBars(rssi: number): number {
  if (rssi > -50) return 4;
  if (rssi > -60) return 3;
  if (rssi > -70) return 2;
  return 1;
}

/**
 * The request and the quiet recheck pick between these two lists by the same test, so both judge
 * hasPermission on the same set.
 */
const newerPermissions: readonly PlatformPermission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];
const olderPermissions: readonly PlatformPermission[] = ['locationWhenInUse', 'bluetooth'];

export class BluetoothScanPageController
  extends ViewController<BluetoothScanPageState>
  implements AppLifecycleListener
{
  private isInitialized = false;
  private isCheckingPermission = false;
  /**
   * Normalised MACs accepted in the current scan. It is emptied together with scanResults, so the
   * two stay in step.
   */
  private readonly seenMacs = new Set<string>();
  private scanSubscription: BleSubscription | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private scanTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Time of the last resume that was acted on, null before the first one.
   */
  private lastResumeTime: number | null = null;
  /** Gives the radio back to the app's periodic tag scan. */
  private releaseRadio: (() => void) | null = null;

  constructor(
    readonly groupId: number | undefined,
    private readonly deps: BluetoothScanPageDeps,
  ) {
    super({
      hasPermission: false,
      isScanning: false,
      isStopping: false,
      statusText: '正在检查权限...',
      scanResults: [],
    });
  }

  /** The page is alive and still on the stack. */
  private live(): boolean {
    return this.mounted && this.isInitialized && this.deps.isShown();
  }

  /** Set-up, once the page is shown. */
  start(): void {
    this.deps.lifecycle.addObserver(this);
    // Must be true before the timer below fires, because live() is false without it and the first
    // check would be skipped.
    this.isInitialized = true;
    setTimeout(() => {
      if (this.live()) void this.checkPermissionsAndStartScan();
    }, INITIAL_CHECK_DELAY_MS);
  }

  protected override onDispose(): void {
    // Cleared first, so live() is false for every continuation still waiting on a timer or
    // promise. stopScanning does not ask live() before stopping, so the scan is still ended.
    this.isInitialized = false;
    this.deps.lifecycle.removeObserver(this);
    clearTimeout(this.startTimer);
    clearTimeout(this.scanTimeoutTimer);
    void this.stopScanning();
  }

  async isAndroid12OrAbove(): Promise<boolean> {
    try {
      // The status itself is ignored: an answer of any kind means the newer list applies, a
      // rejection means the older one.
      await this.deps.permissions.status('bluetoothScan');
      return true;
    } catch {
      return false;
    }
  }

  async checkPermissionsAndStartScan(): Promise<void> {
    if (!this.live()) return;
    try {
      const asked = (await this.isAndroid12OrAbove()) ? newerPermissions : olderPermissions;
      const answers = await this.deps.permissions.requestMany(asked);
      // A permission absent from the answers counts as refused, and one refusal is enough to
      // withhold the grant.
      const granted = asked.every((p) => answers.get(p) === 'granted');
      if (!granted) for (const p of asked) log.info(`🔐 ${p}: ${answers.get(p) ?? 'unknown'}`);
      if (!this.live()) return;
      // Set before startScanning is called below: that method reads hasPermission and would
      // otherwise ask for permission again.
      this.setState({ hasPermission: granted, statusText: granted ? '权限已授予' : '需要授予权限才能扫描' });
      if (granted) {
        await delay(START_AFTER_GRANT_MS);
        if (this.live()) this.startScanning();
      } else {
        this.showPermissionDialog();
      }
    } catch (e) {
      log.error('🔐 权限检查失败: ' + errorText(e));
      if (!this.live()) return;
      this.setState({ hasPermission: false, statusText: '权限检查失败' });
      this.deps.showSnack('权限检查失败：' + errorText(e));
    }
  }

  showPermissionDialog(): void {
    if (this.live()) this.deps.showToast('需要蓝牙和位置权限，请在设置中授予');
  }

  startScanning(): void {
    if (!this.live()) {
      log.info('🔍 页面已关闭，不启动扫描');
      return;
    }
    if (this.state.isScanning || this.state.isStopping) {
      log.info('🔍 扫描已在进行或正在停止');
      return;
    }
    // This does not loop: a grant comes back here with hasPermission true, while a refusal ends in
    // the toast.
    if (!this.state.hasPermission) {
      log.info('🔍 没有权限，重新检查');
      void this.checkPermissionsAndStartScan();
      return;
    }
    // Each call restarts the wait, so calls at 0 ms and 200 ms lead to one scan at 500 ms.
    clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (!this.live() || this.state.isScanning || this.state.isStopping) return;
      void this.runScan();
    }, START_DEBOUNCE_MS);
  }

  private async runScan(): Promise<void> {
    const { central } = this.deps;
    try {
      const supported = await central.isSupported();
      // An unsupported device skips the wait for the adapter state and gets the same toast as a
      // switched-off one.
      const on = supported && (await firstAdapterState(central)) === 'on';
      if (!on) {
        this.deps.showToast('蓝牙已关闭,请开启蓝牙');
        return;
      }
      // Without this, tags seen in an earlier scan would be skipped as duplicates and be missing
      // from the emptied list.
      this.seenMacs.clear();
      this.setState({ isScanning: true, scanResults: [] });
      // Taken before the start, so the app's periodic round neither restarts nor stops this scan.
      this.giveRadioBack();
      // The field holds a single release function, so an earlier claim is released above before
      // this one overwrites it.
      this.releaseRadio = scanOwnership(central).takeForUser(SCAN_DURATION_MS);
      await central.startScan({ timeoutMs: SCAN_DURATION_MS });
      void this.scanSubscription?.cancel();
      this.scanSubscription = central.scanResults({
        onData: (results) => {
          this.acceptResults(results);
        },
        onError: (error) => {
          this.onScanError(error);
        },
      });
      clearTimeout(this.scanTimeoutTimer);
      // No callback here reports the end of the scan, so this timer is what brings isScanning back
      // to false after 30 s.
      this.scanTimeoutTimer = setTimeout(() => {
        this.scanTimeoutTimer = undefined;
        if (this.state.isScanning && this.live()) {
          log.info('⏰ 扫描超时，自动停止');
          void this.stopScanning();
        }
      }, SCAN_DURATION_MS);
    } catch (e) {
      log.error('🔍 启动扫描失败: ' + errorText(e));
      // startScan can fail after the claim was taken. If the failure came before the claim, this
      // call does nothing.
      this.giveRadioBack();
      if (!this.live()) return;
      this.setState({ isScanning: false });
      this.deps.showToast('启动扫描失败');
    }
  }

  private acceptResults(results: readonly BleScanResult[]): void {
    if (!this.live()) return;
    const added: ScanRow[] = [];
    for (const r of results) {
      const mac = normalisedMac(r.remoteId);
      if (mac === null) {
        log.debug('🔍 无效的设备地址: ' + r.remoteId);
        continue;
      }
      // The name is tested before the MAC is marked as seen, so a tag first reported without its
      // name can still be accepted later. The match is case-sensitive, and a row keeps the signal
      // strength of its first accepted result.
      if (!r.platformName.includes('KT') || this.seenMacs.has(mac)) continue;
      this.seenMacs.add(mac);
      added.push({ mac, name: r.platformName, rssi: r.rssi });
    }
    // The updater form appends to the rows held at that moment, and a batch with nothing new
    // causes no state change.
    if (added.length > 0) this.setState((s) => ({ scanResults: [...s.scanResults, ...added] }));
  }

  private onScanError(error: Error): void {
    // Comes before the live() test so that the scan is stopped even when the page has gone.
    void this.stopScanning();
    if (!this.live()) return;
    // The cause is read from the lower-cased message. "Bluetooth permission denied" holds none of
    // the four words for a missing adapter and so reaches the permission branch.
    const text = errorText(error).toLowerCase();
    if (
      text.includes('bluetooth') &&
      ['off', 'disabled', 'not available', 'not enabled'].some((w) => text.includes(w))
    ) {
      this.deps.showToast('蓝牙已关闭,请开启蓝牙');
    } else if (text.includes('permission')) {
      this.setState({ hasPermission: false, statusText: '权限不足' });
      this.deps.showToast('权限不足，请授予必要的权限');
    } else {
      this.deps.showToast('扫描错误');
    }
  }

  /**
   * Lock against overlapping stops, set and tested without an await in between.
   */
  private stopping = false;

  async stopScanning(): Promise<void> {
    if (this.stopping) {
      log.info('🛑 正在停止扫描');
      return;
    }
    if (!this.state.isScanning && !this.scanSubscription) {
      log.info('🛑 没有正在进行的扫描');
      return;
    }
    this.stopping = true;
    // Not shown yet: the flag changes the next rebuild.
    this.setState({ isStopping: true });
    clearTimeout(this.scanTimeoutTimer);
    this.scanTimeoutTimer = undefined;
    try {
      // The radio is handed back only after this settles, so the stop cannot hit a scan that the
      // next owner has started.
      await this.deps.central.stopScan();
      this.giveRadioBack();
      const sub = this.scanSubscription;
      this.scanSubscription = null;
      await sub?.cancel();
      await delay(STOP_SETTLE_MS);
      // isScanning stays true through the 200 ms settling time, and startScanning refuses until it
      // is over.
      if (this.live()) this.setState({ isScanning: false });
    } catch (e) {
      log.error('🛑 停止扫描失败: ' + errorText(e));
    } finally {
      this.stopping = false;
      this.setState({ isStopping: false });
    }
  }

  private giveRadioBack(): void {
    // The field is emptied before the call, so a second call cannot release the same claim twice.
    const release = this.releaseRadio;
    this.releaseRadio = null;
    release?.();
  }

  /** The app bar's action. */
  onAction(): void {
    const s = this.state;
    if (!s.hasPermission) void this.checkPermissionsAndStartScan();
    else if (s.isStopping) log.info('🛑 正在停止中');
    else if (s.isScanning) void this.stopScanning();
    else this.startScanning();
  }

  async onDeviceTap(row: ScanRow): Promise<void> {
    if (!this.live()) return;
    const bound = await this.deps.pushBindPage(row.mac, this.groupId);
    // Only true closes the page; false or undefined leaves the list open for another tap.
    if (bound === true && this.live()) this.deps.close(true);
  }

  /** The back arrow: the stop runs on, the page closes at once. */
  back(): void {
    void this.stopScanning();
    this.deps.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.info(
      `📱 应用状态变化: ${state} ${new Date().toISOString()} mounted=${String(this.deps.isShown())} ` +
        `initialized=${String(this.isInitialized)} canPop=${String(this.deps.canPop?.() ?? false)}`,
    );
    if (state !== 'resumed') return;
    const now = Date.now();
    // An ignored resume does not move the mark: of resumes at 0, 400 and 600 ms the first and
    // third are handled.
    if (this.lastResumeTime !== null && now - this.lastResumeTime < RESUME_DEBOUNCE_MS) return;
    this.lastResumeTime = now;
    void this.onAppResumed();
  }

  private async onAppResumed(): Promise<void> {
    // One recheck at a time; a resume that arrives while another is waiting or running is dropped.
    if (!this.live() || this.isCheckingPermission) return;
    this.isCheckingPermission = true;
    try {
      await delay(RESUME_CHECK_DELAY_MS);
      if (!this.live()) return;
      await this.recheckPermissionsQuietly();
    } finally {
      this.isCheckingPermission = false;
    }
  }

  /**
   * Reads the statuses without prompting, and neither starts nor stops a scan. If a query fails,
   * the previous hasPermission and text stay.
   */
  async recheckPermissionsQuietly(): Promise<void> {
    try {
      const asked = (await this.isAndroid12OrAbove()) ? newerPermissions : olderPermissions;
      const states: PermissionState[] = [];
      for (const p of asked) states.push(await this.deps.permissions.status(p));
      const granted = states.every((s) => s === 'granted');
      if (this.live())
        this.setState({ hasPermission: granted, statusText: granted ? '权限已授予' : '需要授予权限才能扫描' });
    } catch (e) {
      log.warn('🔐 权限复查失败: ' + errorText(e));
    }
  }
}
