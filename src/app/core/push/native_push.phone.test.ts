/*
 * Checks the native push client where Android and iOS part ways: the notification channel, the
 * permission request and the limited wait for a token. The platform is read once at load and
 * decides both the names of the tests and what they expect. The Firebase and channel calls are
 * mocks whose recorded calls are cleared before each test.
 */
import { getToken, requestPermission } from '@react-native-firebase/messaging';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { PermissionsAndroid, Platform } from 'react-native';
import { NativePushMessaging } from './native_push_messaging';
import { PUSH_TOKEN_WAIT_MS, tokenWithin } from './push_token';

const onAndroid = Platform.OS === 'android';

/**
 * Platform.Version is replaced by a getter, configurable so that the next call can replace it
 * again. Nothing puts the old value back, so the level stays for the tests that follow.
 */
function androidLevel(level: number): void {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe(`the native push client on ${Platform.OS}`, () => {
  it(onAndroid ? 'creates the high-importance "pengaduan" channel at start, once' : 'has no channel to create', async () => {
    const client = new NativePushMessaging();
    // Two calls on one client and one on another still make a single channel, because the pending
    // creation is kept by the module and not by the client.
    await Promise.all([client.initialize(), client.initialize(), new NativePushMessaging().initialize()]);
    if (onAndroid) {
      expect(jest.mocked(setNotificationChannelAsync).mock.calls).toEqual([
        ['pengaduan', { name: 'Pengaduan', importance: AndroidImportance.HIGH, lightColor: '#673AB7' }],
      ]);
    } else {
      expect(setNotificationChannelAsync).not.toHaveBeenCalled();
    }
  });

  it('a channel that cannot be created leaves the set-up going, and a later start tries again', async () => {
    // The rejection is used up only if the channel counts as not yet created when this test
    // begins. The failure then clears the stored promise, so the second client asks again: two
    // calls on Android, none elsewhere.
    jest.mocked(setNotificationChannelAsync).mockRejectedValueOnce(new Error('no channel'));
    await expect(new NativePushMessaging().initialize()).resolves.toBeUndefined();
    await new NativePushMessaging().initialize();
    expect(setNotificationChannelAsync).toHaveBeenCalledTimes(onAndroid ? 2 : 0);
  });

  it('a token that never comes: the wait ends at 3 s with none', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(getToken).mockReturnValueOnce(new Promise<string>(() => undefined));
      const outcome: (string | null | 'waiting')[] = ['waiting'];
      // Not awaited, because the wait ends only when the fake clock is moved below. The array
      // shows both that nothing came early and that exactly one answer came.
      void tokenWithin(new NativePushMessaging()).then((token) => outcome.push(token));
      await jest.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS - 1);
      expect(outcome).toEqual(['waiting']);
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(['waiting', null]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a token in time is given at once', async () => {
    await expect(tokenWithin(new NativePushMessaging())).resolves.toBe('native-test-token');
  });

  // The columns are the test's name, the Android API level and the number of requests expected.
  // The level means nothing on iOS, hence the 0.
  const asking = onAndroid
    ? ([
        ['Android 13 asks for POST_NOTIFICATIONS', 33, 1],
        ['Android 12 shows notifications without asking', 32, 0],
      ] as const)
    : ([['iOS asks through Firebase', 0, 1]] as const);
  it.each(asking)('%s, once, when told to', async (_name, level, asks) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    androidLevel(level);
    const client = new NativePushMessaging();
    await client.initialize();
    // Set-up alone must not bring up the system's question; only the explicit call may.
    expect(request).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
    await client.askToShowNotifications();
    await client.askToShowNotifications();
    if (onAndroid) {
      expect(request.mock.calls).toEqual(asks ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
    } else {
      expect(requestPermission).toHaveBeenCalledTimes(asks);
    }
  });
});
