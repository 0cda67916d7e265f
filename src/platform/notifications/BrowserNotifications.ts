// Local notifications in a browser: through the service worker registration when the page has
// one, else the Notification constructor (which also works in a dedicated worker).
import type {
  LocalNotification,
  NotificationSettings,
  NotificationsPlatform,
  NotificationTap,
} from './Notifications.ts';

const browserIcon = '/icon.svg';

/**
 * Notifications made with the constructor are kept in open by id, because this class must close
 * and listen to them itself; those shown through a registration are not tracked there.
 */
export class BrowserNotifications implements NotificationsPlatform {
  private settings: NotificationSettings | null = null;
  private readonly open = new Map<number, Notification>();
  /** Everything posted, in order (read by browser tests). */
  readonly posted: LocalNotification[] = [];

  initialize(settings: NotificationSettings): Promise<boolean> {
    this.settings = settings;
    return Promise.resolve(typeof Notification !== 'undefined');
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    // An answer already given is returned without a prompt: granted gives true, denied gives
    // false.
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    // Workers cannot prompt; only a page can.
    if (typeof Notification.requestPermission !== 'function') return null;
    // A prompt closed without an answer leaves the permission at default, which counts as false
    // here.
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    this.posted.push(notification);
    // posted has the notification by now, so it also lists those that are never shown for want of
    // permission.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const tag = String(notification.id);
    const options: NotificationOptions = {
      body: notification.body,
      tag,
      icon: browserIcon,
      data: { id: notification.id, payload: notification.payload ?? null },
    };
    const registration = await this.serviceWorkerRegistration();
    if (registration) {
      // The same tag replaces the earlier notification.
      await registration.showNotification(notification.title, options);
      return;
    }
    // The constructor path closes the earlier notification of this id itself. Its entry is then
    // overwritten, so open holds at most one per id.
    this.open.get(notification.id)?.close();
    const shown = new Notification(notification.title, options);
    this.open.set(notification.id, shown);
    shown.onclick = () => {
      shown.close();
      this.open.delete(notification.id);
      if (typeof window !== 'undefined') window.focus();
      const tap: NotificationTap =
        notification.payload === undefined
          ? { id: notification.id }
          : { id: notification.id, payload: notification.payload };
      this.settings?.onTap(tap);
    };
    // A close event can arrive after a replacement is stored. If id 7 is shown twice, the first
    // one's event finds the second in the map and must leave it, or a third show of 7 would have
    // nothing to close.
    shown.onclose = () => {
      if (this.open.get(notification.id) === shown) this.open.delete(notification.id);
    };
  }

  private async serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    // Without a controlling worker the answer is undefined even if a registration exists, and show
    // falls back to the constructor.
    if (!navigator.serviceWorker.controller) return undefined;
    return navigator.serviceWorker.getRegistration();
  }
}
