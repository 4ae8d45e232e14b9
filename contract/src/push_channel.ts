/**
 * The Android notification channel every push message of the campus goes to: the phone app
 * creates it (high importance, so a message pops up; FCM's default channel in the manifest)
 * and the service names it in every message.
 */
export const PUSH_CHANNEL = { id: 'pengaduan', name: 'Pengaduan' } as const;
