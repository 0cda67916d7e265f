// Runtime permissions in a browser: the Notification API and the Permissions API answer for
// notifications, geolocation and the camera; everything a browser has no permission for comes
// from the simulator (which also wins wherever a test set a state explicitly).
import type { PermissionState, PermissionsPlatform, PlatformPermission } from './Permissions.ts';
import type { SimulatedPermissions } from './SimulatedPermissions.ts';

type BrowserName = 'notifications' | 'geolocation' | 'camera';

const browserNames: Partial<Record<PlatformPermission, BrowserName>> = {
  notification: 'notifications',
  // A site's geolocation grant has no "while in use" / "always" distinction.
  locationWhenInUse: 'geolocation',
  locationAlways: 'geolocation',
  camera: 'camera',
};

/** A browser no longer prompts once the user refused, so its "denied" is a permanent refusal. */
function fromBrowserState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class BrowserPermissions implements PermissionsPlatform {
  constructor(private readonly simulator: SimulatedPermissions) {}

  private browserName(permission: PlatformPermission): BrowserName | undefined {
    if (this.simulator.isOverridden(permission)) return undefined;
    return browserNames[permission];
  }

  async status(permission: PlatformPermission): Promise<PermissionState> {
    const name = this.browserName(permission);
    if (name === undefined) return this.simulator.status(permission);
    if (name === 'notifications' && typeof Notification !== 'undefined') {
      return fromBrowserState(Notification.permission);
    }
    const answer = await navigator.permissions.query({ name });
    return fromBrowserState(answer.state);
  }

  async request(permission: PlatformPermission): Promise<PermissionState> {
    const name = this.browserName(permission);
    if (name === undefined) return this.simulator.request(permission);
    const now = await this.status(permission);
    if (now !== 'denied') return now;
    if (name === 'notifications') {
      if (typeof Notification === 'undefined') return now;
      return fromBrowserState(await Notification.requestPermission());
    }
    if (name === 'geolocation') {
      if (typeof navigator.geolocation === 'undefined') return now;
      await new Promise<void>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
        );
      });
      return this.status(permission);
    }
    if (typeof navigator.mediaDevices === 'undefined') return now;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // the state read below tells the outcome
    }
    return this.status(permission);
  }

  async requestMany(permissions: readonly PlatformPermission[]): Promise<Map<PlatformPermission, PermissionState>> {
    const result = new Map<PlatformPermission, PermissionState>();
    for (const p of permissions) result.set(p, await this.request(p));
    return result;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.simulator.isLocationServiceEnabled();
  }

  openAppSettings(): Promise<boolean> {
    return this.simulator.openAppSettings();
  }

  openLocationSettings(): Promise<boolean> {
    return this.simulator.openLocationSettings();
  }

  sdkLevel(): Promise<number> {
    return this.simulator.sdkLevel();
  }
}
