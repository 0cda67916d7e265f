// The device markers: reconciled with the device positions, each with its address bubble, one
// change after the other.
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import { MapMarker, type LatLng } from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import { Turns } from '../../utils/turns.ts';
import { MarkerWithAddressGenerator } from '../../utils/markerGenerator.ts';
import { holdingAddressTurns, redrawDeviceAddress, resolveDeviceAddress } from './deviceAddresses.ts';
import { movedLessThanThreshold } from './geometry.ts';
import type { DeviceAddressState, MapMarkerState } from './state.ts';

export class DeviceMarkers {
  /** The address text each device marker's image carries. */
  private readonly markerTexts = new WeakMap<MapMarker, string>();

  constructor(
    private readonly state: MapMarkerState,
    private readonly addresses: DeviceAddressState,
  ) {}

  // Device marker changes run one after the other: an address that arrives late redraws its
  // marker between two reconciliations, never in the middle of one.
  private readonly turns = new Turns();
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.turns.run(work);
  }

  load(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this.inTurn(() => holdingAddressTurns(this.addresses, () => this.reconcile(positions, true)));
  }

  update(positions: ReadonlyMap<string, DeviceLocation>): Promise<void> {
    return this.inTurn(() => holdingAddressTurns(this.addresses, () => this.reconcile(positions, false)));
  }

  updateOne(mac: string, location: DeviceLocation): Promise<void> {
    return this.inTurn(() => this.updateMarker(mac, location));
  }

  /** Removes one device marker; a failure of the map reaches the caller. */
  remove(mac: string): Promise<void> {
    return this.inTurn(() => this.removeMarker(mac));
  }

  clear(): Promise<void> {
    return this.inTurn(() => this.clearMarkers());
  }

  private async reconcile(positions: ReadonlyMap<string, DeviceLocation>, full: boolean): Promise<void> {
    const state = this.state;
    try {
      if (!state.mapController) {
        log.warn(full ? '⚠️ 地图控制器未初始化，无法加载设备标记' : '⚠️ 地图控制器未初始化');
        return;
      }
      log.info(`设备数量: ${String(positions.size)}`);
      const started = Date.now();
      for (const mac of [...state.deviceMarkers.keys()]) {
        if (!positions.has(mac)) await this.safeRemove(mac);
      }
      // The tags at the user's own place first, then those in view: their addresses are asked first.
      const rank = this.addresses.addressTurns.rank;
      const ordered = [...positions]
        .map(([mac, location]) => ({ mac, location, rank: location.isValid ? rank(location) : 0 }))
        .sort((a, b) => a.rank - b.rank);
      for (const { mac, location } of ordered) {
        if (!location.isValid) {
          if (full) log.warn('   ⚠️ 跳过无效位置: ' + mac);
          continue;
        }
        const at = { latitude: location.latitude, longitude: location.longitude };
        if (this.movedLessThanThreshold(mac, at)) {
          if (full) log.info(`   📍 设备 ${mac} 位置变化小于阈值，跳过`);
          continue;
        }
        await this.redraw(mac, at);
      }
      if (full) {
        log.info(
          `✅ 设备标记加载完成: ${String(state.deviceMarkers.size)} 个，耗时: ${String(Date.now() - started)}ms`,
        );
      } else {
        log.info('✅ 设备标记更新完成');
      }
    } catch (e) {
      log.error((full ? '加载设备标记失败: ' : '更新设备标记失败: ') + errorText(e));
    }
  }

  private movedLessThanThreshold(mac: string, at: LatLng): boolean {
    const last = this.state.deviceMarkerPositions.get(mac);
    return last !== undefined && movedLessThanThreshold(last, at);
  }

  private async updateMarker(mac: string, location: DeviceLocation): Promise<void> {
    try {
      if (!this.state.mapController) return;
      if (!location.isValid) {
        log.warn('⚠️ 设备位置无效: ' + mac);
        return;
      }
      const at = { latitude: location.latitude, longitude: location.longitude };
      if (this.movedLessThanThreshold(mac, at)) {
        log.info(`   📍 设备 ${mac} 位置变化小于阈值，跳过`);
        return;
      }
      await this.redraw(mac, at);
    } catch (e) {
      log.error('更新设备标记失败: ' + errorText(e));
    }
  }

  /**
   * A device's new position: a new marker with a fresh or cached address takes the place of
   * the drawn one in a single change, so the marker never blinks.
   */
  private async redraw(mac: string, at: LatLng): Promise<void> {
    await this.createWithAddress(mac, at, this.state.deviceMarkers.get(mac));
  }

  private async createWithAddress(mac: string, at: LatLng, replacing?: MapMarker): Promise<void> {
    const state = this.state;
    try {
      if (!replacing && state.deviceMarkers.has(mac)) {
        log.warn('   ⚠️ 设备标记已存在，先移除: ' + mac);
        await this.safeRemove(mac);
      }
      const { text: address, later } = resolveDeviceAddress(this.addresses, mac, at.latitude, at.longitude);
      const icon = await MarkerWithAddressGenerator.generateMarkerWithAddress(address);
      const marker = new MapMarker({ position: at, icon, identifier: 'device_' + mac });
      this.markerTexts.set(marker, address);
      const c = state.mapController;
      if (c) {
        if (replacing) await c.replaceMarker(replacing, marker);
        else await c.addMarker(marker);
        state.deviceMarkers.set(mac, marker);
        state.deviceMarkerPositions.set(mac, at);
        log.info(`   ✅ 创建设备标记: ${mac}, 地址: ${address}`);
      }
      // The answer may be for a later place than this one: the tag moved while its request waited.
      void later?.then((answer) =>
        this.inTurn(() => redrawDeviceAddress(state, this.markerTexts, mac, answer.at, answer.text)),
      );
    } catch (e) {
      log.error(`   ❌ 创建设备标记失败: ${mac}, ${errorText(e)}`);
      // The old marker must not stand for a position it no longer has: the MAC is drawn afresh
      // at the next reconciliation.
      if (replacing && state.deviceMarkers.get(mac) === replacing) await this.safeRemove(mac);
    }
  }

  private async safeRemove(mac: string): Promise<void> {
    const state = this.state;
    const marker = state.deviceMarkers.get(mac);
    const c = state.mapController;
    if (marker && c) {
      try {
        await c.removeMarker(marker);
      } catch (e) {
        log.warn(`   ⚠️ 移除设备标记出错: ${mac}, ${errorText(e)}`);
      }
    }
    state.deviceMarkers.delete(mac);
    state.deviceMarkerPositions.delete(mac);
  }

  private async removeMarker(mac: string): Promise<void> {
    const state = this.state;
    const marker = state.deviceMarkers.get(mac);
    if (!marker) return;
    await state.mapController?.removeMarker(marker);
    state.deviceMarkers.delete(mac);
    state.deviceMarkerPositions.delete(mac);
    log.info('🗑️ 移除设备标记: ' + mac);
  }

  private async clearMarkers(): Promise<void> {
    const state = this.state;
    log.info('🧹 开始清除设备标记');
    try {
      if (state.mapController) {
        for (const mac of [...state.deviceMarkers.keys()]) await this.safeRemove(mac);
      }
    } catch (e) {
      log.error('❌ 清除设备标记时出错: ' + errorText(e));
    } finally {
      state.deviceMarkers.clear();
      state.deviceMarkerPositions.clear();
    }
  }
}
