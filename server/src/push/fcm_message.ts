/**
 * The FCM HTTP v1 messages for the changes a student hears of. Each carries a
 * notification part, an android.notification part (the app shows a foreground
 * message only with it) and an APNs alert; data carries the complaint's id.
 */
export interface FcmMessage {
  message: {
    token: string;
    notification: { title: string; body: string };
    android: { priority: 'high'; notification: { title: string; body: string } };
    apns: { payload: { aps: { alert: { title: string; body: string } } } };
    data: { id_pengaduan: string };
  };
}

export const PUSH_TITLE = {
  verified: 'Pengaduan diverifikasi',
  finished: 'Pengaduan selesai',
  closed: 'Pengaduan ditutup',
} as const;

/** Body of a "Selesai" message: the solution's first 100 characters (never half an emoji). */
export const SOLUTION_BODY_CHARS = 100;

export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export function fcmMessage(token: string, complaintId: number, title: string, body: string): FcmMessage {
  return {
    message: {
      token,
      notification: { title, body },
      android: { priority: 'high', notification: { title, body } },
      apns: { payload: { aps: { alert: { title, body } } } },
      data: { id_pengaduan: String(complaintId) },
    },
  };
}

export function verifiedMessage(token: string, complaintId: number, officialName: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.verified, `Pengaduan Anda sedang ditindaklanjuti oleh ${officialName}.`);
}

export function finishedMessage(token: string, complaintId: number, solution: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.finished, firstChars(solution, SOLUTION_BODY_CHARS));
}

/** A closed complaint: the "Ditutup: …" solution's first 100 characters, as for a finished one. */
export function closedMessage(token: string, complaintId: number, solution: string): FcmMessage {
  return fcmMessage(token, complaintId, PUSH_TITLE.closed, firstChars(solution, SOLUTION_BODY_CHARS));
}
