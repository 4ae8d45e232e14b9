import { Platform } from 'react-native';
import { noticeQueue } from '../../core/notice/notice_queue';
import { pushMessaging } from '../../core/push/push_client';
import { registerSeam } from '../../core/test_seams';
import type { PushMessage } from '../../core/push/push_messaging';

let installed = false;

// Once per run: a new run of the app attaches the listeners again.
registerSeam(
  'pushHooks',
  () => {
    installed = false;
  },
  'run',
);

/**
 * Whether a message that arrives while the app is open gives a notice. On Android it must
 * carry Android notification details; an iOS message never has those, so there a
 * notification part is enough, as on the web (the service worker hands over only messages
 * with a title, and shows no system notification for them).
 */
export function showsForegroundNotice(message: PushMessage, os: typeof Platform.OS = Platform.OS): boolean {
  const notification = message.notification;
  if (!notification) return false;
  return os === 'ios' || os === 'web' || Boolean(notification.android);
}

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
    if (showsForegroundNotice(message)) showPushNotice(message);
  });
  client.onNotificationOpenedApp(showPushNotice);
}
