// The Bluetooth Low Energy central: adapter state and the turn-on request, scanning, and GATT
// links (connect by device id, write without response, notifications).

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleScanResult {
  /** The platform's identifier of the device (on Android its MAC, AA:BB:CC:DD:EE:FF). */
  readonly remoteId: string;
  /** The advertised name; empty when the device sends none. */
  readonly platformName: string;
  /** Received signal strength, dBm. */
  readonly rssi: number;
  /** When the result was last heard, epoch milliseconds. */
  readonly timeStamp: number;
}

export interface BleScanOptions {
  /** The scan stops by itself after this long; none: until `stopScan`. */
  readonly timeoutMs?: number;
}

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface BleConnectionUpdate {
  readonly deviceId: string;
  readonly state: BleConnectionState;
}

/** A characteristic of one service on one device. UUIDs compare without regard to case. */
export interface QualifiedCharacteristic {
  readonly serviceId: string;
  readonly characteristicId: string;
  readonly deviceId: string;
}

export interface BleHandlers<T> {
  onData(value: T): void;
  onError?(error: Error): void;
}

export interface BleSubscription {
  /** No handler runs after the call. For a connection, cancelling ends the link. */
  cancel(): Promise<void>;
}

export interface BleCentral {
  /** Whether the phone has a Bluetooth Low Energy radio at all. */
  isSupported(): Promise<boolean>;
  /** The current adapter state first (in a later microtask), then every change. */
  adapterState(handlers: BleHandlers<BleAdapterState>): BleSubscription;
  /** The system's request to switch Bluetooth on; fails when the user refuses. */
  turnOn(): Promise<void>;
  /** Starts an unfiltered scan; an earlier scan still running is stopped first. */
  startScan(options?: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanningNow: boolean;
  /** Each delivery lists every device heard so far in the current scan. */
  scanResults(handlers: BleHandlers<readonly BleScanResult[]>): BleSubscription;
  /** Connects with default settings and reports the link's states; cancelling disconnects. */
  connectToDevice(deviceId: string, handlers: BleHandlers<BleConnectionUpdate>): BleSubscription;
  /** Completes once the value has been handed to the radio. */
  writeCharacteristicWithoutResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void>;
  subscribeToCharacteristic(
    characteristic: QualifiedCharacteristic,
    handlers: BleHandlers<Uint8Array>,
  ): BleSubscription;
}

export class BleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleError';
  }
}

/** UUIDs as the radio compares them. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The first adapter state the central reports; with a limit, 'unknown' when none came in time.
 */
export function firstAdapterState(central: BleCentral, limitMs?: number): Promise<BleAdapterState> {
  return new Promise((resolve, reject) => {
    const state = { done: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sub: BleSubscription | undefined = undefined;
    const finish = (settle: () => void): void => {
      if (state.done) return;
      state.done = true;
      if (timer !== undefined) clearTimeout(timer);
      settle();
      void sub?.cancel();
    };
    sub = central.adapterState({
      onData: (state) => {
        finish(() => {
          resolve(state);
        });
      },
      onError: (error) => {
        finish(() => {
          reject(error);
        });
      },
    });
    if (state.done) void sub.cancel();
    else if (limitMs !== undefined)
      timer = setTimeout(() => {
        finish(() => {
          resolve('unknown');
        });
      }, limitMs);
  });
}
