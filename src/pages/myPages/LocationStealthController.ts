// Logic of the stealth page: hide the own position from chosen members for a chosen time, show the
// running stealth with its countdown, and end it. The server keeps the stealth.
import type { StealthStatus } from '../../models/StealthStatus.ts';
import type { User } from '../../models/User.ts';
import { ViewController } from '../../ui/controller.ts';
import { errorText } from '../../utils/log.ts';

export interface TimeOption {
  readonly label: string;
  /** -1: no end. Only the index travels to the server. */
  readonly minutes: number;
}

/**
 * The position in this list is what stealthForUsers receives, so reordering or inserting entries
 * changes the meaning of the index sent. The page also addresses the entries by fixed index.
 */
export const TIME_OPTIONS: readonly TimeOption[] = [
  { label: '30分钟', minutes: 30 },
  { label: '1小时', minutes: 60 },
  { label: '3小时', minutes: 180 },
  { label: '6小时', minutes: 360 },
  { label: '12小时', minutes: 720 },
  { label: '1天', minutes: 1440 },
  { label: '永久', minutes: -1 },
];

/**
 * The initial state and _fetchUsers describe selection mode; _initData switches to active mode
 * when the server reports a stealth. The fields of both modes live side by side, so active has to
 * be checked before reading those of one mode.
 */
export interface LocationStealthState {
  /**
   * Filled by _fetchUsers alone. It stays empty when the page opens on a running stealth.
   */
  readonly allMembers: readonly User[];
  /** Selection mode: the search result; active mode: the stealth targets. */
  readonly shownMembers: readonly User[];
  /**
   * The first entry alone decides the countdown.
   */
  readonly statuses: readonly StealthStatus[];
  /** In the order ticked. */
  readonly selectedIds: readonly number[];
  readonly loading: boolean;
  readonly active: boolean;
  /**
   * Index into TIME_OPTIONS, kept in range by selectTime.
   */
  readonly selectedTime: number;
  readonly searchText: string;
  /** -1: a stealth without end. */
  readonly secondsLeft: number;
}

/**
 * The four requests report failure by rejecting; the controller turns that into a snack bar
 * message.
 */
export interface LocationStealthDeps {
  stealthStatus(): Promise<StealthStatus[]>;
  getAllGroupMembers(): Promise<User[]>;
  stealthForUsers(ids: readonly number[], durationIndex: number): Promise<void>;
  cancelStealthAll(): Promise<void>;
  showToast(message: string): void;
  showSnackBar(message: string): void;
  /**
   * Milliseconds since the epoch; without it Date.now() is used.
   */
  now?(): number;
}

