import { J, asObject, formatDouble, type JsonObject, type JsonValue } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { hashValues } from './hash.ts';

export interface DeviceLocationInit {
  deviceMac: string;
  deviceId: string;
  latitude: number;
  longitude: number;
  timestamp: DateTime;
  isBluetoothDevice: boolean;
}

// The server and older stored entries write the time in several ways; none of them may
// lose the position, so anything unreadable becomes the time of reading.
function readTimestamp(v: JsonValue | undefined): DateTime {
  if (typeof v === 'number' && Number.isInteger(v)) return localFromMs(v);
  if (typeof v === 'string') {
    const parsed = DateTime.tryParse(v);
    if (parsed !== undefined) return parsed;
    if (/^\s*[+-]?\d+\s*$/.test(v)) return localFromMs(Number(v));
  }
  return DateTime.now();
}

function localFromMs(ms: number): DateTime {
  try {
    return DateTime.fromMillisecondsSinceEpoch(ms);
  } catch {
    return DateTime.now();
  }
}

/** The position of one Bluetooth tag; the unit of the device position registry. */
export class DeviceLocation {
  readonly deviceMac: string;
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: DateTime;
  /** Taken from a local Bluetooth sighting (the phone's position at that time). */
  readonly isBluetoothDevice: boolean;

  constructor(init: DeviceLocationInit) {
    this.deviceMac = init.deviceMac;
    this.deviceId = init.deviceId;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.timestamp = init.timestamp;
    this.isBluetoothDevice = init.isBluetoothDevice;
  }

  static fromJson(json: unknown): DeviceLocation {
    const o = asObject(json, 'DeviceLocation');
    const timestamp = readTimestamp(J.raw(o, 'timestamp'));
    const deviceMac = J.text(o, 'deviceMac');
    return new DeviceLocation({
      deviceMac: deviceMac ?? '',
      deviceId: J.text(o, 'deviceId') ?? deviceMac ?? '',
      latitude: J.num(o, 'latitude') ?? 0.0,
      longitude: J.num(o, 'longitude') ?? 0.0,
      timestamp,
      isBluetoothDevice: J.flag(o, 'isBluetoothDevice') ?? false,
    });
  }

  toJson(): JsonObject {
    return {
      deviceMac: this.deviceMac,
      deviceId: this.deviceId,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: this.timestamp.toIso8601String(),
      isBluetoothDevice: this.isBluetoothDevice,
    };
  }

  /** Both coordinates usable: non-zero, inside the bounds and not both near (0, 0). */
  get isValid(): boolean {
    const lat = this.latitude;
    const lng = this.longitude;
    return (
      lat !== 0 &&
      lng !== 0 &&
      Math.abs(lat) < 85 &&
      Math.abs(lng) < 180 &&
      (Math.abs(lat) > 0.00001 || Math.abs(lng) > 0.00001)
    );
  }

  /** A re-stamped copy for a tag sighted again; the copy is Bluetooth-derived. */
  copyWith(changes: { timestamp?: DateTime } = {}): DeviceLocation {
    return new DeviceLocation({
      deviceMac: this.deviceMac,
      deviceId: this.deviceId,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: changes.timestamp ?? this.timestamp,
      isBluetoothDevice: true,
    });
  }

  /** deviceMac takes no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof DeviceLocation &&
      other.constructor === this.constructor &&
      other.deviceId === this.deviceId &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude &&
      other.timestamp.equals(this.timestamp) &&
      other.isBluetoothDevice === this.isBluetoothDevice
    );
  }

  get hashCode(): number {
    return hashValues(this.deviceId, this.latitude, this.longitude, this.timestamp, this.isBluetoothDevice);
  }

  toString(): string {
    return (
      `DeviceLocation(deviceId: ${this.deviceId}, deviceMac: ${this.deviceMac}, ` +
      `lat: ${formatDouble(this.latitude)}, lng: ${formatDouble(this.longitude)}, time: ${this.timestamp.toString()})`
    );
  }
}
