// Logic of the my-devices page: every device bound to the user, opened with its live position,
// renamed or unbound.
import type { DeviceLocation } from '../../models/DeviceLocation.ts';
import { batteryPercent } from '../../models/batteryLevel.ts';
import { ViewController } from '../../ui/controller.ts';
import { DeviceUnbindEvent } from '../../utils/EventBus.ts';
import type { JsonObject, JsonValue } from '../../utils/json.ts';
import { errorText, log } from '../../utils/log.ts';
import type { DeviceDetailArgs } from '../deviceDetail/mixins/DeviceDetailBase.ts';

/** One card of the list. Immutable: a new name gives a fresh copy. */
export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly deviceMac: string,
    /** Whole percent; null when the server gave no possible level. */
    readonly batteryLevel: number | null,
  ) {}

  /**
   * A missing id or MAC becomes the empty string, which later steps test for. The default name
   * replaces only a missing or null name; an empty one from the server stays empty. A numeric id
   * 11 is kept as "11".
   */
  static fromApiData(data: JsonObject): DeviceInfo {
    return new DeviceInfo(
      textOf(data.id) ?? '',
      textOf(data.deviceName) ?? '未命名设备',
      textOf(data.deviceMac) ?? '',
      batteryPercent(data.batteryLevel),
    );
  }

  /**
   * Returns a new object, so a reference to the old card no longer matches the one in the list
   * after a rename.
   */
  copyWith(change: { deviceName: string }): DeviceInfo {
    return new DeviceInfo(this.id, change.deviceName, this.deviceMac, this.batteryLevel);
  }
}

/**
 * Only null and undefined count as absent: 0 becomes "0" and false becomes "false", so the
 * callers' `??` defaults do not replace them. Arrays and objects turn into their JSON text.
 */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export type BatteryKind = 'alert' | 'standard' | 'full' | 'unknown';

/**
 * Each limit belongs to the upper range: 29 is 'alert', 30 is 'standard', 69 is 'standard' and 70
 * is 'full'. Null has to be handled first, as it would compare like 0 and pass for a low battery.
 */
export function batteryKind(level: number | null): BatteryKind {
  if (level === null) return 'unknown';
  if (level < 30) return 'alert';
  if (level < 70) return 'standard';
  return 'full';
}

