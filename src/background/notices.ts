// Address notices of the background's notice socket, turned into local notifications.
import type { ShowNotificationArgs } from '../services/NotificationService.ts';
import type { Stream, Unsubscribe } from '../utils/emitter.ts';
import { errorText, log } from '../utils/log.ts';

/** The notice socket of this context, as the background uses it. */
export interface NoticeSocket {
  connect(): Promise<void>;
  send(text: string): unknown;
  readonly messageStream: Stream<unknown>;
}

/** A notice of type address, whichever copy of the model made it. */
function addressNotice(v: unknown): { msg: string; text: string } | null {
  if (typeof v !== 'object' || v === null) return null;
  const n = v as { type?: { value?: unknown }; msg?: unknown; timestamp?: unknown };
  if (n.type?.value !== 'address' || typeof n.msg !== 'string') return null;
  return { msg: n.msg, text: JSON.stringify({ type: 'address', msg: n.msg, timestamp: n.timestamp ?? null }) };
}

export function notifyAddressNotices(
  socket: NoticeSocket,
  showNotification: (args: ShowNotificationArgs) => Promise<void>,
): Unsubscribe {
  return socket.messageStream.subscribe((event) => {
    const notice = addressNotice(event);
    if (!notice) return;
    showNotification({ id: Date.now() % 100_000, title: '位置更新', body: notice.msg, payload: notice.text }).catch(
      (e: unknown) => {
        log.error('❌ 显示通知失败: ' + errorText(e));
      },
    );
  });
}