/** "HH:mm:ss" with hours that run past 24; -1 is "永久". */
export function formatStealthTime(seconds: number): string {
  // Must come first: -1 is a marker, and the arithmetic below would turn it into negative parts.
  if (seconds === -1) return '永久';
  const pad = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

export class LocationStealthController extends ViewController<LocationStealthState> {
  /**
   * Null exactly when no ticker runs; countingDown relies on that, so clear it through
   * _cancelTimer.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: LocationStealthDeps) {
    super({
      allMembers: [],
      shownMembers: [],
      statuses: [],
      selectedIds: [],
      loading: true,
      active: false,
      selectedTime: 0,
      searchText: '',
      secondsLeft: 0,
    });
  }

  /** Still shown: asked after every wait. */
  private _shown(): boolean {
    return this.mounted;
  }

  private _now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** When the page is set up. */
  start(): void {
    void this._initData();
  }

  /**
   * Asks for the running stealth first and loads members only if there is none. Also used by
   * _startStealth to replace its provisional state with the server's. Failures are reported here
   * and not thrown on.
   */
  async _initData(): Promise<void> {
    try {
      const statuses = await this.deps.stealthStatus();
      if (!this._shown()) return;
      if (statuses.length > 0) {
        // selectedIds is left as it was, so ticks from before a start survive into active mode
        // until _fetchUsers clears them.
        this.setState({
          active: true,
          statuses,
          shownMembers: statuses.map((s) => s.targetUser),
          loading: false,
        });
        // Has to follow setState, because _calcEndTime reads the statuses just stored.
        this._startCountdown();
      } else {
        await this._fetchUsers();
      }
    } catch (e) {
      this._handleError('加载失败：' + errorText(e));
    }
  }

  /**
   * The way back to selection mode, used on opening, after the countdown and after a cancel. It
   * resets mode, statuses and ticks in one step; searchText and selectedTime are kept.
   */
  async _fetchUsers(): Promise<void> {
    try {
      const members = await this.deps.getAllGroupMembers();
      if (!this._shown()) return;
      this.setState({
        active: false,
        statuses: [],
        selectedIds: [],
        allMembers: members,
        shownMembers: members,
        loading: false,
      });
    } catch (e) {
      this._handleError('加载失败：' + errorText(e));
    }
  }

  // --- countdown ---

  _calcEndTime(): void {
    const first = this.state.statuses[0];
    if (!first) return;
    if (!first.endTime) {
      this.setState({ secondsLeft: -1 });
      return;
    }
    const ms = first.endTime.millisecondsSinceEpoch - this._now();
    // Rounds down to whole seconds and never goes below zero, so a past end cannot collide with
    // the -1 marker. 2,999 ms left gives 2.
    this.setState({ secondsLeft: ms > 0 ? Math.floor(ms / 1000) : 0 });
  }

  _startCountdown(): void {
    // Never two tickers: a second start replaces the first.
    this._cancelTimer();
    this._calcEndTime();
    // A stealth without end needs no ticker; it lasts until it is cancelled.
    if (this.state.secondsLeft === -1) return;
    this._timer = setInterval(() => {
      // Tested before subtracting, so 00:00:00 stays visible for a full second. With 3 seconds
      // left, three ticks count down to 0 and the fourth returns to selection.
      if (this.state.secondsLeft < 1) {
        this._cancelTimer();
        void this._fetchUsers();
      } else {
        this.setState((s) => ({ secondsLeft: s.secondsLeft - 1 }));
      }
    }, 1000);
  }

  /** Whether the 1 s ticker runs. */
  get countingDown(): boolean {
    return this._timer !== null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  _formatTime(seconds: number): string {
    return formatStealthTime(seconds);
  }

  // --- selection ---

  selectTime(index: number): void {
    // An index outside the list is ignored, leaving the earlier choice in place.
    if (index >= 0 && index < TIME_OPTIONS.length) this.setState({ selectedTime: index });
  }

  _toggleUserSelection(id: number): void {
    this.setState((s) => ({
      selectedIds: s.selectedIds.includes(id) ? s.selectedIds.filter((x) => x !== id) : [...s.selectedIds, id],
    }));
  }

  /** Counts all members, not the filtered list. */
  _toggleSelectAll(): void {
    this.setState((s) =>
      s.selectedIds.length === s.allMembers.length
        ? { selectedIds: [] }
        : { selectedIds: s.allMembers.map((u) => u.id) },
    );
  }

  get allSelected(): boolean {
    const s = this.state;
    // Without the length check an empty list would count as fully selected, since 0 equals 0.
    // Comparing counts is enough as long as ids are unique and the ticks come from allMembers.
    return s.allMembers.length > 0 && s.selectedIds.length === s.allMembers.length;
  }

  _onSearchChanged(text: string): void {
    // Filters allMembers and not the current result, so deleting a letter brings members back.
    // Ticks are not touched, and hidden members stay selected.
    this.setState((s) => {
      if (text.length === 0) return { searchText: text, shownMembers: s.allMembers };
      const needle = text.toLowerCase();
      return {
        searchText: text,
        shownMembers: s.allMembers.filter((u) => u.username.toLowerCase().includes(needle)),
      };
    });
  }

  _getButtonText(): string {
    const s = this.state;
    if (s.active) return '关闭隐身';
    return s.selectedIds.length === 0 ? '开始隐身' : `开始隐身(${String(s.selectedIds.length)})`;
  }

  // --- start and end ---

  /** The bottom button. */
  _toggleStealth(): Promise<void> {
    return this.state.active ? this._cancelStealth() : this._startStealth();
  }

  async _startStealth(): Promise<void> {
    // Taken before the request, so the message names the count and time that were sent even if the
    // user taps on while waiting.
    const { selectedIds, selectedTime } = this.state;
    if (selectedIds.length === 0) {
      this._showSnackBar('请至少选择一个隐身对象');
      return;
    }
    try {
      await this.deps.stealthForUsers(selectedIds, selectedTime);
      if (!this._shown()) return;
      this.setState({ active: true });
      const label = TIME_OPTIONS[selectedTime]?.label ?? '';
      this._showSnackBar(`已对 ${String(selectedIds.length)} 位亲友设置隐身，时长：${label}`);
      // _initData catches its own errors, so the catch below reports a refused start and not a
      // failed reload.
      await this._initData();
    } catch (e) {
      this._handleError('设置隐身失败：' + errorText(e));
    }
  }

  async _cancelStealth(): Promise<void> {
    try {
      await this.deps.cancelStealthAll();
      // Before the _shown check, so the ticker stops even if the page went away during the
      // request. After the request, so a refused cancel leaves it running.
      this._cancelTimer();
      if (!this._shown()) return;
      await this._fetchUsers();
      if (this._shown()) this._showSnackBar('已取消隐身');
    } catch (e) {
      this._handleError('取消隐身失败：' + errorText(e));
    }
  }

  /**
   * The common end of failed requests. It clears loading, without which the spinner would stay
   * after a failed first load, and says nothing once the page is gone.
   */
  _handleError(message: string): void {
    if (!this._shown()) return;
    this.setState({ loading: false });
    this.deps.showSnackBar(message);
  }

  /**
   * Goes to showToast: hints and success messages are toasts, while failures use the snack bar
   * through _handleError.
   */
  _showSnackBar(message: string): void {
    this.deps.showToast(message);
  }

  protected override onDispose(): void {
    this._cancelTimer();
  }
}
