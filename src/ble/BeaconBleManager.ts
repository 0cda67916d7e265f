// One GATT link to one tag: connect by device id with a time-out, write frames without response,
// log what the tag notifies.
import {
  bleCentral,
  type BleCentral,
  type BleConnectionState,
  type BleSubscription,
  type QualifiedCharacteristic,
} from '../platform/ble/index.ts';
import { Emitter } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';
import { BeaconProtocol, frameProblem, hexBytes, type BeaconResponse } from './BeaconProtocol.ts';

export const BEACON_SERVICE_UUID = '8DE0EF00-E37A-474A-8B60-56055B9B8123';
export const BEACON_WRITE_UUID = '8DE0EF01-E37A-474A-8B60-56055B9B8123';
export const BEACON_NOTIFY_UUID = '8DE0EF02-E37A-474A-8B60-56055B9B8123';

/**
 * Limits the wait in directConnect(), not the life of the connection attempt.
 */
const CONNECT_LIMIT_MS = 5000;

interface TargetDevice {
  readonly id: string;
  readonly name: string;
}

/**
 * At most one of connecting and connected is true, and both are driven by the state updates of the
 * link. A link must be up before sendCommand(), and disconnect() releases it as well as an attempt
 * that timed out.
 */
export class BeaconBleManager {
  private target: TargetDevice | undefined;
  private notificationSubscription: BleSubscription | undefined;
  private connectionSubscription: BleSubscription | undefined;
  /**
   * Keeps its value after a disconnect, so sendCommand() also checks connected and does not rely
   * on this field alone.
   */
  private _writeChar: QualifiedCharacteristic | undefined;
  private notifyChar: QualifiedCharacteristic | undefined;
  private connecting = false;
  private connected = false;
  private readonly serviceUuid = BEACON_SERVICE_UUID.toLowerCase();
  private readonly writeUuid = BEACON_WRITE_UUID.toLowerCase();
  private readonly notifyUuid = BEACON_NOTIFY_UUID.toLowerCase();

  constructor(private readonly ble: BleCentral = bleCentral()) {}

  get isConnected(): boolean {
    return this.connected;
  }

  get isConnecting(): boolean {
    return this.connecting;
  }

