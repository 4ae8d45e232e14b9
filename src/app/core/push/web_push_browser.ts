/**
 * The browser's side of Web Push: whether it is there, the permission, and this browser's
 * subscription through the app's service worker. Every call is safe where the browser has
 * none of it (a phone, an old browser, a page that is not a secure context).
 */

// In a module of their own, which the start's push client takes without this one.
export { OPEN_PARAM, WORKER_MESSAGES } from './web_push_names';

export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type PushWindow = Window & typeof globalThis & { PushManager?: unknown; Notification?: typeof Notification };

function browser(): PushWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as PushWindow);
}

export function webPushSupported(): boolean {
  const w = browser();
  return (
    w !== undefined &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    w.PushManager !== undefined &&
    w.Notification !== undefined &&
    w.isSecureContext
  );
}

/** Started as an installed app (home screen, app list), not in a browser tab. */
export function runsInstalled(): boolean {
  const w = browser();
  if (!w) return false;
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (typeof w.matchMedia === 'function' && w.matchMedia('(display-mode: standalone)').matches);
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return webPushSupported() ? Notification.permission : 'unsupported';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

/** This browser's subscription, if it has one. */
export async function currentSubscription(): Promise<SubscriptionJson | undefined> {
  if (!webPushSupported()) return undefined;
  const subscription = await (await registration()).pushManager.getSubscription();
  return subscription ? asJson(subscription) : undefined;
}

function asJson(subscription: PushSubscription): SubscriptionJson {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/**
 * Asks the browser's permission (once: a browser asks its user only while it is "default") and
 * subscribes with the service's key; undefined when the permission is refused.
 */
export async function subscribeBrowser(publicKey: string): Promise<SubscriptionJson | undefined> {
  if (!webPushSupported()) return undefined;
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return undefined;
  const manager = (await registration()).pushManager;
  const existing = await manager.getSubscription();
  const key = keyBytes(publicKey);
  // A subscription made with another key (the service's key changed) cannot be used: made again.
  const sameKey = (s: PushSubscription) => {
    const used = s.options.applicationServerKey;
    return used !== null && new Uint8Array(used).every((b, i) => b === key[i]) && used.byteLength === key.length;
  };
  if (existing && sameKey(existing)) return asJson(existing);
  if (existing) await existing.unsubscribe();
  return asJson(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

/** Ends this browser's subscription; gives its endpoint, for the service to forget it too. */
export async function unsubscribeBrowser(): Promise<string | undefined> {
  if (!webPushSupported()) return undefined;
  const subscription = await (await registration()).pushManager.getSubscription();
  if (!subscription) return undefined;
  await subscription.unsubscribe();
  return subscription.endpoint;
}
