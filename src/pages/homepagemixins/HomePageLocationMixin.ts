// The home page's life: start-up of the services the UI context needs, page activity (app paused and
// resumed, pages pushed over it and popped, its tab selected, a sign-in), sign-out, and the map-created
// sequence with the signed-in user's own marker.
import { MqttConfig } from '../../config/MqttConfig.ts';
import type { AppRoute, RouteAware } from '../../navigation.ts';
import type { AppLifecycleListener, AppLifecycleState } from '../../platform/lifecycle/index.ts';
import type { Position } from '../../platform/location/Position.ts';
import type { MapController, MapOptions } from '../../platform/map/index.ts';
import type { Unsubscribe } from '../../utils/emitter.ts';
import { EventBus } from '../../utils/EventBus.ts';
import { NetworkImageLoader } from '../../utils/imageLoaders.ts';
import { errorText, log } from '../../utils/log.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import type { User } from '../../models/User.ts';
import { sleep, within, type HomeNavigator, type HomePageDeps } from './HomePageBase.ts';
import { HomePageDeviceMixin } from './HomePageDeviceMixin.ts';

/**
 * Shortest gap between two activations; onPageActive and refreshAfterLogin share it through
 * lastActiveTime.
 */
const ACTIVE_GUARD_MS = 500;
const INACTIVE_GUARD_MS = 1000;

/**
 * Start-up connects the services and listeners, and afterwards the various activity signals meet
 * in setActive. Going from inactive to active raises mapGeneration, and the new map view reports
 * back through onBMFMapCreated, which loads the group and draws its markers. From then on location
 * updates move the user marker, while isPageActive holds back work for a page that is not in use.
 */
export abstract class HomePageLocationMixin extends HomePageDeviceMixin implements AppLifecycleListener, RouteAware {
  isAppInitialized = false;
  isContentReady = false;
  isFirstFrameDone = false;
  /**
   * Together with isUserMarkerInitializing this steers location updates: neither set, a position
   * creates the marker; initializing, positions are dropped; ready, they move the marker.
   */
  isUserMarkerReady = false;
  isUserMarkerInitializing = false;
  lastUserMarkerInitTime: number | null = null;
  /**
   * Outlives the two flags, which an activation may clear while a creation is still running. It
   * holds a promise that does not reject.
   */
  private userMarkerInFlight: Promise<void> | null = null;
  private permissionSubscription: Unsubscribe | null = null;
  private positionSubscription: Unsubscribe | null = null;
  private locationRequestSubscription: Unsubscribe | null = null;
  private groupMessageSubscription: Unsubscribe | null = null;
  private logoutSubscription: Unsubscribe | null = null;
  private loginSubscription: Unsubscribe | null = null;
  lastInactiveTime: number | null = null;
  lastActiveTime: number | null = null;

  /**
   * The route now observed; attach compares against it to avoid subscribing twice.
   */
  private route: AppRoute | null = null;
  private removeWillPop: (() => void) | null = null;
  /** Ends once start-up has finished; tests wait on it. */
  startup: Promise<void> = Promise.resolve();

  protected constructor(deps: HomePageDeps) {
    super(deps);
  }

  /** The creation steps, in order. */
  protected create(): void {
    // The listeners are in place before initializeApp starts its asynchronous work, so events that
    // arrive during start-up are already heard. Start-up is not awaited here; its promise is kept
    // in `startup`.
    this.deps.lifecycle.addObserver(this);
    this.setupLoginListener();
    this.initializeAnimations();
    this.initializeEventListeners();
    this.initializeDeviceEventListeners();
    this.setupDeviceLocationListener();
    this.initializeBluetoothMonitoring();
    this.startup = this.initializeApp();
  }

  private setupLoginListener(): void {
    const bus = EventBus.instance;
    this.loginSubscription = bus.onUserLogin.subscribe(() => {
      if (this.alive()) void this.refreshAfterLogin();
    });
    this.logoutSubscription = bus.onUserLogout.subscribe(() => {
      if (this.alive()) this.handlePageInactive();
    });
  }

