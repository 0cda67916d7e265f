// Tells the keep-alive service whether the app is in the foreground.
import type { AppLifecycleListener, AppLifecycleState } from '../platform/lifecycle/index.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { devLog, errorText, log } from '../utils/log.ts';

export class AppLifecycleObserver implements AppLifecycleListener {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    try {
      switch (state) {
        case 'resumed':
          BackgroundKeepAliveService.isAppInForeground = true;
          devLog.write('📱 应用进入前台');
          break;
        case 'inactive':
        case 'paused':
        case 'detached':
          BackgroundKeepAliveService.isAppInForeground = false;
          devLog.write('📱 应用进入后台');
          break;
        case 'hidden':
          break;
      }
    } catch (e) {
      // Never raise: the observers registered after this one must hear of the change too.
      log.warn('⚠️ 生命周期处理失败: ' + errorText(e));
    }
  }
}
