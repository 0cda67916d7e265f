// The one device marker on the device detail page's map. Only the page that owns the map may
// draw, and one marker operation runs at a time.
import {
  createSurface,
  decodeImage,
  deviceIconAsset,
  loadAsset,
  MapMarker,
  type MapController,
} from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';

const ICON_SIZE = 120;

/**
 * One shared instance serves the pages, so the rendered icon survives a change of owner, while the
 * controller and owner id are replaced by init and cleared by release.
 */
export class MapCacheManager {
  private static _instance: MapCacheManager | undefined;
  static get instance(): MapCacheManager {
    return (MapCacheManager._instance ??= new MapCacheManager());
  }
  static resetForTests(): void {
    MapCacheManager._instance = undefined;
  }

  mapController: MapController | undefined;
  ownerPageId: string | undefined;
  isAddingMarker = false;
  deviceIcon: Uint8Array | undefined;

  init(controller: MapController, pageId: string): Promise<void> {
    // The latest caller takes over without the earlier owner releasing first; from then on the
    // earlier page's requests are refused.
    this.mapController = controller;
    this.ownerPageId = pageId;
    log.info('✅ MapCacheManager 初始化，所有者: ' + pageId);
    return Promise.resolve();
  }

  /**
   * Failures are logged and not thrown, so the returned promise also resolves when nothing was
   * drawn.
   */
  async setMarker(title: string, pageId: string, latitude: number, longitude: number): Promise<void> {
    if (pageId !== this.ownerPageId) {
      log.warn(`⚠️ 所有者不匹配: 当前=${this.ownerPageId ?? 'null'}, 请求=${pageId}`);
      return;
    }
    const c = this.mapController;
    if (!c) {
      log.error('❌ Map controller is null');
      return;
    }
    if (this.isAddingMarker) {
      log.warn('⚠️ 正在添加 marker，跳过此次请求');
      return;
    }
    // No await lies between the check above and this line, so two calls cannot both get past it. A
    // skipped request is dropped, not queued.
    this.isAddingMarker = true;
    try {
      // Clearing first keeps the map at one marker, but a failed icon load then leaves it with
      // none.
      await c.cleanAllMarkers();
      const icon = await this._createDeviceMarkerIcon();
      if (icon.length === 0) {
        log.error('❌ 图标数据为空');
        return;
      }
      const position = { latitude, longitude };
      const marker = new MapMarker({ position, icon, identifier: 'device_marker_' + String(Date.now()), title });
      await c.addMarker(marker);
      await c.setCenter(position, { animated: true });
    } catch (e) {
      log.error('❌ 设置 Marker 错误: ' + errorText(e));
    } finally {
      this.isAddingMarker = false;
    }
  }

  release(pageId: string): void {
    // A page that has already lost the map can call this late without taking it from the new
    // owner.
    if (pageId !== this.ownerPageId) return;
    log.info('🗑️ 释放 MapCacheManager，所有者: ' + pageId);
    this.mapController = undefined;
    this.ownerPageId = undefined;
    this.isAddingMarker = false;
  }

  /**
   * An empty array stands for failure and is never cached, so the next request tries the asset
   * again.
   */
  private async _createDeviceMarkerIcon(): Promise<Uint8Array> {
    if (this.deviceIcon && this.deviceIcon.length > 0) {
      log.info('✅ 使用缓存的设备图标');
      return this.deviceIcon;
    }
    try {
      const image = await decodeImage(await loadAsset(deviceIconAsset));
      const surface = createSurface(ICON_SIZE, ICON_SIZE);
      try {
        surface.drawImage(image, 0, 0, ICON_SIZE, ICON_SIZE);
      } finally {
        // The decoded image is closed even if drawing throws; the PNG is made from the surface
        // alone.
        image.close();
      }
      const bytes = await surface.toPng();
      if (bytes.length === 0) {
        log.error('❌ 转换图片数据失败');
        return new Uint8Array(0);
      }
      this.deviceIcon = bytes;
      log.info(`设备图标大小: ${String(bytes.length)} 字节`);
      return bytes;
    } catch (e) {
      log.error('❌ 加载设备图标失败: ' + errorText(e));
      return new Uint8Array(0);
    }
  }
}
