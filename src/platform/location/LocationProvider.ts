// The platform's location provider: WGS-84 fixes, the location permission, the system location
// switch and the settings screens.
import type { Position } from './Position.ts';

/** `denied`: the platform may still ask; `deniedForever`: only the settings can grant it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'high' | 'low';

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A fix is delivered only when it lies at least this many metres from the last one delivered. */
  readonly distanceFilter: number;
}

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracy;
  /** The call fails with a `LocationTimeoutError` when no fix came within this time. */
  readonly timeLimitMs: number;
}

export interface PositionStreamHandlers {
  onData(position: Position): void;
  onError(error: Error): void;
  /** The stream ended on its own (never after `cancel`). */
  onDone(): void;
}

export interface PositionSubscription {
  /** Stops the stream; no handler runs afterwards. */
  cancel(): Promise<void>;
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's request where it still asks; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getPositionStream(options: PositionStreamOptions, handlers: PositionStreamHandlers): PositionSubscription;
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  /** The platform's last fix, if it kept one. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Completes once the screen is open (true) or could not be opened (false). */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`no position within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export class LocationPermissionDeniedError extends Error {
  constructor(message = 'location permission denied') {
    super(message);
    this.name = 'LocationPermissionDeniedError';
  }
}

export class LocationUnavailableError extends Error {
  constructor(message = 'position unavailable') {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export class LocationServiceDisabledError extends Error {
  constructor() {
    super('location service disabled');
    this.name = 'LocationServiceDisabledError';
  }
}

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