  private initializeAnimations(): void {
    this.deps.afterFirstFrame(() => {
      // The frame callback can come after disposal.
      if (!this.alive()) return;
      this.isFirstFrameDone = true;
      this.rebuild({ isFirstFrameDone: true });
    });
  }

  private initializeEventListeners(): void {
    const bus = EventBus.instance;
    this.locationRequestSubscription = bus.onRefreshToCurrentLocation.subscribe(() => {
      if (this.alive()) void this.refreshToMyLocation();
    });
    this.groupMessageSubscription = bus.onRefreshGroupMessage.subscribe(() => {
      if (this.alive()) void this.refreshData();
    });
  }

  async initializeApp(): Promise<void> {
    const d = this.deps;
    try {
      // The three services start side by side, but keepAlive must be initialized before it is
      // started. If one of them fails, the rest of this try block is skipped, including both
      // location subscriptions.
      await Promise.all([
        (async () => {
          await d.keepAlive.initialize();
          await d.keepAlive.start();
        })(),
        d.map.initializeBaiduMap(),
        d.location.initialize(),
      ]);
      // Sent after the Promise.all, when keepAlive has been started.
      d.keepAlive.sendTaskCommand();
      this.positionSubscription = d.location.positionStream.subscribe((p) => {
        if (this.alive()) this.handleLocationUpdate(p);
      });
      this.permissionSubscription = d.location.permissionStream.subscribe((granted) => {
        this.handlePermissionChange(granted);
      });
      if (!d.location.hasLocationPermission && this.alive()) d.location.showPermissionDialog();
      // This method catches its own error, so a registry that fails to start does not keep
      // Bluetooth from being set up.
      await this.initializeDeviceLocationService();
      this.initializeBluetoothInBackground();
    } catch (e) {
      log.error('❌ 初始化失败: ' + errorText(e));
    }
    if (!this.alive()) return;
    // Reached after a failed start-up as well, so the page still shows its content. The flag also
    // opens dependenciesChanged, which does nothing before this point.
    this.isAppInitialized = true;
    this.isContentReady = true;
    this.rebuild({ isContentReady: true });
  }

  private async initializeDeviceLocationService(): Promise<void> {
    try {
      await this.deps.registry.initialize(MqttConfig.generateClientId());
    } catch (e) {
      log.error('❌ 初始化设备位置服务失败: ' + errorText(e));
    }
  }

  private initializeBluetoothInBackground(): void {
    // Start-up does not wait for Bluetooth: the check runs half a second later and handles its own
    // failures.
    this.later(500, () => {
      if (!this.alive()) return;
      void (async () => {
        try {
          const available = await within(this.deps.ble.isSupported(), 1000, false);
          if (!available) {
            log.warn('⚠️ 设备不支持蓝牙');
            return;
          }
          const state = await this.readAdapterState();
          if (this.alive()) this.setBluetoothOn(state === 'on');
          // Depends on the setBluetoothOn call just before it; the publisher is started for an
          // adapter that is on.
          if (this.isBluetoothOn) await this.deps.publisher.initialize();
        } catch (e) {
          log.warn('⚠️ 蓝牙初始化失败: ' + errorText(e));
        }
      })();
    });
  }

  // ---- activity

  private guardActive(skipText: (ms: number) => string): boolean {
    if (this.lastActiveTime !== null) {
      const ms = Date.now() - this.lastActiveTime;
      // With a limit of 500, a gap of 499 ms is refused and one of 500 ms passes. The first
      // activation has no earlier time and passes.
      if (ms <= ACTIVE_GUARD_MS - 1) {
        log.warn(skipText(ms));
        return false;
      }
    }
    return true;
  }

