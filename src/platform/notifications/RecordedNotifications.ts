// Local notifications kept in a list: tests read what was posted and what is still visible.
import type {
  LocalNotification,
  NotificationSettings,
  NotificationsPlatform,
  NotificationTap,
} from './Notifications.ts';

export class RecordedNotifications implements NotificationsPlatform {
  settings: NotificationSettings | null = null;
  /** Everything posted, in order. */
  readonly posted: LocalNotification[] = [];
  /** Whether the user allowed notifications; without it nothing becomes visible. */
  permissionGranted = true;
  /** The answer to the next permission request: a value, null (no answer) or 'never' (the prompt stays). */
  permissionAnswer: boolean | null | 'never' = true;
  permissionRequests = 0;
  failNextShow: string | null = null;
  private readonly shown = new Map<number, LocalNotification>();

  initialize(settings: NotificationSettings): Promise<boolean> {
    this.settings = settings;
    return Promise.resolve(true);
  }

  requestPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    const answer = this.permissionAnswer;
    if (answer === 'never') return new Promise(() => undefined);
    this.permissionGranted = answer === true;
    return Promise.resolve(answer);
  }

  show(notification: LocalNotification): Promise<void> {
    if (this.failNextShow !== null) {
      const message = this.failNextShow;
      this.failNextShow = null;
      return Promise.reject(new Error(message));
    }
    this.posted.push(notification);
    if (this.permissionGranted) {
      this.shown.delete(notification.id);
      this.shown.set(notification.id, notification);
    }
    return Promise.resolve();
  }

  /** What the user sees: the latest notification of each id, oldest first. */
  visible(): LocalNotification[] {
    return [...this.shown.values()];
  }

  /** The user taps a visible notification: the platform removes it and tells the app. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (!n) return;
    this.shown.delete(id);
    const tap: NotificationTap = n.payload === undefined ? { id } : { id, payload: n.payload };
    this.settings?.onTap(tap);
  }
}
