/**
 * The tables as the query layer sees them. Kysely checks every query against these
 * types; the migrations (migrations/) are what actually makes the tables.
 * Times in milliseconds are BIGINT; flags are 0/1 integers on both engines.
 */
import type { ComplaintStatus } from '@velorisa/contract';
import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

export interface StudentsTable {
  nim: string;
  name: string;
  gender: string;
  birth: string;
  password_hash: string;
  push_token: string | null;
  disabled: Generated<number>;
}

export interface OfficialsTable {
  nip: string;
  name: string;
  password_hash: string;
  push_token: string | null;
  role: Generated<'admin' | 'pejabat'>;
  disabled: Generated<number>;
  /** Where the staff mails go; null: none are sent to this account. */
  email: string | null;
}

export interface ComplaintTypesTable {
  id: Generated<number>;
  name: string;
  retired: Generated<number>;
  /** The official "Tugaskan ke" starts on for complaints of this type. */
  lead_nip: string | null;
  /** "Batas verifikasi (jam)" and "Batas penyelesaian (hari)" of complaints filed from now on. */
  verify_hours: Generated<number>;
  finish_days: Generated<number>;
  /** "Wajib lokasi": a complaint of this type must name its place. */
  location_required: Generated<number>;
}

export interface ComplaintsTable {
  id: Generated<number>;
  type_id: number;
  nim: string;
  nip: string | null;
  description: string;
  filed_at: string;
  /** The filing time as an instant (ms), worked out by triggers from filed_at (migrations/0015_dashboard.ts); null when filed_at is no clock text. */
  filed_at_ms: Generated<number | null>;
  photo: Generated<string>;
  status: Generated<ComplaintStatus>;
  solution: string | null;
  /** When it was first verified, and when it was finished or closed (ms). */
  verified_at_ms: number | null;
  ended_at_ms: number | null;
  /** How it ended, for the console only; the student sees status "2" either way. */
  outcome: 'selesai' | 'ditutup' | null;
  /** A CloseReason when closed. */
  close_reason: string | null;
  /** The complaint a duplicate was closed in favour of. */
  duplicate_of: number | null;
  /** Deadlines fixed at filing and at verification (ms); a later change to the type moves neither. */
  verify_due_ms: number | null;
  finish_due_ms: number | null;
  /** How many messages the conversation holds (complaint_messages). */
  message_count: Generated<number>;
  /** Since when the desk waits for the student's answer; null when not waiting. */
  waiting_since_ms: number | null;
  /** The finish deadline set aside while waiting (finish_due_ms is null meanwhile, so nothing reads it as late). */
  paused_finish_due_ms: number | null;
  reopen_count: Generated<number>;
  /** Until when the student may answer "is it fixed?"; null when they may not. */
  confirm_until_ms: number | null;
  rating: number | null;
  rating_comment: string | null;
  rated_at_ms: number | null;
  location: string | null;
}

/** A message between the desk ("petugas") and the student ("mahasiswa"); internal notes are never here. */
export interface ComplaintMessagesTable {
  id: Generated<number>;
  complaint_id: number;
  sender: 'petugas' | 'mahasiswa';
  actor_nip: string | null;
  actor_name: string | null;
  body: string;
  photo: string | null;
  /** 1 when the desk asked for an answer with it ("Minta Keterangan"). */
  asks: Generated<number>;
  at_ms: number;
}

export interface SessionsTable {
  token_hash: string;
  nim: string;
  created_at: number;
  expires_at: number;
}

export interface ComplaintEventsTable {
  id: Generated<number>;
  complaint_id: number;
  at_ms: number;
  actor_nip: string;
  actor_name: string;
  action: string;
  detail: Generated<string>;
}

export interface StaffSessionsTable {
  token_hash: string;
  nip: string;
  csrf: string;
  created_at: number;
  expires_at: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  complaint_id: number | null;
  nim: string;
  token: string;
  message: string;
  state: Generated<'waiting' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_at: number;
  created_at: number;
  done_at: number | null;
  last_error: string | null;
  /** The shape every outbox table has (notifications/outbox/outbox_store.ts). */
  leased_until: number | null;
  tried_at: number | null;
  event_key: string | null;
}

