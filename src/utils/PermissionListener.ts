// Polls the three permission answers every 2 s and publishes each on its own broadcast stream, so
// views showing a permission switch follow what the user changes in the system settings.
import { Emitter } from './emitter.ts';
import type { Stream } from './emitter.ts';
import { errorText, log } from './log.ts';
import { PermissionUtil, permissionRecheckRequests, permissionTypes } from './PermissionUtil.ts';
import type { PermissionType } from './PermissionUtil.ts';

const pollIntervalMs = 2000;

export class PermissionListener {
  private static readonly _controllers = new Map<PermissionType, Emitter<boolean>>();
  private static _timer: ReturnType<typeof setInterval> | null = null;

  /** Starts (or restarts) the poll; it runs for the rest of the process. */
  static startListening(): void {
    if (PermissionListener._timer !== null) clearInterval(PermissionListener._timer);
    // Ticks do not wait for each other: a slow platform may have two checks in flight.
    PermissionListener._timer = setInterval(() => void PermissionListener._checkAllPermissions(), pollIntervalMs);
  }

  /** Values added after a listener subscribed reach it; the first comes with the next tick or trigger. */
  static getPermissionStream(type: PermissionType): Stream<boolean> {
    let controller = PermissionListener._controllers.get(type);
    if (!controller) {
      controller = new Emitter<boolean>({ async: true });
      PermissionListener._controllers.set(type, controller);
    }
    return controller;
  }

  static async triggerCheck(): Promise<void> {
    await PermissionListener._checkAllPermissions();
  }

  private static async _checkAllPermissions(): Promise<void> {
    for (const type of permissionTypes) {
      const value = await PermissionUtil.getPermissionStatus(type);
      const controller = PermissionListener._controllers.get(type);
      if (controller && !controller.isClosed) controller.emit(value);
    }
  }

  static resetForTests(): void {
    if (PermissionListener._timer !== null) clearInterval(PermissionListener._timer);
    PermissionListener._timer = null;
    for (const c of PermissionListener._controllers.values()) c.close();
    PermissionListener._controllers.clear();
  }
}

// Back from the settings page the streams hear the user's choice at once, not at the next tick.
permissionRecheckRequests.subscribe(() => {
  PermissionListener.triggerCheck().catch((e: unknown) => {
    log.warn(`权限检查失败: ${errorText(e)}`);
  });
});
