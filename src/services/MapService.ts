// Home map service: the user's own marker, the group members' markers and the device markers
// with their address bubbles, on the home map's controller. Everything here is BD-09.
import { MarkerWithAddressGenerator } from '../utils/markerGenerator.ts';
import { AppConstants } from '../config/AppConstants.ts';
import { settings } from '../config/settings.ts';
import type { DeviceLocation } from '../models/DeviceLocation.ts';
import type { User } from '../models/User.ts';
import { MapMarker, clampZoom, type LatLng, type MapController, type MapOptions } from '../platform/map/index.ts';
import { AddressCache } from './AddressCache.ts';
import { IconImageLoader, NetworkImageLoader, memberRingColor } from '../utils/imageLoaders.ts';
import { errorText, log } from '../utils/log.ts';
import { UserUtil } from '../utils/UserUtil.ts';
import { AddressLookup, holdsAddress } from './addressLookup.ts';

const USER_MARKER_OFFSET = 0.00005;
const MOVE_THRESHOLD_M = 1;
const EARTH_RADIUS_M = 6_371_200;
const HOME_ZOOM = 18;
const ADDRESS_REUSE_MS = 30_000;
const ADDRESS_MOVE_DEG = 0.00005;
const ADDRESS_TIMEOUT_MS = 5000;
const SINGLE_DEVICE_ZOOM = 15;
const CAMERA_MS = 500;

export const locatingText = '定位中...';
export const unknownAddressText = '位置未知';

function isAbsent(p: LatLng): boolean {
  return Math.abs(p.latitude) < 0.0001 && Math.abs(p.longitude) < 0.0001;
}

function isOutOfRange(p: LatLng): boolean {
  return Math.abs(p.latitude) > 85 || Math.abs(p.longitude) > 180;
}

function isNearZero(p: LatLng): boolean {
  return Math.abs(p.latitude) <= 0.1 && Math.abs(p.longitude) <= 0.1;
}

function offset(p: LatLng): LatLng {
  return { latitude: p.latitude + USER_MARKER_OFFSET, longitude: p.longitude + USER_MARKER_OFFSET };
}

/** The map SDK keys the map service hands to the SDK at set-up. */
export interface MapSdk {
  agreePrivacy(agreed: boolean): Promise<void>;
  initialize(): Promise<void>;
  setApiKey(key: string, coordType: number): Promise<void>;
}

// The web map needs no SDK set-up; the calls only keep the order of the start-up.
const webMapSdk: MapSdk = {
  agreePrivacy: () => Promise.resolve(),
  initialize: () => Promise.resolve(),
  setApiKey: () => Promise.resolve(),
};

