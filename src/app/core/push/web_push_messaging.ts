import { pushOpenRequests } from './push_open_requests';
import { OPEN_PARAM, WORKER_MESSAGES } from './web_push_names';
import type { PushListener, PushMessage, PushMessaging } from './push_messaging';

type Fields = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A web push payload (title, body, tag, id_pengaduan) as the app reads a push message. */
export function messageFromPayload(payload: unknown): PushMessage | undefined {
  if (!isObject(payload) || text(payload.title) === undefined) return undefined;
  const id = text(payload.id_pengaduan);
  return { notification: { title: text(payload.title), body: text(payload.body) }, data: id ? { id_pengaduan: id } : {} };
}

/**
 * The web's push client. The service worker (public/push_handlers.js) shows a message as a
 * system notification while the app is not on screen; while it is, it hands the message to the
 * page instead, and this client gives it to the foreground listeners. A tapped notification
 * asks the app to open its complaint. The browser has no registration token: the service
 * reaches it through its push subscription (data/web_push.ts).
 */
export class WebPushMessaging implements PushMessaging {
  private readonly foreground: PushListener[] = [];
  private readonly opened: PushListener[] = [];
  private started = false;

  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isObject(data)) return;
      if (data.type === WORKER_MESSAGES.push) {
        const message = messageFromPayload(data.message);
        if (message) for (const listener of this.foreground) listener(message);
      } else if (data.type === WORKER_MESSAGES.open) {
        const id = text(data.id);
        if (id) pushOpenRequests.request(id);
      }
    });
    // Started by a tapped notification: the address names the complaint; it is taken off the address.
    const url = new URL(window.location.href);
    const id = url.searchParams.get(OPEN_PARAM);
    if (id) {
      url.searchParams.delete(OPEN_PARAM);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      pushOpenRequests.request(id);
    }
  }

  async askToShowNotifications(): Promise<void> {
    // On the web the permission is asked by the home's note or the account's switch, never unasked.
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessage(listener: PushListener): void {
    this.foreground.push(listener);
  }

  onNotificationOpenedApp(listener: PushListener): void {
    this.opened.push(listener);
  }
}
