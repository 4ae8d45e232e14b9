/**
 * The tables as the query layer sees them. Kysely checks every query against these
 * types; the migrations (migrations.ts) are what actually makes the tables.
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
}

export interface ComplaintTypesTable {
  id: Generated<number>;
  name: string;
  retired: Generated<number>;
}

export interface ComplaintsTable {
  id: Generated<number>;
  type_id: number;
  nim: string;
  nip: string | null;
  description: string;
  filed_at: string;
  photo: Generated<string>;
  status: Generated<ComplaintStatus>;
  solution: string | null;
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
}

export interface IdempotentAnswersTable {
  nim: string;
  idempotency_key: string;
  answer: string;
  created_at: number;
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

export interface Schema {
  students: StudentsTable;
  officials: OfficialsTable;
  complaint_types: ComplaintTypesTable;
  complaints: ComplaintsTable;
  sessions: SessionsTable;
  complaint_events: ComplaintEventsTable;
  staff_sessions: StaffSessionsTable;
  push_outbox: PushOutboxTable;
  idempotent_answers: IdempotentAnswersTable;
  photos: PhotosTable;
  login_failures: LoginFailuresTable;
  list_versions: ListVersionsTable;
  pending_imports: PendingImportsTable;
  login_slots: LoginSlotsTable;
  login_paces: LoginPacesTable;
  service_keys: ServiceKeysTable;
}

/** The query layer, or a transaction of it: both run the same queries. */
export type Db = Kysely<Schema>;

export type StudentRow = Selectable<StudentsTable>;
export type NewStudent = Insertable<StudentsTable>;
