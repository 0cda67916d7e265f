// The location provider of a browser: navigator.geolocation (WGS-84). The permission state comes
// from the Permissions API where it answers; the system location switch and the settings screens,
// which a page cannot reach, come from the shared permissions platform.
import { GeoUtil } from '../../utils/GeoUtil.ts';
import type { PermissionsPlatform, PermissionState } from '../permissions/Permissions.ts';
import {
  LocationPermissionDeniedError,
  LocationTimeoutError,
  LocationUnavailableError,
  type CurrentPositionOptions,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamHandlers,
  type PositionStreamOptions,
  type PositionSubscription,
} from './LocationProvider.ts';
import type { Position } from './Position.ts';

/** Chromium reports one "position unavailable" before each new fix; only a lasting one is an error. */
export const UNAVAILABLE_GRACE_MS = 5000;

function finiteOr0(v: number | null | undefined): number {
  return v !== null && v !== undefined && Number.isFinite(v) ? v : 0;
}

export function fromGeolocationPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: p.timestamp,
    accuracy: finiteOr0(c.accuracy),
    altitude: finiteOr0(c.altitude),
    altitudeAccuracy: finiteOr0(c.altitudeAccuracy),
    heading: finiteOr0(c.heading),
    headingAccuracy: 0,
    speed: finiteOr0(c.speed),
    speedAccuracy: 0,
    isMocked: false,
  };
}

function fromGeolocationError(e: GeolocationPositionError, timeLimitMs = 0): Error {
  if (e.code === 1) return new LocationPermissionDeniedError(e.message || undefined);
  if (e.code === 3) return new LocationTimeoutError(timeLimitMs);
  return new LocationUnavailableError(e.message || undefined);
}

function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted' || state === 'limited') return 'whileInUse';
  if (state === 'denied') return 'denied';
  return 'deniedForever';
}

export class BrowserLocationProvider implements LocationProvider {
  private last: Position | null = null;

  constructor(
    private readonly permissions: PermissionsPlatform,
    private readonly geolocation: Geolocation = navigator.geolocation,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this.permissions.isLocationServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionState(await this.permissions.status('locationWhenInUse'));
    } catch {
      // No answer from the Permissions API: the browser can still be asked.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromPermissionState(await this.permissions.request('locationWhenInUse'));
    } catch {
      // Without the Permissions API the outcome of a fix request is the answer.
      return new Promise((resolve) => {
        this.geolocation.getCurrentPosition(
          (p) => {
            this.last = fromGeolocationPosition(p);
            resolve('whileInUse');
          },
          (e) => {
            resolve(e.code === 1 ? 'deniedForever' : 'unableToDetermine');
          },
          { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
        );
      });
    }
  }

  getPositionStream(options: PositionStreamOptions, handlers: PositionStreamHandlers): PositionSubscription {
    let active = true;
    let lastDelivered: Position | null = null;
    let unavailable: ReturnType<typeof setTimeout> | undefined;
    const clearUnavailable = (): void => {
      if (unavailable !== undefined) clearTimeout(unavailable);
      unavailable = undefined;
    };
    const id = this.geolocation.watchPosition(
      (p) => {
        if (!active) return;
        clearUnavailable();
        const fix = fromGeolocationPosition(p);
        this.last = fix;
        if (
          lastDelivered !== null &&
          GeoUtil.distanceInMeters(lastDelivered.latitude, lastDelivered.longitude, fix.latitude, fix.longitude) <
            options.distanceFilter
        ) {
          return;
        }
        lastDelivered = fix;
        handlers.onData(fix);
      },
      (e) => {
        if (!active) return;
        if (e.code === 2) {
          unavailable ??= setTimeout(() => {
            unavailable = undefined;
            if (active) handlers.onError(fromGeolocationError(e));
          }, UNAVAILABLE_GRACE_MS);
          return;
        }
        handlers.onError(fromGeolocationError(e));
      },
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
    );
    return {
      cancel: () => {
        if (active) {
          active = false;
          clearUnavailable();
          this.geolocation.clearWatch(id);
        }
        return Promise.resolve();
      },
    };
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The browser's own timeout does not count the time a permission prompt stays open.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new LocationTimeoutError(options.timeLimitMs));
      }, options.timeLimitMs);
      this.geolocation.getCurrentPosition(
        (p) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const fix = fromGeolocationPosition(p);
          this.last = fix;
          resolve(fix);
        },
        (e) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(fromGeolocationError(e, options.timeLimitMs));
        },
        { enableHighAccuracy: options.accuracy === 'high', timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  getLastKnownPosition(): Promise<Position | null> {
    if (this.last !== null) return Promise.resolve(this.last);
    // A cached fix of the browser, if any; timeout 0 answers at once without one.
    return new Promise((resolve) => {
      this.geolocation.getCurrentPosition(
        (p) => {
          resolve(fromGeolocationPosition(p));
        },
        () => {
          resolve(null);
        },
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  openLocationSettings(): Promise<boolean> {
    return this.permissions.openLocationSettings();
  }

  openAppSettings(): Promise<boolean> {
    return this.permissions.openAppSettings();
  }
}
