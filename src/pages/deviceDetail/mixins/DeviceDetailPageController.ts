// The device detail page's own share: start-up, the map loading state, the location button, the
// exit sequence and disposal. The layers below hold the position, the actions and the settings.
import type { MapController } from '../../../platform/map/index.ts';
import { errorText, log } from '../../../utils/log.ts';
import { delay, type DeviceDetailArgs, type DeviceDetailDeps } from './DeviceDetailBase.ts';
import { DeviceSettingsMixin } from './DeviceSettingsMixin.ts';
import { applyZoomOptions } from './LocationManagementMixin.ts';

/**
 * Longest time the loading state lasts when neither a valid position nor the map view arrives.
 */
export const MAP_LOADING_LIMIT_MS = 5000;
const EXIT_BLANK_MS = 50;
const CLEANUP_DELAY_MS = 100;

/** Times read in UTC+8, whatever the phone's zone; the year shows only outside the current one. */
export function formatUpdateTime(timeMs: number, nowMs: number = Date.now()): string {
  // Shifting the instant by 8 hours and reading it with the UTC getters gives UTC+8 fields without
  // the phone's zone: 17:30 UTC reads as 01:30 the next day.
  const shift = 8 * 3600 * 1000;
  const t = new Date(timeMs + shift);
  const now = new Date(nowMs + shift);
  const two = (n: number): string => String(n).padStart(2, '0');
  const body = `${two(t.getUTCMonth() + 1)}/${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
  // Both years come from shifted times, so the year changes at midnight in UTC+8.
  return t.getUTCFullYear() === now.getUTCFullYear() ? body : `${String(t.getUTCFullYear())}/${body}`;
}

export class DeviceDetailPageController extends DeviceSettingsMixin {
  /**
   * Null whenever no timeout is pending.
   */
  private mapLoadingTimer: ReturnType<typeof setTimeout> | null = null;
  private _started = false;

  constructor(args: DeviceDetailArgs, deps: Partial<DeviceDetailDeps> = {}) {
    super(args, deps);
  }

  /** Set-up, once, after the view has mounted. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.initializeLocationManagement();
    void this.loadDeviceStatus();
    // With a valid position at opening there is nothing to wait for, so no loading state or timer
    // starts.
    if (this.initialLocation?.isValid === true) return;
    this.rebuild({ isMapLoading: true });
    this.mapLoadingTimer = setTimeout(() => {
      this.mapLoadingTimer = null;
      // The page may have gone, or the loading ended, during the wait.
      if (this.isShown() && this.state.isMapLoading) this.rebuild({ isMapLoading: false });
    }, MAP_LOADING_LIMIT_MS);
  }

  /** The map view reports it was created. */
  mapViewCreated(controller: MapController): void {
    void this.onMapCreated(controller);
    if (!this.isShown()) return;
    this.rebuild({ isMapLoading: false });
    if (this.mapLoadingTimer !== null) clearTimeout(this.mapLoadingTimer);
    this.mapLoadingTimer = null;
  }

  onMapTap(): void {
    if (this.state.isClosing) return;
    this.rebuild({ showInfoCard: !this.state.showInfoCard });
  }

  closeInfoCard(): void {
    this.rebuild({ showInfoCard: false });
  }

  async onLocationButtonTap(): Promise<void> {
    const map = this.mapController;
    const location = this.state.currentLocation;
    // Needs both a created map and a known position; otherwise the tap does nothing.
    if (!map || !location || this.state.isClosing) return;
    try {
      await map.setCenter({ latitude: location.latitude, longitude: location.longitude }, { animated: true });
      await applyZoomOptions(map, 6, true);
    } catch (e) {
      log.error('❌ 定位到设备失败: ' + errorText(e));
      return;
    }
    // The page may have been disposed during the two map calls.
    if (this.alive()) this.rebuild({ showInfoCard: true });
  }

  goToDevicesList(): void {
    void this.deps.navigator()?.pushNamed('/my-devices');
  }

  /** The back arrow and every refused back press; runs once per page. */
  async exit(): Promise<void> {
    // rebuild sets this flag before the first await, so a second back press in the same turn stops
    // here.
    if (this.state.isExiting) return;
    this.rebuild({ isExiting: true, isClosing: true, showMap: false, showInfoCard: false });
    // Leaves time for the view to drop the hidden map before the page is popped.
    await delay(EXIT_BLANK_MS);
    await this.handlePageExit();
    if (this.isShown()) this.popPage();
  }

  async handlePageExit(): Promise<void> {
    this.cancelLocationSubscription();
    // Leaving in the middle of an unbind still takes the marker off the home map; a failure is
    // only logged, so the exit goes on.
    if (this.state.isUnbinding) {
      try {
        await this.deps.homeMap.removeDeviceMarker(this.deviceMac);
      } catch (e) {
        log.error('❌ 移除设备标记失败: ' + errorText(e));
      }
      this.rebuild({ isUnbinding: false });
    }
    // Not awaited, so the pop in exit() comes before this clean-up.
    setTimeout(() => this.performDelayedCleanup(), CLEANUP_DELAY_MS);
  }

  protected override onDispose(): void {
    // A pending timeout would otherwise outlive the page.
    if (this.mapLoadingTimer !== null) clearTimeout(this.mapLoadingTimer);
    this.mapLoadingTimer = null;
    this.disposeLocationManagement();
    this.disposeDeviceActions();
  }
}
