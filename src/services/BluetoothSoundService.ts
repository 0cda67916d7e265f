// Makes one tag sound for 2 s: short connection attempts inside a 10 s budget, sound on, sound
// off 2 s later, disconnect. One beep at a time.
import { BeaconBleManager } from '../ble/BeaconBleManager.ts';
import { BeaconProtocol } from '../ble/BeaconProtocol.ts';
import { errorText, log } from '../utils/log.ts';
import { delay } from '../utils/timing.ts';

/**
 * At the present values the budget ends the loop first: even attempts that fail at once start 800
 * ms apart, so the 14th would start at 10.4 s and is refused.
 */
const MAX_ATTEMPTS = 15;
/**
 * Compared before an attempt starts, never during one, so a call may last longer than this: an
 * attempt begun at 9.9 s still gets its full 3 s.
 */
const BUDGET_SECONDS = 10;
const ATTEMPT_LIMIT_MS = 3000;
const RETRY_WAIT_MS = 800;
const SETTLE_MS = 500;
const SOUND_MS = 2000;
const STOP_TO_DISCONNECT_MS = 500;

/**
 * A class of its own lets the retry loop tell its own time limit from other connect failures by
 * instanceof.
 */
export class ConnectTimeoutError extends Error {
  constructor(readonly durationMs: number) {
    super('连接超时');
    this.name = 'TimeoutException';
  }
  override toString(): string {
    // For 3000 ms this gives "TimeoutException after 3s: 连接超时".
    return `TimeoutException after ${this.durationMs / 1000}s: ${this.message}`;
  }
}

export class BluetoothSoundService {
  private static _instance: BluetoothSoundService | undefined;
  static get instance(): BluetoothSoundService {
    return (BluetoothSoundService._instance ??= new BluetoothSoundService());
  }
  static resetForTests(): void {
    BluetoothSoundService._instance = undefined;
  }

  private readonly manager: BeaconBleManager;
  /**
   * Held from the start of a beep until its disconnect, well after playSoundByMac has answered
   * true. A failed call clears it itself; after a success stopPlayback does.
   */
  private busy = false;
  private playbackTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(manager?: BeaconBleManager) {
    this.manager = manager ?? new BeaconBleManager();
  }