export class MapService {
  private static _instance: MapService | undefined;
  static get instance(): MapService {
    return (MapService._instance ??= new MapService());
  }
  static resetForTests(): void {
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
  /** The address text each device marker's image carries. */
  private readonly markerTexts = new WeakMap<MapMarker, string>();

  /** The app's standard map options (also used by the map view wrapper). */
  static mapOptionsAt(center: LatLng, zoomLevel: number): MapOptions {
    return {
      center: { latitude: center.latitude, longitude: center.longitude },
      zoomLevel,
      mapType: 'standard',
      languageType: 'chinese',
      fontSizeLevel: 'standard',
      compassEnabled: false,
      showZoomControl: false,
      showMapScaleBar: false,
      buildingsEnabled: true,
      showMapPoi: true,
      trafficEnabled: false,
      baiduHeatMapEnabled: false,
      gesturesEnabled: true,
      flingEnable: true,
      doubleClickGesturesEnable: false,
      zoomEnabled: true,
      zoomEnabledWithTap: true,
      zoomEnabledWithDoubleClick: true,
      scrollEnabled: true,
      overlookEnabled: true,
      rotateEnabled: true,
      forceTouchEnabled: false,
      logoPosition: 'leftBottom',
      updateTargetScreenPtWhenMapPaddingChanged: true,
      changeWithTouchPointCenterEnabled: false,
      changeCenterWithDoubleTouchPointEnabled: true,
      baseIndoorMapEnabled: false,
      showIndoorMapPoi: true,
      showOperateLayer: true,
      showDEMLayer: false,
    };
  }

  async initializeBaiduMap(): Promise<void> {
    try {
      const sdk = MapService.sdk;
      sdk.agreePrivacy(true).catch((e: unknown) => log.error('百度地图SDK初始化失败: ' + errorText(e)));
      log.info('百度地图Android平台初始化');
      await sdk.initialize();
      sdk.setApiKey(settings.mapKey, 2).catch((e: unknown) => log.error('百度地图SDK初始化失败: ' + errorText(e)));
    } catch (e) {
      log.error('百度地图SDK初始化失败: ' + errorText(e));
    }
  }

  getMapOptions(position: LatLng): MapOptions {
    return MapService.mapOptionsAt(position, HOME_ZOOM);
  }

  onMapCreated(controller: MapController): Promise<void> {
    this.mapController = controller;
    log.info('百度地图控制器创建成功');
    return Promise.resolve();
  }

  // ---- user marker

  async initUserMarker(position: LatLng): Promise<void> {
    const c = this.mapController;
    if (this.userMarker && c) {
      c.removeMarker(this.userMarker).catch((e: unknown) => log.warn('初始化用户标记失败: ' + errorText(e)));
    }
    try {
      if (isAbsent(position)) {
        log.warn('❌ 初始化用户标记失败：位置无效 (0,0)');
        return;
      }
      if (isOutOfRange(position)) {
        log.warn(
          `❌ 初始化用户标记失败：位置超出有效范围: (${String(position.latitude)}, ${String(position.longitude)})`,
        );
        return;
      }
      const nearZero = isNearZero(position);
      const at = offset(nearZero ? AppConstants.defaultCenter : position);
      const icon = await UserUtil.getUserAvatar();
      const marker = new MapMarker({ position: at, icon, title: UserUtil.getUsername() });
      this.userMarker = marker;
      if (this.mapController) await this.mapController.addMarker(marker);
      this.userMarkerPosition = at;
      if (nearZero) log.warn('⚠️ 使用默认中心点初始化用户标记');
    } catch (e) {
      log.error('初始化用户标记失败: ' + errorText(e));
    }
  }

  updateUserMarkerPosition(position: LatLng): void {
    const marker = this.userMarker;
    if (!marker) return;
    if (isAbsent(position)) {
      log.warn('   ❌ 用户位置无效，跳过更新');
      return;
    }
    if (isOutOfRange(position)) {
      log.warn('   ❌ 用户位置超出范围，跳过更新');
      return;
    }
    if (isNearZero(position)) return;
    const target = offset(position);
    const last = this.userMarkerPosition;
    if (
      last &&
      this._calculateDistance(last.latitude, last.longitude, target.latitude, target.longitude) < MOVE_THRESHOLD_M
    ) {
      return;
    }
    const c = this.mapController;
    if (c) {
      c.updateMarkerPosition(marker, target).catch((e: unknown) => log.warn('更新用户标记失败: ' + errorText(e)));
    } else {
      marker.movedTo(target);
    }
    this.userMarkerPosition = target;
  }

  async refreshToCurrentPosition(position: LatLng): Promise<void> {
    try {
      if (isAbsent(position)) {
        log.warn('❌ 刷新到当前位置失败：位置无效');
        return;
      }
      if (isOutOfRange(position)) {
        log.warn('❌ 刷新到当前位置失败：位置超出范围');
        return;
      }
      if (!isNearZero(position)) {
        await this.mapController?.setCenter(
          { latitude: position.latitude, longitude: position.longitude },
          { animated: true },
        );
        return;
      }
      await this.mapController?.setCenter(AppConstants.defaultCenter, { animated: true });
      log.warn('⚠️ 使用默认中心点');
    } catch (e) {
      log.error('刷新到当前位置失败: ' + errorText(e));
    }
  }

  // ---- member markers

  /** Reconciles the member markers with the list; failures of the map reach the caller. */
  async loadMemberMarkers(members: readonly User[]): Promise<void> {
    const listed = new Set(members.map((m) => m.id));
    const stealthy = new Set(members.filter((m) => m.isStealth).map((m) => m.id));
    const me = this._signedInUserId();
    for (const [id, marker] of [...this.memberMarkers]) {
      if (listed.has(id) && id !== me && !stealthy.has(id)) continue;
      await this.mapController?.removeMarker(marker);
      this.memberMarkers.delete(id);
      log.info('   ✓ 移除群组成员标记: ' + String(id));
    }
    for (const member of members) {
      const lat = member.location?.latitude;
      const lng = member.location?.longitude;
      if (lat === undefined || lng === undefined) continue;
      if (member.id === me || member.isStealth) continue;
      const at = { latitude: lat, longitude: lng };
      const existing = this.memberMarkers.get(member.id);
      if (existing) {
        if (this.mapController) await this.mapController.updateMarkerPosition(existing, at);
        else existing.movedTo(at);
        continue;
      }
      const icon =
        member.avatar === undefined || member.avatar === ''
          ? await IconImageLoader.loadIcon()
          : await NetworkImageLoader.loadNetworkImage(member.avatar, memberRingColor);
      const marker = new MapMarker({ position: at, icon, title: member.username });
      await this.mapController?.addMarker(marker);
      this.memberMarkers.set(member.id, marker);
    }
  }

  private _signedInUserId(): number | undefined {
    try {
      return UserUtil.getUser().id;
    } catch {
      return undefined;
    }
  }

  // ---- clearing

  async clearAllMarkers(): Promise<void> {
    try {
      if (this.userMarker) {
        const marker = this.userMarker;
        await this.mapController?.removeMarker(marker);
        this.userMarker = undefined;
        this.userMarkerPosition = undefined;
      }
      await this.mapController?.cleanAllMarkers();
    } catch (e) {
      log.error('清空地图标记失败: ' + errorText(e));
    } finally {
      this.memberMarkers.clear();
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
    }
  }

  async forceCleanAndKeepUserMarker(): Promise<void> {
    try {
      let keptAt: LatLng | undefined;
      let icon: Uint8Array | undefined;
      let title: string | undefined;
      if (this.userMarker) {
        keptAt = this.userMarkerPosition ?? this.userMarker.position;
        icon = await UserUtil.getUserAvatar();
        title = UserUtil.getUsername();
      }
      const c = this.mapController;
      if (c) await c.cleanAllMarkers();
      else log.warn('⚠️ 地图控制器为 null，无法调用 cleanAllMarkers()');
      this.memberMarkers.clear();
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
      this.userMarker = undefined;
      this.userMarkerPosition = undefined;
      if (keptAt && icon && c) {
        const marker = new MapMarker({ position: keptAt, icon, ...(title === undefined ? {} : { title }) });
        this.userMarker = marker;
        await c.addMarker(marker);
        this.userMarkerPosition = keptAt;
      }
      log.info(
        `成员标记: ${String(this.memberMarkers.size)}, 设备标记: ${String(this.deviceMarkers.size)}, 用户标记: ${this.userMarker ? '存在' : '不存在'}`,
      );
    } catch (e) {
      log.error('强制清理标记失败: ' + errorText(e));
      this.memberMarkers.clear();
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
    }
  }

  async clearGroupRelatedMarkers(): Promise<void> {
    try {
      log.info(
        `成员标记: ${String(this.memberMarkers.size)} [${[...this.memberMarkers.keys()].join(', ')}], 设备标记: ${String(this.deviceMarkers.size)} [${[...this.deviceMarkers.keys()].join(', ')}]`,
      );
      const c = this.mapController;
      let removed = 0;
      for (const [id, marker] of [...this.memberMarkers]) {
        if (!c) continue;
        try {
          await c.removeMarker(marker);
          removed++;
          log.info(`   ✅ 移除成员标记 [ID: ${String(id)}]`);
        } catch (e) {
          log.warn(`   ⚠️ 移除成员标记失败 [ID: ${String(id)}]: ${errorText(e)}`);
        }
      }
      this.memberMarkers.clear();
      for (const [mac, marker] of [...this.deviceMarkers]) {
        if (!c) continue;
        try {
          await c.removeMarker(marker);
          removed++;
          log.info(`   ✅ 移除设备标记 [MAC: ${mac}]`);
        } catch (e) {
          log.warn(`   ⚠️ 移除设备标记失败 [MAC: ${mac}]: ${errorText(e)}`);
        }
      }
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
      if (c && removed > 0) {
        const kept = this.userMarker;
        try {
          await c.cleanAllMarkers();
          if (kept) await c.addMarker(kept);
        } catch (e) {
          log.warn('   ⚠️ cleanAllMarkers 失败: ' + errorText(e));
        }
      }
      log.info(`📊 清除结果: 成功移除 ${String(removed)} 个标记`);
    } catch (e) {
      log.error('清除群组标记失败: ' + errorText(e));
      this.memberMarkers.clear();
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
      log.warn('⚠️ 已强制清空所有缓存');
    }
  }

  dispose(): void {
    log.info('百度地图服务清理资源');
    this.userMarker = undefined;
    this.mapController?.cleanAllMarkers().catch((e: unknown) => log.warn('清空地图标记失败: ' + errorText(e)));
    this.memberMarkers.clear();
    this.deviceMarkers.clear();
    this.deviceMarkerPositions.clear();
  }

  // ---- device markers

  loadDeviceMarkers(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this._inDeviceTurn(() => this._reconcileDevices(positions, true));
  }

  updateDeviceMarkers(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this._inDeviceTurn(() => this._reconcileDevices(positions, false));
  }

  // Device marker changes run one after the other: an address that arrives late redraws its
  // marker between two reconciliations, never in the middle of one.
  private _deviceTurn: Promise<unknown> = Promise.resolve();
  private _inDeviceTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._deviceTurn.then(work, work);
    this._deviceTurn = run.catch(() => undefined);
    return run;
  }

