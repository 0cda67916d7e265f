// One day's track of a member or a tag: the 30 date chips, the day's load, pull-to-refresh, the
// stay addresses and the taps of the timeline. The two track pages differ only where `kind` says.
import { DateTime, formatDateTime } from '../../../models/DateTime.ts';
import type { TrackDetailVo, TrackSegmentVo } from '../../../models/trackDetailVo.ts';
import { ViewController } from '../../../ui/controller.ts';
import { errorText, log } from '../../../utils/log.ts';
import { delay, within } from '../../../utils/timing.ts';

export type TrackPageKind = 'device' | 'user';

export const tapDebounceMs = 300;
export const addressTimeoutMs = 5000;
const NO_ADDRESS_TEXT = '暂无地址信息';
const daySeconds = 86_400;

export interface DayTrackState {
  readonly selectedDate: DateTime;
  readonly dates: readonly DateTime[];
  readonly trackDetail: TrackDetailVo | null;
  /** The selected day's load failed: its timeline is unknown, not empty. */
  readonly loadFailed: boolean;
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  readonly isLeaving: boolean;
  /** Address key to address text; replaced, never changed in place. */
  readonly addresses: ReadonlyMap<string, string>;
}

export interface DayTrackDeps {
  readonly fetchDay: (day: DateTime) => Promise<TrackDetailVo>;
  readonly getAddressInfo: (latitude: number, longitude: number) => Promise<string | null>;
  /** The month sheet: (latest, earliest, initial) to the chosen day or none. */
  readonly showDatePicker: (
    maxDate: DateTime,
    minDate: DateTime,
    initialDate: DateTime,
  ) => Promise<DateTime | undefined>;
  readonly openPlayback: (segment: TrackSegmentVo, title: string) => void;
  readonly showWarning: (text: string) => void;
  /** Whether the page's route is still on the stack. */
  readonly isShown: () => boolean;
  readonly pop: () => void;
  readonly now?: () => DateTime;
}

export interface DayTrackOptions {
  readonly kind: TrackPageKind;
  /** The tag's server id or the member's user id. */
  readonly id: number;
  /** The playback page's title on the device page. */
  readonly deviceName?: string;
}

function midnight(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, d.day);
}

function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The key of a stay's address: latitude, a comma, longitude, in shortest decimal form. */
export function addressKey(latitude: number, longitude: number): string {
  return `${String(latitude)},${String(longitude)}`;
}

/** "HH:mm" from the time's own fields, or "--:--". */
export function clockText(time: DateTime | undefined): string {
  return time === undefined ? '--:--' : formatDateTime(time, 'HH:mm');
}

/** A move has something to draw and replay: points, and a distance that is missing or above 0. */
export function canReplay(segment: TrackSegmentVo): boolean {
  const points = segment.trackPoints;
  if (!points || points.length === 0) return false;
  return segment.distance === undefined || segment.distance > 0;
}

export function formatMoveInfo(
  kind: TrackPageKind,
  distance: number | undefined,
  avgSpeed: number | undefined,
): string {
  let distanceText: string;
  if (distance === undefined) distanceText = '0米';
  else if (distance >= 1000) distanceText = `${(distance / 1000).toFixed(1)}公里`;
  else distanceText = `${distance.toFixed(0)}米`;
  let speedText: string;
  if (avgSpeed === undefined) speedText = '0km/h';
  else if (avgSpeed > 500 || avgSpeed < 0) speedText = '未知';
  else speedText = `${avgSpeed.toFixed(1)}km/h`;
  return '移动' + distanceText + (kind === 'device' ? ',均速' : '，均速') + speedText;
}

/** Whether a refreshed track differs from the shown one (only the last segments are compared). */
export function hasTrackDataChanged(oldTrack: TrackDetailVo | null, newTrack: TrackDetailVo): boolean {
  if (!oldTrack) return true;
  const a = oldTrack.segments ?? [];
  const b = newTrack.segments ?? [];
  if (a.length !== b.length) return true;
  const x = a[a.length - 1];
  const y = b[b.length - 1];
  if (!x || !y) return false;
  const sameTime = (p: DateTime | undefined, q: DateTime | undefined): boolean =>
    p === undefined || q === undefined ? p === q : p.equals(q);
  if (!sameTime(x.startTime, y.startTime)) return true;
  if (!sameTime(x.endTime, y.endTime)) return true;
  return x.distance !== y.distance;
}

