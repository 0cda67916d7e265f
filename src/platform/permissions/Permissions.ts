// The platform's runtime permissions, the system location-service switch and the settings screens.

/** The permissions the app asks the platform about. */
export type PlatformPermission =
  | 'notification'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'camera'
  | 'storage'
  | 'photos';

export const platformPermissions: readonly PlatformPermission[] = [
  'notification',
  'locationWhenInUse',
  'locationAlways',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'camera',
  'storage',
  'photos',
];

/**
 * `denied`: not granted, the platform may still ask; `permanentlyDenied`: the platform will not
 * show its request again (only the settings can grant it); `restricted`: locked by a policy;
 * `limited`: partly granted (a chosen set of photos).
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPlatform {
  status(permission: PlatformPermission): Promise<PermissionState>;
  /** Shows the platform's request (when it still asks) and answers the state afterwards. */
  request(permission: PlatformPermission): Promise<PermissionState>;
  /** Several permissions in one request. */
  requestMany(permissions: readonly PlatformPermission[]): Promise<Map<PlatformPermission, PermissionState>>;
  /** Whether the system location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the app's own settings page; completes once the page is open (true) or could not be opened (false). */
  openAppSettings(): Promise<boolean>;
  /** Opens the system location settings; completes once they are open. */
  openLocationSettings(): Promise<boolean>;
  /** The platform's Android SDK level (31 is Android 12). */
  sdkLevel(): Promise<number>;
}