  /**
   * Resolves on the first connected state and rejects after 5 s. On a time-out the subscription
   * and the connecting flag remain, so the caller has to call disconnect() before trying again.
   */
  async directConnect(deviceId: string): Promise<void> {
    if (this.connected || this.connecting) {
      log.info(`设备已连接或正在连接中：${deviceId}`);
      return;
    }
    this.connecting = true;
    this.target = { id: deviceId, name: deviceId };
    const states = new Emitter<BleConnectionState>();
    const firstConnected = new Promise<void>((resolve) => {
      // Subscribed before connectToDevice() is called, because a promise's executor runs at once;
      // even an immediate connected update would be seen.
      const stop = states.subscribe((state) => {
        if (state !== 'connected') return;
        stop();
        resolve();
      });
    });
    this.connectionSubscription = this.ble.connectToDevice(deviceId, {
      onData: (update) => {
        // The emit resolves the waiting promise, but its continuation runs only after this handler
        // has returned. By then onConnectionState() has set the flags and the write
        // characteristic, so the caller can send straight away.
        states.emit(update.state);
        this.onConnectionState(update.state, deviceId);
      },
      onError: (error) => {
        this.connected = false;
        this.connecting = false;
        log.error(`连接错误：${errorText(error)}`);
      },
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`连接超时：无法连接到设备 ${deviceId}`));
      }, CONNECT_LIMIT_MS);
    });
    try {
      await Promise.race([firstConnected, timeout]);
    } finally {
      // Runs on success and on failure. Without it the timer would stay pending for the rest of
      // the 5 s after a quick connection.
      clearTimeout(timer);
      states.close();
    }
  }

  async sendCommand(bytes: Uint8Array): Promise<void> {
    const char = this._writeChar;
    if (!this.connected || !char) throw new Error('设备未连接，无法发送命令');
    // Written without response: completion says nothing about how the tag judged the frame. Its
    // verdict comes separately, through onNotified().
    await this.ble.writeCharacteristicWithoutResponse(char, bytes);
    log.info(`📤 发送命令：${hexBytes(bytes)}`);
  }

  async disconnect(): Promise<void> {
    await this._cleanup();
    log.info('🔌 手动断开连接');
  }

  private onConnectionState(state: BleConnectionState, deviceId: string): void {
    switch (state) {
      case 'connecting':
        log.info(`正在连接 ${deviceId}`);
        break;
      case 'connected':
        log.info(`✅ 已连接：${deviceId}`);
        this.connected = true;
        this.connecting = false;
        // Called after the flags are set. It fills in the write characteristic, the other thing
        // sendCommand() requires.
        this._onConnected();
        break;
      case 'disconnecting':
        log.info(`正在断开 ${deviceId}`);
        break;
      case 'disconnected':
        log.info(`❌ 已断开：${deviceId}`);
        this.connected = false;
        this.connecting = false;
        // Not awaited, since state updates are handled synchronously; the flags are already down
        // by this point.
        void this._cleanup();
        break;
    }
  }

  private _onConnected(): void {
    const target = this.target;
    if (!target) return;
    this._writeChar = { serviceId: this.serviceUuid, characteristicId: this.writeUuid, deviceId: target.id };
    const notifyChar = { serviceId: this.serviceUuid, characteristicId: this.notifyUuid, deviceId: target.id };
    this.notifyChar = notifyChar;
    // On a repeated connected state the older subscription is dropped first, so that an answer is
    // not logged twice.
    void this.notificationSubscription?.cancel();
    this.notificationSubscription = this.ble.subscribeToCharacteristic(notifyChar, {
      onData: (bytes) => {
        this.onNotified(bytes);
      },
      onError: (error) => {
        log.warn(`⚠️ 通知订阅失败：${errorText(error)}`);
      },
    });
  }

  private onNotified(bytes: Uint8Array): void {
    // Whatever the tag sends is outside input: read it, never let it throw.
    try {
      const response = BeaconProtocol.parseResponse(bytes);
      // Null means too few bytes to read, and the raw bytes are logged instead.
      if (!response) {
        log.warn(`⚠️ 无法解析的数据：${hexBytes(bytes)}`);
        return;
      }
      log.info(`📩 收到响应：${responseText(response)}`);
      // Parsing is lenient, so the frame is checked separately. 55 AA 37 01 00 C9 is logged as a
      // successful response and then warned about, because its check byte should be C8.
      const problem = frameProblem(bytes);
      if (problem !== null) log.warn(`⚠️ ${problem}: ${hexBytes(bytes)}`);
    } catch (e) {
      log.warn(`⚠️ 无法解析的数据：${errorText(e)}`);
    }
  }

  private async _cleanup(): Promise<void> {
    const notification = this.notificationSubscription;
    const connection = this.connectionSubscription;
    // The fields are emptied before the first await. If cancelling brings a disconnected state
    // that calls this method again, the second run finds nothing left to cancel.
    this.notificationSubscription = undefined;
    this.connectionSubscription = undefined;
    try {
      await notification?.cancel();
      await connection?.cancel();
    } finally {
      // In a finally block, so the manager is free for a new link even when a cancel fails; the
      // error still reaches the caller of disconnect().
      this.connected = false;
      this.connecting = false;
    }
  }
}

/**
 * Numbers are printed in decimal, unlike the hex of the raw frames: command 0x37 appears as 55.
 */
function responseText(r: BeaconResponse): string {
  return `{command: ${r.command}, length: ${r.length}, errorCode: ${r.errorCode}, payload: [${r.payload.join(', ')}], verify: ${r.verify}, success: ${r.success}}`;
}
