/** What the console's route modules share: the context they are handed, the address prefix, form helpers, the admin guard. */
import { sameSecret, type StaffSession, type StaffSessions } from '../../accounts/staff_sessions';
import { REFUSAL } from './texts';
import type { PushStatus } from './dashboard/dashboard_routes';
import type { PageBase } from './page_helpers';
import type { ImportJobs } from '../../accounts/import_jobs';
import type { LoginLimiter } from '../../accounts/login_limiter';
import type { Passwords } from '../../accounts/passwords';
import type { StaffAccounts } from '../../accounts/staff_accounts';
import type { StudentAccounts } from '../../accounts/student_accounts';
import type { PendingImports } from '../../accounts/student_import';
import type { ActivityBy, ActivityLog } from '../../activity/activity_log';
import type { AnswerTemplates } from '../../complaints/answer_templates';
import type { ComplaintQueue } from '../../complaints/complaint_queue';
import type { ComplaintTypes } from '../../complaints/complaint_types';
import type { ComplaintActions } from '../../complaints/lifecycle';
import type { MailStatus } from '../../notifications/mail/mail_status';
import type { StaffMail } from '../../notifications/mail/staff_mail';
import type { Outbox } from '../../notifications/push/outbox';
import type { ExportPaging } from '../../platform/db/export_stream';
import type { Db, Engine, Store } from '../../platform/db/store';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PREFIX = '/console';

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
}

/** Everything a route module of the console is handed. */
export interface ConsoleContext extends ConsoleDeps {
  staffAccounts: StaffAccounts;
  staffSessions: StaffSessions;
  students: StudentAccounts;
  types: ComplaintTypes;
  queue: ComplaintQueue;
  actions: ComplaintActions;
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

/** Fields of a urlencoded form as single texts (a repeated field keeps its first value). */
export function formField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every value of a repeated urlencoded field (checkboxes), in order. */
export function formList(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  const all = Array.isArray(value) ? value : [value];
  return all.filter((v): v is string => typeof v === 'string');
}

/** Who makes the change the request asks for, as the activity log records them. */
export function activityBy(request: FastifyRequest): ActivityBy {
  const staff = request.staff;
  return { nip: staff?.nip ?? '', name: staff?.name ?? '', address: request.ip };
}

/** A path parameter of the route, as text ('' when absent). */
export function routeParam(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown>;
  return typeof params[name] === 'string' ? params[name] : '';
}
