// The app's small static front to the platform's local notifications.
import { notifications } from '../platform/notifications/index.ts';
import type { NotificationChannel, NotificationsPlatform, NotificationTap } from '../platform/notifications/index.ts';
import { errorText, log } from '../utils/log.ts';

/**
 * Each post carries this one object, so an edit here changes the channel of all of them.
 */
const instantChannel: NotificationChannel = {
  id: 'instant_channel',
  name: 'Instant Notifications',
  description: '即时通知',
  importance: 'high',
  priority: 'high',
  audioUsage: 'notification',
};

export interface ShowNotificationArgs {
  id: number;
  title: string;
  body: string;
  payload?: string;
}

export class NotificationService {
  /**
   * Filled on first use and kept, so a platform set later is ignored until resetForTests clears
   * this.
   */
  private static _instance: NotificationsPlatform | null = null;

  private static get _notifications(): NotificationsPlatform {
    return (NotificationService._instance ??= notifications());
  }

  static async initialize(): Promise<void> {
    // Awaited before the permission request: if it rejects, initialize rejects too and no
    // permission is asked for.
    await NotificationService._notifications.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      onTap: (tap) => {
        NotificationService._onNotificationTapped(tap);
      },
    });
    // The user may leave the permission prompt open for good: start-up must not wait for it.
    NotificationService._requestPermissions().catch((e: unknown) => {
      log.warn(`通知权限申请失败: ${errorText(e)}`);
    });
  }

  private static async _requestPermissions(): Promise<boolean> {
    // A null or undefined answer counts as a refusal. initialize drops the result and handles only
    // a rejection.
    return (await NotificationService._notifications.requestPermission()) ?? false;
  }

  /** Posts one notification now; the same id replaces an earlier one. */
  static async showNotification({ id, title, body, payload }: ShowNotificationArgs): Promise<void> {
    // An absent payload leaves the key out altogether, whereas an empty string is still passed on.
    await NotificationService._notifications.show(
      payload === undefined
        ? { id, title, body, channel: instantChannel }
        : { id, title, body, payload, channel: instantChannel },
    );
  }

  private static _onNotificationTapped(tap: NotificationTap): void {
    // A tap without a payload is logged with nothing after the colon.
    log.info(`通知被点击: ${tap.payload ?? ''}`);
  }

  static resetForTests(): void {
    NotificationService._instance = null;
  }
}
