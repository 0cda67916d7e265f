// Whether the app may use notifications, location and Bluetooth now, and the request flow for each:
// ask the platform, send the user to the settings once the platform no longer asks, and tell the
// outcome in short toasts spaced at least 5 s apart.
import { permissions } from '../platform/permissions/index.ts';
import type { PermissionState } from '../platform/permissions/index.ts';
import { showPlatformToast } from '../platform/toast/index.ts';
import { Emitter, type Stream } from './emitter.ts';
import { errorText, log } from './log.ts';

/**
 * The object supplies the values and the type of the same name the union of them, so
 * `PermissionType.location` and the plain string 'location' are interchangeable.
 */
export const PermissionType = {
  notification: 'notification',
  location: 'location',
  bluetooth: 'bluetooth',
} as const;
export type PermissionType = (typeof PermissionType)[keyof typeof PermissionType];

/** In their order (notification 0, location 1, bluetooth 2). */
export const permissionTypes: readonly PermissionType[] = [
  PermissionType.notification,
  PermissionType.location,
  PermissionType.bluetooth,
];

/**
 * For example, 'location' gives 'PermissionType.location'.
 */
export function permissionTypeText(type: PermissionType): string {
  return `PermissionType.${type}`;
}

const toastBackground = '#9E9E9E';
const settingsRecheckDelayMs = 500;

/**
 * Kept private so that emitting stays in this module. `PermissionListener` subscribes to the
 * exported stream, which spares this module an import of the listener that already imports it.
 */
const recheckRequests = new Emitter<void>();
/** Fires shortly after the settings page opened: the user may have changed a permission there. */
export const permissionRecheckRequests: Stream<void> = recheckRequests;

export class PermissionUtil {
  /**
   * Epoch milliseconds of the last toast shown, shared by all three kinds. 0 lets the first toast
   * through.
   */
  private static _lastToastTime = 0;

