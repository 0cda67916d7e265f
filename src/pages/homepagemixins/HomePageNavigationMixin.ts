// The sheets the home controls open (map type, group choice) and the pushes to other pages.
import type { ReactNode } from 'react';
import { appNavigatorKey } from '../../navigation.ts';
import type { MapController, MapType } from '../../platform/map/index.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { BottomSheetUtil } from '../../utils/BottomSheetUtil.tsx';
import { errorText, log } from '../../utils/log.ts';
import type { User } from '../../models/User.ts';
import type { HomePageDeps } from './HomePageBase.ts';
import { HomePageLocationMixin } from './HomePageLocationMixin.ts';

/** The pages and sheet contents the home page opens; the layout supplies them. */
export interface HomePageBuilders {
  emergency: () => ReactNode;
  stealth: () => ReactNode;
  addDevice: () => ReactNode;
  userTrack: (userId: number) => ReactNode;
  deviceTrack: (deviceId: number, deviceName: string) => ReactNode;
  dataStatistics: (user: User) => ReactNode;
  locationDetail: (user: User) => ReactNode;
  groupSheet: () => ReactNode;
  /** `previews`: a tile of each type under the camera, to show the two looks. */
  mapTypeSheet: (
    current: MapType,
    choose: (type: MapType) => void,
    previews: Partial<Record<MapType, string>>,
  ) => ReactNode;
}

/**
 * Openers that need a builder read it from `pages` at the moment of the call and do nothing while
 * it is missing. Page pushes with a builder go through `pushPage`; the two named routes call the
 * navigator directly.
 */
export abstract class HomePageNavigationMixin extends HomePageLocationMixin {
  pages: Partial<HomePageBuilders> = {};

  protected constructor(deps: HomePageDeps) {
    super(deps);
  }

  /**
   * Resolves to undefined when there is no navigator or builder, and also when the push rejects,
   * which is logged. Callers can therefore drop the promise with `void` without risking an
   * unhandled rejection.
   */
  protected pushPage(build: (() => ReactNode) | undefined, options: { opaque?: boolean; transitionMs?: number } = {}) {
    const nav = this.navigator;
    if (!nav || !build) return Promise.resolve(undefined);
    return nav.push(pageRoute(build, options)).catch((e: unknown) => {
      log.error('❌ 页面跳转失败: ' + errorText(e));
      return undefined;
    });
  }

  /** The live map's type, as the map answers it; 'none' without a map. A new map view starts standard. */
  async currentMapType(): Promise<MapType> {
    const c: MapController | undefined = this.deps.map.mapController;
    if (!c) return 'none';
    try {
      // The `await` matters: a bare `return` of the promise would let a rejection pass this
      // `catch` and reach the caller.
      return await c.getMapType();
    } catch (e) {
      log.error('❌ 获取地图模式失败: ' + errorText(e));
      return 'none';
    }
  }

  /**
   * Closes the sheet without waiting for the map to apply the type, so a rejected update is only
   * logged. Without a map controller the sheet still closes.
   */
  chooseMapType(type: MapType): void {
    const c = this.deps.map.mapController;
    if (c) {
      c.updateMapOptions({ mapType: type }).catch((e: unknown) => {
        log.error('❌ 切换地图模式失败: ' + errorText(e));
      });
    }
    BottomSheetUtil.close();
  }

  async switchMapMode(): Promise<void> {
    const current = await this.currentMapType();
    const sheet = this.pages.mapTypeSheet;
    // Checked after the wait, because the page may have gone away while the map was answering.
    if (!sheet || !this.alive()) return;
    // Read again here, since the controller may have changed during the wait above.
    const c = this.deps.map.mapController;
    const previews: Partial<Record<MapType, string>> = {};
    // A type without a preview address gets no key, so `previews` can be empty or hold just one of
    // the two.
    for (const type of ['standard', 'satellite'] as const) {
      const url = c?.tilePreview(type);
      if (url !== undefined) previews[type] = url;
    }
    void BottomSheetUtil.showCustomBottomSheet(
      sheet(
        current,
        (t) => {
          this.chooseMapType(t);
        },
        previews,
      ),
      { heightFactor: 0.3 },
    );
  }

  showGroupBottomSheet(): void {
    const sheet = this.pages.groupSheet;
    if (!sheet) return;
    void BottomSheetUtil.showBasicBottomSheet(sheet(), () => {
      this.onGroupSheetClosed();
    });
  }

  /**
   * Nothing here waits for the user refresh: the location refresh, the dismissal hook and the
   * rebuild start right after it, and its failure is only a warning.
   */
  onGroupSheetClosed(): void {
    const provider = appNavigatorKey.currentContext?.userProvider;
    // With no context or provider the optional chain skips the `catch` call too.
    provider?.refreshUser().catch((e: unknown) => {
      log.warn('⚠️ 刷新用户信息失败: ' + errorText(e));
    });
    void this.refreshToCurrentDeviceLocation();
    this.onGroupDismissed();
    this.rebuild();
  }

  navigateToEmergencyPage(): void {
    void this.pushPage(this.pages.emergency);
  }

  navigateToStealthPage(): void {
    void this.pushPage(this.pages.stealth);
  }

  navigateToLocationReminder(): void {
    this.navigator?.pushNamed('/location-reminder').catch((e: unknown) => {
      log.error('❌ 页面跳转失败: ' + errorText(e));
    });
  }

  navigateToMyDevices(): void {
    this.navigator?.pushNamed('/my-devices').catch((e: unknown) => {
      log.error('❌ 页面跳转失败: ' + errorText(e));
    });
  }

  _navigateToAddDevice(): void {
    void this.pushPage(this.pages.addDevice);
  }

  pushUserTrack(userId: number): void {
    // The check has to happen here: the arrow function handed to `pushPage` is always defined, so
    // its own test for a missing builder could not notice.
    const build = this.pages.userTrack;
    if (build) void this.pushPage(() => build(userId));
  }

  pushDeviceTrack(deviceId: number): void {
    const build = this.pages.deviceTrack;
    // Every device gets the same fixed name, so id 7 builds `deviceTrack(7, '设备')`.
    if (build) void this.pushPage(() => build(deviceId, '设备'));
  }

  pushDataStatistics(user: User): void {
    const build = this.pages.dataStatistics;
    if (build) void this.pushPage(() => build(user));
  }
}
