/** The service's endpoints for the app, relative to the API's root (`<root>api/`). */
export const API_PREFIX = 'api/';

export const API_PATHS = {
  login: 'login_mahasiswa',
  complaint: 'pengaduan',
  /** Followed by "/<NIM>". */
  complaintList: 'get_pengaduan_mahasiswa',
  complaintTypes: 'get_data_jenis_aduan',
  updateAccount: 'update_akun_mahasiswa',
  logout: 'logout',
  /** Followed by "/<id_pengaduan>": the complaint's conversation with the desk. */
  conversation: 'percakapan_pengaduan',
  /** The student's answer when the desk asks (multipart, see conversation.ts). */
  answer: 'tanggapan_pengaduan',
  /** "Is it fixed?" after "Selesai": a reopen or a rating (multipart, see conversation.ts). */
  confirmation: 'konfirmasi_pengaduan',
  /** The service's VAPID public key, for a browser's push subscription. */
  webPushKey: 'kunci_push_web',
  /** A browser's PushSubscription (JSON, or multipart with it in "langganan") for the signed-in student. */
  webPushSubscribe: 'langganan_push_web',
  /** Forgets a browser's subscription by its "endpoint". */
  webPushUnsubscribe: 'berhenti_push_web',
} as const;

/** The header that binds a post to one request: a resend under the same key changes nothing twice. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The route the service registers for an endpoint: "/api/<path>". */
export function apiRoute(name: ApiPath): `/api/${ApiPath}` {
  return `/${API_PREFIX}${name}` as `/api/${ApiPath}`;
}
