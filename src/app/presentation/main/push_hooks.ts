import { noticeQueue } from '../../core/notice/notice_queue';
import { pushMessaging } from '../../core/push/push_client';
import type { PushMessage } from '../../core/push/push_messaging';

let installed = false;

function showPushNotice(message: PushMessage): void {
  const notification = message.notification;
  if (!notification) return;
  noticeQueue.enqueue('push', notification.title ?? '', notification.body ?? '');
}

/**
 * Attaches the push-notice listeners, once per run: each accepted message gives exactly
 * one notice, whatever number of gates have come and gone since.
 */
export function installPushHooks(): void {
  if (installed) return;
  installed = true;
  const client = pushMessaging();
  // The message that launched the app is fetched and deliberately not shown.
  client.getInitialMessage().catch(() => null);
  client.onMessage((message) => {
    if (message.notification?.android) showPushNotice(message);
  });
  client.onNotificationOpenedApp(showPushNotice);
}

export function resetPushHooksForTests(): void {
  installed = false;
}
