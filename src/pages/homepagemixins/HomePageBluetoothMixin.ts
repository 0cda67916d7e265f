// Follows the Bluetooth adapter, reminds the user to switch it on (the system's request every 30 s
// while it is off and the page is active) and keeps the periodic tag scan running.
import { firstAdapterState, type BleAdapterState, type BleSubscription } from '../../platform/ble/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { HomePageBase, sleep, within, type HomePageDeps } from './HomePageBase.ts';

const REMINDER_MS = 30_000;
/**
 * Shorter than the reminder period, so a 30 s tick passes, while a reminder restarted 10 s after
 * the last request is held back.
 */
const REQUEST_SPACING_S = 15;

export abstract class HomePageBluetoothMixin extends HomePageBase {
  bluetoothReminderTimer: ReturnType<typeof setInterval> | null = null;
  isRequestingBluetooth = false;
  lastBluetoothRequestTime: number | null = null;
  /**
   * Set by the 1 s timer, and only if the page is active then. Until it is set, adapter changes
   * update the state but start neither reminder nor scan.
   */
  isBluetoothCheckEnabled = false;
  private adapterSubscription: BleSubscription | null = null;
  /**
   * isBluetoothOn starts as true by assumption; this flag tells a reported state from that
   * assumption, and no reminder starts without it.
   */
  isBluetoothStateKnown = false;

  protected constructor(deps: HomePageDeps) {
    super(deps);
  }

  /** The adapter's first reported state, or 'unknown' after 2 s. */
  protected readAdapterState(): Promise<BleAdapterState> {
    return firstAdapterState(this.deps.ble, 2000);
  }

  protected setBluetoothOn(on: boolean): void {
    this.isBluetoothOn = on;
    this.rebuild();
  }

  initializeBluetoothMonitoring(): void {
    this.adapterSubscription = this.deps.ble.adapterState({
      onData: (state) => {
        this.onAdapterState(state);
      },
      onError: (e) => {
        log.warn('⚠️ 蓝牙状态监听出错: ' + errorText(e));
      },
    });
    this.later(1000, () => {
      if (!this.alive() || !this.isPageActive) return;
      this.isBluetoothCheckEnabled = true;
      void this.checkInitialBluetoothState();
    });
  }

  private onAdapterState(state: BleAdapterState): void {
    // An unknown report is dropped, so the last known state stands. Every other value except 'on'
    // counts as off, 'turningOff' included.
    if (!this.alive() || state === 'unknown') return;
    const on = state === 'on';
    this.isBluetoothStateKnown = true;
    // A first report of 'on' equals the assumed value and ends here, so in that case the initial
    // check is what starts the scan.
    if (on === this.isBluetoothOn) return;
    log.info('🔵 蓝牙状态变化: ' + String(this.isBluetoothOn) + ' -> ' + String(on));
    this.setBluetoothOn(on);
    if (!this.isBluetoothCheckEnabled) return;
    if (on) {
      this.stopBluetoothReminder();
      this.isRequestingBluetooth = false;
      this.ensureBluetoothScanningActive();
    } else if (this.isPageActive) {
      this.startBluetoothReminder();
    }
  }

  async checkInitialBluetoothState(): Promise<void> {
    if (!this.alive() || !this.isPageActive || !this.isBluetoothCheckEnabled) return;
    try {
      const available = await within(this.deps.ble.isSupported(), 2000, false);
      if (!available) {
        log.warn('❌ 设备不支持蓝牙');
        return;
      }
      let state: BleAdapterState = 'unknown';
      // Three reads with a 500 ms pause between them; as one read can take 2 s, an adapter that
      // stays silent costs about 7 s.
      for (let i = 0; i < 3; i++) {
        try {
          state = await this.readAdapterState();
        } catch {
          // keep what was found so far
        }
        if (state !== 'unknown') break;
        if (i < 2) await sleep(500);
      }
      if (!this.alive()) return;
      if (state === 'off' || state === 'turningOff') {
        this.setBluetoothOn(false);
        // Must be set before startBluetoothReminder, which returns at once while the state is
        // unconfirmed.
        this.isBluetoothStateKnown = true;
        if (this.activeNow()) this.startBluetoothReminder();
      } else if (state === 'on') {
        this.setBluetoothOn(true);
        this.isBluetoothStateKnown = true;
        this.stopBluetoothReminder();
        this.ensureBluetoothScanningActive();
      } else {
        log.info('🔵 蓝牙状态不确定(' + state + ')，假设已开启，不触发提醒');
      }
    } catch (e) {
      log.error('❌ 检查蓝牙状态失败: ' + errorText(e));
    }
  }