  private async _reconcileDevices(positions: ReadonlyMap<string, DeviceLocation>, full: boolean): Promise<void> {
    try {
      if (!this.mapController) {
        log.warn(full ? '⚠️ 地图控制器未初始化，无法加载设备标记' : '⚠️ 地图控制器未初始化');
        return;
      }
      log.info(`设备数量: ${String(positions.size)}`);
      const started = Date.now();
      for (const mac of [...this.deviceMarkers.keys()]) {
        if (!positions.has(mac)) await this._safeRemoveDeviceMarker(mac);
      }
      for (const [mac, location] of positions) {
        if (!location.isValid) {
          if (full) log.warn('   ⚠️ 跳过无效位置: ' + mac);
          continue;
        }
        const at = { latitude: location.latitude, longitude: location.longitude };
        if (this._movedLessThanThreshold(mac, at)) {
          if (full) log.info(`   📍 设备 ${mac} 位置变化小于阈值，跳过`);
          continue;
        }
        if (this.deviceMarkers.has(mac)) await this._safeRemoveDeviceMarker(mac);
        await this._createDeviceMarkerWithAddress(mac, at);
      }
      if (full) {
        log.info(`✅ 设备标记加载完成: ${String(this.deviceMarkers.size)} 个，耗时: ${String(Date.now() - started)}ms`);
      } else {
        log.info('✅ 设备标记更新完成');
      }
    } catch (e) {
      log.error((full ? '加载设备标记失败: ' : '更新设备标记失败: ') + errorText(e));
    }
  }

