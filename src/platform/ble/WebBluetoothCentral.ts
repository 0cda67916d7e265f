// GATT over Web Bluetooth where the browser offers it. Browsers cannot scan without a prompt per
// device, so the adapter state and scanning stay with the simulated radio, and so do links to
// its virtual tags; every other device id is opened through Web Bluetooth.
import {
  BleError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionUpdate,
  type BleHandlers,
  type BleScanOptions,
  type BleScanResult,
  type BleSubscription,
  type QualifiedCharacteristic,
} from './BleCentral.ts';
import type { SimulatedBleCentral } from './SimulatedBleCentral.ts';

// The part of the Web Bluetooth API used here (the DOM library does not declare it).
export interface WbCharacteristic extends EventTarget {
  /**
   * Read inside the change event, so it must hold the new bytes by the time that event fires;
   * until then it may be null or absent.
   */
  readonly value?: DataView | null;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
export interface WbService {
  getCharacteristic(uuid: string): Promise<WbCharacteristic>;
}
export interface WbServer {
  readonly connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WbService>;
}
export interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbServer | null;
}
export interface WbBluetooth {
  /**
   * Optional: without it the list of granted devices counts as empty and opening a new id goes
   * straight to the prompt.
   */
  getDevices?(): Promise<WbDevice[]>;
  requestDevice(options: { filters: { services: string[] }[]; optionalServices: string[] }): Promise<WbDevice>;
}

/**
 * Gives undefined both where there is no `navigator` at all and where it has no `bluetooth`. The
 * typeof test is needed because reading an undeclared global throws.
 */
export function webBluetooth(): WbBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const nav = navigator as Navigator & { bluetooth?: WbBluetooth };
  return nav.bluetooth;
}

/**
 * Connects, writes and subscriptions each ask the radio first whether the id is its own. On the
 * browser path a successful connect must come first: it fills `devices`, and the other two throw
 * or report an error without that entry.
 */
export class WebBluetoothCentral implements BleCentral {
  /** Devices opened by id: the id the app asked for, and the browser's device. */
  private readonly devices = new Map<string, WbDevice>();

  constructor(
    private readonly radio: SimulatedBleCentral,
    private readonly bluetooth: WbBluetooth,
    /** Services the app talks to; the browser grants access to these only. */
    private readonly services: readonly string[],
  ) {}

  isSupported(): Promise<boolean> {
    return this.radio.isSupported();
  }
  adapterState(handlers: BleHandlers<BleAdapterState>): BleSubscription {
    return this.radio.adapterState(handlers);
  }
  turnOn(): Promise<void> {
    return this.radio.turnOn();
  }
  startScan(options?: BleScanOptions): Promise<void> {
    return this.radio.startScan(options);
  }
  stopScan(): Promise<void> {
    return this.radio.stopScan();
  }
  get isScanningNow(): boolean {
    return this.radio.isScanningNow;
  }
  scanResults(handlers: BleHandlers<readonly BleScanResult[]>): BleSubscription {
    return this.radio.scanResults(handlers);
  }

