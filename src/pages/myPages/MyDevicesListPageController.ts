// Logic of the group device list: the user's bound tags, which of them one group holds, and the
// share of a tag into that group.
import { ViewController } from '../../ui/controller.ts';
import { RefreshDeviceMarkersEvent } from '../../utils/EventBus.ts';
import { FormatError, type JsonObject, type JsonValue } from '../../utils/json.ts';
import { errorText, log } from '../../utils/log.ts';

/** Permission level of a tag shared from this list (a bind shares at level 1). */
export const LIST_SHARE_PERMISSION_LEVEL = 3;

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function optionalText(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${key}: 应为文本`);
  return value;
}

/** One tag of the list. */
export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly deviceMac: string,
    readonly deviceName: string,
    readonly deviceType: string,
  ) {}

  /** A present name or MAC that is no text fails. */
  static fromApiData(data: JsonObject): DeviceInfo {
    return new DeviceInfo(
      textOf(data.id),
      optionalText(data, 'deviceMac') ?? '',
      optionalText(data, 'deviceName') ?? '未知设备',
      textOf(data.deviceType),
    );
  }
}

export type DeviceIconKind = 'tracker' | 'watch' | 'camera' | 'sensor' | 'generic';

export function deviceIconKind(deviceType: string): DeviceIconKind {
  switch (deviceType) {
    case 'tracker':
    case 'watch':
    case 'camera':
    case 'sensor':
      return deviceType;
    default:
      return 'generic';
  }
}

export interface MyDevicesListDeps {
  getBoundDevices(): Promise<JsonObject[]>;
  getGroupDevices(groupId: number): Promise<JsonObject[]>;
  addDeviceToGroup(deviceId: string, groupId: number, permissionLevel: number): Promise<boolean>;
  getDevices(): Promise<void>;
  emit(event: RefreshDeviceMarkersEvent): void;
  showToast(text: string): void;
}

export interface MyDevicesListState {
  readonly isLoading: boolean;
  readonly allDevices: readonly DeviceInfo[];
  readonly groupDevices: readonly DeviceInfo[];
}

export class MyDevicesListPageController extends ViewController<MyDevicesListState> {
  constructor(
    readonly groupId: number,
    private readonly deps: MyDevicesListDeps,
  ) {
    super({ isLoading: true, allDevices: [], groupDevices: [] });
  }

  /** Still shown: asked after every wait (a method, so that narrowing never sticks). */
  private _shown(): boolean {
    return this.mounted;
  }

  start(): void {
    void this._loadDevices();
  }

  _isDeviceInGroup(device: DeviceInfo): boolean {
    return this.state.groupDevices.some((d) => d.id === device.id);
  }

  async _loadDevices(): Promise<void> {
    if (!this._shown()) return;
    this.setState({ isLoading: true });
    try {
      const all = (await this.deps.getBoundDevices()).map((d) => DeviceInfo.fromApiData(d));
      const group =
        this.groupId > 0 ? (await this.deps.getGroupDevices(this.groupId)).map((d) => DeviceInfo.fromApiData(d)) : [];
      if (!this._shown()) return;
      this.setState({ allDevices: all, groupDevices: group });
    } catch (e) {
      log.error('加载设备列表失败: ' + errorText(e));
      this.deps.showToast('加载设备列表失败，请重试');
    } finally {
      this.setState({ isLoading: false });
    }
  }

  /** "添加" of a card. No busy guard: a second tap shares again. */
  async _addDeviceToGroup(device: DeviceInfo): Promise<void> {
    if (this.groupId <= 0) {
      this.deps.showToast('群组ID无效');
      return;
    }
    try {
      const ok = await this.deps.addDeviceToGroup(device.id, this.groupId, LIST_SHARE_PERMISSION_LEVEL);
      if (!ok) {
        this.deps.showToast('添加设备到群组失败');
        return;
      }
      this.deps.showToast('设备已成功添加到群组');
      await this._loadDevices();
      await this.deps.getDevices();
      this.deps.emit(new RefreshDeviceMarkersEvent());
    } catch (e) {
      log.error('添加设备到群组失败: ' + errorText(e));
      this.deps.showToast('操作失败，请重试');
    }
  }
}