  private _movedLessThanThreshold(mac: string, at: LatLng): boolean {
    const last = this.deviceMarkerPositions.get(mac);
    return (
      last !== undefined &&
      this._calculateDistance(last.latitude, last.longitude, at.latitude, at.longitude) < MOVE_THRESHOLD_M
    );
  }

  updateDeviceMarker(mac: string, location: DeviceLocation): Promise<void> {
    return this._inDeviceTurn(() => this._updateDeviceMarker(mac, location));
  }

  private async _updateDeviceMarker(mac: string, location: DeviceLocation): Promise<void> {
    try {
      if (!this.mapController) return;
      if (!location.isValid) {
        log.warn('⚠️ 设备位置无效: ' + mac);
        return;
      }
      const at = { latitude: location.latitude, longitude: location.longitude };
      if (this._movedLessThanThreshold(mac, at)) {
        log.info(`   📍 设备 ${mac} 位置变化小于阈值，跳过`);
        return;
      }
      await this._safeRemoveDeviceMarker(mac);
      await this._createDeviceMarkerWithAddress(mac, at);
    } catch (e) {
      log.error('更新设备标记失败: ' + errorText(e));
    }
  }

  private async _createDeviceMarkerWithAddress(mac: string, at: LatLng): Promise<void> {
    try {
      if (this.deviceMarkers.has(mac)) {
        log.warn('   ⚠️ 设备标记已存在，先移除: ' + mac);
        await this._safeRemoveDeviceMarker(mac);
      }
      const { text: address, later } = this._resolveDeviceAddress(mac, at.latitude, at.longitude);
      const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(address);
      const marker = new MapMarker({ position: at, icon, identifier: 'device_' + mac });
      this.markerTexts.set(marker, address);
      const c = this.mapController;
      if (c) {
        await c.addMarker(marker);
        this.deviceMarkers.set(mac, marker);
        this.deviceMarkerPositions.set(mac, at);
        log.info(`   ✅ 创建设备标记: ${mac}, 地址: ${address}`);
      }
      void later?.then((text) => this._inDeviceTurn(() => this._redrawDeviceAddress(mac, at, text)));
    } catch (e) {
      log.error(`   ❌ 创建设备标记失败: ${mac}, ${errorText(e)}`);
    }
  }

