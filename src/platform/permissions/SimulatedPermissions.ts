// Simulated runtime permissions for tests, and for what a browser has no permission for
// (Bluetooth, storage, the location-service switch, the settings screens).
import type { PermissionState, PermissionsPlatform, PlatformPermission } from './Permissions.ts';
import { platformPermissions } from './Permissions.ts';
import { SimulatedFailures } from '../simulatedFailures.ts';

export type SimulatedOperation =
  'status' | 'request' | 'isLocationServiceEnabled' | 'openAppSettings' | 'openLocationSettings' | 'sdkLevel';

export type SettingsScreen = 'app' | 'location';

export class SimulatedPermissions implements PermissionsPlatform {
  private readonly states = new Map<PlatformPermission, PermissionState>();
  private readonly answers = new Map<PlatformPermission, PermissionState>();
  /** Permissions whose simulated state was set explicitly (the browser adapter then uses it too). */
  private readonly overridden = new Set<PlatformPermission>();
  private readonly failures = new SimulatedFailures<SimulatedOperation>();
  private locationService = true;
  private sdk = 33;
  private hanging = false;
  /** Every request, in order, with the permissions it asked for. */
  readonly requests: PlatformPermission[][] = [];
  /** Every settings screen opened, in order. */
  readonly openedSettings: SettingsScreen[] = [];
  /** Called when a settings screen opens: a test may change states there, as a user would. */
  onSettingsOpened: ((screen: SettingsScreen) => void) | null = null;

  constructor(initial: Partial<Record<PlatformPermission, PermissionState>> = {}) {
    for (const p of platformPermissions) this.states.set(p, initial[p] ?? 'granted');
  }

  setState(permission: PlatformPermission, state: PermissionState): void {
    this.states.set(permission, state);
    this.overridden.add(permission);
  }

  /** What a request turns a not-yet-granted permission into (default granted). */
  setRequestAnswer(permission: PlatformPermission, state: PermissionState): void {
    this.answers.set(permission, state);
    this.overridden.add(permission);
  }

  setLocationServiceEnabled(enabled: boolean): void {
    this.locationService = enabled;
  }

  setSdkLevel(level: number): void {
    this.sdk = level;
  }

  /** Makes an operation fail with the given message (null: works again). */
  fail(operation: SimulatedOperation, message: string | null = 'simulated failure'): void {
    this.failures.set(operation, message);
  }

  /** Requests never answer, like a prompt the user never dismisses. */
  setRequestsHang(hang: boolean): void {
    this.hanging = hang;
  }

  isOverridden(permission: PlatformPermission): boolean {
    return this.overridden.has(permission);
  }

  peek(permission: PlatformPermission): PermissionState {
    return this.states.get(permission) ?? 'denied';
  }

  private run<T>(operation: SimulatedOperation, work: () => T): Promise<T> {
    const failure = this.failures.error(operation);
    if (failure) return Promise.reject(failure);
    return Promise.resolve(work());
  }

  status(permission: PlatformPermission): Promise<PermissionState> {
    return this.run('status', () => this.peek(permission));
  }

  request(permission: PlatformPermission): Promise<PermissionState> {
    return this.requestMany([permission]).then((m) => m.get(permission) ?? 'denied');
  }

  requestMany(permissions: readonly PlatformPermission[]): Promise<Map<PlatformPermission, PermissionState>> {
    const failure = this.failures.error('request');
    if (failure) return Promise.reject(failure);
    this.requests.push([...permissions]);
    if (this.hanging) return new Promise(() => undefined);
    const result = new Map<PlatformPermission, PermissionState>();
    for (const p of permissions) {
      const now = this.peek(p);
      // The platform asks only for what is neither granted nor refused for good.
      const next = now === 'denied' ? (this.answers.get(p) ?? 'granted') : now;
      this.states.set(p, next);
      result.set(p, next);
    }
    return Promise.resolve(result);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.run('isLocationServiceEnabled', () => this.locationService);
  }

  openAppSettings(): Promise<boolean> {
    return this.open('app', 'openAppSettings');
  }

  openLocationSettings(): Promise<boolean> {
    return this.open('location', 'openLocationSettings');
  }

  private open(screen: SettingsScreen, operation: SimulatedOperation): Promise<boolean> {
    return this.run(operation, () => {
      this.openedSettings.push(screen);
      this.onSettingsOpened?.(screen);
      return true;
    });
  }

  sdkLevel(): Promise<number> {
    return this.run('sdkLevel', () => this.sdk);
  }
}
