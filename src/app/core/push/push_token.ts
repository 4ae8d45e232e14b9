import type { PushMessaging } from './push_messaging';

/** The longest the sign-in waits for the device's push token. */
export const PUSH_TOKEN_WAIT_MS = 3000;

/**
 * The device's push token, or null when there is none within the wait or the request fails:
 * without Google Play services, or on a bad network, the platform may never answer. The
 * sign-in then goes on without one (the service keeps the token it had), and the next
 * sign-in asks again.
 */
export function tokenWithin(messaging: PushMessaging, waitMs: number = PUSH_TOKEN_WAIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    const settle = (token: string | null) => {
      clearTimeout(timer);
      resolve(token);
    };
    messaging.getToken().then(settle, () => settle(null));
  });
}
