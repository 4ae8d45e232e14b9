import { registerSeam } from '../test_seams';
// The bundler picks default_push_client.native.ts on Android and iOS, the plain file on the web.
import { createDefaultClient } from './default_push_client';
import type { PushMessaging } from './push_messaging';

let client: PushMessaging | undefined;

/** The push client of the default app, the same one for the whole run. */
export function pushMessaging(): PushMessaging {
  if (!client) client = createDefaultClient();
  return client;
}

/** For tests: use the given client (undefined goes back to the default). */
export function setPushMessagingForTests(next: PushMessaging | undefined): void {
  client = next;
}

registerSeam('pushMessaging', () => setPushMessagingForTests(undefined));
