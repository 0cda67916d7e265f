// The home screen's run-time controller, split by concern into layers that build on each other:
// Bluetooth monitoring, device markers, start-up/lifecycle, navigation, then selection on top.
// This base holds what every layer reads: the services it drives, the view state and timing helpers.
import { BackgroundKeepAliveService } from '../../services/BackgroundKeepAliveService.ts';
import { BluetoothMqttService } from '../../services/BluetoothMqttService.ts';
import { BluetoothScanService } from '../../services/BluetoothScanService.ts';
import { DeviceLocationService } from '../../services/DeviceLocationService.ts';
import { GroupService } from '../../services/GroupService.ts';
import { LocationService } from '../../services/LocationService.ts';
import { MapService } from '../../services/MapService.ts';
import type { LatLng, MapController } from '../../platform/map/index.ts';
import type { GroupInfo } from '../../models/GroupInfo.ts';
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import type { TrackPointVo, TrackSegmentVo } from '../../models/trackDetailVo.ts';
import type { TrackAnalysisResult } from '../../services/TrackAnalysisService.ts';
import type { User } from '../../models/User.ts';
import type { Position } from '../../platform/location/Position.ts';
import { bleCentral, type BleCentral } from '../../platform/ble/index.ts';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle/index.ts';
import { routeObserver, type AppRoute, type RouteObserver } from '../../navigation.ts';
import { ViewController } from '../../ui/controller.ts';
import type { Stream } from '../../utils/emitter.ts';
import type { JsonObject } from '../../utils/json.ts';
import { TimerSet, type TimerHandle } from '../../utils/timers.ts';

/** What the home page asks of the own-position service. */
export interface HomeLocationSource {
  readonly currentPosition: Position;
  readonly hasLocationPermission: boolean;
  /** The phone's position when it is a recent fix of its own sources, else null. */
  liveFix?(): Position | null;
  readonly positionStream: Stream<Position>;
  readonly permissionStream: Stream<boolean>;
  initialize(): Promise<void>;
  refreshPermission(): Promise<void>;
  showPermissionDialog(): void;
  dispose(): void;
}

export interface HomeGroupSource {
  groups: GroupInfo[] | null;
  activeGroup: GroupInfo | null;
  groupMembers: User[];
  devices: JsonObject[];
  onMembersUpdated: ((members: User[]) => void) | null;
  onDevicesUpdated: ((devices: JsonObject[]) => void) | null;
  refreshGroupInfo(): Promise<void>;
  getDevices(): Promise<void>;
  startAutoRefreshMembers(): void;
}

export interface HomeDeviceRegistry {
  readonly locationStream: Stream<ReadonlyMap<string, DeviceLocation>>;
  initialize(clientId: string): Promise<void>;
  registerDevicesWithId(ids: readonly string[], idToMac: ReadonlyMap<string, string>): void;
  unregisterDevice(mac: string): void;
  getDeviceLocation(mac: string): DeviceLocation | undefined;
  getAllDeviceLocations(): ReadonlyMap<string, DeviceLocation>;
}

export interface HomeTagScanner {
  registerTargetDevices(macs: readonly string[]): void;
  startPeriodicScan(): void;
  stopPeriodicScan(): void;
}

export interface HomeSightingPublisher {
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HomeKeepAlive {
  initialize(): Promise<void>;
  start(): Promise<boolean>;
  sendTaskCommand(): void;
}

/** The page's own navigator: pushes, and the will-pop callback of its route. */
export interface HomeNavigator {
  push<T>(route: AppRoute<T>): Promise<T | undefined>;
  pushNamed<T>(name: string): Promise<T | undefined>;
  addWillPopCallback?(route: AppRoute, callback: () => boolean | Promise<boolean>): () => void;
  isCurrent?(route: AppRoute): boolean;
}

export interface HomePageDeps {
  location: HomeLocationSource;
  map: MapService;
  group: HomeGroupSource;
  registry: HomeDeviceRegistry;
  publisher: HomeSightingPublisher;
  scanner: HomeTagScanner;
  keepAlive: HomeKeepAlive;
  ble: BleCentral;
  lifecycle: AppLifecycle;
  routeObserver: RouteObserver;
  /** Runs the callback after the first frame has been drawn. */
  afterFirstFrame: (callback: () => void) => void;
}

function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}

export function defaultHomePageDeps(): HomePageDeps {
  return {
    location: LocationService.instance,
    map: MapService.instance,
    group: GroupService.instance,
    registry: DeviceLocationService.instance,
    publisher: BluetoothMqttService.instance,
    scanner: BluetoothScanService.instance,
    keepAlive: BackgroundKeepAliveService.instance,
    ble: bleCentral(),
    lifecycle: appLifecycle(),
    routeObserver,
    afterFirstFrame: afterFrame,
  };
}

