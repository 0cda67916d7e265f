// The owner card's logic: one address cache for every owner card of the app, with at most one
// lookup per point in flight, the address line's loading and resume refresh, and the share action.
import type { User } from '../../../models/User.ts';
import type { DateTime } from '../../../models/DateTime.ts';
import { appLifecycle, type AppLifecycleListener, type AppLifecycleState } from '../../../platform/lifecycle/index.ts';
import { LocationService } from '../../../services/LocationService.ts';
import { ViewController } from '../../../ui/controller.ts';
import { errorText, log } from '../../../utils/log.ts';
import { TimerSet } from '../../../utils/timers.ts';

/** An entry stays fresh this long after it was stored. */
export const addressCacheTtlMs = 300_000;

/**
 * Latitude comes first here, while addressKey and _getAndCacheAddress take longitude first. Both
 * are plain numbers, so the compiler does not notice a swap. Null means that no address was found.
 */
type AddressLookup = (latitude: number, longitude: number) => Promise<string | null>;

export interface ShareTarget {
  readonly address: string;
  readonly name: string;
  readonly time: DateTime | undefined;
}

/**
 * Holds static state only, shared by every card. Texts and their storing times live in two maps
 * under the same key and have to be written and deleted together; an entry without a time counts
 * as stale.
 */
export class OwnerInfoComponent {
  static _addressCache = new Map<string, string>();
  static _cacheTimestamps = new Map<string, number>();
  /**
   * Holds unfinished lookups by key, so that cards asking for the same point share one promise.
   */
  static _loadingFutures = new Map<string, Promise<string | null>>();
  /**
   * While this is null, the real location service answers.
   */
  private static _lookup: AddressLookup | null = null;

  /** Taken on first use. */
  static get locationService(): { getAddressInfo: AddressLookup } {
    const lookup = OwnerInfoComponent._lookup;
    if (lookup) return { getAddressInfo: lookup };
    return LocationService.instance;
  }

  /** Longitude first. */
  static addressKey(longitude: number, latitude: number): string {
    return `${String(longitude)},${String(latitude)}`;
  }

  /**
   * The limit itself is outside: an entry aged 299,999 ms is fresh, one aged 300,000 ms is not. A
   * stale entry is left in the map, because the first load of an address line still shows it.
   */
  static _isCacheValid(key: string): boolean {
    if (!OwnerInfoComponent._addressCache.has(key)) return false;
    const at = OwnerInfoComponent._cacheTimestamps.get(key);
    if (at === undefined) return false;
    return Date.now() - at < addressCacheTtlMs;
  }

