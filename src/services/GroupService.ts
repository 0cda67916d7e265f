// The UI context's cache of the user's groups, the active group and that group's members and
// devices, with the 10 s refresh of members and devices.
import { DeviceApi } from '../api/DeviceApi.ts';
import { GroupApi } from '../api/GroupApi.ts';
import type { GroupInfo } from '../models/GroupInfo.ts';
import type { User } from '../models/User.ts';
import { EventBus, RefreshDeviceMarkersEvent, RefreshToCurrentLocationEvent } from '../utils/EventBus.ts';
import { isTransientFailure } from '../network/failures.ts';
import type { JsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { AddressLookup } from './addressLookup.ts';
import { MapService } from './MapService.ts';

const REFRESH_INTERVAL_MS = 10_000;
/** A prefetched refresh serves the next ask for this long after it started. */
const PREFETCH_FRESH_MS = 10_000;

/** The map operations a group switch needs. */
interface GroupMarkerCleaner {
  clearGroupRelatedMarkers?: () => unknown;
  clearAddressCache?: () => unknown;
}

export class GroupService {
  private static _instance: GroupService | undefined;
  static get instance(): GroupService {
    return (GroupService._instance ??= new GroupService());
  }
  static resetForTests(): void {
    GroupService._instance?.stopAutoRefreshMembers();
    GroupService._instance = undefined;
  }

  groups: GroupInfo[] | null = null;
  activeGroup: GroupInfo | null = null;
  groupMembers: User[] = [];
  /** Device records as the server sends them. */
  devices: JsonObject[] = [];
  onMembersUpdated: ((members: User[]) => void) | null = null;
  onDevicesUpdated: ((devices: JsonObject[]) => void) | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _prefetch: { promise: Promise<void>; at: number } | null = null;
  /** Moves on at every sign-out: an answer asked for by the account before belongs to nobody now. */
  private _account = 0;

  private constructor() {}

  /** Loads the groups and chooses the active one: the first flagged active, else the first. */
  async initGroupInfo(): Promise<void> {
    const account = this._account;
    let groups: GroupInfo[];
    try {
      groups = await GroupApi.fetchGroups();
      if (account !== this._account) return this._dropStale('群组', null);
    } catch (e) {
      if (account !== this._account) return this._dropStale('群组', null);
      GroupApi.reportGroupsFailure(e);
      // A busy or unreachable server says nothing about the groups: keep the ones shown.
      if (isTransientFailure(e) && this.groups !== null) {
        log.warn('⚠️ 群组列表刷新失败，保留上次的群组');
        return;
      }
      groups = [];
    }
    try {
      this.groups = groups;
      this.activeGroup = groups.find((g) => g.active) ?? groups[0] ?? null;
      log.info('群组信息初始化完成，当前活跃群组: ' + (this.activeGroup?.name ?? 'null'));
    } catch (e) {
      log.error('初始化群组信息失败: ' + errorText(e));
      this.groups = null;
      this.activeGroup = null;
    }
  }

  /** Loads the members of the active group; nothing without one. */
  async getGroupMembers(): Promise<void> {
    const group = this.activeGroup;
    const account = this._account;
    if (!group) return;
    let members: User[];
    try {
      members = await GroupApi.getGroupMembers(group.id);
    } catch (e) {
      if (this._isStale(group, account)) return this._dropStale('成员', group);
      log.error('群组成员信息获取失败: ' + errorText(e));
      if (isTransientFailure(e)) return this._keepLastGood('成员');
      members = [];
    }
    // A slow answer for a group that is no longer active must not replace the new group's list.
    if (this._isStale(group, account)) return this._dropStale('成员', group);
    this.groupMembers = members;
    this._callMembersUpdated(members);
  }

  /** Loads the active group's devices, or every device bound to the user without an active group. */
  async getDevices(): Promise<void> {
    log.info('📱 开始获取设备列表...');
    const group = this.activeGroup;
    const account = this._account;
    try {
      let devices: JsonObject[];
      if (!group) {
        log.info('📱 调用DeviceApi.getBoundDevices() (无活跃群组)');
        devices = await DeviceApi.fetchBoundDevices();
        if (this._isStale(group, account)) return this._dropStale('设备', group);
        log.info(`📱 兼容模式下设备列表获取成功，数量: ${devices.length}`);
      } else {
        log.info(`📱 调用DeviceApi.getGroupDevices()，使用活跃群组ID: ${group.id}`);
        devices = await DeviceApi.fetchGroupDevices(group.id);
        if (this._isStale(group, account)) return this._dropStale('设备', group);
        log.info(`📱 群组设备列表获取成功，数量: ${devices.length}`);
      }
      this.devices = devices;
      log.info(`📱 触发设备更新回调，回调是否为null: ${this.onDevicesUpdated === null}`);
      this.onDevicesUpdated?.(devices);
    } catch (e) {
      if (this._isStale(group, account)) return this._dropStale('设备', group);
      log.error('❌ 设备信息获取失败: ' + errorText(e));
      if (isTransientFailure(e)) return this._keepLastGood('设备');
      const empty: JsonObject[] = [];
      this.devices = empty;
      log.info('📱 即使失败也触发回调，清空UI');
      this._callDevicesUpdated(empty);
    }
  }

  async refreshGroupInfo(): Promise<void> {
    const prefetched = this._prefetch;
    this._prefetch = null;
    if (prefetched && Date.now() - prefetched.at < PREFETCH_FRESH_MS) return prefetched.promise;
    await this._refresh();
  }

  /**
   * Starts a refresh ahead of the home page (while the splash shows); the page's own first
   * `refreshGroupInfo` then takes this one's answers instead of asking again.
   */
  prefetchGroupInfo(): void {
    const promise = this._refresh().catch((e: unknown) => {
      log.error('群组信息预加载失败: ' + errorText(e));
    });
    this._prefetch = { promise, at: Date.now() };
  }

  /** The three loads in turn; a sign-out meanwhile ends the road (what follows would be nobody's). */
  private async _refresh(): Promise<void> {
    const account = this._account;
    await this.initGroupInfo();
    if (account !== this._account) return;
    await this.getGroupMembers();
    if (account !== this._account) return;
    await this.getDevices();
  }

  /** Loads the members at once, then members and devices every 10 s until stopped. */
  startAutoRefreshMembers(): void {
    log.info('👥 启动成员和设备自动刷新服务');
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    void this.getGroupMembers();
    this._refreshTimer = setInterval(() => {
      void this._refreshTick();
    }, REFRESH_INTERVAL_MS);
  }

  private async _refreshTick(): Promise<void> {
    try {
      log.info('👥 定时刷新 - 开始刷新成员列表...');
      await this.getGroupMembers();
      log.info('📱 定时刷新 - 开始刷新设备列表...');
      await this.getDevices();
    } catch (e) {
      log.error('👥 自动刷新成员和设备信息失败: ' + errorText(e));
    }
  }

  stopAutoRefreshMembers(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    log.info('已停止群组成员定时刷新');
  }

  /** Switches the active group: clears the group's markers and lists, loads the new ones, tells the map. */
  async setActiveGroup(group: GroupInfo): Promise<void> {
    const old = this.activeGroup;
    log.info('🔄 ========== 开始切换群组 ==========');
    log.info(`🔄 新群组: ${group.name} (ID: ${group.id})`);
    log.info(`🔄 旧群组: ${old?.name ?? 'null'} (ID: ${old?.id ?? 'null'})`);

    log.info('🧹 第1步：清除所有群组相关标记...');
    try {
      const map = MapService.instance as GroupMarkerCleaner;
      await map.clearGroupRelatedMarkers?.();
      await map.clearAddressCache?.();
      log.info('✅ 标记和地址缓存清除完成');
    } catch (e) {
      log.error('❌ 清除标记失败: ' + errorText(e));
    }

    log.info('📡 第2步：调用API设置活跃群组...');
    try {
      await GroupApi.setActiveGroup(group.id);
      this.activeGroup = group;
      log.info('✅ API调用成功，活跃群组已更新');
    } catch (e) {
      log.error('❌ 设置活跃群组API失败: ' + errorText(e));
      this.activeGroup = group;
    }

    log.info('🗑️ 第3步：清空本地成员和设备数据...');
    this._emptyMembersAndDevices();

    log.info('📥 第4步：获取新群组的成员和设备数据...');
    await this.getGroupMembers();
    await this.getDevices();
    log.info('📊 新群组数据:');
    log.info(`   成员数量: ${this.groupMembers.length}`);
    log.info(`   设备数量: ${this.devices.length}`);

    log.info('🔔 第5步：触发刷新事件...');
    const bus = EventBus.instance;
    bus.emit(new RefreshDeviceMarkersEvent());
    log.info('   ✅ 已触发 RefreshDeviceMarkersEvent');
    if (this.devices.length === 0) {
      log.info('⚠️ 当前群组没有设备，触发刷新到手机当前位置');
      bus.emit(new RefreshToCurrentLocationEvent());
    }
    log.info('✅ ========== 群组切换完成 ==========\n');
  }

  /** Empties the cache and tells the listeners; called at sign-out, on a 401 and at start-up. */
  clearForLogout(): void {
    this._account++;
    this.stopAutoRefreshMembers();
    this._prefetch = null;
    AddressLookup.instance.clear();
    this.groups = null;
    this.activeGroup = null;
    this._emptyMembersAndDevices();
  }

  getActiveGroupId(): number | null {
    return this.activeGroup?.id ?? null;
  }

  /** Whether the group an answer was asked for is no longer the active one. */
  private _isStale(askedFor: GroupInfo | null, account: number): boolean {
    return account !== this._account || (this.activeGroup?.id ?? null) !== (askedFor?.id ?? null);
  }

  private _dropStale(what: string, askedFor: GroupInfo | null): void {
    log.info(`⚠️ 丢弃已切换群组的${what}数据 (群组ID: ${askedFor?.id ?? 'null'})`);
  }

  // The server was busy, slow or away: the lists on screen stay as they were, the next tick tries again.
  private _keepLastGood(what: string): void {
    log.warn(`⚠️ ${what}刷新失败，保留上次的${what}数据`);
  }

  /** Forgets the members and devices and tells the listeners. */
  private _emptyMembersAndDevices(): void {
    const members: User[] = [];
    const devices: JsonObject[] = [];
    this.groupMembers = members;
    this.devices = devices;
    this._callMembersUpdated(members);
    this._callDevicesUpdated(devices);
  }

  private _callMembersUpdated(members: User[]): void {
    try {
      this.onMembersUpdated?.(members);
    } catch (e) {
      log.error('群组成员回调失败: ' + errorText(e));
    }
  }

  private _callDevicesUpdated(devices: JsonObject[]): void {
    try {
      this.onDevicesUpdated?.(devices);
    } catch (e) {
      log.error('❌ 设备更新回调失败: ' + errorText(e));
    }
  }
}
