// Home map service: the user's own marker, the group members' markers and the device markers
// with their address bubbles, on the home map's controller. Everything here is BD-09.
// The work is done in map/: set-up, user marker, member markers, clearing, device markers with
// their addresses, and camera fitting; this class holds the shared state and hands it over.
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import type { User } from '../models/User.ts';
import type { LatLng, MapController, MapMarker, MapOptions } from '../platform/map/index.ts';
import { log } from '../utils/log.ts';
import { Turns } from '../utils/turns.ts';
import {
  clearAllMarkers,
  clearGroupRelatedMarkers,
  disposeMarkers,
  forceCleanAndKeepUserMarker,
} from './map/clearing.ts';
import { CrowdLayout, type MarkerSelection } from './map/crowding.ts';
import { addressRank, clearAddressCache } from './map/deviceAddresses.ts';
import { DeviceMarkers } from './map/deviceMarkers.ts';
import { fitDevices, zoomToFitDevices, type ViewSize } from './map/fitting.ts';
import { calculateDistance } from './map/geometry.ts';
import { loadMemberMarkers } from './map/memberMarkers.ts';
import { HOME_ZOOM, initializeMapSdk, mapOptionsAt, webMapSdk, type MapSdk } from './map/setup.ts';
import { DeviceAddressTurns, type DeviceAddressState, type MapMarkerState } from './map/state.ts';
import { initUserMarker, refreshToCurrentPosition, updateUserMarkerPosition } from './map/userMarker.ts';

export { locatingText, unknownAddressText } from './map/deviceAddresses.ts';
export type { MapSdk } from './map/setup.ts';

export class MapService implements MapMarkerState, DeviceAddressState {
  private static _instance: MapService | undefined;
  static get instance(): MapService {
    return (MapService._instance ??= new MapService());
  }
  static resetForTests(): void {
    // Address requests still waiting for their turn would go to the next instance's queue.
    MapService._instance?.addressTurns.waiting.clear();
    MapService._instance = undefined;
  }

  /** The map SDK that `initializeBaiduMap` prepares; tests replace it. */
  static sdk: MapSdk = webMapSdk;

  mapController: MapController | undefined;
  userMarker: MapMarker | undefined;
  userMarkerPosition: LatLng | undefined;
  readonly memberMarkers = new Map<number, MapMarker>();
  readonly deviceMarkers = new Map<string, MapMarker>();
  readonly deviceMarkerPositions = new Map<string, LatLng>();
  readonly deviceAddresses = new Map<string, string>();
  readonly deviceAddressTimes = new Map<string, number>();
  readonly deviceAddressPositions = new Map<string, LatLng>();
  readonly addressesInFlight = new Set<string>();
  readonly addressTurns = new DeviceAddressTurns();
  private readonly devices = new DeviceMarkers(this, this);
  private readonly crowds = new CrowdLayout(this);

  private constructor() {
    this.addressTurns.rank = (at) => addressRank(at, this.userMarkerPosition, this.mapController);
  }

  /** Runs a change of the markers, then arranges them again. */
  private arranged<T>(change: Promise<T>): Promise<T> {
    return change.finally(() => this.crowds.schedule());
  }

  /** The app's standard map options (also used by the map view wrapper). */
  static mapOptionsAt(center: LatLng, zoomLevel: number): MapOptions {
    return mapOptionsAt(center, zoomLevel);
  }

  /** Camera for several devices in a view of that many pixels. */
  static fitDevices(points: readonly LatLng[], view: ViewSize, lead?: LatLng): { target: LatLng; zoom: number } {
    return fitDevices(points, view, lead);
  }

  initializeBaiduMap(): Promise<void> {
    return initializeMapSdk(MapService.sdk);
  }

  getMapOptions(position: LatLng): MapOptions {
    return mapOptionsAt(position, HOME_ZOOM);
  }

  onMapCreated(controller: MapController): Promise<void> {
    this.mapController = controller;
    this.crowds.watch(controller);
    log.info('百度地图控制器创建成功');
    return Promise.resolve();
  }

  // ---- user and member markers

  initUserMarker(position: LatLng): Promise<void> {
    return this.arranged(initUserMarker(this, position));
  }

  updateUserMarkerPosition(position: LatLng): void {
    updateUserMarkerPosition(this, position);
    this.crowds.schedule();
  }

  /** The member or tag the home page has selected: its marker is drawn over the others. */
  setSelectedMarker(selection: MarkerSelection): void {
    this.crowds.selection = selection;
    this.crowds.schedule();
  }

  refreshToCurrentPosition(position: LatLng): Promise<void> {
    return refreshToCurrentPosition(this, position);
  }

  // One member reconciliation at a time; each call still answers with its own failure.
  private readonly memberTurns = new Turns();
  /** Reconciles the member markers with the list; failures of the map reach the caller. */
  loadMemberMarkers(members: readonly User[]): Promise<void> {
    return this.arranged(this.memberTurns.run(() => loadMemberMarkers(this, members)));
  }

  // ---- clearing

  clearAllMarkers(): Promise<void> {
    return clearAllMarkers(this);
  }

  forceCleanAndKeepUserMarker(): Promise<void> {
    return forceCleanAndKeepUserMarker(this);
  }

  clearGroupRelatedMarkers(): Promise<void> {
    return clearGroupRelatedMarkers(this);
  }

  dispose(): void {
    disposeMarkers(this);
  }

  // ---- device markers, addresses and fitting

  loadDeviceMarkers(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this.arranged(this.devices.load(positions));
  }

  updateDeviceMarkers(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this.arranged(this.devices.update(positions));
  }

  updateDeviceMarker(mac: string, location: DeviceLocation): Promise<void> {
    return this.arranged(this.devices.updateOne(mac, location));
  }

  /** Removes one device marker; a failure of the map reaches the caller. */
  removeDeviceMarker(mac: string): Promise<void> {
    return this.arranged(this.devices.remove(mac));
  }

  clearDeviceMarkers(): Promise<void> {
    return this.arranged(this.devices.clear());
  }

  clearAddressCache(): void {
    clearAddressCache(this);
  }

  /** Fits the device markers; when they spread too far, the view stands on the selected one. */
  zoomToFitDevices(): Promise<void> {
    const selected = this.crowds.selection.deviceMac;
    return zoomToFitDevices(this, selected === undefined ? undefined : this.deviceMarkerPositions.get(selected));
  }

  /** Haversine distance in metres on a sphere of 6 371 200 m. */
  _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return calculateDistance(lat1, lng1, lat2, lng2);
  }
}
