/** What the app reads of a push message. */
export interface PushNotification {
  readonly title?: string | null;
  readonly body?: string | null;
  /** Present when the message carries Android-specific notification details. */
  readonly android?: object | null;
}

export interface PushMessage {
  readonly notification?: PushNotification | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export type PushListener = (message: PushMessage) => void;

/** The push messaging client of the app's default push project. */
export interface PushMessaging {
  /** Sets the client up; the app starts it without waiting for it. */
  initialize(): Promise<void>;
  /**
   * Asks for the right to show the system's notifications (iOS, and Android 13 on), once a
   * student is signed in and there are complaints to hear about; a refusal still leaves
   * the token and foreground messages working.
   */
  askToShowNotifications(): Promise<void>;
  /**
   * This device's registration token, or null when the push service has none; rejects
   * when the push service cannot be reached (the caller goes on without a token).
   */
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Calls the listener for each message that arrives while the app is in the foreground. */
  onMessage(listener: PushListener): void;
  /** Calls the listener for each message whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: PushListener): void;
}