/** The snapshot the home layout renders. */
export interface HomeViewState {
  isFirstFrameDone: boolean;
  isContentReady: boolean;
  isPageActive: boolean;
  isBluetoothOn: boolean;
  hasLocationPermission: boolean;
  groupName: string | null;
  members: readonly User[];
  devices: readonly JsonObject[];
  selectedMemberIndex: number;
  selectedDeviceIndex: number;
  trackPoints: readonly TrackPointVo[] | null;
  trackAnalysis: TrackAnalysisResult | null;
  trackSegments: readonly TrackSegmentVo[] | null;
  /** A new number for every map view the layout builds. */
  mapGeneration: number;
  rebuilds: number;
}

export { delay as sleep, within } from '../../utils/timing.ts';

/** Planar degree distance read as metres. */
export function degreeDistance(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dLat = a.latitude - b.latitude;
  const dLng = a.longitude - b.longitude;
  return Math.sqrt(dLat * dLat + dLng * dLng) * 1.11e5;
}

/** A field of a device record as text; empty when missing. */
export function recordText(record: unknown, key: string): string {
  if (record === null || typeof record !== 'object') return '';
  const v = (record as Record<string, unknown>)[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function recordValue(record: unknown, key: string): unknown {
  if (record === null || typeof record !== 'object') return undefined;
  return (record as Record<string, unknown>)[key];
}

export abstract class HomePageBase extends ViewController<HomeViewState> {
  protected readonly deps: HomePageDeps;
  /** Every timer this page started and has not seen fire; all are cleared at disposal. */
  private readonly timers = new TimerSet();

  // Own fields of the page state.
  selectedMemberIndex = -1;
  selectedDeviceIndex = -1;
  isPageActive = true;
  isBluetoothOn = true;

  protected constructor(deps: HomePageDeps) {
    super({
      isFirstFrameDone: false,
      isContentReady: false,
      isPageActive: true,
      isBluetoothOn: true,
      hasLocationPermission: deps.location.hasLocationPermission,
      groupName: deps.group.activeGroup?.name ?? null,
      members: deps.group.groupMembers,
      devices: deps.group.devices,
      selectedMemberIndex: -1,
      selectedDeviceIndex: -1,
      trackPoints: null,
      trackAnalysis: null,
      trackSegments: null,
      mapGeneration: 0,
      rebuilds: 0,
    });
    this.deps = deps;
  }

  /** Not disposed; a method, so that a check after a wait is not taken as already known. */
  protected alive(): boolean {
    return this.mounted;
  }

  protected activeNow(): boolean {
    return this.isPageActive;
  }

  /** A rebuild: the view re-reads the controller's fields and the group data. */
  protected rebuild(patch: Partial<HomeViewState> = {}): void {
    const g = this.deps.group;
    this.setState((s) => ({
      isPageActive: this.isPageActive,
      isBluetoothOn: this.isBluetoothOn,
      hasLocationPermission: this.deps.location.hasLocationPermission,
      groupName: g.activeGroup?.name ?? null,
      members: g.groupMembers,
      devices: g.devices,
      selectedMemberIndex: this.selectedMemberIndex,
      selectedDeviceIndex: this.selectedDeviceIndex,
      ...patch,
      rebuilds: s.rebuilds + 1,
    }));
  }

  /** A timer that is dropped when the page is disposed. */
  protected later(ms: number, run: () => void): TimerHandle {
    return this.timers.later(ms, run);
  }

  protected cancel(t: TimerHandle | null | undefined): void {
    this.timers.cancel(t);
  }

  protected clearTimers(): void {
    this.timers.clear();
  }

  // Operations one layer calls on another that sits above it.
  abstract registerDevicesToLocationService(): void;
  abstract forceRefreshDeviceMarkers(): void;
  abstract onGroupDataLoaded(): void;
  abstract onGroupDismissed(): void;
  abstract relocateSelection(): void;
}

/** Whether the point lies inside the map's visible area (no when the map cannot tell). */
export function mapShows(controller: MapController, p: LatLng): boolean {
  try {
    const { southWest: sw, northEast: ne } = controller.visibleBounds();
    return (
      p.latitude >= sw.latitude &&
      p.latitude <= ne.latitude &&
      p.longitude >= sw.longitude &&
      p.longitude <= ne.longitude
    );
  } catch {
    return false;
  }
}
