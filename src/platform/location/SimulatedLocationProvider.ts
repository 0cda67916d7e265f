// A location provider that tests (and machines without a fix) drive by hand: the permission, the
// location switch, the fixes of the position streams and the answers to single requests.
import { GeoUtil } from '../../utils/GeoUtil.ts';
import {
  LocationServiceDisabledError,
  LocationTimeoutError,
  type CurrentPositionOptions,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamHandlers,
  type PositionStreamOptions,
  type PositionSubscription,
} from './LocationProvider.ts';
import { simplePosition, type Position } from './Position.ts';
import { SimulatedFailures } from '../simulatedFailures.ts';

export type SimulatedLocationOperation =
  | 'isLocationServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'getPositionStream'
  | 'getCurrentPosition'
  | 'openLocationSettings'
  | 'openAppSettings';

interface SimStream {
  readonly options: PositionStreamOptions;
  readonly handlers: PositionStreamHandlers;
  lastDelivered: Position | null;
  active: boolean;
}

/** What `getCurrentPosition` does: answer with the current fix (default), never answer, or fail. */
export type CurrentPositionMode = 'answer' | 'hang' | 'fail';

export class SimulatedLocationProvider implements LocationProvider {
  private permission: LocationPermission;
  private requestAnswer: LocationPermission = 'whileInUse';
  private serviceEnabled = true;
  private fix: Position | null = null;
  private currentMode: CurrentPositionMode = 'answer';
  private readonly failures = new SimulatedFailures<SimulatedLocationOperation>();
  private readonly streams: SimStream[] = [];
  /** Every request, in order, with the state it found. */
  readonly permissionRequests: LocationPermission[] = [];
  /** Every settings screen opened, in order. */
  readonly openedSettings: ('location' | 'app')[] = [];
  /** Every single-fix request with its options. */
  readonly currentPositionRequests: CurrentPositionOptions[] = [];
  /** Called when a settings screen opens: a test may change states there, as a user would. */
  onSettingsOpened: ((screen: 'location' | 'app') => void) | null = null;

  constructor(permission: LocationPermission = 'whileInUse') {
    this.permission = permission;
  }

  // ---- driving

  setPermission(permission: LocationPermission): void {
    this.permission = permission;
  }

  /** What a request turns a plain `denied` into (default while in use). */
  setRequestAnswer(permission: LocationPermission): void {
    this.requestAnswer = permission;
  }

  setLocationServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
  }

  setCurrentPositionMode(mode: CurrentPositionMode): void {
    this.currentMode = mode;
  }

  /** Makes an operation fail with the given message (null: works again). */
  fail(operation: SimulatedLocationOperation, message: string | null = 'simulated failure'): void {
    this.failures.set(operation, message);
  }

  /** The phone is now at this WGS-84 point: every open stream gets the fix (after its distance filter). */
  moveTo(latitude: number, longitude: number, accuracy = 5): Position {
    const fix = simplePosition(latitude, longitude, Date.now(), accuracy);
    this.emit(fix);
    return fix;
  }

  /** Delivers a fix as it is to every open stream (after its distance filter). */
  emit(fix: Position): void {
    this.fix = fix;
    for (const s of this.openStreams()) {
      const d = s.lastDelivered;
      if (
        d &&
        GeoUtil.distanceInMeters(d.latitude, d.longitude, fix.latitude, fix.longitude) < s.options.distanceFilter
      ) {
        continue;
      }
      s.lastDelivered = fix;
      s.handlers.onData(fix);
    }
  }

  /** Sets the fix that single requests answer with, without moving any stream. */
  setCurrentFix(fix: Position | null): void {
    this.fix = fix;
  }

  emitError(error: Error): void {
    for (const s of this.openStreams()) s.handlers.onError(error);
  }

  /** Ends every open stream, as a platform does when its provider goes away. */
  endStreams(): void {
    for (const s of this.openStreams()) {
      s.active = false;
      s.handlers.onDone();
    }
  }

  openStreams(): SimStream[] {
    return this.streams.filter((s) => s.active);
  }

  /** The options of every open stream. */
  get openStreamOptions(): PositionStreamOptions[] {
    return this.openStreams().map((s) => s.options);
  }

  get currentPermission(): LocationPermission {
    return this.permission;
  }

  // ---- provider

  private run<T>(operation: SimulatedLocationOperation, work: () => T): Promise<T> {
    const failure = this.failures.error(operation);
    if (failure) return Promise.reject(failure);
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.run('isLocationServiceEnabled', () => this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return this.run('checkPermission', () => this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    return this.run('requestPermission', () => {
      this.permissionRequests.push(this.permission);
      if (this.permission === 'denied') this.permission = this.requestAnswer;
      return this.permission;
    });
  }

  getPositionStream(options: PositionStreamOptions, handlers: PositionStreamHandlers): PositionSubscription {
    const failure = this.failures.error('getPositionStream');
    if (failure) throw failure;
    const s: SimStream = { options, handlers, lastDelivered: null, active: true };
    this.streams.push(s);
    return {
      cancel: () => {
        s.active = false;
        return Promise.resolve();
      },
    };
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const failure = this.failures.error('getCurrentPosition');
    if (failure) return Promise.reject(failure);
    this.currentPositionRequests.push(options);
    if (!this.serviceEnabled) return Promise.reject(new LocationServiceDisabledError());
    const fix = this.fix;
    if (this.currentMode === 'fail') return Promise.reject(new Error('simulated fix failure'));
    if (this.currentMode === 'hang' || fix === null) {
      return new Promise((_resolve, reject) => {
        setTimeout(() => {
          reject(new LocationTimeoutError(options.timeLimitMs));
        }, options.timeLimitMs);
      });
    }
    return Promise.resolve({ ...fix, timestamp: Date.now() });
  }

  getLastKnownPosition(): Promise<Position | null> {
    return Promise.resolve(this.fix);
  }

  openLocationSettings(): Promise<boolean> {
    return this.open('location', 'openLocationSettings');
  }

  openAppSettings(): Promise<boolean> {
    return this.open('app', 'openAppSettings');
  }

  private open(screen: 'location' | 'app', operation: SimulatedLocationOperation): Promise<boolean> {
    return this.run(operation, () => {
      this.openedSettings.push(screen);
      this.onSettingsOpened?.(screen);
      return true;
    });
  }
}
