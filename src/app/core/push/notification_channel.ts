// By their own paths: the package's index starts push-token machinery of its own on import,
// which the app does not use (Firebase gives the token).
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';
import { registerSeam } from '../test_seams';
import { Colors } from '../theme';
import { PUSH_CHANNEL } from './push_channel';

let created: Promise<void> | undefined;

/**
 * Creates the app's notification channel on Android, once per run (Android keeps it across
 * runs; asking again only refreshes its name). Without a channel Android files the campus's
 * messages under "Miscellaneous" and never pops them up. Other platforms have no channels.
 */
export function createPushChannel(os: typeof Platform.OS = Platform.OS): Promise<void> {
  if (os !== 'android') return Promise.resolve();
  if (!created) {
    created = setNotificationChannelAsync(PUSH_CHANNEL.id, {
      name: PUSH_CHANNEL.name,
      importance: AndroidImportance.HIGH,
      lightColor: Colors.deepPurple,
    }).then(
      () => undefined,
      (error: unknown) => {
        // A later start may succeed; this run goes on without it.
        created = undefined;
        throw error;
      },
    );
  }
  return created;
}

registerSeam(
  'push channel',
  () => {
    created = undefined;
  },
  'run',
);
