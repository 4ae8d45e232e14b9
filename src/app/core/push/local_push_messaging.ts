import type { PushListener, PushMessage, PushMessaging } from './push_messaging';

/**
 * A push client with no remote service behind it: used on the web (where no push
 * project is configured) and in tests, which make it emit messages.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly foreground: PushListener[] = [];
  private readonly opened: PushListener[] = [];
  initialized = false;
  /** How often the app asked to show notifications. */
  notificationRequests = 0;

  constructor(
    private token: string | null = null,
    private initialMessage: PushMessage | null = null,
  ) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async askToShowNotifications(): Promise<void> {
    this.notificationRequests += 1;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  onMessage(listener: PushListener): void {
    this.foreground.push(listener);
  }

  onNotificationOpenedApp(listener: PushListener): void {
    this.opened.push(listener);
  }

  /** Delivers a message as if it had arrived in the foreground. */
  emitForeground(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  /** Delivers a message as if its notification had been tapped. */
  emitOpened(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  setInitialMessage(message: PushMessage | null): void {
    this.initialMessage = message;
  }

  listenerCounts(): { foreground: number; opened: number } {
    return { foreground: this.foreground.length, opened: this.opened.length };
  }
}
