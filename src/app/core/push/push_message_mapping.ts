import type { PushMessage, PushNotification } from './push_messaging';

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function notificationFrom(value: unknown): PushNotification | undefined {
  if (!isObject(value)) return undefined;
  const android = value.android;
  return {
    title: text(value.title),
    body: text(value.body),
    android: isObject(android) ? android : undefined,
  };
}

/**
 * Reads a message as the push service hands it over. What comes from the platform is
 * checked field by field: a title or body that is not text counts as absent, and a
 * notification part or Android details that are not objects count as missing.
 */
export function pushMessageFrom(remote: unknown): PushMessage {
  if (!isObject(remote)) return {};
  const notification = notificationFrom(remote.notification);
  const data = isObject(remote.data) ? { ...remote.data } : undefined;
  return {
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
  };
}
