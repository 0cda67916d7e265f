// The device detail page's controller is built in layers, one per concern: the position on the map,
// the quick actions, then the settings and unbinding. This base holds what every layer reads.
import type { JsonObject } from '../../../utils/json.ts';
import type { ReactNode } from 'react';
import { DeviceApi } from '../../../api/DeviceApi.ts';
import type { GroupInfo } from '../../../models/GroupInfo.ts';
import type { DeviceLocation } from '../../../models/DeviceLocation.ts';
import { appNavigatorKey, type AppRoute, type NavigatorState } from '../../../navigation.ts';
import type { MapController } from '../../../platform/map/index.ts';
import { showPlatformToast } from '../../../platform/toast/index.ts';
import { urlLauncher, type UrlLauncher } from '../../../platform/urlLauncher/index.ts';
import { BluetoothScanService } from '../../../services/BluetoothScanService.ts';
import { BluetoothSoundService } from '../../../services/BluetoothSoundService.ts';
import { DeviceLocationService } from '../../../services/DeviceLocationService.ts';
import { DeviceStatusService, type DeviceDetail, type DeviceStatus } from '../../../services/DeviceStatusService.ts';
import { GroupService } from '../../../services/GroupService.ts';
import { LocationService } from '../../../services/LocationService.ts';
import { MapService } from '../../../services/MapService.ts';
import { ViewController } from '../../../ui/controller.ts';
import { SnackBarUtil } from '../../../ui/overlays/snackBar.tsx';
import { EventBus, type DeviceUnbindEvent } from '../../../utils/EventBus.ts';
import type { Stream } from '../../../utils/emitter.ts';
import { ToastUtil } from '../../../utils/ToastUtil.tsx';
import { MapCacheManager } from '../MapCacheManager.ts';