  /**
   * Tries a fresh entry, then a lookup in flight, then starts a new one. It is not declared async,
   * since that would wrap the result and callers would no longer receive the same promise.
   */
  static _getAndCacheAddress(
    longitude: number,
    latitude: number,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<string | null> {
    const key = OwnerInfoComponent.addressKey(longitude, latitude);
    const cache = OwnerInfoComponent._addressCache;
    if (!forceRefresh && OwnerInfoComponent._isCacheValid(key)) return Promise.resolve(cache.get(key) ?? null);
    // Forgetting the pending key lets the refresh start its own lookup. The older lookup still
    // runs and can still store its text when it ends. Until an answer arrives the point has no
    // cached text.
    if (forceRefresh) {
      cache.delete(key);
      OwnerInfoComponent._cacheTimestamps.delete(key);
      OwnerInfoComponent._loadingFutures.delete(key);
    }
    const pending = OwnerInfoComponent._loadingFutures.get(key);
    if (pending) return pending;
    // The name lookup stands for the promise returned by then, which is also the one put in the
    // map. The handlers run only after this turn of the event loop, so the constant is set by the
    // time they compare against it.
    const lookup = OwnerInfoComponent.locationService.getAddressInfo(latitude, longitude).then(
      (answer) => {
        // A blank answer holds no address: it shows as "未知地址" and is asked again next time.
        const address = answer !== null && answer.trim() !== '' ? answer : null;
        if (address !== null) {
          cache.set(key, address);
          OwnerInfoComponent._cacheTimestamps.set(key, Date.now());
        }
        // A forced refresh may have put a newer lookup under the key: leave that one.
        if (OwnerInfoComponent._loadingFutures.get(key) === lookup) OwnerInfoComponent._loadingFutures.delete(key);
        return address;
      },
      (e: unknown) => {
        if (OwnerInfoComponent._loadingFutures.get(key) === lookup) OwnerInfoComponent._loadingFutures.delete(key);
        // Rethrown so that each caller sharing this promise sees the failure and can handle it.
        throw e;
      },
    );
    // Registered in the same turn as the call, so a second request made straight afterwards
    // already finds it.
    OwnerInfoComponent._loadingFutures.set(key, lookup);
    return lookup;
  }

  /**
   * What the share card is opened with; null (after a toast) when the member has no position.
   * `stillShown` is asked after the lookup.
   */
  static async _handleLocationShare(
    user: User,
    deps: {
      readonly showToast: (text: string) => void;
      readonly openShare: (target: ShareTarget) => Promise<unknown>;
      readonly stillShown: () => boolean;
    },
  ): Promise<void> {
    try {
      const loc = user.location;
      const latitude = loc?.latitude;
      const longitude = loc?.longitude;
      // Compared with undefined and not tested for truth, since 0 is a valid coordinate.
      if (latitude === undefined || longitude === undefined) {
        deps.showToast('没有可分享的位置信息');
        return;
      }
      const key = OwnerInfoComponent.addressKey(longitude, latitude);
      let address: string | null;
      if (OwnerInfoComponent._isCacheValid(key)) {
        address = OwnerInfoComponent._addressCache.get(key) ?? null;
      } else {
        // Its own lookup, beside any in flight for the same point.
        address = await OwnerInfoComponent.locationService.getAddressInfo(latitude, longitude);
        if (address !== null) {
          OwnerInfoComponent._addressCache.set(key, address);
          OwnerInfoComponent._cacheTimestamps.set(key, Date.now());
        }
      }
      // The page may have gone during the lookup; then nothing opens and no toast appears.
      if (!deps.stillShown()) return;
      // Awaited inside the try so that a failure to open also ends in the toast.
      await deps.openShare({ address: address ?? '未知地址', name: user.username, time: loc?.recordTime });
    } catch (e) {
      deps.showToast('分享失败: ' + errorText(e));
    }
  }

  static setLookupForTests(lookup: AddressLookup | null): void {
    OwnerInfoComponent._lookup = lookup;
  }

  static resetForTests(): void {
    OwnerInfoComponent._addressCache = new Map();
    OwnerInfoComponent._cacheTimestamps = new Map();
    OwnerInfoComponent._loadingFutures = new Map();
    OwnerInfoComponent._lookup = null;
  }
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** "更新时间: MM/dd HH:mm" from the time's own fields, or from now when it is missing. */
export function updateTimeText(recordTime: DateTime | undefined, now: () => Date = () => new Date()): string {
  // The fields are printed as they stand, without a zone conversion.
  if (recordTime) {
    return `更新时间: ${two(recordTime.month)}/${two(recordTime.day)} ${two(recordTime.hour)}:${two(recordTime.minute)}`;
  }
  const d = now();
  // getMonth counts from 0, so 11 plus 1 gives 12 for December.
  return `更新时间: ${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface LocationInfoState {
  /**
   * Null until a text is known, and again after a lookup that found none.
   */
  readonly address: string | null;
  readonly isAddressLoading: boolean;
  readonly hasAddressError: boolean;
}

type Lifecycle = Pick<ReturnType<typeof appLifecycle>, 'addObserver' | 'removeObserver'>;

/** The owner card's address line for one point. */
export class LocationInfoController extends ViewController<LocationInfoState> implements AppLifecycleListener {
  private longitude: number;
  private latitude: number;
  private _isSilentRefreshing = false;
  private readonly timers = new TimerSet();
  private readonly lifecycle: Lifecycle;

  constructor(longitude: number, latitude: number, lifecycle: Lifecycle = appLifecycle()) {
    super({ address: null, isAddressLoading: false, hasAddressError: false });
    this.longitude = longitude;
    this.latitude = latitude;
    this.lifecycle = lifecycle;
  }

  get isSilentRefreshing(): boolean {
    return this._isSilentRefreshing;
  }

  /**
   * Kept out of the constructor, so creating the controller during a render registers nothing. The
   * view calls it from an effect.
   */
  start(): void {
    this.lifecycle.addObserver(this);
    void this._loadAddress();
  }

  /** The view was rebuilt with another point. */
  setPoint(longitude: number, latitude: number): void {
    if (longitude === this.longitude && latitude === this.latitude) return;
    this.longitude = longitude;
    this.latitude = latitude;
    void this._loadAddress();
  }

  /**
   * Built on each read, so it follows setPoint.
   */
  private get key(): string {
    return OwnerInfoComponent.addressKey(this.longitude, this.latitude);
  }

  async _loadAddress(): Promise<void> {
    // The first load takes any cached entry, however old.
    const cached = OwnerInfoComponent._addressCache.get(this.key);
    if (cached !== undefined) {
      this.setState({ address: cached, isAddressLoading: false, hasAddressError: false });
      return;
    }
    // The loading line is wanted only when there is no text to show; otherwise the old text stays
    // until the answer comes.
    if (this.state.address === null) this.setState({ isAddressLoading: true, hasAddressError: false });
    try {
      const address = await OwnerInfoComponent._getAndCacheAddress(this.longitude, this.latitude);
      // The view may be gone after the wait, and a disposed controller must not set state.
      if (!this.mounted) return;
      this.setState({ address, isAddressLoading: false, hasAddressError: false });
    } catch {
      if (!this.mounted) return;
      // The failure becomes visible only if there is no address to keep on screen.
      this.setState((s) => ({ isAddressLoading: false, hasAddressError: s.address === null }));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // After the next frame, then 300 ms.
    this.timers.later(0, () => {
      if (!this.mounted || this._isSilentRefreshing) return;
      // Both checks are repeated after the delay, because disposal or a refresh from another
      // resume may have happened meanwhile.
      this.timers.later(300, () => {
        if (!this.mounted || this._isSilentRefreshing) return;
        void this._silentRefresh();
      });
    });
  }

  async _silentRefresh(): Promise<void> {
    if (this._isSilentRefreshing || !this.mounted) return;
    this._isSilentRefreshing = true;
    try {
      // Another card may have renewed the shared entry already. The finally block still clears the
      // flag on this early return.
      if (OwnerInfoComponent._isCacheValid(this.key)) return;
      const address = await OwnerInfoComponent._getAndCacheAddress(this.longitude, this.latitude, {
        forceRefresh: true,
      });
      // A null answer or an unchanged text leaves the state alone, so the view is not redrawn. The
      // loading flag is never touched, which keeps the refresh silent.
      if (this.isAlive() && address !== null && address !== this.state.address) {
        this.setState({ address, hasAddressError: false });
      }
    } catch (e) {
      log.warn('静默刷新失败: ' + errorText(e));
    } finally {
      if (this.isAlive()) this._isSilentRefreshing = false;
    }
  }

  /** Asked afresh after every wait. */
  private isAlive(): boolean {
    // After the early return in _silentRefresh the type checker takes a direct read of mounted as
    // still true; the method call avoids that.
    return this.mounted;
  }

  /**
   * Without this the lifecycle would go on calling a disposed controller, and delayed refresh
   * steps would stay pending.
   */
  protected override onDispose(): void {
    this.lifecycle.removeObserver(this);
    this.timers.clear();
  }
}