/** The service's VAPID key pair, base64url (notifications/web_push/vapid_keys.ts). */
export interface WebPushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

/** A browser's push subscription (one per endpoint) for a student. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  nim: string;
  p256dh: string;
  auth: string;
  /** The digest of the session that subscribed it (its sign-out removes it). */
  session_hash: string | null;
  created_at: number;
}

/** A web push message for one subscription, in the outbox shape (notifications/web_push/web_outbox.ts). */
export interface WebPushOutboxTable {
  id: Generated<number>;
  complaint_id: number | null;
  nim: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  topic: string;
  /** JSON of a WebPushPayload. */
  payload: string;
  state: Generated<'waiting' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_at: number;
  created_at: number;
  done_at: number | null;
  last_error: string | null;
  leased_until: number | null;
  tried_at: number | null;
  event_key: string | null;
}

/** A mail to a staff member, written in the transaction of the change it tells of (mail/mail_outbox.ts). */
export interface MailOutboxTable {
  id: Generated<number>;
  complaint_id: number | null;
  nip: string | null;
  /** A MailKind: what the mail tells of. */
  kind: string;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  state: Generated<'waiting' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  next_at: number;
  created_at: number;
  done_at: number | null;
  /** When it was last tried, whatever came of it: the Dasbor's last error is that of the latest try. */
  tried_at: number | null;
  /** What a mail decided by time rather than by a move tells of ("terlambat:<id>", "ringkasan:<date>:<nip>"); unique. */
  event_key: string | null;
  last_error: string | null;
  leased_until: number | null;
}

export interface IdempotentAnswersTable {
  nim: string;
  idempotency_key: string;
  answer: string;
  created_at: number;
  /** requestDigest of what was sent with the key; null for answers kept before digests were. */
  request_digest: string | null;
}

/** Photo bytes, for a service whose instances share no folder (PostgreSQL). */
export interface PhotosTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

/** Failed sign-ins under a counter's key ("pair:…", "addr:…", "nim:…"), one row per failure. */
export interface LoginFailuresTable {
  id: Generated<number>;
  counter: string;
  at_ms: number;
}

/**
 * One number per student ("nim:<NIM>") and one for everyone ("*"), raised by every write
 * that changes a complaint list, so an instance can tell its ready answer is out of date.
 */
export interface ListVersionsTable {
  scope: string;
  version: number;
}

/**
 * A student import's preview until "Konfirmasi": its rows (passwords included) sealed with a
 * key only the admin's session cookie gives, so the table alone reveals nothing.
 */
export interface PendingImportsTable {
  id: string;
  nip: string;
  sealed: string;
  expires_at: number;
}

/**
 * A confirmed student import, run as a job: "berjalan" while rows are written, then "selesai",
 * or "terputus" when it stopped and could not be resumed. `done` counts the rows to write
 * (`total`) that have their outcome, raised in each row's own transaction. `sealed` is no longer
 * written (the sealed rows live in import_job_seals); a row of an older release may still hold them.
 */
export interface ImportJobsTable {
  id: string;
  nip: string;
  by_name: string;
  by_address: string;
  state: 'berjalan' | 'selesai' | 'terputus';
  total: number;
  done: Generated<number>;
  sealed: string | null;
  started_at: number;
  beat_at: number;
  ended_at: number | null;
}

/** A running job's sealed rows (the preview's, under the admin's session key) in parts, for a resume; deleted when it ends. */
export interface ImportJobSealsTable {
  job_id: string;
  part: number;
  sealed: string;
}

/** A preview's sealed rows in parts, in file order; its pending_imports row's own `sealed` is '' (an older release's kept them there). */
export interface PendingImportPartsTable {
  id: string;
  part: number;
  sealed: string;
}

/** A row's outcome in an import job: tambah, ubah, sama or tolak, with the note the preview gives. */
export interface ImportJobRowsTable {
  job_id: string;
  line: number;
  nim: string;
  verdict: 'tambah' | 'ubah' | 'sama' | 'tolak';
  note: string;
}

/**
 * Work that runs once across instances at a time (the orphan-photo sweep): an instance runs it
 * only when its conditional update of the row wins.
 */