export interface DeviceDetailArgs {
  deviceMac: string;
  deviceName: string;
  deviceId: number;
  initialAddress: string | null;
  initialLocation: DeviceLocation | null;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface DeviceDetailState {
  // page
  isMapLoading: boolean;
  isExiting: boolean;
  // position
  currentLocation: DeviceLocation | null;
  currentAddress: string | null;
  isLoadingAddress: boolean;
  isClosing: boolean;
  showMap: boolean;
  showInfoCard: boolean;
  markerScreenPosition: ScreenPoint | null;
  hasMapController: boolean;
  // actions
  isPlayingSound: boolean;
  /** Whole seconds left of the beep cool-down, null outside it (redrawn every second). */
  cooldownSeconds: number | null;
  // settings
  offlineAlarmEnabled: boolean;
  isLoadingStatus: boolean;
  deviceStatus: DeviceStatus | null;
  isUnbinding: boolean;
}

export interface DeviceDetailPages {
  share(address: string, name: string, time: DeviceLocation['timestamp']): ReactNode;
  track(deviceId: number, deviceName: string): ReactNode;
  /** The beep dialog's content. */
  beepDialog(): ReactNode;
  /** The map app chooser; each entry is a callback. */
  navigationSheet(entries: readonly { label: string; onTap: () => void }[], onCancel: () => void): ReactNode;
}

/** What the page uses of the rest of the app; tests replace any of it. */
export interface DeviceDetailDeps {
  registry: {
    readonly locationStream: Stream<ReadonlyMap<string, DeviceLocation>>;
    unregisterDevice(mac: string): void;
  };
  geocoder: { getAddressInfo(latitude: number, longitude: number): Promise<string | null> };
  mapCache: {
    init(controller: MapController, pageId: string): Promise<void>;
    setMarker(title: string, pageId: string, latitude: number, longitude: number): Promise<void>;
    release(pageId: string): void;
  };
  sound: { playSoundByMac(mac: string): Promise<boolean> };
  status: {
    getDeviceDetail(deviceId: string): Promise<DeviceDetail | undefined>;
    isOfflineAlarmEnabled(deviceId: string): boolean;
    enableOfflineAlarm(deviceId: string): Promise<void>;
    disableOfflineAlarm(deviceId: string): Promise<void>;
  };
  deviceApi: {
    unbindDevice(deviceId: string): Promise<boolean>;
    removeDeviceFromGroup(deviceId: string, groupId: number): Promise<boolean>;
    /** The user's bound devices; a failed request raises. */
    fetchBoundDevices(): Promise<readonly JsonObject[]>;
  };
  group: { readonly activeGroup: GroupInfo | null; refreshGroupInfo(): Promise<void> };
  fireDeviceUnbind(event: DeviceUnbindEvent): void;
  homeMap: { removeDeviceMarker(mac: string): Promise<void> };
  scanner: { removeTargetDevice(mac: string): void };
  launcher: () => UrlLauncher;
  navigator: () => NavigatorState | null;
  platformToast: (text: string, options?: { background?: string; durationMs?: number }) => void;
  textToast: (text: string) => void;
  snackBar: (text: string, options?: { background?: string; durationMs?: number }) => void;
  /** Screen width and height and the height of the system status area. */
  screen: () => { width: number; height: number; statusBar: number };
  pages: DeviceDetailPages | null;
}

export function defaultDeviceDetailDeps(): DeviceDetailDeps {
  return {
    registry: DeviceLocationService.instance,
    geocoder: LocationService.instance,
    mapCache: MapCacheManager.instance,
    sound: BluetoothSoundService.instance,
    status: DeviceStatusService.instance,
    deviceApi: DeviceApi,
    group: GroupService.instance,
    fireDeviceUnbind: (e) => EventBus.instance.fireDeviceUnbind(e),
    homeMap: MapService.instance,
    scanner: BluetoothScanService.instance,
    launcher: urlLauncher,
    navigator: () => appNavigatorKey.currentState,
    platformToast: showPlatformToast,
    textToast: (t) => ToastUtil.showToast(t),
    snackBar: (t, o) => SnackBarUtil.show(t, o),
    screen: () =>
      typeof window === 'undefined'
        ? { width: 375, height: 812, statusBar: 0 }
        : { width: window.innerWidth, height: window.innerHeight, statusBar: 0 },
    pages: null,
  };
}

export const TOAST_GREEN = '#4CAF50';
export const TOAST_RED = '#F44336';
export const TOAST_ORANGE = '#FF9800';
export const TOAST_GREY = '#9E9E9E';

export function initialDeviceDetailState(): DeviceDetailState {
  return {
    isMapLoading: false,
    isExiting: false,
    currentLocation: null,
    currentAddress: null,
    isLoadingAddress: false,
    isClosing: false,
    showMap: true,
    showInfoCard: false,
    markerScreenPosition: null,
    hasMapController: false,
    isPlayingSound: false,
    cooldownSeconds: null,
    offlineAlarmEnabled: false,
    isLoadingStatus: true,
    deviceStatus: null,
    isUnbinding: false,
  };
}

export { delay } from '../../../utils/timing.ts';

export abstract class DeviceDetailBase extends ViewController<DeviceDetailState> {
  readonly deps: DeviceDetailDeps;

  protected constructor(
    readonly args: DeviceDetailArgs,
    deps: Partial<DeviceDetailDeps> = {},
  ) {
    super(initialDeviceDetailState());
    this.deps = { ...defaultDeviceDetailDeps(), ...deps };
  }

  get deviceMac(): string {
    return this.args.deviceMac;
  }
  get deviceName(): string {
    return this.args.deviceName;
  }
  get deviceId(): number {
    return this.args.deviceId;
  }
  get initialAddress(): string | null {
    return this.args.initialAddress;
  }
  get initialLocation(): DeviceLocation | null {
    return this.args.initialLocation;
  }

  /** The page's own route on the navigator, set by the view. */
  private ownRoute: AppRoute | null = null;

  attachRoute(route: AppRoute | null): void {
    this.ownRoute = route;
  }

  /** Closes this page with `result`, even when a dialog or sheet lies over it. */
  protected popPage(result?: unknown): void {
    const nav = this.deps.navigator();
    if (!nav) return;
    if (this.ownRoute) nav.removeRoute(this.ownRoute, result);
    else nav.pop(result);
  }

  /** Whether the page is still shown (a call, so that checks after a wait are not narrowed away). */
  isShown(): boolean {
    return this.mounted;
  }

  /** Layers call it after changing plain fields the view derives from. */
  protected rebuild(patch: Partial<DeviceDetailState> = {}): void {
    this.setState(patch);
  }
}
