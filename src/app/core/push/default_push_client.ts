import { LocalPushMessaging } from './local_push_messaging';
import type { PushMessaging } from './push_messaging';

/**
 * The web's push client: no push project is set up for the browser, so it initialises
 * without failing, gives no token and receives no messages. (Android and iOS take
 * default_push_client.native.ts instead, so the native SDK never enters the web bundle.)
 */
export function createDefaultClient(): PushMessaging {
  return new LocalPushMessaging();
}
