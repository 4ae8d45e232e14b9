/**
 * The FCM HTTP v1 messages for the changes a student hears of. Each carries a
 * notification part, an android.notification part (the app shows a foreground
 * message only with it) and an APNs alert; data carries the complaint's id.
 *
 * Every message also names the app's notification channel and one collapse key
 * per complaint and event: a try that timed out may still have reached the
 * phone, and its resend must replace that notification, not add a second one
 * (android.notification.tag replaces a shown notification, collapse_key one
 * FCM still holds for an offline phone, apns-collapse-id does both on iOS).
 */
import { PUSH_CHANNEL } from '@velorisa/contract';

export interface FcmMessage {
  message: {
    /** null: the student has no phone signed in; the message then goes to the browsers only (push/outbox.ts). */
    token: string | null;
    notification: { title: string; body: string };
    android: {
      priority: 'high';
      collapse_key: string;
      notification: { title: string; body: string; channel_id: string; tag: string };
    };
    apns: { headers: { 'apns-collapse-id': string }; payload: { aps: { alert: { title: string; body: string } } } };
    data: { id_pengaduan: string };
  };
}

/** The Android channel the phone app creates at start-up. */
export const PUSH_CHANNEL_ID = PUSH_CHANNEL.id;

/** APNs takes a collapse id of at most 64 bytes. */
const COLLAPSE_KEY_BYTES = 64;

/**
 * One key per complaint and event, the event named by the message's title
 * ("Pengaduan selesai" on complaint 2 gives "pengaduan-2-selesai"), so every
 * kind of message gets its own key without a list to keep up to date.
 */
export function collapseKey(complaintId: number, title: string): string {
  const event = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/^pengaduan\s+/, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `pengaduan-${complaintId}-${event || 'pesan'}`.slice(0, COLLAPSE_KEY_BYTES).replace(/-+$/, '');
}

export const PUSH_TITLE = {
  verified: 'Pengaduan diverifikasi',
  finished: 'Pengaduan selesai',
  closed: 'Pengaduan ditutup',
  reopened: 'Pengaduan dibuka kembali',
  solutionChanged: 'Jawaban pengaduan diperbarui',
} as const;

/** Body of a "Selesai" message: the solution's first 100 characters (never half an emoji). */
export const SOLUTION_BODY_CHARS = 100;

export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export function fcmMessage(token: string | null, complaintId: number, title: string, body: string): FcmMessage {
  const key = collapseKey(complaintId, title);
  return {
    message: {
      token,
      notification: { title, body },
      android: {
        priority: 'high',
        collapse_key: key,
        notification: { title, body, channel_id: PUSH_CHANNEL_ID, tag: key },
      },
      apns: { headers: { 'apns-collapse-id': key }, payload: { aps: { alert: { title, body } } } },
      data: { id_pengaduan: String(complaintId) },
    },
  };
}

export function verifiedMessage(token: string | null, complaintId: number, officialName: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.verified, `Pengaduan Anda sedang ditindaklanjuti oleh ${officialName}.`);
}

export function finishedMessage(token: string | null, complaintId: number, solution: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.finished, firstChars(solution, SOLUTION_BODY_CHARS));
}

/** A closed complaint: the "Ditutup: …" solution's first 100 characters, as for a finished one. */
export function closedMessage(token: string | null, complaintId: number, solution: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.closed, firstChars(solution, SOLUTION_BODY_CHARS));
}

/** "Buka Kembali": the complaint is being handled (or waits for verification) again. */
export function reopenedMessage(token: string | null, complaintId: number, handled: boolean): FcmMessage {
  const body = handled
    ? 'Pengaduan Anda dibuka kembali dan sedang ditindaklanjuti lagi.'
    : 'Pengaduan Anda dibuka kembali dan menunggu verifikasi Admin.';
  return fcmMessage(token, complaintId, PUSH_TITLE.reopened, body);
}

/** "Ubah Solusi": the new answer's first 100 characters, as for "Selesai". */
export function solutionChangedMessage(token: string | null, complaintId: number, solution: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.solutionChanged, firstChars(solution, SOLUTION_BODY_CHARS));
}

/** The conversation's push title: a message from the desk, whether it asks for an answer or not. */
export const MESSAGE_PUSH_TITLE = 'Pesan dari petugas';

/** "Kirim Pesan" and "Minta Keterangan": the message's first 100 characters. */
export function messageMessage(token: string | null, complaintId: number, body: string): FcmMessage {
  return fcmMessage(token, complaintId, MESSAGE_PUSH_TITLE, firstChars(body, SOLUTION_BODY_CHARS));
}
