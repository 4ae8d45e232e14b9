/**
 * The Android notification channel every push message of the campus goes to. High
 * importance, so a message pops up; FCM's default channel (the build writes this id into
 * the manifest), so a message that names no channel lands here too.
 */
export const PUSH_CHANNEL = { id: 'pengaduan', name: 'Pengaduan' } as const;
