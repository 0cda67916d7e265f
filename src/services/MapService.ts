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
import { clearAddressCache } from './map/deviceAddresses.ts';
import { DeviceMarkers } from './map/deviceMarkers.ts';
import { fitDevices, zoomToFitDevices } from './map/fitting.ts';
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

  /** The app's standard map options (also used by the map view wrapper). */
  static mapOptionsAt(center: LatLng, zoomLevel: number): MapOptions {
    return mapOptionsAt(center, zoomLevel);
  }

  /** Camera for several devices: the widened box's centre, zoomed by its longitude span. */
  static fitDevices(points: readonly LatLng[]): { target: LatLng; zoom: number } {
    return fitDevices(points);
  }

  initializeBaiduMap(): Promise<void> {
    return initializeMapSdk(MapService.sdk);
  }

  getMapOptions(position: LatLng): MapOptions {
    return mapOptionsAt(position, HOME_ZOOM);
  }

  onMapCreated(controller: MapController): Promise<void> {
    this.mapController = controller;
    log.info('百度地图控制器创建成功');
    return Promise.resolve();
  }

  // ---- user and member markers

  initUserMarker(position: LatLng): Promise<void> {
    return initUserMarker(this, position);
  }

  updateUserMarkerPosition(position: LatLng): void {
    updateUserMarkerPosition(this, position);
  }

  refreshToCurrentPosition(position: LatLng): Promise<void> {
    return refreshToCurrentPosition(this, position);
  }

  // One member reconciliation at a time; each call still answers with its own failure.
  private readonly memberTurns = new Turns();
  /** Reconciles the member markers with the list; failures of the map reach the caller. */
  loadMemberMarkers(members: readonly User[]): Promise<void> {
    return this.memberTurns.run(() => loadMemberMarkers(this, members));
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
    return this.devices.load(positions);
  }

  updateDeviceMarkers(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this.devices.update(positions);
  }

  updateDeviceMarker(mac: string, location: DeviceLocation): Promise<void> {
    return this.devices.updateOne(mac, location);
  }

  /** Removes one device marker; a failure of the map reaches the caller. */
  removeDeviceMarker(mac: string): Promise<void> {
    return this.devices.remove(mac);
  }

  clearDeviceMarkers(): Promise<void> {
    return this.devices.clear();
  }

  clearAddressCache(): void {
    clearAddressCache(this);
  }

  zoomToFitDevices(): Promise<void> {
    return zoomToFitDevices(this);
  }

  /** Haversine distance in metres on a sphere of 6 371 200 m. */
  _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return calculateDistance(lat1, lng1, lat2, lng2);
  }
}