  /** The tab scaffold's activation, and every other one; takes no arguments. */
  readonly onPageActive = async (): Promise<void> => {
    // As an arrow property this keeps its `this` when handed over as a plain callback.
    if (!this.alive()) {
      log.info('⚠️ 页面未挂载，跳过激活');
      return;
    }
    if (!this.guardActive((ms) => '⚠️ 距离上次激活仅' + String(ms) + 'ms,跳过')) return;
    // Stored before the first await, so a second signal arriving during the waits below meets the
    // guard.
    this.lastActiveTime = Date.now();
    this.setActive(true);
    // The marker has to be created again for a new map view, by the map-created sequence or by the
    // next valid position. A creation still running is tracked in userMarkerInFlight.
    this.isUserMarkerInitializing = false;
    this.isUserMarkerReady = false;
    this.ensureBluetoothScanningActive();
    await sleep(800);
    // The page may be disposed during the sleep; checkBluetoothOn tests alive() after reading the
    // adapter and before it changes anything.
    await this.checkBluetoothOn(false);
  };

  private setActive(active: boolean): void {
    // Must be read before the assignment. With generation 3, inactive to active gives 4, while
    // active to active keeps 3 and so keeps the map view.
    const wasActive = this.isPageActive;
    this.isPageActive = active;
    // Each time the page becomes active after being inactive, the layout builds a new map view.
    const gen = active && !wasActive ? this.state.mapGeneration + 1 : this.state.mapGeneration;
    this.rebuild({ isPageActive: active, mapGeneration: gen });
  }

  handlePageActive(reason: string): void {
    log.info('✅ [' + reason + '] 触发页面激活');
    void this.onPageActive();
  }

  async refreshAfterLogin(): Promise<void> {
    if (!this.alive()) return;
    // The guard is shared with onPageActive, so a sign-in within 500 ms of an activation is
    // skipped here.
    if (!this.guardActive((ms) => '⚠️ 距离上次刷新仅' + String(ms) + 'ms，跳过')) return;
    this.lastActiveTime = Date.now();
    this.setActive(true);
    await this.deps.group.refreshGroupInfo();
    // Runs after the group refresh so that the signed-in user's devices are the ones registered
    // and drawn.
    this.registerDevicesToLocationService();
    this.forceRefreshDeviceMarkers();
    await this.checkBluetoothOn(true);
  }

  /** Reads the adapter; when it is on, the publisher starts (and the scan too, when asked). */
  private async checkBluetoothOn(thenScan: boolean): Promise<void> {
    try {
      const state = await this.readAdapterState();
      if (!this.alive()) return;
      this.setBluetoothOn(state === 'on');
      if (this.isBluetoothOn) {
        // Not awaited, so the scan below need not wait for the publisher. It needs its own catch
        // because the surrounding try does not see a rejection that comes later.
        this.deps.publisher.initialize().catch((e: unknown) => {
          log.warn('⚠️ 蓝牙检查失败: ' + errorText(e));
        });
        if (thenScan) this.ensureBluetoothScanningActive();
      }
    } catch (e) {
      log.warn('⚠️ 蓝牙检查失败: ' + errorText(e));
    }
  }

  handlePageInactive(): void {
    const now = Date.now();
    // Uses its own timestamp, apart from the activation guard: a second sign-out notice after 999
    // ms is ignored, one after 1000 ms is handled.
    if (this.lastInactiveTime !== null && now - this.lastInactiveTime <= INACTIVE_GUARD_MS - 1) {
      log.info('⚠️ 距离上次失活仅' + String(now - this.lastInactiveTime) + 'ms，跳过');
      return;
    }
    this.lastInactiveTime = now;
    void this.deactivateForLogout('UserLogout');
  }