  /**
   * Only reads: it requests nothing and shows no toast, which suits the repeated calls from the
   * poll. A platform failure counts as not usable. The `await` in each `return` matters, since
   * without it a rejection would leave the function past the `catch`.
   */
  static async getPermissionStatus(type: PermissionType): Promise<boolean> {
    try {
      switch (type) {
        case PermissionType.notification:
          return await PermissionUtil._getNotificationPermissionStatus();
        case PermissionType.location:
          return await PermissionUtil._getLocationPermissionStatus();
        case PermissionType.bluetooth:
          return await PermissionUtil._getBluetoothPermissionStatus();
      }
    } catch (e) {
      log.warn(`获取权限状态失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Runs the kind's request flow; answers whether the kind is usable now. */
  static async handlePermission(type: PermissionType, currentStatus: boolean): Promise<boolean> {
    // As in `getPermissionStatus`, `return await` keeps rejections inside this `try`. Here a
    // failure answers the caller's own status, so a switch showing true stays true when the
    // platform call breaks.
    try {
      switch (type) {
        case PermissionType.notification:
          return await PermissionUtil._handleNotificationPermission();
        case PermissionType.location:
          return await PermissionUtil._handleLocationPermission();
        case PermissionType.bluetooth:
          return await PermissionUtil._handleBluetoothPermission();
      }
    } catch (e) {
      log.warn(`处理权限失败: ${errorText(e)}`);
      PermissionUtil._showToastWithDebounce(`权限操作失败: ${errorText(e)}`);
      return currentStatus;
    }
  }

  /**
   * Android 12 is API level 31. From there on Bluetooth use is split into scan and connect
   * permissions; below it the single `bluetooth` one is asked.
   */
  private static async _isAndroid12OrAbove(): Promise<boolean> {
    return (await permissions().sdkLevel()) >= 31;
  }

  private static async _getNotificationPermissionStatus(): Promise<boolean> {
    // Only the exact state 'granted' counts; 'limited' answers false.
    return (await permissions().status('notification')) === 'granted';
  }

  private static async _getLocationPermissionStatus(): Promise<boolean> {
    const granted = (await permissions().status('locationWhenInUse')) === 'granted';
    const serviceOn = await permissions().isLocationServiceEnabled();
    log.info(`📍 位置权限: ${granted}, 位置服务: ${serviceOn}`);
    // A granted permission is not enough while the system's location service is off, so granted
    // with the service off answers false.
    return granted && serviceOn;
  }

  private static async _getBluetoothPermissionStatus(): Promise<boolean> {
    if (await PermissionUtil._isAndroid12OrAbove()) {
      const scan = await permissions().status('bluetoothScan');
      const connect = await permissions().status('bluetoothConnect');
      return scan === 'granted' && connect === 'granted';
    }
    return (await permissions().status('bluetooth')) === 'granted';
  }

  private static async _handleNotificationPermission(): Promise<boolean> {
    const state = await permissions().status('notification');
    log.info(`📢 通知权限状态: ${state}`);
    if (state === 'granted') {
      PermissionUtil._showToastWithDebounce('通知权限已开启');
      return true;
    }
    if (state === 'permanentlyDenied') {
      log.info('📢 通知权限被拒绝，跳转到设置');
      PermissionUtil._openAppSettings(PermissionType.notification);
      return false;
    }
    log.info('📢 请求通知权限...');
    // Reached for every state except granted and permanently denied. Any answer but 'granted' ends
    // in the refusal toast; this flow opens the settings only on the state read beforehand.
    const result = await permissions().request('notification');
    log.info(`📢 通知权限申请结果: ${result}`);
    if (result === 'granted') {
      PermissionUtil._showToastWithDebounce('通知权限已开启');
      return true;
    }
    PermissionUtil._showToastWithDebounce('通知权限申请被拒绝');
    return false;
  }

  private static async _handleLocationPermission(): Promise<boolean> {
    const state = await permissions().status('locationWhenInUse');
    log.info(`📍 位置权限状态: ${state}`);
    // Read once, ahead of a possible request, and used by both paths that end in a grant.
    const serviceOn = await permissions().isLocationServiceEnabled();
    log.info(`📍 系统位置服务状态: ${serviceOn}`);
    if (state === 'granted') return PermissionUtil._afterLocationGranted(serviceOn);
    if (state === 'permanentlyDenied') {
      log.info('📍 位置权限被永久拒绝，跳转到设置');
      PermissionUtil._openAppSettings(PermissionType.location);
      return false;
    }
    log.info('📍 请求位置权限...');
    const result: PermissionState = await permissions().request('locationWhenInUse');
    log.info(`📍 位置权限申请结果: ${result}`);
    if (result === 'granted') return PermissionUtil._afterLocationGranted(serviceOn);
    // The request itself can turn the refusal into a permanent one. The user then goes to the
    // settings at once and gets no refusal toast.
    if (result === 'permanentlyDenied') {
      PermissionUtil._openAppSettings(PermissionType.location);
      return false;
    }
    PermissionUtil._showToastWithDebounce('位置权限申请被拒绝');
    return false;
  }

  /**
   * Shared by the already granted and the just granted case. With the service off it answers false
   * despite the grant, in line with `_getLocationPermissionStatus`. The settings call is awaited,
   * so its failure reaches the `catch` in `handlePermission`. No recheck request is sent from
   * here; the poll picks up the change.
   */
  private static async _afterLocationGranted(serviceOn: boolean): Promise<boolean> {
    if (serviceOn) {
      PermissionUtil._showToastWithDebounce('位置权限已开启');
      return true;
    }
    PermissionUtil._showToastWithDebounce('请开启系统位置服务');
    await permissions().openLocationSettings();
    return false;
  }

  private static _handleBluetoothPermission(): Promise<boolean> {
    return PermissionUtil._handleAndroidBluetoothPermission();
  }

  private static async _handleAndroidBluetoothPermission(): Promise<boolean> {
    if (await PermissionUtil._isAndroid12OrAbove()) {
      const scan = await permissions().status('bluetoothScan');
      const connect = await permissions().status('bluetoothConnect');
      log.info(`📱 Android 12+ 蓝牙扫描权限: ${scan}`);
      log.info(`📱 Android 12+ 蓝牙连接权限: ${connect}`);
      if (scan === 'granted' && connect === 'granted') {
        PermissionUtil._showToastWithDebounce('蓝牙权限已开启');
        return true;
      }
      // One permanent refusal is enough to skip the request: with scan denied and connect
      // permanently denied, asking could not yield both.
      if (scan === 'permanentlyDenied' || connect === 'permanentlyDenied') {
        log.info('📱 蓝牙权限被永久拒绝，跳转到设置');
        PermissionUtil._openAppSettings(PermissionType.bluetooth);
        return false;
      }
      log.info('📱 请求Android 12+蓝牙权限...');
      // Both are asked in one call even when one is already granted, and the outcome is judged
      // over the two answers together.
      const results = [...(await permissions().requestMany(['bluetoothScan', 'bluetoothConnect'])).values()];
      if (results.every((r) => r === 'granted')) {
        PermissionUtil._showToastWithDebounce('蓝牙权限已开启');
        return true;
      }
      // Tested before the plain refusal, so a mix of denied and permanently denied leads to the
      // settings and not to the toast.
      if (results.some((r) => r === 'permanentlyDenied')) {
        PermissionUtil._openAppSettings(PermissionType.bluetooth);
        return false;
      }
      PermissionUtil._showToastWithDebounce('蓝牙权限申请被拒绝');
      return false;
    }
    // Below API level 31 the same steps run on the one legacy permission.
    const state = await permissions().status('bluetooth');
    log.info(`📱 Android蓝牙权限状态: ${state}`);
    if (state === 'granted') {
      PermissionUtil._showToastWithDebounce('蓝牙权限已开启');
      return true;
    }
    if (state === 'permanentlyDenied') {
      PermissionUtil._openAppSettings(PermissionType.bluetooth);
      return false;
    }
    if ((await permissions().request('bluetooth')) === 'granted') {
      PermissionUtil._showToastWithDebounce('蓝牙权限已开启');
      return true;
    }
    PermissionUtil._showToastWithDebounce('蓝牙权限申请被拒绝');
    return false;
  }

  /**
   * Sends the user to the app's own settings page, the one place where a permission the platform
   * no longer asks for can still be granted. Not awaited by the flows: the streams pick up the
   * user's choice with a check shortly after the page has opened and with the later poll ticks.
   */
  private static _openAppSettings(type: PermissionType): void {
    const what = type === PermissionType.notification ? '通知' : type === PermissionType.location ? '位置' : '蓝牙';
    log.info(`跳转到应用设置以开启${what}权限`);
    // Runs in the background, so the flow can answer false right away. Nobody awaits this promise,
    // so the `catch` has to be inside it; otherwise a failure would become an unhandled rejection.
    void (async () => {
      try {
        await permissions().openAppSettings();
        // The delay starts once the open call has completed. If that call fails, neither the wait
        // nor the recheck happens.
        await new Promise((resolve) => setTimeout(resolve, settingsRecheckDelayMs));
        recheckRequests.emit();
      } catch (e) {
        log.warn(`打开应用设置失败: ${errorText(e)}`);
      }
    })();
  }

  /**
   * A message that comes too early is dropped, not queued. Only a shown toast moves the time
   * forward, so a run of dropped ones cannot hold back the next for ever. With the last toast at
   * 10000, one at 14999 is dropped and one at 15000 is shown.
   */
  private static _showToastWithDebounce(message: string): void {
    const now = Date.now();
    if (now - PermissionUtil._lastToastTime > 4999) {
      PermissionUtil._lastToastTime = now;
      showPlatformToast(message, { background: toastBackground, fontSize: 16 });
    }
  }

  static resetForTests(): void {
    PermissionUtil._lastToastTime = 0;
  }
}