export interface PeriodicClaimsTable {
  name: string;
  claimed_at: number;
}

/** Texts the admin keeps for the "Solusi" box; without a type they are offered on every complaint. */
export interface AnswerTemplatesTable {
  id: Generated<number>;
  name: string;
  body: string;
  type_id: number | null;
}

/** Who did what to whom, when and from where: sign-ins and every change to accounts, types and templates. */
export interface ActivityLogTable {
  id: Generated<number>;
  at_ms: number;
  /** For a failed sign-in, the NIP as typed. */
  actor_nip: string;
  actor_name: string;
  kind: string;
  subject: Generated<string>;
  detail: Generated<string>;
  address: Generated<string>;
}

/** A sign-in budget's slot: taken before a password is checked, given back only when it was right. */
export interface LoginSlotsTable {
  counter: string;
  slot: number;
  /** Who took it, so only that attempt gives it back. */
  holder: string;
  at_ms: number;
}

/** The pace of a counter's password checks: when its burst would be spent again (ms). */
export interface LoginPacesTable {
  counter: string;
  due_ms: number;
}

/** Secrets the instances on one database share (the key that signs device cookies). */
export interface ServiceKeysTable {
  name: string;
  secret: string;
}

/** The campus zone's offsets from UTC, each from a campus clock text on: what filing texts are read by in SQL. */
export interface CampusOffsetsTable {
  from_local: string;
  offset_ms: number;
}

/** The Dasbor's counts, kept by triggers (migrations/0024_dashboard_counts.ts): complaints per type, status, outcome ('' for none) and whether their current deadline is set. */
export interface ComplaintCountsTable {
  type_id: number;
  status: ComplaintStatus;
  outcome: string;
  due_set: number;
  n: number;
  /** Raised by every change the Dasbor's figures could see, never lowered. */
  touched: number;
}

/** Complaints per campus day of filing ("YYYY-MM-DD"), kept by the same triggers. */
export interface ComplaintFilingDaysTable {
  day: string;
  n: number;
}

/** The two medians' complaints by UTC day and span bucket (kind 'v' verified, 'f' finished), kept by the same triggers. */
export interface ComplaintSpansTable {
  kind: 'v' | 'f';
  day: number;
  bucket: number;
  n: number;
}

/** Finished complaints with a finish deadline by UTC day of finishing, type and whether they met it (1) or not (0). */
export interface ComplaintFinishDaysTable {
  day: number;
  type_id: number;
  met: number;
  n: number;
}

export interface Schema {
  students: StudentsTable;
  officials: OfficialsTable;
  complaint_types: ComplaintTypesTable;
  complaints: ComplaintsTable;
  sessions: SessionsTable;
  complaint_events: ComplaintEventsTable;
  complaint_messages: ComplaintMessagesTable;
  staff_sessions: StaffSessionsTable;
  push_outbox: PushOutboxTable;
  web_push_keys: WebPushKeysTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_outbox: WebPushOutboxTable;
  mail_outbox: MailOutboxTable;
  idempotent_answers: IdempotentAnswersTable;
  photos: PhotosTable;
  login_failures: LoginFailuresTable;
  list_versions: ListVersionsTable;
  pending_imports: PendingImportsTable;
  import_jobs: ImportJobsTable;
  import_job_rows: ImportJobRowsTable;
  import_job_seals: ImportJobSealsTable;
  pending_import_parts: PendingImportPartsTable;
  periodic_claims: PeriodicClaimsTable;
  answer_templates: AnswerTemplatesTable;
  activity_log: ActivityLogTable;
  login_slots: LoginSlotsTable;
  login_paces: LoginPacesTable;
  service_keys: ServiceKeysTable;
  campus_offsets: CampusOffsetsTable;
  complaint_counts: ComplaintCountsTable;
  complaint_filing_days: ComplaintFilingDaysTable;
  complaint_spans: ComplaintSpansTable;
  complaint_finish_days: ComplaintFinishDaysTable;
}

/** The query layer, or a transaction of it: both run the same queries. */
export type Db = Kysely<Schema>;

export type StudentRow = Selectable<StudentsTable>;
export type NewStudent = Insertable<StudentsTable>;
