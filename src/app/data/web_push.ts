import { debugLog, describeError } from '../core/debug_log';
import {
  currentSubscription,
  notificationPermission,
  runsInstalled,
  subscribeBrowser,
  unsubscribeBrowser,
  webPushSupported,
  type SubscriptionJson,
} from '../core/push/web_push_browser';
import { registerSeam } from '../core/test_seams';
import { answerJson } from './api/answer_json';
import { BaseUrl } from './api/api';
import { SUCCESS_STATUS } from './api/common_road';

/** What the app asks of the browser; tests give their own. */
export interface WebPushPlatform {
  supported(): boolean;
  installed(): boolean;
  permission(): NotificationPermission | 'unsupported';
  subscribe(publicKey: string): Promise<SubscriptionJson | undefined>;
  unsubscribe(): Promise<string | undefined>;
  current(): Promise<SubscriptionJson | undefined>;
}

/** What this browser remembers of the offer, apart from the student's data (a sign-out keeps it). */
export interface WebPushMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The browser's own keys for the offer. */
export const WEB_PUSH_MEMORY_KEYS = { answer: 'velorisa.pemberitahuanBrowser', visits: 'velorisa.kunjungan' } as const;

const browserPlatform: WebPushPlatform = {
  supported: webPushSupported,
  installed: runsInstalled,
  permission: notificationPermission,
  subscribe: subscribeBrowser,
  unsubscribe: unsubscribeBrowser,
  current: currentSubscription,
};

const browserMemory: WebPushMemory = {
  get: (key) => (typeof localStorage === 'undefined' ? null : localStorage.getItem(key)),
  set: (key, value) => {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
  },
};

let platform = browserPlatform;
let memory = browserMemory;
/** The service's key for this run: undefined while unread, null when the service offers no web push. */
let key: Promise<string | null> | undefined;
let visitCounted = false;

registerSeam(
  'webPushRun',
  () => {
    key = undefined;
    visitCounted = false;
  },
  'run',
);
registerSeam('webPush', () => setWebPushForTests(undefined));

/** For tests: the browser and its memory (undefined goes back to the real ones). */
export function setWebPushForTests(next: { platform?: WebPushPlatform; memory?: WebPushMemory } | undefined): void {
  platform = next?.platform ?? browserPlatform;
  memory = next?.memory ?? browserMemory;
  key = undefined;
  visitCounted = false;
}

/** The service's public key; null when it has none to give (a service without web push, or unreachable). */
export function serviceKey(): Promise<string | null> {
  key ??= BaseUrl.kunciPushWebGet().then(
    (answer) => {
      if (answer.httpStatus !== 200) return null;
      const { object } = answerJson(answer);
      const data = object.data;
      const found = typeof data === 'object' && data !== null && !Array.isArray(data) ? data.kunci_publik : undefined;
      return object.status === SUCCESS_STATUS && typeof found === 'string' && found !== '' ? found : null;
    },
    (error: unknown) => {
      debugLog(describeError(error));
      key = undefined; // asked again later: the service may be reachable by then
      return null;
    },
  );
  return key;
}

/** This run is one more visit of this browser; counted once per run. */
function countVisit(): number {
  const before = Number(memory.get(WEB_PUSH_MEMORY_KEYS.visits) ?? '0');
  const visits = Number.isSafeInteger(before) && before >= 0 ? before : 0;
  if (visitCounted) return visits;
  visitCounted = true;
  memory.set(WEB_PUSH_MEMORY_KEYS.visits, String(visits + 1));
  return visits + 1;
}

/**
 * Whether the home offers browser notifications now: a browser that takes them, not subscribed
 * and not refused, whose student has not yet answered the offer, started installed or on a
 * second visit, against a service that gives a key.
 */
export async function offerDue(): Promise<boolean> {
  if (!platform.supported()) return false;
  const visits = countVisit();
  if (memory.get(WEB_PUSH_MEMORY_KEYS.answer) !== null) return false;
  if (platform.permission() === 'denied') return false;
  if (!platform.installed() && visits < 2) return false;
  if ((await serviceKey()) === null) return false;
  // Turned on already (from the account's switch): nothing to offer.
  return (await platform.current().catch(() => undefined)) === undefined;
}

/** "NANTI", or a refused permission: never asked again on this browser. */
export function declineOffer(): void {
  memory.set(WEB_PUSH_MEMORY_KEYS.answer, 'nanti');
}

export type WebPushOutcome = 'on' | 'refused' | 'failed';

async function tellService(subscription: SubscriptionJson): Promise<boolean> {
  const answer = await BaseUrl.langgananPushWebPost(new Map([['langganan', JSON.stringify(subscription)]]));
  return answer.httpStatus === 200 && answerJson(answer).object.status === SUCCESS_STATUS;
}

/** Asks the browser's permission, subscribes and tells the service. */
export async function enableWebPush(): Promise<WebPushOutcome> {
  try {
    const publicKey = await serviceKey();
    if (publicKey === null) return 'failed';
    const subscription = await platform.subscribe(publicKey);
    if (!subscription) {
      declineOffer();
      return 'refused';
    }
    memory.set(WEB_PUSH_MEMORY_KEYS.answer, 'aktif');
    return (await tellService(subscription)) ? 'on' : 'failed';
  } catch (error) {
    debugLog(describeError(error));
    return 'failed';
  }
}

/** Ends this browser's subscription, and the service's copy of it. */
export async function disableWebPush(): Promise<void> {
  try {
    const endpoint = await platform.unsubscribe();
    if (endpoint) await BaseUrl.berhentiPushWebPost(new Map([['endpoint', endpoint]]));
  } catch (error) {
    debugLog(describeError(error));
  }
}

/** Sign-out: the service forgets the subscription with the session; the browser's goes too. */
export function forgetBrowserSubscription(): void {
  if (!platform.supported()) return;
  platform.unsubscribe().catch((error: unknown) => debugLog(describeError(error)));
}

/** The account's switch: hidden ("unavailable") without browser or service support. */
export async function webPushSwitchState(): Promise<'unavailable' | 'on' | 'off'> {
  if (!platform.supported() || platform.permission() === 'denied') return 'unavailable';
  if ((await serviceKey()) === null) return 'unavailable';
  try {
    return platform.permission() === 'granted' && (await platform.current()) ? 'on' : 'off';
  } catch {
    return 'off';
  }
}
