// window.__tavimo: the simulators and inspection handles that browser tests drive. The dev server
// and test builds load this module beside the app's entry (see vite.config.ts); production code
// never imports it. Each module comes in by a dynamic import, so the test build keeps the chunks
// of the production build; a handle appears once its module has loaded (tests wait for it) and is
// read when asked, so it always names the live instance.
import type { Rgba } from '../platform/map/index.ts';

type Hooks = Record<string, () => unknown>;

const groups: (() => Promise<Hooks>)[] = [
  async () => ({ battery: (await import('../platform/battery/index.ts')).batterySimulator }),
  async () => ({ ble: (await import('../platform/ble/index.ts')).bleSimulator }),
  async () => ({ camera: (await import('../platform/camera/index.ts')).cameraSimulator }),
  async () => ({ connectivity: (await import('../platform/connectivity/index.ts')).connectivitySimulator }),
  async () => ({ foregroundService: (await import('../platform/foregroundService/index.ts')).foregroundService }),
  async () => ({ gallery: (await import('../platform/gallery/index.ts')).gallery }),
  async () => ({ imagePicker: (await import('../platform/imagePicker/index.ts')).imagePicker }),
  async () => ({ location: (await import('../platform/location/index.ts')).locationSimulator }),
  async () => ({ notifications: (await import('../platform/notifications/index.ts')).notifications }),
  async () => ({ osInfo: (await import('../platform/osInfo/index.ts')).osInfoSimulator }),
  async () => ({ permissions: (await import('../platform/permissions/index.ts')).permissionsSimulator }),
  async () => {
    const { browserLauncher } = await import('../platform/urlLauncher/index.ts');
    return { urlLauncher: () => browserLauncher };
  },
  async () => {
    const { appLifecycle } = await import('../platform/lifecycle/index.ts');
    return {
      lifecycle: () => {
        const lifecycle = appLifecycle();
        return {
          state: () => lifecycle.state,
          moveTo: (s: Parameters<typeof lifecycle.moveTo>[0]) => lifecycle.moveTo(s),
        };
      },
    };
  },
  async () => {
    const { mapInspector } = await import('./mapInspector.ts');
    return { map: () => mapInspector };
  },
  // The service classes: a test reaches the service, and its replacement after a dispose.
  async () => {
    const { LocationService } = await import('../services/LocationService.ts');
    return { locationService: () => LocationService };
  },
  async () => {
    const { BluetoothScanService } = await import('../services/BluetoothScanService.ts');
    return { bluetoothScanService: () => BluetoothScanService };
  },
  async () => {
    const { BluetoothSoundService } = await import('../services/BluetoothSoundService.ts');
    return { bluetoothSoundService: () => BluetoothSoundService };
  },
  async () => {
    const { BackgroundKeepAliveService, keepAlivePlatform } = await import('../services/BackgroundKeepAliveService.ts');
    return { keepAlive: () => ({ service: () => BackgroundKeepAliveService.instance, platform: keepAlivePlatform }) };
  },
  // Present while the root view is mounted.
  async () => {
    const { appNavigatorKey } = await import('../navigation.ts');
    return {
      navigator: () => {
        const nav = appNavigatorKey.currentState;
        return nav
          ? {
              routeNames: () => nav.routes.map((r) => r.name ?? r.kind),
              pushNamed: (name: string) => void nav.pushNamed(name),
            }
          : undefined;
      },
    };
  },
  () =>
    Promise.resolve({
      widgetSaver: () => ({
        async saveWidgetToGallery(selector: string, background: Rgba): Promise<boolean> {
          const { WidgetSaver } = await import('../utils/WidgetSaver.ts');
          return WidgetSaver.saveWidgetToGallery({ current: document.querySelector(selector) }, background);
        },
      }),
      bottomPanel: () => ({
        mount: async (options: unknown) =>
          (await import('./mounts/HomeBottomPanelTestMount.tsx')).mountTestBottomPanel(options),
        unmount: async () => (await import('./mounts/HomeBottomPanelTestMount.tsx')).unmountTestBottomPanel(),
        calls: async () => (await import('./mounts/HomeBottomPanelTestMount.tsx')).testBottomPanelCalls(),
      }),
    }),
];

/** Puts `__tavimo` on `target` (the page's window); resolves when every handle is there. */
export async function installTestHooks(target: object = globalThis): Promise<void> {
  const registry = {};
  Object.defineProperty(target, '__tavimo', { value: registry, configurable: true });
  const loaded = await Promise.allSettled(
    groups.map(async (group) => {
      for (const [name, get] of Object.entries(await group()))
        Object.defineProperty(registry, name, { get, enumerable: true });
    }),
  );
  for (const r of loaded) if (r.status === 'rejected') console.error('test hook failed to load', r.reason);
}

void installTestHooks();
