import { BrowserPermissions } from './BrowserPermissions.ts';
import type { PermissionsPlatform } from './Permissions.ts';
import { SimulatedPermissions } from './SimulatedPermissions.ts';

export type { PermissionState, PermissionsPlatform, PlatformPermission } from './Permissions.ts';
export { platformPermissions } from './Permissions.ts';
export { SimulatedPermissions } from './SimulatedPermissions.ts';
export type { SettingsScreen, SimulatedOperation } from './SimulatedPermissions.ts';

let simulator: SimulatedPermissions | undefined;
let current: PermissionsPlatform | undefined;

/** The simulator behind every permission a browser cannot answer. */
export function permissionsSimulator(): SimulatedPermissions {
  if (!simulator) {
    simulator = new SimulatedPermissions();
  }
  return simulator;
}

function browserAnswers(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.permissions !== 'undefined';
}

/** The permissions of this execution context. */
export function permissions(): PermissionsPlatform {
  current ??= browserAnswers() ? new BrowserPermissions(permissionsSimulator()) : permissionsSimulator();
  return current;
}

/** Tests: use `p` (undefined: choose again on next use, with a fresh simulator). */
export function setPermissions(p: PermissionsPlatform | undefined): void {
  current = p;
  if (!p) simulator = undefined;
}
