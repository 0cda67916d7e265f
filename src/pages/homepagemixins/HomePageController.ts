// The home screen's controller: the layers below plus the selection of one member or device, the
// map moves to it, today's track of it and the status texts the bottom panel shows.
import { LocationApi } from '../../api/LocationApi.ts';
import { DateTime } from '../../models/DateTime.ts';
import { Location, type User } from '../../models/User.ts';
import type { TrackDetailVo, TrackPointVo } from '../../models/trackDetailVo.ts';
import type { PageActivity } from '../../ui/controller.ts';
import { showPlatformToast } from '../../platform/toast/index.ts';
import { TrackAnalysisService, UserActivityStatus } from '../../services/TrackAnalysisService.ts';
import { errorText, log } from '../../utils/log.ts';
import { UserUtil } from '../../utils/UserUtil.ts';
import type { JsonObject } from '../../utils/json.ts';
import { defaultHomePageDeps, mapShows, recordText, recordValue, sleep, type HomePageDeps } from './HomePageBase.ts';
import { HomePageNavigationMixin } from './HomePageNavigationMixin.ts';

/** The track requests the home page makes; tests replace them. */
export interface HomeTrackApi {
  getRealTimeTrackDetail(date: DateTime, userId: number): Promise<TrackDetailVo>;
  getDeviceTrackDetail(date: DateTime, deviceId: number): Promise<TrackDetailVo>;
}

const TOAST_BACKGROUND = 'rgba(50, 50, 50, 0.92)';

/**
 * Flattens the points of the segments into one list in segment order. No segments and segments
 * without points both give null, so an empty track has a single representation in the state. A
 * segment lacking trackPoints adds nothing: segments holding 3 points, none and 2 points give 5.
 */
function allPoints(detail: TrackDetailVo): TrackPointVo[] | null {
  const segments = detail.segments;
  if (!segments || segments.length === 0) return null;
  const points = segments.flatMap((s) => s.trackPoints ?? []);
  return points.length === 0 ? null : points;
}

export class HomePageController extends HomePageNavigationMixin implements PageActivity {
  trackApi: HomeTrackApi = LocationApi;
  /** Bumped by every selection; a track answer for an older selection is dropped. */
  private selectionSeq = 0;

  /**
   * Set before create() is called, so a second mountOnce, even one made from within create(),
   * returns at once.
   */
  private created = false;

  /**
   * `deferCreate` leaves the set-up (listeners, start-up) to `mountOnce`: a view builds its controller
   * during a render that React may throw away, and a thrown-away controller must not have subscribed.
   */
  constructor(deps: HomePageDeps = defaultHomePageDeps(), options: { deferCreate?: boolean } = {}) {
    super(deps);
    // The field initialisers of this class, arrow-function members included, run once super() has
    // returned. Calling mountOnce after it lets create() find them already assigned.
    if (options.deferCreate !== true) this.mountOnce();
  }

  /** Runs the set-up once. */
  mountOnce(): void {
    if (this.created) return;
    this.created = true;
    this.create();
  }

  // ---- selecting

  private select(member: number, device: number): void {
    this.selectedMemberIndex = member;
    this.selectedDeviceIndex = device;
    this.selectionSeq++;
    const g = this.deps.group;
    const memberId = g.groupMembers[member]?.id;
    const record = g.devices[device];
    const deviceMac = record === undefined ? '' : recordText(record, 'deviceMac');
    this.deps.map.setSelectedMarker({
      ...(memberId === undefined ? {} : { memberId }),
      ...(deviceMac === '' ? {} : { deviceMac }),
    });
  }

  /**
   * Choosing the current member again does nothing. Otherwise select must come before the fetch,
   * because the fetch remembers the selectionSeq it starts with, and the rebuild clears the old
   * track while the new one loads.
   */
  readonly _onMemberSelected = (i: number): void => {
    if (i === this.selectedMemberIndex || i < 0 || i >= this.deps.group.groupMembers.length) return;
    this.select(i, -1);
    this.rebuild({ trackPoints: null, trackAnalysis: null, trackSegments: null });
    void this._locateToMember(i);
    void this._fetchUserRealtimeTrack();
  };

  /**
   * There is no same-index check here, so choosing the current device again recentres the map and
   * reloads its track. An index past the end moves no map, as _locateToDevice logs and returns,
   * while the track fetch falls back to the last device through clamped.
   */
  readonly _onDeviceSelected = (i: number): void => {
    this.select(-1, i);
    this.rebuild({ trackPoints: null, trackAnalysis: null, trackSegments: null });
    this._locateToDevice(i);
    void this._fetchDeviceRealtimeTrack();
  };

