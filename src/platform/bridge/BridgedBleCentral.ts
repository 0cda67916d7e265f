// The BLE central of the background context: a worker has no Bluetooth, so every call goes to the
// UI context's central over the platform bridge.
import type {
  BleAdapterState,
  BleCentral,
  BleConnectionUpdate,
  BleHandlers,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
  QualifiedCharacteristic,
} from '../ble/BleCentral.ts';
import type { BridgeClient } from './BridgeClient.ts';

const adapterStates: readonly BleAdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

/**
 * Tests the type of three fields and nothing else. scanResults filters with it, so one malformed
 * entry is dropped while the rest of its list still arrives.
 */
function isScanResult(v: unknown): v is BleScanResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<Record<keyof BleScanResult, unknown>>;
  return typeof r.remoteId === 'string' && typeof r.platformName === 'string' && typeof r.rssi === 'number';
}

export class BridgedBleCentral implements BleCentral {
  private scanning = false;

  constructor(private readonly client: BridgeClient) {}

  /**
   * Opens a bridge stream and passes each value through `read`, which turns unchecked data into a
   * T. A null from `read` means the value is dropped and the stream goes on, so null can never be
   * delivered as a value.
   */
  private stream<T>(
    method: string,
    args: unknown[],
    handlers: BleHandlers<T>,
    read: (v: unknown) => T | null,
  ): BleSubscription {
    const cancel = this.client.open('ble', method, args, {
      onData: (v) => {
        const value = read(v);
        if (value !== null) handlers.onData(value);
      },
      onError: (e) => handlers.onError?.(e),
      // The end of the stream is swallowed here; the caller's handlers are not told of it.
      onDone: () => undefined,
    });
    return { cancel };
  }

  async isSupported(): Promise<boolean> {
    return (await this.client.call('ble', 'isSupported')) === true;
  }

  adapterState(handlers: BleHandlers<BleAdapterState>): BleSubscription {
    // An unlisted value becomes 'unknown' instead of null, so it passes the null check in `stream`
    // and the handler still hears of it.
    return this.stream('adapterState', [], handlers, (v) => adapterStates.find((s) => s === v) ?? 'unknown');
  }

  async turnOn(): Promise<void> {
    await this.client.call('ble', 'turnOn');
  }

  async startScan(options?: BleScanOptions): Promise<void> {
    // Without options the argument list is empty rather than holding an undefined entry.
    await this.client.call('ble', 'startScan', options === undefined ? [] : [{ ...options }]);
    // Set only once the call has resolved; if it rejects, the flag keeps its earlier value.
    this.scanning = true;
    const ms = options?.timeoutMs;
    if (ms !== undefined)
      setTimeout(() => {
        this.scanning = false;
      }, ms);
  }

  async stopScan(): Promise<void> {
    // Cleared before the call, so it reads false at once and stays false even if the call rejects.
    this.scanning = false;
    await this.client.call('ble', 'stopScan');
  }

  /** As this context last started or stopped it. */
  get isScanningNow(): boolean {
    return this.scanning;
  }

  scanResults(handlers: BleHandlers<readonly BleScanResult[]>): BleSubscription {
    // A value that is not an array is dropped, but an array of malformed entries is delivered as
    // an empty list.
    return this.stream('scanResults', [], handlers, (v) => (Array.isArray(v) ? v.filter(isScanResult) : null));
  }

  connectToDevice(deviceId: string, handlers: BleHandlers<BleConnectionUpdate>): BleSubscription {
    return this.stream('connectToDevice', [deviceId], handlers, (v) => {
      const u = v as Partial<BleConnectionUpdate> | null;
      return typeof u?.deviceId === 'string' && typeof u.state === 'string' ? (u as BleConnectionUpdate) : null;
    });
  }

  async writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    await this.client.call('ble', 'writeCharacteristicWithoutResponse', [{ ...characteristic }, value]);
  }

  subscribeToCharacteristic(
    characteristic: QualifiedCharacteristic,
    handlers: BleHandlers<Uint8Array>,
  ): BleSubscription {
    return this.stream('subscribeToCharacteristic', [{ ...characteristic }], handlers, (v) =>
      v instanceof Uint8Array ? v : null,
    );
  }
}
