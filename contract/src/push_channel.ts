/**
 * The Android notification channel every push message of the campus goes to: the phone app
 * creates it (high importance, so a message pops up; FCM's default channel in the manifest)
 * and the service names it in every message.
 */
export const PUSH_CHANNEL = { id: 'pengaduan', name: 'Pengaduan' } as const;

/**
 * What a web push message carries (encrypted, to the app's service worker): the title and body
 * the phone shows, a tag per complaint and event (a resend replaces the notification shown) and
 * the complaint's id, as in the phone's data.
 */
export interface WebPushPayload {
  title: string;
  body: string;
  tag: string;
  id_pengaduan: string;
}