  private setDefaultSelection(): void {
    if (!this.alive()) return;
    const g = this.deps.group;
    if (g.devices.length > 0) this.select(-1, 0);
    else if (g.groupMembers.length > 0) this.select(0, -1);
    else {
      this.select(-1, -1);
      log.warn('⚠️ 没有设备也没有成员');
    }
    // The track texts of the previous selection (a member's phone use, say) must not show under the new one.
    this.rebuild({ trackPoints: null, trackAnalysis: null, trackSegments: null });
    this.later(300, () => {
      if (!this.alive()) return;
      if (this.selectedDeviceIndex >= 0) {
        // The view fitted to the devices stays: zoom 18 on one tag of a large family shows it alone.
        this._locateToDevice(this.selectedDeviceIndex, { keepView: true });
        void this._fetchDeviceRealtimeTrack();
      } else if (this.selectedMemberIndex >= 0) {
        void this._locateToMember(this.selectedMemberIndex);
        void this._fetchUserRealtimeTrack();
      }
    });
  }

  /**
   * Freshly loaded lists reset the selection to the default, whatever was selected before.
   */
  onGroupDataLoaded(): void {
    this.setDefaultSelection();
    this.ensureBluetoothScanningActive();
  }

  /**
   * Dropping the selection at once makes pending track answers stale. The default is picked 800 ms
   * later from whatever the group lists hold by then, and its map move follows about 300 ms after
   * that, roughly 1100 ms in total.
   */
  onGroupDismissed(): void {
    this.select(-1, -1);
    this.rebuild({ trackPoints: null, trackAnalysis: null, trackSegments: null });
    this.later(800, () => {
      if (this.alive()) this.setDefaultSelection();
    });
  }

  /**
   * Repeats the map move and the track request without calling select or clearing the state, so
   * the track already shown stays up until the answer replaces it.
   */
  relocateSelection(): void {
    if (this.selectedDeviceIndex >= 0) {
      this._locateToDevice(this.selectedDeviceIndex);
      void this._fetchDeviceRealtimeTrack();
    } else if (this.selectedMemberIndex >= 0 && this.selectedMemberIndex < this.deps.group.groupMembers.length) {
      void this._locateToMember(this.selectedMemberIndex);
      void this._fetchUserRealtimeTrack();
    }
  }

  // ---- reading the selection

  private clamped<T>(list: readonly T[], index: number, store: (i: number) => void): T | null {
    // A negative index means nothing is selected, so it gives null and is not raised to 0.
    if (list.length === 0 || index < 0) return null;
    const i = Math.min(Math.max(index, 0), list.length - 1);
    // The list may have shrunk since the selection. With index 4 and 3 entries, the entry at index
    // 2 is returned right away and 2 is stored later.
    if (i !== index) {
      // Stored after the current frame, not during it.
      setTimeout(() => {
        if (!this.alive()) return;
        store(i);
        this.rebuild();
      }, 0);
    }
    return list[i] ?? null;
  }

  _getSelectedMember(): User | null {
    return this.clamped(this.deps.group.groupMembers, this.selectedMemberIndex, (i) => {
      this.selectedMemberIndex = i;
    });
  }

  _getSelectedDevice(): JsonObject | null {
    return this.clamped(this.deps.group.devices, this.selectedDeviceIndex, (i) => {
      this.selectedDeviceIndex = i;
    });
  }

  _getSelectedDeviceId(): number | null {
    const device = this._getSelectedDevice();
    if (!device) return null;
    // deviceId is consulted when id is null or undefined, not when id is present but unusable.
    // Whole numbers and signed digit strings are accepted: " 42 " gives 42, while 42.5, "42.5" and
    // "A1" give null.
    const raw = recordValue(device, 'id') ?? recordValue(device, 'deviceId');
    if (typeof raw === 'number') return Number.isInteger(raw) ? raw : null;
    if (typeof raw === 'string') {
      const t = raw.trim();
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
    }
    return null;
  }

  // ---- locating

