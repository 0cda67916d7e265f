// Stand-in for the vendor location SDK's continuous location: a result every scan span in the
// coordinate type of the options (BD-09 by default), with the SDK's location-type codes. Built on
// the platform location provider and the app's one WGS-84 → BD-09 conversion.
import { CoordTransform } from '../../utils/coordTransform.ts';
import { isGranted, LocationPermissionDeniedError, type LocationProvider } from './LocationProvider.ts';
import type { Position } from './Position.ts';

/** One continuous-location result; absent numbers read as 0 at the receiver. */
export interface VendorLocationResult {
  readonly latitude?: number;
  readonly longitude?: number;
  /** Accuracy radius, metres. */
  readonly radius?: number;
  readonly locType?: number;
}

export type VendorLocationOptions = Readonly<Record<string, string | number | boolean>>;

export interface VendorLocationClient {
  setAgreePrivacy(agree: boolean): void;
  /** The same option map serves both platforms' option sets. */
  prepareLocation(androidOptions: VendorLocationOptions, iosOptions: VendorLocationOptions): Promise<boolean>;
  setLocationCallback(callback: (result: VendorLocationResult) => void): void;
  startLocation(): Promise<boolean>;
  stopLocation(): Promise<boolean>;
}

/** Location types the SDK reports. */
export const LocType = {
  gps: 61,
  noLocation: 62,
  networkError: 63,
  cache: 65,
  cell: 66,
  offline: 67,
  wifi: 161,
  noValidLocation: 162,
  offlineFailed: 167,
} as const;

const DEFAULT_SCAN_SPAN_MS = 10_000;
/** Fixes this accurate count as satellite fixes, coarser ones as network fixes. */
const GPS_ACCURACY_M = 50;

function option(options: VendorLocationOptions | null, key: string): string | number | boolean | undefined {
  return options?.[key];
}

export class ProviderLocationClient implements VendorLocationClient {
  private agreed = false;
  private options: VendorLocationOptions | null = null;
  private callback: ((result: VendorLocationResult) => void) | null = null;
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private subscription: { cancel(): Promise<void> } | null = null;
  private latest: Position | null = null;
  private reported: Position | null = null;
  private lastError: Error | null = null;
  private firstPending = false;

  constructor(private readonly provider: () => LocationProvider) {}

  setAgreePrivacy(agree: boolean): void {
    this.agreed = agree;
  }

  prepareLocation(androidOptions: VendorLocationOptions, _iosOptions: VendorLocationOptions): Promise<boolean> {
    this.options = { ...androidOptions };
    return Promise.resolve(true);
  }

  setLocationCallback(callback: (result: VendorLocationResult) => void): void {
    this.callback = callback;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get scanSpanMs(): number {
    const span = option(this.options, 'scanSpan');
    return typeof span === 'number' && span >= 1000 ? span : DEFAULT_SCAN_SPAN_MS;
  }

  startLocation(): Promise<boolean> {
    if (!this.agreed) return Promise.reject(new Error('privacy consent missing'));
    if (this.running) return Promise.resolve(true);
    this.running = true;
    this.latest = null;
    this.reported = null;
    this.lastError = null;
    this.firstPending = true;
    try {
      this.subscription = this.provider().getPositionStream(
        { accuracy: option(this.options, 'openGps') === false ? 'low' : 'high', distanceFilter: 0 },
        {
          onData: (fix) => {
            this.latest = fix;
            this.lastError = null;
            // The first result comes as soon as there is a fix, the rest at the scan span.
            if (this.firstPending) this.report();
          },
          onError: (e) => {
            this.lastError = e;
          },
          onDone: () => {
            this.subscription = null;
          },
        },
      );
    } catch (e) {
      this.lastError = e instanceof Error ? e : new Error(String(e));
    }
    this.timer = setInterval(() => {
      this.report();
    }, this.scanSpanMs);
    return Promise.resolve(true);
  }

  stopLocation(): Promise<boolean> {
    this.running = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const sub = this.subscription;
    this.subscription = null;
    return (sub ? sub.cancel() : Promise.resolve()).then(() => true);
  }

  private report(): void {
    if (!this.running) return;
    this.firstPending = false;
    void this.resultNow().then((result) => {
      if (this.running) this.callback?.(result);
    });
  }

  private async resultNow(): Promise<VendorLocationResult> {
    const fix = this.latest;
    if (fix !== null) {
      const fresh = fix !== this.reported;
      this.reported = fix;
      const [latitude, longitude] = this.inCoordType(fix);
      const locType = fresh ? (fix.accuracy <= GPS_ACCURACY_M ? LocType.gps : LocType.wifi) : LocType.cache;
      return { latitude, longitude, radius: fix.accuracy, locType };
    }
    let failure: number = LocType.noLocation;
    try {
      const p = this.provider();
      if (!(await p.isLocationServiceEnabled())) failure = LocType.noLocation;
      else if (!isGranted(await p.checkPermission()) || this.lastError instanceof LocationPermissionDeniedError) {
        failure = LocType.offlineFailed;
      }
    } catch {
      failure = LocType.noLocation;
    }
    // Like the SDK, a failed result carries the smallest double as its coordinates.
    return { latitude: Number.MIN_VALUE, longitude: Number.MIN_VALUE, radius: 0, locType: failure };
  }

  private inCoordType(fix: Position): [number, number] {
    const type = option(this.options, 'coordType') ?? 'bd09ll';
    if (type === 'bd09ll') {
      const bd = CoordTransform.wgs84ToBd09Position(fix);
      return [bd.latitude, bd.longitude];
    }
    return [fix.latitude, fix.longitude];
  }
}