/** The id as the detail page takes it, or undefined when it is no decimal integer. */
export function decimalId(id: string): number | undefined {
  // `Number` alone would be too lenient: it turns "" into 0 and accepts "1e3" or " 7".
  if (!/^-?\d+$/.test(id)) return undefined;
  const n = Number(id);
  // Beyond 2^53 - 1 neighbouring integers collapse: "9007199254740993" would become
  // 9007199254740992, another device's id, so such ids are refused.
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The detail page's arguments, as this page opens it. */
export type { DeviceDetailArgs };

/**
 * Everything the controller reaches outside itself, which lets it run without a view or the app's
 * services. Ids are text throughout, except in the detail page's arguments.
 */
export interface MyDevicesPageDeps {
  getBoundDevices(): Promise<JsonObject[]>;
  updateDeviceName(id: string, name: string): Promise<boolean>;
  unbindDevice(id: string): Promise<boolean>;
  registerDevicesWithId(ids: readonly string[], idToMac: ReadonlyMap<string, string>): void;
  getDeviceLocationById(id: string): DeviceLocation | undefined;
  getDeviceLocation(mac: string): DeviceLocation | undefined;
  /**
   * Returns the function that ends the subscription; the caller has to call it.
   */
  subscribeLocations(listener: (registry: ReadonlyMap<string, DeviceLocation>) => void): () => void;
  updateDeviceMarker(mac: string, location: DeviceLocation): Promise<void>;
  removeDeviceMarker(mac: string): Promise<void>;
  getAddressInfo(latitude: number, longitude: number): Promise<string | null>;
  getDevices(): Promise<void>;
  fireDeviceUnbind(event: DeviceUnbindEvent): void;
  /** The centred overlay toast. */
  showToast(text: string): void;
  /** The system's short toast at the bottom. */
  showPlatformToast(text: string): void;
  /** A spinner dialog nobody can close; the answer closes it. */
  showSpinner(): () => void;
  /** Pushes the detail page; completes when it closes. */
  pushDeviceDetail(
    args: DeviceDetailArgs | Pick<DeviceDetailArgs, 'deviceMac' | 'deviceName' | 'deviceId'>,
  ): Promise<void>;
  /** The new-name dialog; the view hands the field's text to `submitNewName`. */
  openRenameDialog(device: DeviceInfo): void;
  closeRenameDialog(): void;
  /** The "解绑" confirmation; runs `onConfirm` after closing. */
  confirmUnbind(device: DeviceInfo, onConfirm: () => Promise<void>): Promise<void>;
  /**
   * Optional replacement for the real timer; without it the controller waits with `setTimeout`.
   */
  delay?(ms: number): Promise<void>;
}

export interface MyDevicesState {
  readonly devices: readonly DeviceInfo[];
  readonly loading: boolean;
}

/**
 * Holds the list and runs the three flows on a card. The page can close during any wait, so the
 * flows ask `_shown` again before opening something new. Cards are matched by object identity, not
 * by id, since ids may be missing or repeated.
 */
export class MyDevicesPageController extends ViewController<MyDevicesState> {
  constructor(private readonly deps: MyDevicesPageDeps) {
    // `loading` is true from the start, so the view shows its spinner even before `start` runs.
    super({ devices: [], loading: true });
  }

  private _wait(ms: number): Promise<void> {
    return this.deps.delay ? this.deps.delay(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Still shown: asked after every wait (a method, so that narrowing never sticks). */
  private _shown(): boolean {
    return this.mounted;
  }

  start(): void {
    void this._loadDevices();
  }

  async _loadDevices(): Promise<void> {
    if (!this._shown()) return;
    // Leaves `devices` as they are, so a failed reload brings the previous cards back.
    this.setState({ loading: true });
    try {
      const records = await this.deps.getBoundDevices();
      // An answer that arrives after the page closed is dropped here.
      if (!this._shown()) return;
      this.setState({ devices: records.map((r) => DeviceInfo.fromApiData(r)) });
    } catch (e) {
      log.error('加载设备列表失败: ' + errorText(e));
      this.deps.showPlatformToast('加载设备列表失败');
    } finally {
      // In `finally`, so the loading view ends after a failure too.
      this.setState({ loading: false });
    }
  }

  // --- opening a device ---

  async _handleDeviceDetail(device: DeviceInfo): Promise<void> {
    const deviceId = decimalId(device.id);
    // The detail page takes an integer id: a card without one opens nothing.
    if (deviceId === undefined) {
      log.warn('设备ID无效，无法打开设备详情: ' + device.id);
      return;
    }
    const closeSpinner = this.deps.showSpinner();
    // `close` is called on the normal path and again in the catch; the flag lets the spinner be
    // closed once only.
    let spinnerOpen = true;
    const close = (): void => {
      if (spinnerOpen && this._shown()) closeSpinner();
      spinnerOpen = false;
    };
    // Tells the catch whether the detail page was already being opened when the error came.
    let pushed = false;
    try {
      const idToMac = new Map<string, string>();
      if (device.deviceMac !== '') idToMac.set(device.id, device.deviceMac);
      this.deps.registerDevicesWithId([device.id], idToMac);
      let location = this.deps.getDeviceLocationById(device.id);
      // Runs only while there is no valid position: at most three rounds of 500 ms, 1.5 s in all.
      // The first lookup went by id; these go by MAC, and each result replaces the last, even with
      // undefined.
      for (let i = 0; i < 3 && !(location?.isValid ?? false); i++) {
        await this._wait(500);
        location = this.deps.getDeviceLocation(device.deviceMac);
      }
      let address: string | null = null;
      if (location) {
        // A position that is present but invalid still reaches the marker; the address is asked
        // for valid ones only.
        await this.deps.updateDeviceMarker(device.deviceMac, location);
        if (location.isValid) {
          // Has its own catch, so a failed address lookup costs only the address. In the outer
          // catch it would cost the position as well.
          try {
            address = await this.deps.getAddressInfo(location.latitude, location.longitude);
          } catch (e) {
            log.warn('获取设备地址失败: ' + errorText(e));
          }
        }
      }
      // Before the push, or the spinner would lie over the detail page.
      close();
      if (!this._shown()) return;
      // Keeps the marker following live positions while the detail page is open. Updates without
      // this MAC are skipped, and a failed marker update is swallowed so that it cannot surface as
      // an unhandled rejection.
      const unsubscribe = this.deps.subscribeLocations((registry) => {
        const live = registry.get(device.deviceMac);
        if (live) void this.deps.updateDeviceMarker(device.deviceMac, live).catch(() => undefined);
      });
      pushed = true;
      try {
        await this.deps.pushDeviceDetail({
          deviceMac: device.deviceMac,
          deviceName: device.deviceName,
          deviceId,
          initialAddress: address,
          initialLocation: location ?? null,
        });
      } finally {
        // Runs when the page closes and also when pushing it fails, so the subscription never
        // outlives the page.
        unsubscribe();
      }
    } catch (e) {
      log.error('打开设备详情失败: ' + errorText(e));
      // The page was already pushed; going on would open it a second time.
      if (pushed) return;
      close();
      if (!this._shown()) return;
      // Whatever failed before, the device still opens, just without address and position. Not
      // awaited, so this method ends while the page is open.
      void this.deps.pushDeviceDetail({ deviceMac: device.deviceMac, deviceName: device.deviceName, deviceId });
    }
  }

  // --- new name ---

  _handleChangeDeviceName(device: DeviceInfo): void {
    this.deps.openRenameDialog(device);
  }

  /** "确定" of the new-name dialog: an empty name keeps it open. */
  submitNewName(device: DeviceInfo, text: string): void {
    const name = text.trim();
    if (name === '') {
      this.deps.showToast('设备名称不能为空');
      return;
    }
    // The dialog goes before the update starts, so the spinner does not appear on top of it.
    this.deps.closeRenameDialog();
    void this._performDeviceNameUpdate(device, name);
  }

  async _performDeviceNameUpdate(device: DeviceInfo, name: string): Promise<void> {
    await this._wait(150);
    if (!this._shown()) return;
    const closeLoading = this.deps.showSpinner();
    // An empty id is answered here without a request. The spinner is already up at this point and
    // has to be closed first.
    if (device.id === '') {
      if (this._shown()) closeLoading();
      this.deps.showToast('设备ID无效');
      return;
    }
    // Set once the spinner is closed, so an error thrown afterwards does not close it again in the
    // catch.
    let closed = false;
    try {
      const ok = await this.deps.updateDeviceName(device.id, name);
      if (this._shown()) closeLoading();
      closed = true;
      await this._wait(100);
      if (ok) {
        this.deps.showToast('修改成功');
        const renamed = device.copyWith({ deviceName: name });
        // Works on the current state and swaps the one card in place, so the order stays. If the
        // list was reloaded meanwhile, its cards are new objects and none matches `device`.
        this.setState((s) => ({ devices: s.devices.map((d) => (d === device ? renamed : d)) }));
      } else {
        this.deps.showToast('修改失败');
      }
    } catch (e) {
      if (!closed && this._shown()) closeLoading();
      await this._wait(100);
      this.deps.showToast('修改失败: ' + errorText(e));
    }
  }

  // --- unbinding ---

  _handleUnbindDevice(device: DeviceInfo): Promise<void> {
    // The work is handed to the dialog as a callback, so nothing is unbound unless the user
    // confirms.
    return this.deps.confirmUnbind(device, () => this._performDeviceUnbind(device));
  }

  /**
   * Same frame as the rename: wait, spinner, request, spinner closed, toast. The follow-ups run
   * only when the server agreed.
   */
  async _performDeviceUnbind(device: DeviceInfo): Promise<void> {
    await this._wait(150);
    if (!this._shown()) return;
    const closeLoading = this.deps.showSpinner();
    let closed = false;
    try {
      const ok = await this.deps.unbindDevice(device.id);
      if (this._shown()) closeLoading();
      closed = true;
      await this._wait(100);
      if (ok) {
        this.deps.showToast('解绑成功');
        // Not awaited: a marker that cannot be removed is only logged and does not hold up the
        // steps below.
        void this.deps.removeDeviceMarker(device.deviceMac).catch((e: unknown) => {
          log.warn('移除设备标记失败: ' + errorText(e));
        });
        // Awaited before the event, so listeners run once the group devices have been reloaded. If
        // it rejects, the event and the card's removal are skipped and the catch reports the
        // error.
        await this.deps.getDevices();
        this.deps.fireDeviceUnbind(new DeviceUnbindEvent(device.deviceMac, device.deviceName));
        this.setState((s) => ({ devices: s.devices.filter((d) => d !== device) }));
      } else {
        this.deps.showToast('解绑失败');
      }
    } catch (e) {
      if (!closed && this._shown()) closeLoading();
      await this._wait(100);
      this.deps.showToast('解绑失败: ' + errorText(e));
    }
  }
}
