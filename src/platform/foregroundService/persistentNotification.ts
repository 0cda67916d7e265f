// The foreground service's persistent notification. A browser has no foreground services: a
// notification tagged with the service's notification id stands in while permission allows.
import type { ForegroundServiceConfiguration } from './ForegroundService.ts';

export interface ShownServiceNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly content: string;
}

export interface PersistentNotification {
  show(configuration: ForegroundServiceConfiguration): void;
  close(): void;
  readonly current: ShownServiceNotification | null;
}

export function persistentNotification(): PersistentNotification {
  let shown: ShownServiceNotification | null = null;
  let browser: Notification | null = null;
  return {
    show(c) {
      shown = {
        id: c.foregroundServiceNotificationId,
        channelId: c.notificationChannelId,
        title: c.initialNotificationTitle,
        content: c.initialNotificationContent,
      };
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      try {
        browser?.close();
        browser = new Notification(shown.title, {
          body: shown.content,
          tag: String(shown.id),
          silent: true,
          requireInteraction: true,
        });
      } catch {
        // Some browsers allow notifications only from a service worker; the service runs anyway.
        browser = null;
      }
    },
    close() {
      shown = null;
      browser?.close();
      browser = null;
    },
    get current() {
      return shown;
    },
  };
}
