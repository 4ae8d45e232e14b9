/*
 * Pins down which push client each platform gets. The phone's client comes through the normal
 * module resolution, the web's through the file's full name.
 */
import { NativePushMessaging } from './native_push_messaging';
import { pushMessaging } from './push_client';
import { WebPushMessaging } from './web_push_messaging';

// Jest resolves modules as on a phone; name the web file by its full name to reach it.
const { createDefaultClient: webClient } = jest.requireActual<typeof import('./default_push_client')>('./default_push_client.ts');

describe('the default push client', () => {
  it('on a phone is the native client, the same one for the whole run', () => {
    const client = pushMessaging();
    expect(client).toBeInstanceOf(NativePushMessaging);
    // Identity matters because set-up and the permission request are remembered per client: a
    // second one would do both again.
    expect(pushMessaging()).toBe(client);
  });

  it('on the web initialises without failing and gives no token', async () => {
    const client = webClient();
    expect(client).toBeInstanceOf(WebPushMessaging);
    await expect(client.initialize()).resolves.toBeUndefined();
    await expect(client.getToken()).resolves.toBeNull();
    await expect(client.getInitialMessage()).resolves.toBeNull();
  });
});
