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
  // The permission poll reads every state each 2 s. A status object the browser keeps current
  // costs nothing to read, where Notification.permission and a fresh query each cross to the
  // browser process.
  private readonly live = new Map<BrowserName, Promise<{ readonly state: string } | null>>();

  constructor(private readonly simulator: SimulatedPermissions) {}

  private liveStatus(name: BrowserName): Promise<{ readonly state: string } | null> {
    let status = this.live.get(name);
    if (!status) {
      status =
        typeof navigator.permissions === 'undefined'
          ? Promise.resolve(null)
          : navigator.permissions.query({ name }).catch(() => null);
      this.live.set(name, status);
    }
    return status;
  }

  private browserName(permission: PlatformPermission): BrowserName | undefined {
    if (this.simulator.isOverridden(permission)) return undefined;
    return browserNames[permission];
  }

  async status(permission: PlatformPermission): Promise<PermissionState> {
    const name = this.browserName(permission);
    if (name === undefined) return this.simulator.status(permission);
    const live = await this.liveStatus(name);
    if (live) return fromBrowserState(live.state);
    if (name === 'notifications' && typeof Notification !== 'undefined') {
      return fromBrowserState(Notification.permission);
    }
    return fromBrowserState((await navigator.permissions.query({ name })).state);
  }

  async request(permission: PlatformPermission): Promise<PermissionState> {
    const name = this.browserName(permission);
    if (name === undefined) return this.simulator.request(permission);
    const now = await this.status(permission);
    if (now !== 'denied') return now;
    // The browser may tell a live status of the answer a moment after the prompt closes.
    this.live.delete(name);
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
