// The platform's local notifications: initialise once, ask for the permission, post one.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default' | 'high' | 'max';
  readonly priority: 'default' | 'high' | 'max';
  readonly audioUsage: 'notification' | 'alarm';
}

export interface LocalNotification {
  /** The same id replaces an earlier notification of that id. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
  /** Created by the platform on its first notification if it does not exist yet. */
  readonly channel: NotificationChannel;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload?: string;
}

export interface NotificationSettings {
  /** The small icon of every notification. */
  readonly defaultIcon: string;
  readonly onTap: (tap: NotificationTap) => void;
}

export interface NotificationsPlatform {
  initialize(settings: NotificationSettings): Promise<boolean>;
  /** Asks for the permission to post notifications; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Completes once the platform has accepted the notification (without permission it shows nothing). */
  show(notification: LocalNotification): Promise<void>;
}
