// Entry of the background context: binds the platform to the bridge, brings up location, the
// sighting publisher and the notice socket, and runs the periodic timers for the service's life.
import type { BleCentral } from '../platform/ble/BleCentral.ts';
import type { BackgroundServiceInstance } from '../platform/foregroundService/ForegroundService.ts';
import type { LocationProvider } from '../platform/location/LocationProvider.ts';
import { errorText, log } from '../utils/log.ts';
import { BackgroundTasks, type BackgroundDeps } from './BackgroundTasks.ts';
import { setContextTasks } from './contextTasks.ts';

export interface PlatformBinding {
  /** Makes `location` and `ble` the platform adapters of this context. */
  bind(location: LocationProvider, ble: BleCentral): void;
}

export interface OnStartOptions {
  /** Dependencies in place of this context's own (tests). */
  deps?: Partial<BackgroundDeps>;
  /** Skips binding the bridge proxies as this context's adapters (tests that pass their own). */
  bindPlatform?: boolean;
}

export interface RunningBackground {
  readonly tasks: BackgroundTasks;
  readonly timers: readonly ReturnType<typeof setInterval>[];
}

let running: RunningBackground | null = null;

/** The background context's state, when it runs in this module graph (tests). */
export function runningBackground(): RunningBackground | null {
  return running;
}

async function defaultDeps(service: BackgroundServiceInstance, bind: boolean): Promise<BackgroundDeps> {
  const [location, ble, mqtt, bridge, ws, notifications] = await Promise.all([
    import('../platform/location/index.ts'),
    import('../platform/ble/index.ts'),
    import('../platform/mqtt/index.ts'),
    import('../platform/bridge/index.ts'),
    import('../services/WebSocketService.ts'),
    import('../services/NotificationService.ts'),
  ]);
  if (bind) {
    const client = new bridge.BridgeClient(service.bridge);
    location.setLocationProvider(new bridge.BridgedLocationProvider(client));
    ble.setBleCentral(new bridge.BridgedBleCentral(client));
  }
  const socket = (): BackgroundDeps['noticeSocket'] extends () => infer S ? S : never => {
    const s = ws.WebSocketService.instance as unknown as Partial<ReturnType<BackgroundDeps['noticeSocket']>>;
    return {
      connect: () => (s.connect ? s.connect() : Promise.resolve()),
      send: (text) => s.send?.(text),
      messageStream: s.messageStream ?? { subscribe: () => () => undefined },
    };
  };
  return {
    vendorLocation: () => location.createVendorLocationClient(),
    locationProvider: () => location.locationProvider(),
    ble: () => ble.bleCentral(),
    createMqttClient: (o) => mqtt.createMqttClient(o),
    noticeSocket: socket,
    showNotification: (args) => notifications.NotificationService.showNotification(args),
    sendToUi: (name, payload) => {
      service.invoke(name, payload);
    },
  };
}

async function step(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (e) {
    log.error('❌ 后台服务步骤失败: ' + errorText(e));
  }
}

export async function onStart(service: BackgroundServiceInstance, options: OnStartOptions = {}): Promise<void> {
  const bind = options.bindPlatform ?? true;
  const deps: BackgroundDeps = { ...(await defaultDeps(service, bind)), ...options.deps };
  const tasks = new BackgroundTasks(deps);
  const timers: ReturnType<typeof setInterval>[] = [];
  const self: RunningBackground = { tasks, timers };
  running = self;
  setContextTasks(tasks);
  // Heard from the start: the UI context tells the stealth state as soon as the service runs.
  service.on('stealthState').subscribe((payload) => {
    tasks.setStealthState(payload);
  });

  // Stopping is left to this side: the UI context judges success by the service no longer running.
  const stopSub = service.on('stopService').subscribe(() => {
    log.info('⏹️ 后台服务停止');
    for (const t of timers) clearInterval(t);
    stopSub();
    void tasks.shutdown().finally(() => {
      if (running === self) running = null;
      service.stopSelf();
    });
  });

  log.info('');
  log.info('🟢 ========================================');
  log.info('🟢 后台服务启动');
  log.info('🟢 支持：息屏定位 + 持续定位 + 蓝牙MQTT推送');
  log.info('🟢 ========================================');
  log.info('');

  await step(() => tasks._startBaiduContinuousLocation());
  await step(async () => {
    await tasks._connectToMqtt();
  });
  await step(async () => {
    tasks.listenToNotices();
    await deps.noticeSocket().connect();
  });
  service.on('registerDevices').subscribe((payload) => {
    tasks.registerDevices(payload);
  });
  if (running !== self) return;
  timers.push(
    setInterval(() => void tasks.reportPosition(), 10_000),
    setInterval(() => void tasks._restartBluetoothScanIfNeeded(), 120_000),
    setInterval(() => {
      tasks.expireDetectedDevices();
    }, 60_000),
    setInterval(() => void tasks._restartBaiduLocation(), 180_000),
    setInterval(() => void tasks.checkMqtt(), 30_000),
  );
  if (tasks._targetDeviceMacs.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await step(() => tasks._startBluetoothScan());
  }
  log.info('✅ 后台服务初始化完成');
}
