// The registry of the user's tag positions, keyed by MAC: MQTT positions relayed by the server and
// local Bluetooth sightings (stamped with the phone's own position) merged, persisted, and
// broadcast as a copy of the whole registry 2 s after the last change.
import { DateTime } from '../models/DateTime.ts';
import { DeviceLocation } from '../models/DeviceLocation.ts';
import { preferences, type Preferences } from '../platform/preferences/index.ts';
import { Emitter, type Stream, type Unsubscribe } from '../utils/emitter.ts';
import { asList, isJsonObject, parseJson, type JsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { BluetoothScanService } from './BluetoothScanService.ts';
import { LocationService } from './LocationService.ts';
import { MqttService } from './MqttService.ts';

import { DEVICE_ID_MAC_MAPPINGS_KEY, LAST_KNOWN_DEVICE_LOCATIONS_KEY } from './accountCaches.ts';

export { DEVICE_ID_MAC_MAPPINGS_KEY, LAST_KNOWN_DEVICE_LOCATIONS_KEY };

const DEBOUNCE_MS = 2000;
// A tag reported more often than every 2 s, or a few tags reported in turn, would hold the
// broadcast back for as long as they keep coming: a change waits no longer than this. A 3 s scan
// plus the quiet time still makes one broadcast.
const DEBOUNCE_MAX_WAIT_MS = 5000;
/** About 44 m in latitude: a tag seen this close keeps its stored point while the phone moves. */
const SIGHTING_KEEP_DEGREES = 0.0004;
const NO_POSITION_DEGREES = 0.0001;

/** One Bluetooth sighting as the scanner reports it. */
export interface SightingEvent {
  readonly deviceMac?: unknown;
  readonly deviceId?: unknown;
}

export interface SightingSource {
  readonly scanResultStream: Stream<SightingEvent>;
}

/** What the registry reads of the own-position service. */
export interface OwnPositionSource {
  readonly currentPosition: { readonly latitude: number; readonly longitude: number };
  readonly hasLocationPermission: boolean;
  /** The phone's position when it is a recent fix of its own sources, else null. */
  liveFix?(): { readonly latitude: number; readonly longitude: number } | null;
}

export type DevicePositionSubscriber = Pick<
  MqttService,
  'connect' | 'locationUpdateStream' | 'subscribeMultipleDevices' | 'unsubscribeDeviceLocation' | 'disconnect'
>;

/** The services the registry works with; each is looked up at the moment of use. */
export interface DeviceLocationDeps {
  mqtt: () => DevicePositionSubscriber;
  sightings: () => SightingSource | undefined;
  ownPosition: () => OwnPositionSource;
  preferences: () => Preferences;
}

function scannerSightings(): SightingSource | undefined {
  const scanner = BluetoothScanService.instance as unknown as Partial<SightingSource>;
  return scanner.scanResultStream === undefined ? undefined : (scanner as SightingSource);
}

const defaultDeps: DeviceLocationDeps = {
  mqtt: () => MqttService.instance,
  sightings: scannerSightings,
  ownPosition: () => LocationService.instance,
  preferences: () => preferences(),
};

function isReadonlyMap(
  v: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): v is ReadonlyMap<string, string> {
  return v instanceof Map;
}

function textOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export class DeviceLocationService {
  private static _instance: DeviceLocationService | undefined;
  private static nextDeps: Partial<DeviceLocationDeps> = {};

  static get instance(): DeviceLocationService {
    return (DeviceLocationService._instance ??= new DeviceLocationService({
      ...defaultDeps,
      ...DeviceLocationService.nextDeps,
    }));
  }

  /** Drops the instance; the next one uses these services in place of the app's own. */
  static resetForTests(deps: Partial<DeviceLocationDeps> = {}): void {
    const old = DeviceLocationService._instance;
    if (old) {
      if (old.debounceTimer !== undefined) clearTimeout(old.debounceTimer);
      old._flushSave();
      old.mqttSubscription?.();
      old.sightingSubscription?.();
    }
    DeviceLocationService._instance = undefined;
    DeviceLocationService.nextDeps = deps;
  }

  private readonly locations = new Map<string, DeviceLocation>();
  private readonly _sightingTimes = new Map<string, DateTime>();
  private readonly idToMac = new Map<string, string>();
  private readonly macToId = new Map<string, string>();
  /** Ids registered since the last sign-out. */
  private readonly registeredIds = new Set<string>();
  private registryController = new Emitter<ReadonlyMap<string, DeviceLocation>>();
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the oldest change not yet broadcast was made (epoch ms). */
  private pendingSince: number | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private _isInitialized = false;
  private prefs: Preferences | undefined;
  private mqttSubscription: Unsubscribe | undefined;
  private sightingSubscription: Unsubscribe | undefined;
  private initializing: Promise<void> | undefined;
  /** Counts disposals, so that an initialize overtaken by a sign-out leaves nothing running. */
  private generation = 0;

  private constructor(private readonly deps: DeviceLocationDeps) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Local time of the last Bluetooth sighting of each MAC. */
  get sightingTimes(): ReadonlyMap<string, DateTime> {
    return this._sightingTimes;
  }

  /** Copies of the whole registry, 2 s after the last change; a new stream after `dispose`. */
  get locationStream(): Stream<ReadonlyMap<string, DeviceLocation>> {
    if (this.registryController.isClosed) this.registryController = new Emitter();
    return this.registryController;
  }

  initialize(clientId: string): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    const run: Promise<void> = this._initialize(clientId).finally(() => {
      if (this.initializing === run) this.initializing = undefined;
    });
    this.initializing = run;
    return run;
  }

  private async _initialize(clientId: string): Promise<void> {
    const generation = this.generation;
    this.prefs = this.deps.preferences();
    await this._loadLastKnownLocations(this.prefs);
    await this._loadIdMappings(this.prefs);
    if (generation !== this.generation) return;
    const mqtt = this.deps.mqtt();
    // A failed first attempt is not the end: the subscriber goes on trying and subscribes every
    // device registered meanwhile once it is through.
    if (!(await mqtt.connect(clientId))) log.warn('⚠️ 设备位置订阅暂未连接，将自动重试');
    // A sign-out meanwhile already disconnected (and so cancelled) the connection.
    if (generation !== this.generation) return;
    this.mqttSubscription?.();
    this.mqttSubscription = mqtt.locationUpdateStream.subscribe((location) => {
      this._handleMqttLocationUpdate(location);
    });
    this.sightingSubscription?.();
    this.sightingSubscription = this.deps.sightings()?.scanResultStream.subscribe((event) => {
      this._handleBluetoothScanResult(event);
    });
    if (this.registryController.isClosed) this.registryController = new Emitter();
    this._isInitialized = true;
  }

  private async _loadLastKnownLocations(prefs: Preferences): Promise<void> {
    try {
      const text = await prefs.getString(LAST_KNOWN_DEVICE_LOCATIONS_KEY);
      if (text === undefined) return;
      for (const element of asList(parseJson(text), LAST_KNOWN_DEVICE_LOCATIONS_KEY)) {
        try {
          const location = DeviceLocation.fromJson(element);
          this.locations.set(location.deviceMac, location);
        } catch {
          // one bad entry costs only itself
        }
      }
    } catch (e) {
      log.warn(`⚠️ 读取设备位置缓存失败: ${errorText(e)}`);
    }
  }

  private async _loadIdMappings(prefs: Preferences): Promise<void> {
    try {
      const text = await prefs.getString(DEVICE_ID_MAC_MAPPINGS_KEY);
      if (text !== undefined) {
        const map = parseJson(text);
        if (isJsonObject(map)) {
          for (const [id, mac] of Object.entries(map)) {
            if (typeof mac === 'string') this.idToMac.set(id, mac);
          }
        }
      }
    } catch (e) {
      log.warn(`⚠️ 读取设备ID映射失败: ${errorText(e)}`);
    }
    this.macToId.clear();
    for (const [id, mac] of this.idToMac) this.macToId.set(mac, id);
  }

  registerDevicesWithId(
    deviceIds: readonly string[],
    idToMac: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): void {
    if (!this._isInitialized) return;
    const given: ReadonlyMap<string, string> = isReadonlyMap(idToMac) ? idToMac : new Map(Object.entries(idToMac));
    this.deps.mqtt().subscribeMultipleDevices(deviceIds);
    let changed = false;
    for (const id of deviceIds) {
      if (!this.registeredIds.has(id)) {
        this.registeredIds.add(id);
        changed = true;
      }
    }
    for (const [id, mac] of given) {
      if (this.idToMac.get(id) !== mac || this.macToId.get(mac) !== id) changed = true;
      this.idToMac.set(id, mac);
      this.macToId.set(mac, id);
    }
    // The group's refresh registers the same devices every 10 s: nothing new to write then.
    if (changed) this._scheduleSave();
    // A device nobody has seen has no position: giving it the phone's would show the tag where the
    // phone is, with the time of now, and feed that back into the phone's own fallback.
    // The group's periodic refresh registers the same devices again: that must not push back a
    // broadcast already pending for a real change, or every position waits for the next refresh.
    if (deviceIds.length > 0) this._sendLocationUpdate(changed || this.debounceTimer === undefined);
  }

  unregisterDevice(mac: string): void {
    const id = this.macToId.get(mac);
    this.deps.mqtt().unsubscribeDeviceLocation(id ?? mac);
    this.locations.delete(mac);
    this._sightingTimes.delete(mac);
    if (id !== undefined) {
      this.idToMac.delete(id);
      this.macToId.delete(mac);
    }
    this.registeredIds.delete(id ?? mac);
  }

  /** Stores a BD-09 position under the MAC, replacing whatever the registry held for it. */
  updateDeviceLocation(mac: string, timestamp: DateTime, latitude: number, longitude: number): void {
    this.locations.set(
      mac,
      new DeviceLocation({
        deviceMac: mac,
        deviceId: this.macToId.get(mac) ?? mac,
        latitude,
        longitude,
        timestamp,
        isBluetoothDevice: false,
      }),
    );
    this._sendLocationUpdate();
    this._scheduleSave();
  }

  getDeviceLocation(mac: string): DeviceLocation | undefined {
    return this.locations.get(mac);
  }

  getDeviceLocationById(deviceId: string): DeviceLocation | undefined {
    return this.locations.get(this.idToMac.get(deviceId) ?? deviceId);
  }

  getAllDeviceLocations(): ReadonlyMap<string, DeviceLocation> {
    return new Map(this.locations);
  }

  /** The phone's position when it is a live, permitted fix, else undefined. */
  private _usableOwnPosition(): { latitude: number; longitude: number } | undefined {
    try {
      const own = this.deps.ownPosition();
      if (!own.hasLocationPermission) return undefined;
      // A default, cached or device position is not where the phone, and so the tag, is now.
      const position = own.liveFix ? own.liveFix() : own.currentPosition;
      if (position === null) return undefined;
      const { latitude, longitude } = position;
      if (Math.abs(latitude) <= NO_POSITION_DEGREES && Math.abs(longitude) <= NO_POSITION_DEGREES) return undefined;
      return { latitude, longitude };
    } catch (e) {
      log.warn(`⚠️ 读取当前位置失败: ${errorText(e)}`);
      return undefined;
    }
  }

  private _handleBluetoothScanResult(event: SightingEvent): void {
    const eventMac = textOrUndefined(event.deviceMac);
    const eventId = textOrUndefined(event.deviceId);
    const mac = eventMac ?? eventId ?? 'unknown';
    const id = eventId ?? this.macToId.get(mac) ?? mac;
    const now = DateTime.now();
    this._sightingTimes.set(mac, now);
    if (id !== mac) {
      this.idToMac.set(id, mac);
      this.macToId.set(mac, id);
    }
    const existing = this.locations.get(mac);
    const own = this._usableOwnPosition();
    if (own !== undefined) {
      const near =
        existing !== undefined &&
        Math.abs(own.latitude - existing.latitude) <= SIGHTING_KEEP_DEGREES &&
        Math.abs(own.longitude - existing.longitude) <= SIGHTING_KEEP_DEGREES;
      this.locations.set(
        mac,
        near
          ? existing.copyWith({ timestamp: now })
          : new DeviceLocation({
              deviceMac: mac,
              deviceId: id,
              latitude: own.latitude,
              longitude: own.longitude,
              timestamp: now,
              isBluetoothDevice: true,
            }),
      );
    } else if (existing !== undefined) {
      this.locations.set(mac, existing.copyWith({ timestamp: now }));
    }
    this._sendLocationUpdate();
  }

  private _handleMqttLocationUpdate(location: DeviceLocation): void {
    const id = location.deviceId;
    let key: string;
    if (location.deviceMac === id) {
      const mapped = this.idToMac.get(id);
      if (mapped === undefined || mapped === id) {
        this.idToMac.set(id, id);
        this.macToId.set(id, id);
        key = id;
      } else {
        key = mapped;
      }
    } else {
      this.idToMac.set(id, location.deviceMac);
      this.macToId.set(location.deviceMac, id);
      key = location.deviceMac;
    }
    this.updateDeviceLocation(key, location.timestamp, location.latitude, location.longitude);
  }

  /** Trailing debounce: one broadcast 2 s after the last change, and at most 5 s after the first. */
  private _sendLocationUpdate(restart = true): void {
    if (!restart) return;
    const now = Date.now();
    this.pendingSince ??= now;
    const wait = Math.max(0, Math.min(DEBOUNCE_MS, this.pendingSince + DEBOUNCE_MAX_WAIT_MS - now));
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      this.pendingSince = undefined;
      if (!this.registryController.isClosed) this.registryController.emit(new Map(this.locations));
    }, wait);
  }

  // The whole list is written at most once a window: with a big family, writing it for every
  // message costs more than the message itself. The window's last state is what gets written.
  private _scheduleSave(): void {
    if (!this.prefs || this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this._saveLastKnownLocations().catch(() => undefined);
    }, DEBOUNCE_MS);
  }

  /** Writes a pending save now (the list is read before the first await). */
  private _flushSave(): void {
    if (this.saveTimer === undefined) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    void this._saveLastKnownLocations().catch(() => undefined);
  }

  private async _saveLastKnownLocations(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const list = [...this.locations.values()].map((l) => l.toJson());
    const ids: JsonObject = Object.fromEntries(this.idToMac);
    await prefs.setString(LAST_KNOWN_DEVICE_LOCATIONS_KEY, JSON.stringify(list));
    await prefs.setString(DEVICE_ID_MAC_MAPPINGS_KEY, JSON.stringify(ids));
  }

  dispose(): void {
    this.generation++;
    this.initializing = undefined;
    this._flushSave();
    this.deps.mqtt().disconnect();
    // Positions and ids belong to the account that is ending; the next one loads its own.
    this.locations.clear();
    this.idToMac.clear();
    this.macToId.clear();
    this.registeredIds.clear();
    this.prefs = undefined;
    this._sightingTimes.clear();
    this.mqttSubscription?.();
    this.mqttSubscription = undefined;
    this.sightingSubscription?.();
    this.sightingSubscription = undefined;
    this.registryController.close();
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.pendingSince = undefined;
    this._isInitialized = false;
  }
}

LocationService.useDeviceLocations(() => DeviceLocationService.instance);
