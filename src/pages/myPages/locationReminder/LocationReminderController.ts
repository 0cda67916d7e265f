// The reminder places: three preset slots (home, company, school) and the other places. The last
// list from the server is kept in the preferences so the page can show it before the server answers.
import { LocationNotify } from '../../../models/LocationNotify.ts';
import { LOCATION_NOTIFY_CACHE_KEY, LOCATION_NOTIFY_CACHE_OWNER_KEY } from '../../../services/accountCaches.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { ViewController } from '../../../ui/controller.ts';
import { SnackBarUtil } from '../../../ui/overlays/snackBar.tsx';
import { asList, parseJson } from '../../../utils/json.ts';
import { errorText, log } from '../../../utils/log.ts';

export { LOCATION_NOTIFY_CACHE_KEY } from '../../../services/accountCaches.ts';

export const DELETE_TITLE = '删除地点';
export const DELETE_TEXT = '删除后，将不会收到群组内亲友到达/离开该地点的通知';

export interface LocationReminderState {
  readonly home: LocationNotify | null;
  readonly company: LocationNotify | null;
  readonly school: LocationNotify | null;
  readonly others: readonly LocationNotify[];
  readonly loaded: boolean;
  readonly refreshing: boolean;
}

export interface LocationReminderDeps {
  getLocationNotifyList(): Promise<LocationNotify[]>;
  updateLocationNotify(id: number, state: number): Promise<void>;
  deleteLocationNotify(id: number): Promise<void>;
  preferences(): Preferences;
  /** The signed-in user's id: the cache is this user's only (null: nobody, no cache). */
  currentUserId(): number | null;
  /** Opens the editor; true when it saved. */
  openEditor(locationType: number | undefined, notify: LocationNotify | undefined): Promise<boolean | undefined>;
  confirm(title: string, text: string, action: () => unknown): Promise<void>;
  showSuccess(text: string): void;
  showError(): void;
}

export class LocationReminderController extends ViewController<LocationReminderState> {
  private _networkShown = false;

  constructor(private readonly deps: LocationReminderDeps) {
    super({ home: null, company: null, school: null, others: [], loaded: false, refreshing: false });
  }

  /** Still shown: asked after every wait. */
  private _shown(): boolean {
    return this.mounted;
  }

  /** When the page is set up: the cache and the server, neither awaited. */
  start(): void {
    void this._loadCacheSync();
    void this._loadNetworkData();
  }

  async _loadCacheSync(): Promise<void> {
    const me = this.deps.currentUserId();
    if (me === null) return;
    let value: string | undefined;
    try {
      const prefs = this.deps.preferences();
      const owner = await prefs.getInt(LOCATION_NOTIFY_CACHE_OWNER_KEY);
      // Another account's places, or places of nobody known: not this user's to see.
      if (owner !== me) return;
      value = await prefs.getString(LOCATION_NOTIFY_CACHE_KEY);
    } catch (e) {
      log.error('从缓存加载失败: ' + errorText(e));
      return;
    }
    if (value === undefined || !this._shown()) return;
    try {
      const list = asList(parseJson(value), LOCATION_NOTIFY_CACHE_KEY).map((e) => LocationNotify.fromJson(e));
      // The server's list, once shown, is newer than anything in the cache.
      if (this._networkShown) return;
      this._updateUIWithData(list);
      this.setState({ loaded: true });
    } catch (e) {
      log.error('从缓存加载失败: ' + errorText(e));
    }
  }

  async _loadNetworkData(): Promise<void> {
    const owner = this.deps.currentUserId();
    try {
      const list = await this.deps.getLocationNotifyList();
      void this._saveToCache(list, owner);
      if (!this._shown()) return;
      this._showServerList(list);
    } catch (e) {
      log.error('加载位置列表失败: ' + errorText(e));
      if (this._shown() && !this.state.loaded) this._showSnack('加载失败，请重试');
    }
  }

  async _refreshData(): Promise<void> {
    this.setState({ refreshing: true });
    const owner = this.deps.currentUserId();
    try {
      const list = await this.deps.getLocationNotifyList();
      await this._saveToCache(list, owner);
      if (!this._shown()) return;
      this._showServerList(list);
    } catch (e) {
      log.error('刷新失败: ' + errorText(e));
      if (this._shown()) this._showSnack('刷新失败，请重试');
    } finally {
      this.setState({ refreshing: false });
    }
  }

  private _showServerList(list: readonly LocationNotify[]): void {
    this._networkShown = true;
    this._updateUIWithData(list);
    this.setState({ loaded: true });
  }

  _updateUIWithData(list: readonly LocationNotify[]): void {
    // The last place with a preset mark takes its slot; an earlier one with the same mark is still
    // an active reminder, so it is listed with the others where it can be switched off or deleted.
    const slotOf = (mark: number): LocationNotify | null => list.findLast((p) => p.specialMark === mark) ?? null;
    const home = slotOf(0);
    const company = slotOf(1);
    const school = slotOf(2);
    const others = list.filter((p) => p !== home && p !== company && p !== school);
    if (!this._shown()) return;
    this.setState({ home, company, school, others });
  }

  /** `owner`: who asked for the list; an answer that comes after that account ended is not kept. */
  async _saveToCache(list: readonly LocationNotify[], owner: number | null): Promise<void> {
    if (owner === null || this.deps.currentUserId() !== owner) return;
    try {
      const prefs = this.deps.preferences();
      await prefs.setString(LOCATION_NOTIFY_CACHE_KEY, JSON.stringify(list.map((e) => e.toJson())));
      await prefs.setInt(LOCATION_NOTIFY_CACHE_OWNER_KEY, owner);
    } catch (e) {
      log.error('保存缓存失败: ' + errorText(e));
    }
  }

  /** `locationType`: the slot 0, 1 or 2; undefined for an ordinary place. */
  async _handleAddLocation(locationType?: number): Promise<void> {
    const result = await this.deps.openEditor(locationType, undefined);
    if (result !== true || !this._shown()) return;
    await this._refreshData();
    if (this._shown()) this.deps.showSuccess('添加成功');
  }

  async _handleEditLocation(notify: LocationNotify): Promise<void> {
    const result = await this.deps.openEditor(undefined, notify);
    if (result !== true || !this._shown()) return;
    await this._refreshData();
    if (this._shown()) this._showSnack('修改成功');
  }

  async _toggleNotification(notify: LocationNotify): Promise<void> {
    try {
      await this.deps.updateLocationNotify(notify.id, notify.isEnabled === 1 ? 0 : 1);
      void this._loadNetworkData();
    } catch (e) {
      log.error('切换通知失败: ' + errorText(e));
      if (this._shown()) this._showSnack('操作失败，请重试');
    }
  }

  _showDeleteDialog(id: number): Promise<void> {
    return this.deps.confirm(DELETE_TITLE, DELETE_TEXT, () => this._deleteLocation(id));
  }

  async _deleteLocation(id: number): Promise<void> {
    try {
      await this.deps.deleteLocationNotify(id);
    } catch (e) {
      log.error('删除位置失败: ' + errorText(e));
      if (this._shown()) this.deps.showError();
      return;
    }
    await this._refreshData();
    if (this._shown()) this.deps.showSuccess('删除成功');
  }

  private _showSnack(text: string): void {
    SnackBarUtil.show(text);
  }
}
