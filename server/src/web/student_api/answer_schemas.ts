/**
 * Response schemas of the endpoints, so Fastify serialises their envelopes with
 * fast-json-stringify. Keys come out in the order given here, and only these
 * keys: nothing else a row holds can slip into an answer.
 */
import { COMPLAINT_COLUMNS } from '../../complaints/complaint_repository';

const text = { type: 'string' } as const;
const maybeText = { type: 'string', nullable: true } as const;

const object = (keys: readonly string[], value: typeof text | typeof maybeText) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, value])),
});

const STUDENT = object(['nim', 'nama_mahasiswa', 'jk_mahasiswa', 'ttl_mahasiswa'], text);

const COMPLAINT_TYPE = object(['id_jenis_aduan', 'jenis_aduan', 'wajib_lokasi'], text);

const MESSAGE = object(['id_pesan', 'dari', 'nama', 'isi', 'foto', 'waktu'], maybeText);

const COMPLAINT = object(
  COMPLAINT_COLUMNS.map(([key]) => key),
  maybeText,
);

/** The envelope {status, pesan, data} with `data` as given, or null in a refusal. */
const envelope = (data: object) => ({
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, pesan: text, data: { ...data, nullable: true } },
    },
  },
});

export const SCHEMAS = {
  /** An envelope whose data is always null. */
  nothing: envelope({ type: 'null' }),
  student: envelope(STUDENT),
  complaint: envelope(COMPLAINT),
  complaints: envelope({ type: 'array', items: COMPLAINT }),
  complaintTypes: envelope({ type: 'array', items: COMPLAINT_TYPE }),
  webPushKey: envelope(object(['kunci_publik'], text)),
  messages: envelope({ type: 'array', items: MESSAGE }),
} as const;
