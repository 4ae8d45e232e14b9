import { NativePushMessaging } from './native_push_messaging';
import type { PushMessaging } from './push_messaging';

/** Android and iOS: Firebase Cloud Messaging through the native SDK. */
export function createDefaultClient(): PushMessaging {
  return new NativePushMessaging();
}