  /** The home page's deactivation; it serves sign-out only. */
  async deactivateForLogout(reason: string): Promise<void> {
    log.info('⏸️ 页面已失活: ' + reason);
    if (!this.alive()) return;
    // Other reasons are logged and leave markers, scan and publisher running.
    if (reason !== 'UserLogout') return;
    this.stopBluetoothReminder();
    try {
      // Caught separately so that the scan and the publisher are still stopped when clearing the
      // markers fails.
      await this.deps.map.clearAllMarkers();
    } catch (e) {
      log.error('❌ 清除地图标记失败: ' + errorText(e));
    }
    this.deps.scanner.stopPeriodicScan();
    await this.deps.publisher.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.handleAppLifecycleState(state);
  }

  /**
   * Resuming and pausing change the page's activity; other states are just logged.
   */
  handleAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.handlePageActive('AppLifecycle.resumed');
        break;
      case 'paused':
        this.handleAppPaused();
        break;
      default:
        log.info('📱 应用状态: ' + state);
    }
  }

  private handleAppPaused(): void {
    if (!this.alive()) return;
    // Done before the clearing, so reload and update timers that fire from now on find the page
    // inactive and return. The clearing itself waits behind marker work already queued.
    this.setActive(false);
    this.inMarkerTurn(() => this.deps.map.clearDeviceMarkers()).catch((e: unknown) => {
      log.error('❌ 清除设备标记失败: ' + errorText(e));
    });
    this.stopBluetoothReminder();
  }

  // ---- route notices

  didPush(): void {
    this.handlePageActive('RouteAware.didPush');
  }

  didPopNext(): void {
    // The guard may refuse this activation, but the selection is still relocated and the device
    // markers are still refreshed below.
    this.handlePageActive('RouteAware.didPopNext');
    queueMicrotask(() => {
      if (this.alive()) this.relocateSelection();
    });
    this.dependenciesChanged();
  }

  didPushNext(): void {
    log.info('📱 首页被覆盖');
    this.dependenciesChanged();
  }

  didPop(): void {
    log.info('📱 首页被弹出');
  }

  /** The view was inserted under `route` with `navigator`; also a change of dependencies. */
  attach(route: AppRoute | null, navigator: HomeNavigator | null): void {
    this.navigator = navigator;
    // May be called repeatedly: the same route is not subscribed again, and a new one replaces the
    // old subscription.
    if (route && route.kind === 'page' && this.route !== route) {
      if (this.route) this.deps.routeObserver.unsubscribe(this);
      this.route = route;
      this.deps.routeObserver.subscribe(this, route);
      // At most one callback is held until disposal. It completes a data refresh before it answers
      // true.
      if (!this.removeWillPop && navigator?.addWillPopCallback) {
        this.removeWillPop = navigator.addWillPopCallback(route, async () => {
          await this.refreshData();
          return true;
        });
      }
    }
    this.dependenciesChanged();
  }

  private dependenciesChanged(): void {
    if (!this.isAppInitialized) return;
    // The refresh is requested after the current synchronous work has finished, and alive() is
    // tested at that moment.
    queueMicrotask(() => {
      if (this.alive()) this.forceRefreshDeviceMarkers();
    });
  }

  /** Whether the page's route is the navigator's current route. */
  protected isRouteCurrent(): boolean {
    const route = this.route;
    const nav = this.navigator;
    // Without a known route, or with a navigator that cannot tell, the page counts as current, so
    // a refused permission still brings up the dialog.
    if (!route || !nav?.isCurrent) return true;
    return nav.isCurrent(route);
  }

  async refreshData(): Promise<void> {
    // The order matters: devices are registered from the group data that the preceding line has
    // just refreshed.
    await this.deps.location.refreshPermission();
    await this.deps.group.refreshGroupInfo();
    this.registerDevicesToLocationService();
    if (this.alive()) this.rebuild();
  }

  handlePermissionChange(granted: boolean): void {
    if (!this.alive()) return;
    this.rebuild();
    // The dialog is left out while another route covers the page; the rebuild above happens either
    // way.
    if (!granted && this.isRouteCurrent()) {
      try {
        this.deps.location.showPermissionDialog();
      } catch (e) {
        log.error('❌ 显示权限对话框失败: ' + errorText(e));
      }
    }
  }

  // ---- map created and the user marker

  /** Options of a new home map view: centred on the own position of this moment. */
  mapOptions(): MapOptions {
    return this.deps.map.getMapOptions(this.deps.location.currentPosition);
  }

  /** The map view could not be built: the group's members and devices still load for the panel. */
  async onMapViewFailed(): Promise<void> {
    if (!this.alive()) return;
    try {
      // False leaves out the member markers, since there is no map to put them on.
      await this.loadGroupAndListen(false);
    } catch (e) {
      log.error('❌ 加载群组数据失败: ' + errorText(e));
    }
    if (this.alive()) this.rebuild();
  }

  async onBMFMapCreated(controller: MapController): Promise<void> {
    const d = this.deps;
    try {
      // Read before onMapCreated, which may replace the controller; afterwards the old and new map
      // could no longer be told apart.
      const previous = d.map.mapController;
      await d.map.onMapCreated(controller);
      // The markers the service remembers stood on the map view that was dropped; forget them, so
      // that this map gets its members, devices and user marker drawn afresh.
      if (previous !== undefined && previous !== controller) await d.map.clearAllMarkers();
      await this.loadGroupAndListen(true);
      const own = d.location.currentPosition;
      // Positions that arrived before the map existed created no marker, so the current one is
      // used here, unless a creation is running or done.
      if (
        d.location.hasLocationPermission &&
        !this.isUserMarkerReady &&
        !this.isUserMarkerInitializing &&
        this.isValidPosition(own)
      ) {
        await this.initializeUserMarkerSafely(own);
      }
      const members = d.group.groupMembers;
      if (members.length > 0) {
        // Avatars start loading without being awaited; the short pause gives them a head start
        // before the markers are drawn.
        void this.preloadMemberAvatars(members);
        await sleep(150);
        await d.map.loadMemberMarkers(members);
      }
    } catch (e) {
      log.error('❌ 地图初始化失败: ' + errorText(e));
    }
    // Due after the device reload requested just below, which waits 100 ms. Both are requested
    // even when the sequence above failed.
    this.later(200, () => {
      if (this.alive() && d.map.mapController && this.isPageActive) void this.refreshToCurrentDeviceLocation();
    });
    this.forceRefreshDeviceMarkers();
    if (this.alive()) this.rebuild();
  }

  /** Follows the group's updates (with the member markers when there is a map), loads it and starts its refresh. */
  private async loadGroupAndListen(withMarkers: boolean): Promise<void> {
    const d = this.deps;
    // Both callbacks are set before the refresh, so updates it triggers are received. Assigning
    // replaces the earlier callbacks, so handlers do not pile up when another map is created.
    d.group.onMembersUpdated = (members) => {
      void this.preloadMemberAvatars(members);
      if (withMarkers) {
        d.map.loadMemberMarkers(d.group.groupMembers).catch((e: unknown) => {
          log.error('❌ 加载成员标记失败: ' + errorText(e));
        });
      }
      if (this.alive()) this.rebuild();
    };
    d.group.onDevicesUpdated = () => {
      this.registerDevicesToLocationService();
      if (this.alive()) this.rebuild();
    };
    await d.group.refreshGroupInfo();
    this.registerDevicesToLocationService();
    this.onGroupDataLoaded();
    // Reached after a successful first load; if refreshGroupInfo rejects, the automatic refresh is
    // not started from here.
    d.group.startAutoRefreshMembers();
  }

  isValidPosition(p: { latitude: number; longitude: number }): boolean {
    // Both coordinates must be near zero to be refused: (0.05, 0.05) is invalid, but (0.05, 30) is
    // accepted. The limits below exclude their own values, so latitude 85 is refused and 84.9
    // passes.
    if (Math.abs(p.latitude) <= 0.1 && Math.abs(p.longitude) <= 0.1) return false;
    if (Math.abs(p.latitude) >= 85) return false;
    if (Math.abs(p.longitude) >= 180) return false;
    return true;
  }

  handleLocationUpdate(p: Position): void {
    if (!this.alive() || !this.isPageActive) return;
    if (this.isUserMarkerInitializing) return;
    if (!this.isValidPosition(p)) {
      log.warn('⚠️ 位置无效: ' + `(${String(p.latitude)}, ${String(p.longitude)})`);
      return;
    }
    if (!this.isUserMarkerReady) {
      // Without a map the position is dropped; a later one, or the map-created sequence, creates
      // the marker.
      if (this.deps.map.mapController) void this.initializeUserMarkerSafely(p);
      return;
    }
    this.deps.map.updateUserMarkerPosition(p);
  }

  async initializeUserMarkerSafely(p: Position): Promise<void> {
    if (this.isUserMarkerInitializing) return;
    // Attempts start at least a second apart, counted from the start of the last one, whether it
    // succeeded or failed. Activation does not clear this time.
    if (this.lastUserMarkerInitTime !== null && Date.now() - this.lastUserMarkerInitTime < 1000) return;
    this.isUserMarkerInitializing = true;
    this.lastUserMarkerInitTime = Date.now();
    try {
      // Activation clears the flags, so a creation may start while an earlier one still runs; the
      // service would then add two markers. The second waits for the first and replaces its marker.
      const prior = this.userMarkerInFlight;
      const run = (async () => {
        if (prior) await prior;
        await this.deps.map.initUserMarker(p);
      })();
      // A version of the run that does not reject, so a later creation waiting on it goes ahead
      // even if this one fails. The caller still sees the error through `run`.
      const settled = run.catch(() => undefined);
      this.userMarkerInFlight = settled;
      try {
        await run;
      } finally {
        // A newer creation may have stored its own promise meanwhile; the comparison keeps this
        // one from erasing it.
        if (this.userMarkerInFlight === settled) this.userMarkerInFlight = null;
      }
      this.isUserMarkerReady = true;
    } catch (e) {
      log.error('❌ 用户标记初始化失败: ' + errorText(e));
    } finally {
      this.isUserMarkerInitializing = false;
    }
  }

  async preloadMemberAvatars(members: readonly User[]): Promise<void> {
    if (members.length === 0) return;
    try {
      let me: number | undefined;
      try {
        me = UserUtil.getUser().id;
      } catch {
        // Without a readable user, no member is left out as being oneself and the preload still
        // goes on.
        me = undefined;
      }
      const urls = members
        .filter((m) => m.avatar !== undefined && m.avatar !== '' && m.id !== me && !m.isStealth)
        .map((m) => m.avatar ?? '');
      if (urls.length > 0) await NetworkImageLoader.preloadImages(urls);
    } catch (e) {
      console.log('Error preloading member avatars: ' + errorText(e));
    }
  }

  disposeLocationResources(): void {
    for (const unsubscribe of [
      this.permissionSubscription,
      this.locationRequestSubscription,
      this.groupMessageSubscription,
      this.loginSubscription,
      this.logoutSubscription,
      this.positionSubscription,
    ])
      unsubscribe?.();
    // The services are disposed after the subscriptions have ended, so no position or permission
    // notice reaches this page from them in between.
    this.deps.location.dispose();
    this.deps.map.dispose();
  }

  protected override onDispose(): void {
    this.deps.lifecycle.removeObserver(this);
    // A failing unsubscribe is logged and does not stop the rest of the clean-up.
    try {
      this.deps.routeObserver.unsubscribe(this);
    } catch (e) {
      log.warn('⚠️ 取消订阅路由观察者失败: ' + errorText(e));
    }
    this.removeWillPop?.();
    this.removeWillPop = null;
    this.disposeLocationResources();
    this.disposeBluetoothResources();
    this.disposeDeviceResources();
    // Comes last, after the parts above have released their subscriptions and their own timers.
    this.clearTimers();
  }
}