  /** Tests: a service over a given link manager. */
  static createForTests(manager: BeaconBleManager): BluetoothSoundService {
    return new BluetoothSoundService(manager);
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /**
   * Answers true as soon as the sound-on frame is written, not when the sound ends. A busy
   * service, exhausted attempts and unexpected errors all give false instead of a rejection.
   */
  async playSoundByMac(mac: string): Promise<boolean> {
    if (this.busy) {
      log.info('🔊 [BluetoothSound] 正在播放声音，请稍候再试');
      return false;
    }
    // Set before the first await, so two calls made in the same turn cannot both pass the check
    // above.
    this.busy = true;
    const start = Date.now();
    try {
      log.info(`原始MAC: ${mac}`);
      const formatted = this._formatMacAddress(mac);
      log.info('🔊 [BluetoothSound] 开始播放声音任务');
      log.info(`   设备MAC: ${mac}`);
      log.info(`   格式化MAC: ${formatted}`);
      log.info('   播放时长: 2秒');
      log.info('   最大重试时间: 10秒');

      let started = false;
      let attempts = 0;
      for (let n = 1; n <= MAX_ATTEMPTS && !started; n++) {
        // Whole seconds, rounded down: 3.8 s counts as 3, and 9.9 s still allows another attempt.
        const elapsed = Math.floor((Date.now() - start) / 1000);
        if (elapsed >= BUDGET_SECONDS) {
          log.warn(`❌ [BluetoothSound] 已达到最大重试时间 ${BUDGET_SECONDS}秒`);
          break;
        }
        attempts = n;
        log.info(`🔄 [BluetoothSound] 尝试连接 #${n}/${MAX_ATTEMPTS} (已用时: ${elapsed}秒)`);
        // Tells the catch below whether the failure came after the link was up; a failed connect
        // has already been cleaned up in _connectWithTimeout.
        let linked = false;
        try {
          if (await this._connectWithTimeout(formatted)) {
            linked = true;
            log.info(`✅ [BluetoothSound] 设备连接成功 (尝试 ${n} 次)`);
            log.info('⏳ [BluetoothSound] 等待设备稳定...');
            await delay(SETTLE_MS);
            await this.manager.sendCommand(BeaconProtocol.playSoundCommand(true));
            log.info('✅ [BluetoothSound] 播放命令已发送');
            // Started after the write has resolved, so the 2 s of sound do not include connecting
            // or settling.
            this._startPlaybackTimer();
            started = true;
          }
        } catch (e) {
          if (e instanceof ConnectTimeoutError) log.warn(`⏱️ [BluetoothSound] 连接超时: ${e.toString()}`);
          else log.warn(`⚠️ [BluetoothSound] 连接失败: ${errorText(e)}`);
          // A link that came up but took no sound-on frame is dropped, so the next attempt
          // really connects again instead of reusing a link that failed.
          if (linked) await this.manager.disconnect().catch(() => undefined);
        }
        // The elapsed value dates from the start of this attempt. One begun at 7.6 s that times
        // out at 10.6 s is therefore still followed by the wait, and the budget check ends the
        // loop at 11.4 s.
        if (!started && n < MAX_ATTEMPTS && elapsed < BUDGET_SECONDS) {
          log.info('⏳ [BluetoothSound] 800ms 后重试...');
          await delay(RETRY_WAIT_MS);
        }
      }

      if (started) {
        log.info('🎉 [BluetoothSound] 播放声音任务启动成功');
        return true;
      }
      log.warn(`💔 [BluetoothSound] 播放声音任务失败 (重试 ${attempts} 次)`);
      this.busy = false;
      return false;
    } catch (e) {
      log.error(`❌ [BluetoothSound] 未知错误: ${errorText(e)}`);
      this.busy = false;
      return false;
    }
  }

  /**
   * Races the connect against a time limit and resolves to true or throws, never false. Losing the
   * race does not cancel the connect itself, so every failure is followed by a disconnect before
   * the next attempt.
   */
  private async _connectWithTimeout(mac: string): Promise<boolean> {
    const connect = this.manager.directConnect(mac).then(() => true);
    // The abandoned attempt may still fail later; that failure is already handled here.
    connect.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ConnectTimeoutError(ATTEMPT_LIMIT_MS));
      }, ATTEMPT_LIMIT_MS);
    });
    try {
      // The await matters: returning the bare promise would skip the catch and clear the timer at
      // once, leaving the connect without a limit.
      return await Promise.race([connect, timeout]);
    } catch (e) {
      // A failing disconnect is swallowed so that the caller sees the original error and can tell
      // a timeout from the rest.
      await this.manager.disconnect().catch(() => undefined);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private _startPlaybackTimer(): void {
    if (this.playbackTimer !== undefined) clearTimeout(this.playbackTimer);
    this.playbackTimer = setTimeout(() => {
      void this.stopPlayback();
    }, SOUND_MS);
  }

  /**
   * Each step catches its own failure, so a lost link cannot keep the code from reaching the
   * release of the busy flag at the end.
   */
  private async stopPlayback(): Promise<void> {
    this.playbackTimer = undefined;
    log.info('⏰ [BluetoothSound] 播放时间到,停止播放');
    try {
      await this.manager.sendCommand(BeaconProtocol.playSoundCommand(false));
      log.info('✅ [BluetoothSound] 停止命令已发送');
    } catch (e) {
      log.warn(`⚠️ [BluetoothSound] 停止命令发送失败: ${errorText(e)}`);
    }
    await delay(STOP_TO_DISCONNECT_MS);
    try {
      await this.manager.disconnect();
      log.info('✅ [BluetoothSound] 设备已断开');
    } catch (e) {
      log.warn(`⚠️ [BluetoothSound] 断开连接失败: ${errorText(e)}`);
    }
    // Released after the disconnect has finished, so a new beep cannot open its link while the old
    // one is being closed.
    this.busy = false;
    log.info('🏁 [BluetoothSound] 播放任务完成');
  }

  _formatMacAddress(mac: string): string {
    const hex = mac.replace(/[^0-9A-Fa-f]/g, '');
    // Any character that is not a hex digit was dropped first, so separators and spaces do not
    // count towards the twelve.
    if (hex.length !== 12) {
      log.warn(`⚠️ [BluetoothSound] MAC地址格式异常: ${mac}`);
      return mac;
    }
    // The length check guarantees six pairs, so the empty-list fallback merely satisfies the null
    // in the type of match.
    return (hex.match(/../g) ?? []).join(':').toUpperCase();
  }
}
