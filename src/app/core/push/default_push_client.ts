import { WebPushMessaging } from './web_push_messaging';
import type { PushMessaging } from './push_messaging';

/**
 * The web's push client: Web Push through the app's service worker (web_push_messaging.ts);
 * it gives no token. (Android and iOS take default_push_client.native.ts instead, so the
 * native SDK never enters the web bundle.)
 */
export function createDefaultClient(): PushMessaging {
  return new WebPushMessaging();
}
