// The permission check at start-up (it may ask the user) and the re-check when the app returns
// (it only reads): each sets the service's flag, publishes it, and runs the fallback chain on a grant.
import { isGranted, type LocationProvider } from '../../platform/location/index.ts';
import { devLog } from '../../utils/log.ts';

export interface PermissionCheckHost {
  readonly provider: LocationProvider;
  readonly hasLocationPermission: boolean;
  ensureControllersValid(): void;
  /** Sets the flag and publishes it. */
  setPermission(value: boolean): void;
  handlePermissionGranted(): Promise<void>;
  /** The permission is gone: locating stops. */
  stopSources(): Promise<void>;
}

/** The opening both share: the provider, or undefined (flag cleared) with location services off. */
async function providerWithServicesOn(host: PermissionCheckHost): Promise<LocationProvider | undefined> {
  host.ensureControllersValid();
  const provider = host.provider;
  if (await provider.isLocationServiceEnabled()) return provider;
  host.setPermission(false);
  return undefined;
}

/** A grant runs the fallback chain; its failure is logged, not passed on. */
async function runGranted(host: PermissionCheckHost): Promise<void> {
  try {
    await host.handlePermissionGranted();
  } catch (e) {
    devLog.write('❌ 位置回退失败', e);
  }
}

export async function checkLocationPermission(host: PermissionCheckHost): Promise<void> {
  try {
    const provider = await providerWithServicesOn(host);
    if (provider === undefined) return;
    let permission = await provider.checkPermission();
    if (permission === 'denied') {
      try {
        permission = await provider.requestPermission();
      } catch (e) {
        devLog.write('❌ 请求位置权限失败', e);
        host.setPermission(false);
        return;
      }
    }
    if (isGranted(permission)) {
      host.setPermission(true);
      await runGranted(host);
      return;
    }
    host.setPermission(false);
  } catch (e) {
    devLog.write('❌ 检查位置权限失败', e);
    host.setPermission(false);
  }
}

export async function handlePermissionChange(host: PermissionCheckHost): Promise<void> {
  try {
    const provider = await providerWithServicesOn(host);
    if (provider === undefined) return;
    const granted = isGranted(await provider.checkPermission());
    if (granted === host.hasLocationPermission) return;
    host.setPermission(granted);
    if (!granted) {
      await host.stopSources();
      return;
    }
    await runGranted(host);
  } catch (e) {
    devLog.write('❌ 处理权限变化失败', e);
  }
}