  async _locateToMember(i: number): Promise<void> {
    const members = this.deps.group.groupMembers;
    const member = members[i];
    if (members.length === 0 || i < 0 || !member) {
      log.warn('⚠️ 成员索引无效: ' + String(i));
      return;
    }
    const loc = member.location;
    const toast = (text: string): void => {
      showPlatformToast(text, { background: TOAST_BACKGROUND });
    };
    if (!loc) return toast('该成员暂无位置信息');
    const lat = loc.latitude;
    const lng = loc.longitude;
    if (lat === undefined || lng === undefined) return toast('该成员位置数据不完整');
    // Both coordinates must be within 0.0001 degrees of zero to count as an unset position, so a
    // real point on the equator such as 0, 32.5 passes.
    if (Math.abs(lat) < 1e-4 && Math.abs(lng) < 1e-4) return toast('该成员位置数据无效');
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return toast('该成员位置数据异常');
    const at = { latitude: lat, longitude: lng };
    let controller = this.deps.map.mapController;
    if (!controller) {
      // The map may still be starting up, so its controller gets one more chance after half a
      // second; if it is still absent, the move is dropped with a log entry and no toast.
      await sleep(500);
      controller = this.deps.map.mapController;
      if (!controller) {
        log.warn('⚠️ 地图控制器未初始化，无法定位成员');
        return;
      }
    }
    try {
      const moved = await controller.setMapStatus({ target: at, zoom: 16 }, { animated: true, durationMs: 500 });
      // setCenter is the fallback both when setMapStatus reports no move and when it throws; it
      // carries no zoom. If this call itself fails, the catch block tries it once more before
      // logging.
      if (!moved) await controller.setCenter(at, { animated: true });
    } catch {
      try {
        await controller.setCenter(at, { animated: true });
      } catch (e) {
        log.error('❌ 定位成员失败: ' + errorText(e));
      }
    }
  }

  /** With `keepView`, a device the map shows already is left where it is, and the zoom stays. */
  _locateToDevice(i: number, { keepView = false }: { keepView?: boolean } = {}): void {
    const devices = this.deps.group.devices;
    const device = devices[i];
    if (i < 0 || !device) {
      log.warn('❌ 设备索引无效');
      return;
    }
    const controller = this.deps.map.mapController;
    const mac = recordValue(device, 'deviceMac');
    const live = typeof mac === 'string' ? this.deps.registry.getDeviceLocation(mac) : undefined;
    const move = (latitude: number, longitude: number, zoom: number): void => {
      controller
        ?.setMapStatus({ target: { latitude, longitude }, zoom }, { animated: true, durationMs: 500 })
        .catch((e: unknown) => {
          log.error('❌ 定位设备失败: ' + errorText(e));
        });
    };
    if (live?.isValid) {
      if (keepView && controller) {
        if (!mapShows(controller, live)) {
          controller.setCenter(live, { animated: true }).catch((e: unknown) => {
            log.error('❌ 定位设备失败: ' + errorText(e));
          });
        }
        return;
      }
      move(live.latitude, live.longitude, 18);
      return;
    }
    const lat = recordValue(device, 'latitude');
    const lng = recordValue(device, 'longitude');
    if (typeof lat !== 'number' || typeof lng !== 'number' || lat === 0 || lng === 0) {
      log.warn('⚠️ 设备没有有效位置信息');
      return;
    }
    move(lat, lng, 16);
  }

  // ---- today's track

  async _fetchUserRealtimeTrack(): Promise<void> {
    const member = this._getSelectedMember();
    if (!member) return;
    // Taken before the await and compared after it: if the request starts at 7 and another
    // selection raises the counter to 8, the answer is discarded.
    const seq = this.selectionSeq;
    try {
      const detail = await this.trackApi.getRealTimeTrackDetail(DateTime.now(), member.id);
      if (!this.alive() || seq !== this.selectionSeq) return;
      const analysis = TrackAnalysisService.analyzeTrackDetail(detail);
      TrackAnalysisService.debugPrintAnalysis(analysis);
      this.rebuild({
        trackSegments: detail.segments ?? null,
        trackAnalysis: analysis,
        trackPoints: allPoints(detail),
      });
    } catch (e) {
      // A failure in the request or in the analysis ends up here and leaves the state as it was,
      // whereas the device version clears it.
      log.error('❌ 获取实时轨迹失败: ' + errorText(e));
    }
  }

