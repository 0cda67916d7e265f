// Start-up of the UI context, in order: lifecycle observer, portrait only, map SDK settings,
// notifications, then the root view. Notifications get a short head start and no more: a platform
// that never answers must not keep the first screen from showing.
import { settings } from '../config/settings.ts';
import type { AppLifecycle } from '../platform/lifecycle/index.ts';
import type { DeviceOrientation } from '../platform/orientation/index.ts';
import { errorText, log } from '../utils/log.ts';
import { AppLifecycleObserver } from './AppLifecycleObserver.ts';
import { reportAsyncError } from './errorHooks.ts';
import { MapSdkSetup } from './mapSdk.ts';

export const NOTIFICATION_HEAD_START_MS = 300;

/** Baidu's code for BD-09 coordinates. */
const COORD_TYPE_BD09LL = 2;

export interface StartupDeps {
  lifecycle: AppLifecycle;
  setPreferredOrientations: (orientations: readonly DeviceOrientation[]) => Promise<void>;
  initializeNotifications: () => Promise<void>;
  /** Hands the root view to React. */
  render: () => void;
  mapKey?: string;
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  try {
    deps.lifecycle.addObserver(new AppLifecycleObserver());
    await deps.setPreferredOrientations(['portraitUp']);
    MapSdkSetup.setAgreePrivacy(true);
    MapSdkSetup.setApiKeyAndCoordType(deps.mapKey ?? settings.mapKey, COORD_TYPE_BD09LL);
    await startNotifications(deps.initializeNotifications);
  } catch (e) {
    reportAsyncError(e);
  }
  try {
    deps.render();
  } catch (e) {
    reportAsyncError(e);
  }
}

/** Completes when notifications are set up or after the head start, whichever is first; a failure is logged. */
function startNotifications(initialize: () => Promise<void>): Promise<void> {
  let setup: Promise<void>;
  try {
    setup = initialize();
  } catch (e) {
    setup = Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
  }
  const logged = setup.catch((e: unknown) => {
    log.error('❌ 通知服务初始化失败: ' + errorText(e));
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const headStart = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('⚠️ 通知服务初始化未完成，先显示界面');
      resolve();
    }, NOTIFICATION_HEAD_START_MS);
  });
  return Promise.race([logged, headStart]).finally(() => {
    clearTimeout(timer);
  });
}
