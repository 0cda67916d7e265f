// The location provider of the background context: a worker has no geolocation, so every call
// goes to the UI context's provider over the platform bridge.
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationProvider,
  PositionStreamHandlers,
  PositionStreamOptions,
  PositionSubscription,
} from '../location/LocationProvider.ts';
import type { Position } from '../location/Position.ts';
import type { BridgeClient } from './BridgeClient.ts';

const permissions: readonly LocationPermission[] = [
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
  'unableToDetermine',
];

/**
 * Anything outside the list, undefined included, counts as 'unableToDetermine', so callers never
 * see an unlisted permission.
 */
function permission(v: unknown): LocationPermission {
  return permissions.find((p) => p === v) ?? 'unableToDetermine';
}

/**
 * Latitude, longitude and timestamp must be numbers; other fields, such as accuracy, pass through
 * untested.
 */
function isPosition(v: unknown): v is Position {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Partial<Record<keyof Position, unknown>>;
  return typeof p.latitude === 'number' && typeof p.longitude === 'number' && typeof p.timestamp === 'number';
}

/**
 * For a caller that must have a position: a malformed answer throws instead of turning into null,
 * as it does in getLastKnownPosition.
 */
function position(v: unknown): Position {
  if (!isPosition(v)) throw new TypeError('bridge: not a position');
  return v;
}

export class BridgedLocationProvider implements LocationProvider {
  constructor(private readonly client: BridgeClient) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // Only a literal true counts as enabled; any other answer reads as false.
    return (await this.client.call('location', 'isLocationServiceEnabled')) === true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permission(await this.client.call('location', 'checkPermission'));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permission(await this.client.call('location', 'requestPermission'));
  }

  getPositionStream(options: PositionStreamOptions, handlers: PositionStreamHandlers): PositionSubscription {
    // The options are spread into a plain object of their own before they go to the client. Errors
    // and the end of the stream are handed on to the caller.
    const cancel = this.client.open('location', 'getPositionStream', [{ ...options }], {
      onData: (v) => {
        // A malformed position is skipped without an error, and the stream stays open for the next
        // one.
        if (isPosition(v)) handlers.onData(v);
      },
      onError: (e) => {
        handlers.onError(e);
      },
      onDone: () => {
        handlers.onDone();
      },
    });
    return { cancel };
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    // The check runs inside the async method, so a malformed answer reaches the caller as a
    // rejection with a TypeError, next to errors the call itself rejects with.
    return position(await this.client.call('location', 'getCurrentPosition', [{ ...options }]));
  }

  async getLastKnownPosition(): Promise<Position | null> {
    const v = await this.client.call('location', 'getLastKnownPosition');
    // Having no last position is a normal answer, so null and a malformed value both give null
    // here.
    return isPosition(v) ? v : null;
  }

  async openLocationSettings(): Promise<boolean> {
    return (await this.client.call('location', 'openLocationSettings')) === true;
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.client.call('location', 'openAppSettings')) === true;
  }
}
