/** What the console's route modules share: the context they are handed, the address prefix, form helpers, the admin guard. */
import { sameSecret, type StaffSession, type StaffSessions } from '../../accounts/staff_sessions';
import { REFUSAL } from './texts';
import type { PushStatus } from './dashboard/dashboard_routes';
import type { PageBase } from './page_helpers';
import type { ConsoleQuery } from './query_schema';
import type { ImportJobs } from '../../accounts/import_jobs';
import type { StartImportReader } from '../../accounts/import_reader';
import type { LoginLimiter } from '../../accounts/login_limiter';
import type { Passwords } from '../../accounts/passwords';
import type { StaffAccounts } from '../../accounts/staff_accounts';
import type { StudentAccounts } from '../../accounts/student_accounts';
import type { PendingImports } from '../../accounts/student_import';
import type { ActivityBy, ActivityLog } from '../../activity/activity_log';
import type { AnswerTemplates } from '../../complaints/answer_templates';
import type { ComplaintQueue } from '../../complaints/complaint_queue';
import type { ComplaintTypes } from '../../complaints/complaint_types';
import type { ComplaintConversation } from '../../complaints/conversation';
import type { DeskActions } from '../../complaints/desk_corrections';
import type { SimilarComplaints } from '../../complaints/similar_complaints';
import type { MailStatus } from '../../notifications/mail/mail_status';
import type { StaffMail } from '../../notifications/mail/staff_mail';
import type { Outbox } from '../../notifications/push/outbox';
import type { ExportPaging } from '../../platform/db/export_stream';
import type { Db, Engine, Store } from '../../platform/db/store';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

export const CONSOLE_PREFIX = '/console';

/** The console's scope as its route modules see it: each route's params, query and body typed by its schema. */
export type ConsoleApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffSession | undefined;
  }
  interface FastifyReply {
    /** Renders a console page with the layout's common values. */
    page(template: string, values: Omit<PageBase, 'staff' | 'csrf' | 'h'> & Record<string, unknown>): FastifyReply;
    /** A refusal page: what was refused and why, with the HTTP status; nothing was changed. */
    refuse(code: number, message: string): FastifyReply;
  }
}

export interface ConsoleDeps {
  db: Db;
  /**
   * A heavy read (a queue page, a search, the dasbor, an export): one consistent view on a
   * connection of its own, which on SQLite keeps it off the service's event loop.
   */
  snapshot: Store['snapshot'];
  /** On the SQLite file, a mark that changes with every commit (Store.changeMark); undefined on PostgreSQL. */
  changeMark?: Store['changeMark'];
  engine: Engine;
  passwords: Passwords;
  limiter: LoginLimiter;
  secureCookie: boolean;
  outbox: Outbox;
  /** What the push sender is doing, read on `reads` (the Dasbor's snapshot). */
  pushStatus: (reads: Db) => Promise<PushStatus>;
  /** The staff mails the moves write (a no-op when mail is off), and what the mail sender is doing. */
  mail: StaffMail;
  mailStatus: (reads: Db) => Promise<MailStatus>;
  /** Queues a mail that failed for good again ("Kirim Ulang"); false when it is no such mail. */
  resendMail: (id: number) => Promise<boolean>;
  /** How long a write waits for a database locked by another connection before it is refused. */
  busyDeadlineMs: number;
  /** The campus time zone (VELORISA_TZ), in which deadlines and months are reckoned. */
  timeZone: string;
  /** The clock of the moves and the pages; Date.now but in tests. */
  now: () => number;
  /** Rows per query of an export, and what is watched of one; DEFAULT_EXPORT_PAGING but in tests. */
  exportPaging?: ExportPaging;
  /** The uploads folder: an import's file waits in its folder of uploads in progress while it is read. */
  uploadsDir: string;
  /** Starts the thread that reads an import's file; only tests pass their own. */
  startImportReader?: StartImportReader;
}

/** A console request as a page's helpers read it: its address values checked by the console's query schema. */
export type ConsoleRequest = FastifyRequest & { query: ConsoleQuery };

/** Everything a route module of the console is handed. */
export interface ConsoleContext extends ConsoleDeps {
  staffAccounts: StaffAccounts;
  staffSessions: StaffSessions;
  students: StudentAccounts;
  types: ComplaintTypes;
  queue: ComplaintQueue;
  similar: SimilarComplaints;
  actions: DeskActions;
  /** The conversation with the student: "Kirim Pesan", "Minta Keterangan" and what the page shows of it. */
  conversation: ComplaintConversation;
  imports: PendingImports;
  importJobs: ImportJobs;
  templates: AnswerTemplates;
  activity: ActivityLog;
}

/** Route guard: the page is the admin's. A pejabat gets a 403 page. */
export function adminOnly(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.staff?.role === 'admin') return true;
  reply.refuse(403, REFUSAL.adminOnly);
  return false;
}

/** The `_csrf` field of a parsed form, checked against the session's token. */
export function csrfMatches(staff: StaffSession | undefined, sent: unknown): boolean {
  return staff !== undefined && typeof sent === 'string' && sameSecret(sent, staff.csrf);
}

/** A form's parsed body as a route's schema types it (formBody), or anything a hook reads unchecked. */
type FormBody<K extends string> = Partial<Record<K, unknown>> | null | undefined;

/** A field of a urlencoded form as one text (a repeated field keeps its first value; what is no text is ''). */
export function formField<K extends string>(body: FormBody<K>, name: NoInfer<K>): string {
  const value = body?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every value of a repeated urlencoded field (checkboxes), in order. */
export function formList<K extends string>(body: FormBody<K>, name: NoInfer<K>): string[] {
  const value = body?.[name];
  const all = Array.isArray(value) ? value : [value];
  return all.filter((v): v is string => typeof v === 'string');
}

/** Who makes the change the request asks for, as the activity log records them. */
export function activityBy(request: FastifyRequest): ActivityBy {
  const staff = request.staff;
  return { nip: staff?.nip ?? '', name: staff?.name ?? '', address: request.ip };
}

/**
 * The numeric id of the route's path, or undefined when its schema refused it. Such routes
 * attach their validation (attachValidation), so a wrong id is their own answer (a 404, or a
 * refusal after the admin check) in the order it always was; the console's preHandler has
 * already turned any other refused part into its 400.
 */
export function pathId(request: { validationError?: Error; params: { id: string } }): number | undefined {
  return request.validationError ? undefined : Number(request.params.id);
}