  startBluetoothReminder(): void {
    if (!this.isBluetoothStateKnown) {
      log.info('🔵 蓝牙状态未确认，跳过提醒');
      return;
    }
    // Drops an earlier interval so that two never run side by side. The first request goes out at
    // once and the next ones on the ticks.
    this.stopBluetoothReminder();
    void this.requestTurnOnBluetooth();
    const timer = setInterval(() => {
      if (!this.alive() || this.isBluetoothOn || !this.isPageActive) {
        clearInterval(timer);
        // The handle is compared so that an old timer ending late doesn't erase the handle of a
        // newer one.
        if (this.bluetoothReminderTimer === timer) this.bluetoothReminderTimer = null;
        return;
      }
      void this.requestTurnOnBluetooth();
    }, REMINDER_MS);
    this.bluetoothReminderTimer = timer;
  }

  stopBluetoothReminder(): void {
    if (this.bluetoothReminderTimer !== null) clearInterval(this.bluetoothReminderTimer);
    this.bluetoothReminderTimer = null;
    this.isRequestingBluetooth = false;
  }

  private bluetoothSeenOn(): void {
    this.setBluetoothOn(true);
    this.isBluetoothStateKnown = true;
    this.stopBluetoothReminder();
    this.ensureBluetoothScanningActive();
  }

  /**
   * Reads the adapter anew before asking, so Bluetooth switched on elsewhere ends the reminder
   * without a system request. A request still running, or one begun less than 15 s ago, makes this
   * call return.
   */
  async requestTurnOnBluetooth(): Promise<void> {
    if (!this.alive() || !this.isPageActive) return;
    let state: BleAdapterState;
    try {
      state = await this.readAdapterState();
      if (state === 'unknown') {
        await sleep(300);
        state = await this.readAdapterState();
      }
    } catch (e) {
      log.warn('⚠️ 检查蓝牙状态时出错: ' + errorText(e));
      return;
    }
    if (state === 'unknown') {
      log.info('🔵 蓝牙状态未知，跳过本次请求');
      return;
    }
    if (!this.alive()) return;
    if (state === 'on') {
      this.bluetoothSeenOn();
      return;
    }
    if (this.isRequestingBluetooth) {
      log.info('🔵 正在请求开启蓝牙中，跳过重复请求');
      return;
    }
    if (this.lastBluetoothRequestTime !== null) {
      // Whole seconds, rounded down: after 14.9 s the value is 14 and the call is skipped, after
      // 15.0 s it goes on.
      const seconds = Math.floor((Date.now() - this.lastBluetoothRequestTime) / 1000);
      if (seconds < REQUEST_SPACING_S) {
        log.info('🔵 距离上次请求仅' + String(seconds) + '秒，跳过重复请求');
        return;
      }
    }
    this.isRequestingBluetooth = true;
    // Noted before the request, so a request that fails also counts towards the spacing.
    this.lastBluetoothRequestTime = Date.now();
    try {
      await this.deps.ble.turnOn();
      // Leaves 3 s for the user's answer to take effect before the adapter is read again.
      await sleep(3000);
      const after = await this.readAdapterState();
      if (!this.alive()) return;
      if (after === 'on') this.bluetoothSeenOn();
      else if (after === 'unknown') log.warn('⚠️ 蓝牙状态仍然未知，稍后再检查');
      else log.warn('⚠️ 蓝牙未开启，用户可能拒绝了');
    } catch (e) {
      log.info('🔵 请求打开蓝牙失败: ' + errorText(e));
    }
    // The request counts as running for 5 s more, about 8 s in all, which blocks an overlapping
    // one.
    await sleep(5000);
    this.isRequestingBluetooth = false;
  }

  /**
   * Needs at least one device and Bluetooth on. Devices are registered first so that the scan
   * starts with its targets known; repeated calls ask the scanner to start again.
   */
  ensureBluetoothScanningActive(): void {
    if (this.deps.group.devices.length === 0) {
      log.warn('⚠️ 没有设备，跳过蓝牙扫描');
      return;
    }
    if (!this.isBluetoothOn) {
      log.warn('⚠️ 蓝牙未开启');
      return;
    }
    try {
      this.registerDevicesToLocationService();
      this.startBluetoothScanning();
    } catch (e) {
      log.error('❌ 确保蓝牙扫描失败: ' + errorText(e));
    }
  }

  startBluetoothScanning(): void {
    try {
      this.deps.scanner.startPeriodicScan();
    } catch (e) {
      log.error('❌ 启动蓝牙扫描失败: ' + errorText(e));
    }
  }

  /**
   * Stops the interval by hand because it comes from setInterval and isn't in the base's timer
   * set.
   */
  disposeBluetoothResources(): void {
    if (this.bluetoothReminderTimer !== null) clearInterval(this.bluetoothReminderTimer);
    this.bluetoothReminderTimer = null;
    void this.adapterSubscription?.cancel();
    this.adapterSubscription = null;
    this.deps.scanner.stopPeriodicScan();
  }
}
