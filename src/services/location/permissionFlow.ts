// The permission dialog that sends the user to the settings, and the re-checks once they return.
// Its state is shared by all instances of the location service.
import type { LocationProvider } from '../../platform/location/index.ts';
import { modalDialogPresenter, type ModalDialogHandle } from '../../ui/overlays/permissionDialog.ts';
import { devLog } from '../../utils/log.ts';
import { PERMISSION_DIALOG_BUTTON, PERMISSION_DIALOG_CONTENT, PERMISSION_DIALOG_TITLE } from './shared.ts';

/** What the re-checks need of the service. */
export interface PermissionFlowHost {
  readonly isDisposed: boolean;
  readonly hasLocationPermission: boolean;
  readonly provider: LocationProvider;
  ensureControllersValid(): void;
  checkLocationPermission(): Promise<void>;
  startSources(): Promise<void>;
  handlePermissionGranted(): Promise<void>;
}

/**
 * The open dialog, kept so that a successful re-check can close it.
 */
let permissionDialogContext: ModalDialogHandle | null = null;
/**
 * True from the planning of a re-check until it ends, so that only one is planned at a time.
 */
let isPermissionCheckScheduled = false;
/**
 * Re-checks in a row that found no permission.
 */
let permissionCheckCount = 0;
let permissionRetryPending = false;

export function resetPermissionFlow(): void {
  permissionDialogContext = null;
  isPermissionCheckScheduled = false;
  permissionCheckCount = 0;
  permissionRetryPending = false;
}

/**
 * Drops the handle without closing the dialog; a later successful re-check then has nothing to
 * close.
 */
export function forgetPermissionDialog(): void {
  permissionDialogContext = null;
}

/** `current` yields the service instance at the time of each re-check. */
export function showPermissionDialog(host: PermissionFlowHost, current: () => PermissionFlowHost): void {
  // Each new dialog starts with a full count of re-checks.
  resetPermissionFlow();
  try {
    const handle = modalDialogPresenter().show({
      title: PERMISSION_DIALOG_TITLE,
      content: PERMISSION_DIALOG_CONTENT,
      buttonText: PERMISSION_DIALOG_BUTTON,
      onButton: () => {
        // A dialog that fails to close must not keep the user from the settings.
        try {
          handle.close();
        } catch (e) {
          devLog.write('⚠️ 关闭权限对话框失败', e);
        }
        void openSettingsThenCheck(host, current);
      },
    });
    permissionDialogContext = handle;
  } catch (e) {
    devLog.write('❌ 显示权限对话框失败', e);
  }
}

/**
 * The app settings are the second choice when the location settings cannot be opened. Even if both
 * fail, a re-check is planned, 500 ms later.
 */
async function openSettingsThenCheck(host: PermissionFlowHost, current: () => PermissionFlowHost): Promise<void> {
  try {
    await host.provider.openLocationSettings();
  } catch (e) {
    devLog.write('❌ 打开定位设置失败，改为打开应用设置', e);
    try {
      await host.provider.openAppSettings();
    } catch (e2) {
      devLog.write('❌ 打开应用设置失败', e2);
    }
  }
  setTimeout(() => {
    schedulePermissionCheck(current);
  }, 500);
}

function schedulePermissionCheck(current: () => PermissionFlowHost): void {
  if (isPermissionCheckScheduled) return;
  isPermissionCheckScheduled = true;
  // With the 500 ms before it, the first re-check runs about 2.5 s after the settings call has
  // returned.
  setTimeout(() => {
    void runPermissionCheck(current);
  }, 2000);
}

async function runPermissionCheck(current: () => PermissionFlowHost): Promise<void> {
  // Asked for only now, because the service instance may have been replaced while the timer ran.
  const service = current();
  if (service.isDisposed) {
    isPermissionCheckScheduled = false;
    return;
  }
  try {
    service.ensureControllersValid();
    await service.checkLocationPermission();
    if (!service.hasLocationPermission) {
      permissionCheckCount++;
      // The first five misses each plan another check, about 5 s apart (3 s here and 2 s in
      // schedulePermissionCheck); the sixth stops the series and resets the count.
      if (permissionCheckCount > 5) {
        isPermissionCheckScheduled = false;
        permissionCheckCount = 0;
        devLog.write('⚠️ 多次检查仍无位置权限，停止检查');
        return;
      }
      // Has to be cleared before the timer fires, or schedulePermissionCheck would return at once
      // and the series would end.
      isPermissionCheckScheduled = false;
      setTimeout(() => {
        if (!service.isDisposed) schedulePermissionCheck(current);
      }, 3000);
      return;
    }
    await service.startSources();
    // A failing fallback is only logged, so the dialog below is still closed.
    try {
      await service.handlePermissionGranted();
    } catch (e) {
      devLog.write('❌ 位置回退失败', e);
    }
    const dialog = permissionDialogContext;
    // The user may have granted the permission without pressing the button, which leaves the
    // dialog open.
    if (dialog?.isOpen) {
      try {
        dialog.close();
      } catch (e) {
        devLog.write('⚠️ 关闭权限对话框失败', e);
      }
    }
    isPermissionCheckScheduled = false;
  } catch (e) {
    devLog.write('❌ 权限检查出错', e);
    isPermissionCheckScheduled = false;
    // An error that arrives while a retry is still waiting clears the mark and plans nothing more.
    if (permissionRetryPending) {
      permissionRetryPending = false;
      return;
    }
    permissionRetryPending = true;
    setTimeout(() => {
      if (service.isDisposed) return;
      // Cleared before the next check is planned, so an error in that check can plan a retry of
      // its own.
      permissionRetryPending = false;
      schedulePermissionCheck(current);
    }, 3000);
  }
}