export class DayTrackController extends ViewController<DayTrackState> {
  readonly kind: TrackPageKind;
  private readonly id: number;
  private readonly deviceName: string;
  private readonly deps: DayTrackDeps;
  private readonly now: () => DateTime;
  private chipTimer: ReturnType<typeof setTimeout> | null = null;
  private playbackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly loadingAddresses = new Map<string, boolean>();
  private readonly requestedIndexes = new Map<number, boolean>();
  private started = false;
  /** The day the running load asks for. */
  private loadingDay: DateTime | null = null;

  constructor(options: DayTrackOptions, deps: DayTrackDeps) {
    const now = deps.now ?? (() => DateTime.now());
    const dates = DayTrackController.getDates(now());
    const first = dates[0] ?? midnight(now());
    super({
      selectedDate: first,
      dates,
      trackDetail: null,
      loadFailed: false,
      // The member page shows its progress indicator from the first frame.
      isLoading: options.kind === 'user',
      isRefreshing: false,
      isLeaving: false,
      addresses: new Map(),
    });
    this.kind = options.kind;
    this.id = options.id;
    this.deviceName = options.deviceName ?? '';
    this.deps = deps;
    this.now = now;
    if (this.kind === 'device') {
      log.debug('deviceId: ' + String(this.id) + ',进来了');
    } else {
      this.started = true;
      void this.loadTrackDetail(true);
    }
  }

  /** Today's midnight and the 29 days before it. */
  static getDates(now: DateTime): DateTime[] {
    const out: DateTime[] = [];
    for (let i = 0; i < 30; i++) out.push(midnight(now.add(-i * daySeconds * 1000)));
    return out;
  }

  getDateString(date: DateTime): string {
    const now = this.now();
    if (sameDay(date, now)) return '今天';
    if (sameDay(date, now.add(-daySeconds * 1000))) return '昨天';
    return `${String(date.month)}月${String(date.day)}` + (this.kind === 'user' ? '日' : '');
  }

  isSelected(date: DateTime): boolean {
    return date.equals(this.state.selectedDate);
  }

  /** The device page loads after its first frame; the member page has started already. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.mounted && this.deps.isShown()) void this.getTrackDetail();
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  readonly onChipTap = (date: DateTime): void => {
    if (this.chipTimer) clearTimeout(this.chipTimer);
    this.chipTimer = setTimeout(() => {
      this.chipTimer = null;
      if (!this.mounted || date.equals(this.state.selectedDate)) return;
      this.setState({ selectedDate: date });
      void this.getTrackDetail();
    }, tapDebounceMs);
  };

  readonly showDatePickerBottomSheet = async (): Promise<void> => {
    const now = this.now();
    const picked = await this.deps.showDatePicker(now, now.add(-2_592_000 * 1000), this.state.selectedDate);
    if (!this.mounted || picked === undefined || picked.equals(this.state.selectedDate)) return;
    this.setState({ selectedDate: picked });
    await this.getTrackDetail();
  };

  readonly getTrackDetail = (): Promise<void> => this.loadTrackDetail(false);

  /** Whether the user still looks at that day; answers for any other day are dropped. */
  private isSelectedDay(day: DateTime): boolean {
    return day.equals(this.state.selectedDate);
  }

  private async loadTrackDetail(first: boolean): Promise<void> {
    const day = this.state.selectedDate;
    // A load of the same day is already on its way; one of another day is superseded.
    if (this.state.isLoading && !first && this.loadingDay !== null && this.loadingDay.equals(day)) return;
    this.loadingDay = day;
    this.setState({ isLoading: true });
    try {
      const track = await this.deps.fetchDay(day);
      if (!this.shown || !this.isSelectedDay(day)) return;
      this.logTrack(track);
      this.requestedIndexes.clear();
      this.setState({ trackDetail: track, loadFailed: false, isLoading: false });
      if (this.kind === 'user') void this.preloadAddresses();
    } catch (e) {
      log.error('获取轨迹数据失败: ' + errorText(e));
      // The previous day's timeline must not stand under the new day's header.
      if (this.shown && this.isSelectedDay(day))
        this.setState({ trackDetail: null, loadFailed: true, isLoading: false });
    } finally {
      if (this.loadingDay === day) this.loadingDay = null;
    }
  }

  private logTrack(track: TrackDetailVo): void {
    const json = JSON.stringify(track.toJson());
    if (this.kind === 'device') log.debug('我是返回的 数据' + json);
    else log.debug('trackDetailVo: ' + json);
  }