  private async _safeRemoveDeviceMarker(mac: string): Promise<void> {
    const marker = this.deviceMarkers.get(mac);
    const c = this.mapController;
    if (marker && c) {
      try {
        await c.removeMarker(marker);
      } catch (e) {
        log.warn(`   ⚠️ 移除设备标记出错: ${mac}, ${errorText(e)}`);
      }
    }
    this.deviceMarkers.delete(mac);
    this.deviceMarkerPositions.delete(mac);
  }

  /** Removes one device marker; a failure of the map reaches the caller. */
  removeDeviceMarker(mac: string): Promise<void> {
    return this._inDeviceTurn(() => this._removeDeviceMarker(mac));
  }

  private async _removeDeviceMarker(mac: string): Promise<void> {
    const marker = this.deviceMarkers.get(mac);
    if (!marker) return;
    await this.mapController?.removeMarker(marker);
    this.deviceMarkers.delete(mac);
    this.deviceMarkerPositions.delete(mac);
    log.info('🗑️ 移除设备标记: ' + mac);
  }

  clearDeviceMarkers(): Promise<void> {
    return this._inDeviceTurn(() => this._clearDeviceMarkers());
  }

  private async _clearDeviceMarkers(): Promise<void> {
    log.info('🧹 开始清除设备标记');
    try {
      if (this.mapController) {
        for (const mac of [...this.deviceMarkers.keys()]) await this._safeRemoveDeviceMarker(mac);
      }
    } catch (e) {
      log.error('❌ 清除设备标记时出错: ' + errorText(e));
    } finally {
      this.deviceMarkers.clear();
      this.deviceMarkerPositions.clear();
    }
  }

  clearAddressCache(): void {
    log.info('🧹 清除所有地址缓存');
    this.deviceAddresses.clear();
    this.deviceAddressTimes.clear();
    this.deviceAddressPositions.clear();
    this.addressesInFlight.clear();
    AddressLookup.instance.clear();
  }

  async zoomToFitDevices(): Promise<void> {
    const c = this.mapController;
    if (!c) {
      log.error('❌ 地图控制器未初始化');
      return;
    }
    const points = [...this.deviceMarkers.values()].map((m) => m.position);
    log.info(`设备坐标数量: ${String(points.length)}`);
    const first = points[0];
    if (first === undefined) {
      log.info('📍 无设备坐标可显示');
      return;
    }
    if (points.length === 1) {
      try {
        const ok = await c.setMapStatus(
          { target: first, zoom: SINGLE_DEVICE_ZOOM },
          { animated: true, durationMs: CAMERA_MS },
        );
        if (!ok) await c.setCenter(first, { animated: true });
      } catch (e) {
        log.error('❌ 单个设备定位异常: ' + errorText(e));
      }
      return;
    }
    try {
      const fit = MapService.fitDevices(points);
      log.info('📍 缩放级别: ' + String(fit.zoom));
      await c.setMapStatus(fit, { animated: true, durationMs: CAMERA_MS });
    } catch (e) {
      log.error('❌ 缩放过程中出错: ' + errorText(e));
    }
  }

