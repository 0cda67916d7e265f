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

interface WatchStream {
  active: boolean;
  onFix(fix: Position): void;
  onError(e: Error): void;
}

interface SharedWatch {
  id: number;
  readonly streams: Set<WatchStream>;
  latest: Position | null;
  unavailable: ReturnType<typeof setTimeout> | undefined;
}

export class BrowserLocationProvider implements LocationProvider {
  private last: Position | null = null;
  private readonly watches = new Map<'high' | 'low', SharedWatch>();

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

  /**
   * One browser watch per accuracy, shared by every stream (the page's own and the background
   * context's over the bridge). A stream that joins a running watch starts from its latest fix:
   * a second watch of its own would get nothing until the phone moves.
   */
  getPositionStream(options: PositionStreamOptions, handlers: PositionStreamHandlers): PositionSubscription {
    const key = options.accuracy === 'high' ? 'high' : 'low';
    let watch = this.watches.get(key);
    if (!watch) {
      watch = this.openWatch(key);
      this.watches.set(key, watch);
    }
    const shared = watch;
    let lastDelivered: Position | null = null;
    const stream: WatchStream = {
      active: true,
      onFix: (fix) => {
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
      onError: (e) => {
        handlers.onError(e);
      },
    };
    shared.streams.add(stream);
    const latest = shared.latest;
    if (latest !== null) {
      queueMicrotask(() => {
        if (stream.active && lastDelivered === null) stream.onFix(latest);
      });
    }
    return {
      cancel: () => {
        if (stream.active) {
          stream.active = false;
          shared.streams.delete(stream);
          if (shared.streams.size === 0) this.closeWatch(key, shared);
        }
        return Promise.resolve();
      },
    };
  }

  private openWatch(key: 'high' | 'low'): SharedWatch {
    const watch: SharedWatch = { id: 0, streams: new Set(), latest: null, unavailable: undefined };
    const clearUnavailable = (): void => {
      if (watch.unavailable !== undefined) clearTimeout(watch.unavailable);
      watch.unavailable = undefined;
    };
    watch.id = this.geolocation.watchPosition(
      (p) => {
        clearUnavailable();
        const fix = fromGeolocationPosition(p);
        this.last = fix;
        watch.latest = fix;
        for (const s of [...watch.streams]) if (s.active) s.onFix(fix);
      },
      (e) => {
        if (e.code === 2) {
          watch.unavailable ??= setTimeout(() => {
            watch.unavailable = undefined;
            for (const s of [...watch.streams]) if (s.active) s.onError(fromGeolocationError(e));
          }, UNAVAILABLE_GRACE_MS);
          return;
        }
        for (const s of [...watch.streams]) if (s.active) s.onError(fromGeolocationError(e));
      },
      { enableHighAccuracy: key === 'high', maximumAge: 0 },
    );
    return watch;
  }

  private closeWatch(key: 'high' | 'low', watch: SharedWatch): void {
    if (watch.unavailable !== undefined) clearTimeout(watch.unavailable);
    watch.unavailable = undefined;
    this.geolocation.clearWatch(watch.id);
    if (this.watches.get(key) === watch) this.watches.delete(key);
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
