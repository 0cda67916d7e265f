/*
 * Chooses one notifications implementation for the execution context and shares it through a
 * module variable. The choice is made on first use: the browser one where Notification exists,
 * else the recorder.
 */
import { BrowserNotifications } from './BrowserNotifications.ts';
import type { NotificationsPlatform } from './Notifications.ts';
import { RecordedNotifications } from './RecordedNotifications.ts';

export type {
  LocalNotification,
  NotificationChannel,
  NotificationSettings,
  NotificationsPlatform,
  NotificationTap,
} from './Notifications.ts';
export { RecordedNotifications } from './RecordedNotifications.ts';

let current: NotificationsPlatform | undefined;

/** The local notifications of this execution context. */
export function notifications(): NotificationsPlatform {
  if (!current) {
    current = typeof Notification !== 'undefined' ? new BrowserNotifications() : new RecordedNotifications();
  }
  return current;
}

/**
 * Given undefined, the next notifications() call chooses and builds afresh.
 */
export function setNotifications(n: NotificationsPlatform | undefined): void {
  current = n;
}