  /** Camera for several devices: the widened box's centre, zoomed by its longitude span. */
  static fitDevices(points: readonly LatLng[]): { target: LatLng; zoom: number } {
    const lats = points.map((p) => p.latitude);
    const lngs = points.map((p) => p.longitude);
    const minLat = Math.min(...lats);
    const maxLat = Math.max(...lats);
    const minLng = Math.min(...lngs);
    const maxLng = Math.max(...lngs);
    const latMargin = 0.1 * (maxLat - minLat);
    const lngMargin = 0.1 * (maxLng - minLng);
    const target = {
      latitude: (minLat - latMargin + (maxLat + latMargin)) / 2,
      longitude: (minLng - lngMargin + (maxLng + lngMargin)) / 2,
    };
    const span = maxLng + lngMargin - (minLng - lngMargin);
    // Markers on one longitude give an infinite level, clamped to the closest the map goes.
    return { target, zoom: clampZoom(Math.log(360 / (span * 1.2)) / Math.LN2) };
  }

  /** The text to draw now and, while the server is asked, the text that will replace it. */
  private _resolveDeviceAddress(
    mac: string,
    latitude: number,
    longitude: number,
  ): { text: string; later?: Promise<string> } {
    const known = this.deviceAddressPositions.get(mac);
    const moved =
      known === undefined ||
      Math.abs(known.latitude - latitude) > ADDRESS_MOVE_DEG ||
      Math.abs(known.longitude - longitude) > ADDRESS_MOVE_DEG;
    if (moved && known) {
      log.info(
        `   📍 设备 ${mac} 位置变化: (${String(known.latitude)}, ${String(known.longitude)}) -> (${String(latitude)}, ${String(longitude)})`,
      );
    }
    const cached = this.deviceAddresses.get(mac);
    const time = this.deviceAddressTimes.get(mac);
    if (!moved && cached !== undefined && time !== undefined && Date.now() - time < ADDRESS_REUSE_MS)
      return { text: cached };
    if (this.addressesInFlight.has(mac)) return { text: cached ?? locatingText };
    const at = { latitude, longitude };
    // Another device or a page may have asked for this place already.
    const placeAddress = AddressCache.getAddress(latitude, longitude);
    if (holdsAddress(placeAddress)) {
      this._rememberAddress(mac, placeAddress, at);
      return { text: placeAddress };
    }
    // The marker does not wait for the queue: it shows what is known now and is redrawn once
    // the answer (or the time-out) is in, so a large group's markers all show at once.
    this.addressesInFlight.add(mac);
    const later = AddressLookup.instance
      .lookup(latitude, longitude, { timeoutMs: ADDRESS_TIMEOUT_MS })
      .then((answer) => {
        this.addressesInFlight.delete(mac);
        if (answer === null) log.warn('   ⏱️ 地址解析超时: ' + mac);
        else if (holdsAddress(answer)) this._rememberAddress(mac, answer, at);
        return holdsAddress(answer) ? answer : (this.deviceAddresses.get(mac) ?? unknownAddressText);
      });
    return { text: cached ?? locatingText, later };
  }

  private _rememberAddress(mac: string, address: string, at: LatLng): void {
    this.deviceAddresses.set(mac, address);
    this.deviceAddressTimes.set(mac, Date.now());
    this.deviceAddressPositions.set(mac, at);
  }

  /** Gives the device's marker a new address text, if it still stands where the address was asked for. */
  private async _redrawDeviceAddress(mac: string, at: LatLng, text: string): Promise<void> {
    const old = this.deviceMarkers.get(mac);
    const drawnAt = this.deviceMarkerPositions.get(mac);
    if (!old || drawnAt?.latitude !== at.latitude || drawnAt.longitude !== at.longitude) return;
    if (this.markerTexts.get(old) === text) return;
    try {
      const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(text);
      const c = this.mapController;
      if (!c || this.deviceMarkers.get(mac) !== old) return;
      const marker = new MapMarker({ position: at, icon, identifier: 'device_' + mac });
      this.markerTexts.set(marker, text);
      // The new image goes on before the old one leaves, so the marker never blinks. A clearing
      // of the map meanwhile (a group switch) takes the new one off again.
      this.deviceMarkers.set(mac, marker);
      await c.addMarker(marker);
      await c.removeMarker(old);
      if (this.deviceMarkers.get(mac) !== marker || this.mapController !== c) await c.removeMarker(marker);
      else log.info(`   ✅ 更新设备地址: ${mac}, 地址: ${text}`);
    } catch (e) {
      log.warn(`   ⚠️ 更新设备地址失败: ${mac}, ${errorText(e)}`);
    }
  }

  /** Haversine distance in metres on a sphere of 6 371 200 m. */
  _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
  }
}
