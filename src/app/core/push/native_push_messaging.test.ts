/*
 * Tests how platform messages become the app's own PushMessage, and how the native client wraps
 * the Firebase functions around that. Those functions are mocks: a test sets their next answer or
 * takes the callback the client handed them, and then looks at what comes out. Calls are cleared
 * before each client test, while the mocks' standing implementations stay.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  registerDeviceForRemoteMessages,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { NativePushMessaging } from './native_push_messaging';
import { pushMessageFrom } from './push_message_mapping';
import type { PushMessage } from './push_messaging';

describe('reading a message from the push service', () => {
  // Each row gives the raw input and the expected result. toEqual treats a field that is undefined
  // like one that is missing, so these rows don't tell the two apart.
  it.each<[string, unknown, PushMessage]>([
    [
      'notification with Android details',
      { notification: { title: 'Info', body: 'Kampus tutup', android: { channelId: 'x' } }, data: { k: 'v' } },
      { notification: { title: 'Info', body: 'Kampus tutup', android: { channelId: 'x' } }, data: { k: 'v' } },
    ],
    [
      'missing title, iOS details only',
      { notification: { body: 'Isi', ios: { badge: '1' } } },
      { notification: { title: undefined, body: 'Isi', android: undefined } },
    ],
    ['data only', { data: { a: '1' } }, { data: { a: '1' } }],
    [
      'fields of the wrong kind count as absent',
      { notification: { title: 5, body: null, android: 'yes' }, data: 'x' },
      { notification: { title: undefined, body: undefined, android: undefined } },
    ],
    ['notification that is not an object', { notification: 'hello' }, {}],
    ['not an object at all', null, {}],
  ])('%s', (_name, remote, expected) => {
    expect(pushMessageFrom(remote)).toEqual(expected);
  });
});

describe('the native push client', () => {
  beforeEach(() => jest.clearAllMocks());

  it('hands each listener the message read from the platform', () => {
    const client = new NativePushMessaging();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    client.onMessage((m) => foreground.push(m));
    client.onNotificationOpenedApp((m) => opened.push(m));

    // The second argument is the client's own wrapper around the listener, and calling it plays
    // the platform delivering a message. Index 0 is right only because the earlier calls were
    // cleared.
    const [, deliverForeground] = jest.mocked(onMessage).mock.calls[0];
    const [, deliverOpened] = jest.mocked(onNotificationOpenedApp).mock.calls[0];
    const remote: RemoteMessage = {
      messageId: '1',
      fcmOptions: {},
      notification: { title: 'Halo', body: 'Pesan', android: { sound: 'default' } },
    };
    deliverForeground(remote);
    deliverOpened({ fcmOptions: {}, data: { only: 'data' } });

    // The message ID and the Firebase options are gone: a listener gets the notification and data
    // parts alone.
    expect(foreground).toEqual([{ notification: { title: 'Halo', body: 'Pesan', android: { sound: 'default' } } }]);
    expect(opened).toEqual([{ data: { only: 'data' } }]);
  });

  it('sets up once and registers with the platform when needed; it asks to show notifications only when told, once', async () => {
    // The client looks at this answer only when Platform.OS is 'ios', so the single registration
    // expected below holds for a run as iOS.
    jest.mocked(isDeviceRegisteredForRemoteMessages).mockReturnValueOnce(false);
    const client = new NativePushMessaging();
    // All three calls start before the set-up is done and share its one promise; without that each
    // would register the device again.
    await Promise.all([client.initialize(), client.initialize(), client.getToken()]);
    expect(registerDeviceForRemoteMessages).toHaveBeenCalledTimes(1);
    expect(requestPermission).not.toHaveBeenCalled();
    // The client marks itself as having asked before it waits for the answer, so even a second
    // call made at the same moment returns without asking.
    await Promise.all([client.askToShowNotifications(), client.askToShowNotifications()]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a refused or failed permission request fails nothing', async () => {
    jest.mocked(requestPermission).mockRejectedValueOnce(new Error('no'));
    const client = new NativePushMessaging();
    await expect(client.askToShowNotifications()).resolves.toBeUndefined();
    // The token comes through the set-up, which the failed request has no part in.
    await expect(client.getToken()).resolves.toBe('native-test-token');
  });

  it.each([
    ['a token is given as it is', 'abc', 'abc'],
    ['an empty token counts as none', '', null],
  ])('%s', async (_name, answer, expected) => {
    jest.mocked(getToken).mockResolvedValueOnce(answer);
    await expect(new NativePushMessaging().getToken()).resolves.toBe(expected);
  });

  it('reads the initial message, and none as null', async () => {
    // The answers are used up in order: the first call gets a notification with only a title, the
    // second gets none.
    jest
      .mocked(getInitialNotification)
      .mockResolvedValueOnce({ fcmOptions: {}, notification: { title: 'Awal' } })
      .mockResolvedValueOnce(null);
    const client = new NativePushMessaging();
    await expect(client.getInitialMessage()).resolves.toEqual({
      notification: { title: 'Awal', body: undefined, android: undefined },
    });
    await expect(client.getInitialMessage()).resolves.toBeNull();
  });

  it('without a Firebase configuration: set-up and token fail, listeners attach to nothing', async () => {
    // Kept so that it can be put back in the finally block. Clearing mocks removes recorded calls
    // but not a replaced implementation, which would go on throwing in later tests.
    const configured = jest.mocked(getApp).getMockImplementation();
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    try {
      const client = new NativePushMessaging();
      await expect(client.initialize()).rejects.toThrow('No Firebase App');
      // The failed set-up is remembered, so the token request meets the same error without trying
      // again.
      await expect(client.getToken()).rejects.toThrow('No Firebase App');
      // Attaching a listener swallows the missing configuration, unlike set-up and token, and so
      // never reaches the Firebase function.
      expect(() => client.onMessage(() => undefined)).not.toThrow();
      expect(() => client.onNotificationOpenedApp(() => undefined)).not.toThrow();
      expect(onMessage).not.toHaveBeenCalled();
      expect(onNotificationOpenedApp).not.toHaveBeenCalled();
    } finally {
      jest.mocked(getApp).mockImplementation(configured);
    }
  });
});