  async _fetchDeviceRealtimeTrack(): Promise<void> {
    const id = this._getSelectedDeviceId();
    if (id === null) {
      log.warn('⚠️ 无法获取设备ID');
      return;
    }
    const seq = this.selectionSeq;
    try {
      const detail = await this.trackApi.getDeviceTrackDetail(DateTime.now(), id);
      if (!this.alive() || seq !== this.selectionSeq) return;
      // No analysis is run on a device track; with trackAnalysis null, _getDeviceStatusText works
      // from these segments.
      this.rebuild({ trackSegments: detail.segments ?? null, trackPoints: allPoints(detail) });
    } catch (e) {
      log.error('❌ 获取设备轨迹失败: ' + errorText(e), e instanceof Error ? e.stack : undefined);
      // The same guard applies to failures, so a late error from an older request cannot wipe the
      // track of the current selection.
      if (this.alive() && seq === this.selectionSeq)
        this.rebuild({ trackPoints: null, trackAnalysis: null, trackSegments: null });
    }
  }

  // ---- status texts

  readonly _getDeviceStatusText = (): string => {
    // An analysis takes precedence over the raw segments. With neither, as while a track is
    // loading, the text is the stationary one.
    const analysis = this.state.trackAnalysis;
    if (analysis) {
      if (analysis.status === UserActivityStatus.moving) return '当前设备移动中';
      if (analysis.status === UserActivityStatus.stationary) return '当前设备静止状态';
      if (analysis.status === UserActivityStatus.sleeping) return '设备休眠中';
      return '设备状态未知';
    }
    const segments = this.state.trackSegments;
    if (segments && segments.length > 0) return TrackAnalysisService.getCurrentStatusText(segments);
    return '当前设备静止状态';
  };

  /**
   * Without an analysis the text shows zero hours, as it does right after a selection clears the
   * state.
   */
  readonly _getPhoneUsageText = (): string => this.state.trackAnalysis?.formattedPhoneUsage ?? '使用手机0.0小时';

  readonly _getStayUpLateText = (): string => this.state.trackAnalysis?.formattedStayUpLate ?? '熬夜0.0小时';

  // ---- member detail and the panel's shortcuts

  readonly _showMemberDetail = async (member: User): Promise<void> => {
    const build = this.pages.locationDetail;
    if (!build) return;
    let handed = member;
    // Only the signed-in user's own entry takes the phone's live position; a stand-in (the default,
    // a cached or a device position) is not where the user is now.
    const location = this.deps.location;
    // When liveFix exists its result is final: an empty one does not fall back to currentPosition,
    // and the member then keeps the stored location.
    const live = location.liveFix ? location.liveFix() : location.currentPosition;
    if (location.hasLocationPermission && live && this.isSignedInUser(member)) {
      handed = member.copyWith({
        location: new Location({ latitude: live.latitude, longitude: live.longitude, recordTime: DateTime.now() }),
      });
    }
    await this.pushPage(() => build(handed), { opaque: true, transitionMs: 200 });
  };

  private isSignedInUser(member: User): boolean {
    try {
      // If getUser throws, the member is treated as someone else, so the detail page still opens,
      // with the stored location.
      return UserUtil.getUser().id === member.id;
    } catch {
      return false;
    }
  }

  /**
   * Opens the track page matching the selected kind; with no selection, or a device without a
   * usable id, nothing happens.
   */
  readonly _navigateToTrackPage = (): void => {
    if (this.selectedMemberIndex >= 0) {
      const member = this._getSelectedMember();
      if (member) this.pushUserTrack(member.id);
    } else if (this.selectedDeviceIndex >= 0) {
      const id = this._getSelectedDeviceId();
      if (id !== null) this.pushDeviceTrack(id);
    }
  };

  readonly _navigateToDataStatistics = (): void => {
    const member = this._getSelectedMember();
    if (member) this.pushDataStatistics(member);
  };

  readonly onUserTrack = (): void => {
    const member = this._getSelectedMember();
    if (member) this.pushUserTrack(member.id);
  };

  readonly onDeviceTrack = (): void => {
    const id = this._getSelectedDeviceId();
    if (id !== null) this.pushDeviceTrack(id);
  };

  /** The locate button: centre on whichever is selected. */
  readonly locateSelection = (): void => {
    // Moves the map without requesting the track again, which is what sets it apart from
    // relocateSelection. Index 0 is a valid selection, hence the comparison with 0.
    if (this.selectedDeviceIndex >= 0) this._locateToDevice(this.selectedDeviceIndex);
    else if (this.selectedMemberIndex >= 0) void this._locateToMember(this.selectedMemberIndex);
  };
}
