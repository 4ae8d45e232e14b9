import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  registerDeviceForRemoteMessages,
  requestPermission,
  type Messaging,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import { createPushChannel } from './notification_channel';
import { pushMessageFrom } from './push_message_mapping';
import type { PushListener, PushMessage, PushMessaging } from './push_messaging';

// Android asks for the right to show notifications from API level 33 on.
const ANDROID_NOTIFICATION_PERMISSION_LEVEL = 33;

/** Firebase Cloud Messaging of the app's default Firebase app, on Android and iOS. */
export class NativePushMessaging implements PushMessaging {
  private messaging: Messaging | undefined;
  private setUp: Promise<Messaging> | undefined;
  private asked = false;

  /** The client of the default app; throws when the build carries no Firebase configuration. */
  private client(): Messaging {
    if (!this.messaging) this.messaging = getMessaging(getApp());
    return this.messaging;
  }

  /** Runs the set-up once; later calls (and every other operation) share its outcome. */
  private ready(): Promise<Messaging> {
    if (!this.setUp) {
      this.setUp = (async () => {
        const messaging = this.client();
        if (Platform.OS === 'ios' && !isDeviceRegisteredForRemoteMessages(messaging)) {
          await registerDeviceForRemoteMessages(messaging);
        }
        return messaging;
      })();
    }
    return this.setUp;
  }

  /** The channel first: it needs no Firebase project, and messages that come need it. */
  async initialize(): Promise<void> {
    await createPushChannel().catch(() => undefined);
    await this.ready();
  }

  async askToShowNotifications(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    await askToShowNotifications(this.clientOrNone());
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(await this.ready());
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(await this.ready());
    return remote ? pushMessageFrom(remote) : null;
  }

  onMessage(listener: PushListener): void {
    const messaging = this.clientOrNone();
    if (messaging) onMessage(messaging, (remote) => listener(pushMessageFrom(remote)));
  }

  onNotificationOpenedApp(listener: PushListener): void {
    const messaging = this.clientOrNone();
    if (messaging) onNotificationOpenedApp(messaging, (remote) => listener(pushMessageFrom(remote)));
  }

  // Without a Firebase configuration no message can arrive, so there is nothing to listen to;
  // the screen that attaches the listeners must not fail for that.
  private clientOrNone(): Messaging | undefined {
    try {
      return this.client();
    } catch {
      return undefined;
    }
  }
}

/**
 * Asks for the right to show the system's notifications (iOS, and Android 13 on); a refusal
 * still leaves foreground messages and the token working.
 */
async function askToShowNotifications(messaging: Messaging | undefined): Promise<void> {
  try {
    if (Platform.OS === 'ios') {
      // Without a Firebase configuration no message can come, so there is nothing to ask for.
      if (messaging) await requestPermission(messaging);
    } else if (Platform.OS === 'android' && Number(Platform.Version) >= ANDROID_NOTIFICATION_PERMISSION_LEVEL) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
  } catch {
    // the answer is only a wish of the user's; messages arrive either way
  }
}