  /**
   * On the browser path the caller gets 'connecting', then 'connected' or one error, and
   * 'disconnected' if the link drops. After an error, a drop or a cancel, nothing more is
   * reported.
   */
  connectToDevice(deviceId: string, handlers: BleHandlers<BleConnectionUpdate>): BleSubscription {
    if (this.radio.hasDevice(deviceId)) return this.radio.connectToDevice(deviceId, handlers);
    const link = { active: true };
    // Asked through a function because the compiler keeps `link.active` narrowed to true from the
    // earlier check, although a cancel during the await may have cleared it.
    const live = (): boolean => link.active;
    let device: WbDevice | undefined;
    const onDisconnected = (): void => {
      if (!link.active) return;
      link.active = false;
      handlers.onData({ deviceId, state: 'disconnected' });
    };
    const open = async (): Promise<void> => {
      // Reported before the lookup, which may wait on the user's choice in a prompt.
      handlers.onData({ deviceId, state: 'connecting' });
      device = await this.find(deviceId);
      // A cancel during the lookup had no device to close yet, so the attempt must stop here.
      if (!link.active) return;
      // Attached before connecting, so a drop right after the link comes up is not missed.
      device.addEventListener('gattserverdisconnected', onDisconnected);
      const gatt = device.gatt;
      if (!gatt) throw new BleError(`device ${deviceId} has no GATT server`);
      await gatt.connect();
      // The link may have ended while connecting; a connection that still came up is closed again.
      if (!live()) {
        gatt.disconnect();
        return;
      }
      // Kept under the id the caller used, not `device.id`, since later writes carry the caller's
      // id. Stored before 'connected' goes out, so that handler can write at once.
      this.devices.set(deviceId, device);
      handlers.onData({ deviceId, state: 'connected' });
    };
    // Deferred so that the caller holds the subscription before the first update arrives.
    queueMicrotask(() => {
      open().catch((e: unknown) => {
        if (!link.active) return;
        link.active = false;
        handlers.onError?.(e instanceof Error ? e : new BleError(String(e)));
      });
    });
    return {
      cancel: () => {
        // Cleared first, and the listener removed before disconnecting, so the caller's own cancel
        // is not reported as a drop.
        link.active = false;
        if (device) {
          device.removeEventListener('gattserverdisconnected', onDisconnected);
          device.gatt?.disconnect();
        }
        return Promise.resolve();
      },
    };
  }

  async writeCharacteristicWithoutResponse(c: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    if (this.radio.hasDevice(c.deviceId)) return this.radio.writeCharacteristicWithoutResponse(c, value);
    // Looked up for each write, so no characteristic object from an earlier connection is reused.
    const ch = await this.characteristic(c);
    await ch.writeValueWithoutResponse(value);
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic, handlers: BleHandlers<Uint8Array>): BleSubscription {
    if (this.radio.hasDevice(c.deviceId)) return this.radio.subscribeToCharacteristic(c, handlers);
    const link = { active: true };
    let ch: WbCharacteristic | undefined;
    const onValue = (): void => {
      const v = ch?.value;
      // The view may cover part of a larger buffer: with offset 2 and length 3, bytes 2 to 4 are
      // copied.
      if (link.active && v) handlers.onData(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    };
    void (async () => {
      ch = await this.characteristic(c);
      if (!link.active) return;
      // Listening starts before notifications do, so the first value is not lost.
      ch.addEventListener('characteristicvaluechanged', onValue);
      await ch.startNotifications();
    })().catch((e: unknown) => {
      if (link.active) handlers.onError?.(e instanceof Error ? e : new BleError(String(e)));
    });
    return {
      cancel: async () => {
        link.active = false;
        // Still unset while the lookup runs; the cleared flag then stops the setup before it
        // listens.
        if (!ch) return;
        ch.removeEventListener('characteristicvaluechanged', onValue);
        await ch.stopNotifications().catch(() => undefined);
      },
    };
  }

  /**
   * Tries a device already opened under this id, then a granted one with that id or name, and
   * prompts last.
   */
  private async find(deviceId: string): Promise<WbDevice> {
    const known = this.devices.get(deviceId);
    if (known) return known;
    const granted = (await this.bluetooth.getDevices?.()) ?? [];
    const match = granted.find((d) => d.id === deviceId || d.name === deviceId);
    if (match) return match;
    // The browser identifies devices by its own ids, never by MAC: let the user pick the tag.
    return this.bluetooth.requestDevice({
      filters: [{ services: [...this.services] }],
      optionalServices: [...this.services],
    });
  }

  private async characteristic(c: QualifiedCharacteristic): Promise<WbCharacteristic> {
    const gatt = this.devices.get(c.deviceId)?.gatt;
    if (!gatt?.connected) throw new BleError(`device ${c.deviceId} is not connected`);
    // Web Bluetooth accepts UUID strings in lower case only, while callers may pass upper case.
    const service = await gatt.getPrimaryService(c.serviceId.toLowerCase());
    return service.getCharacteristic(c.characteristicId.toLowerCase());
  }
}
