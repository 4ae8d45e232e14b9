import { LocalPushMessaging } from './local_push_messaging';
import type { PushMessaging } from './push_messaging';

let client: PushMessaging | undefined;

function createDefaultClient(): PushMessaging {
  return new LocalPushMessaging();
}

/** The push client of the default app, the same one for the whole run. */
export function pushMessaging(): PushMessaging {
  if (!client) client = createDefaultClient();
  return client;
}

/** For tests: use the given client (undefined goes back to the default). */
export function setPushMessagingForTests(next: PushMessaging | undefined): void {
  client = next;
}