  readonly onRefresh = async (): Promise<void> => {
    if (this.state.isRefreshing || this.state.isLoading) return;
    this.setState({ isRefreshing: true });
    const day = this.state.selectedDate;
    try {
      const track = await this.deps.fetchDay(day);
      log.debug('下拉刷新获取数据: ' + JSON.stringify(track.toJson()));
      if (!this.shown) return;
      if (!this.isSelectedDay(day)) {
        log.debug('📍 刷新结果属于已离开的日期，丢弃');
        return;
      }
      if (this.state.loadFailed || hasTrackDataChanged(this.state.trackDetail, track)) {
        this.requestedIndexes.clear();
        this.setState({ trackDetail: track, loadFailed: false });
        if (this.kind === 'user') void this.preloadAddresses();
        log.debug('✅ 轨迹数据已更新');
      } else {
        log.debug('📍 轨迹数据无变化');
      }
    } catch (e) {
      log.error('下拉刷新失败: ' + errorText(e));
    } finally {
      if (this.shown) this.setState({ isRefreshing: false });
    }
  };

  /** Fades the body out, then leaves once two short waits have let the maps go. */
  readonly handleBack = async (): Promise<void> => {
    if (this.state.isLeaving) return;
    this.setState({ isLeaving: true });
    await delay(50);
    await delay(50);
    if (this.shown) this.deps.pop();
  };

  /** The device page looks a stay's address up when its card first comes near the screen. */
  onCardBuilt(index: number): void {
    if (this.kind !== 'device' || this.requestedIndexes.get(index) === true) return;
    const segment = this.state.trackDetail?.segments?.[index];
    if (!segment || segment.type !== 1) return;
    this.requestedIndexes.set(index, true);
    setTimeout(() => {
      void this.loadAddressForSegment(segment);
    }, 0);
  }

  private publishAddress(key: string, text: string): void {
    const next = new Map(this.state.addresses);
    next.set(key, text);
    this.setState({ addresses: next });
  }

  /** One lookup per key at a time; a stored text stays for the life of the page. */
  async loadAddressForSegment(segment: TrackSegmentVo): Promise<void> {
    const { latitude, longitude } = segment;
    if (segment.type !== 1 || latitude === undefined || longitude === undefined) return;
    const key = addressKey(latitude, longitude);
    if (this.kind === 'device' && this.state.addresses.has(key)) return;
    if (this.loadingAddresses.get(key) === true) return;
    this.loadingAddresses.set(key, true);
    try {
      const answer = await within(this.deps.getAddressInfo(latitude, longitude), addressTimeoutMs, '地址获取超时');
      if (!this.shown) return;
      // A lookup that found nothing has still ended: the card must not keep saying it is looking.
      this.publishAddress(key, answer !== null && answer.trim() !== '' ? answer : NO_ADDRESS_TEXT);
    } catch (e) {
      log.error('获取地址失败: ' + errorText(e));
      if (this.shown) this.publishAddress(key, NO_ADDRESS_TEXT);
    } finally {
      this.loadingAddresses.delete(key);
    }
  }

  /** Member page: the stays' lookups in groups of three; a group ends when its first lookup does. */
  async preloadAddresses(): Promise<void> {
    let group: Promise<void>[] = [];
    for (const segment of this.state.trackDetail?.segments ?? []) {
      const { latitude, longitude } = segment;
      if (segment.type !== 1 || latitude === undefined || longitude === undefined) continue;
      if (this.state.addresses.has(addressKey(latitude, longitude))) continue;
      if (group.length >= 3) {
        await Promise.race(group);
        group = [];
      }
      group.push(this.loadAddressForSegment(segment));
    }
    if (group.length > 0) await Promise.allSettled(group);
  }

  readonly onPlaybackTap = (segment: TrackSegmentVo): void => {
    if (this.playbackTimer) clearTimeout(this.playbackTimer);
    this.playbackTimer = setTimeout(() => {
      this.playbackTimer = null;
      if (!this.mounted) return;
      if (canReplay(segment)) this.deps.openPlayback(segment, this.kind === 'device' ? this.deviceName : '');
      else this.deps.showWarning('移动距离不足，无法回放');
    }, tapDebounceMs);
  };

  moveText(segment: TrackSegmentVo): string {
    return formatMoveInfo(this.kind, segment.distance, segment.avgSpeed);
  }

  protected override onDispose(): void {
    if (this.chipTimer) clearTimeout(this.chipTimer);
    if (this.playbackTimer) clearTimeout(this.playbackTimer);
    this.chipTimer = null;
    this.playbackTimer = null;
    this.loadingAddresses.clear();
    this.requestedIndexes.clear();
    if (this.kind === 'device') log.debug('DeviceTrackPage disposed');
  }
}
