// The offline copy of the app (the service worker precaches every chunk) is fetched once the first
// screen is up: on a slow link it must not compete with the start for the line.
import { errorText, log } from '../utils/log.ts';

let registered = false;

export function registerServiceWorker(): void {
  if (registered || !import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
    log.warn('⚠️ 离线缓存注册失败: ' + errorText(e));
  });
}
