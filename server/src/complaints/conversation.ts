/**
 * The conversation between the desk and the student, and "is it fixed?". The desk's messages
 * ("Kirim Pesan", "Minta Keterangan") and the student's answers live in complaint_messages, apart
 * from the timeline's internal notes. While the desk waits for an answer the finish deadline is
 * set aside (finish_due_ms is null, so no queue, figure or mail reads it as late) and comes back
 * moved on by the time waited. Each move is one transaction: the change, its message or timeline
 * entry, its push and its mail, or nothing.
 */
import { ConversationMail } from '../notifications/mail/conversation_mail';
import { messageMessage } from '../notifications/push/fcm_message';
import { DEFAULT_TIME_ZONE } from '../platform/config/settings';
import { DEFAULT_FINISH_DAYS, finishDueMs } from './deadlines';
import { may } from './permissions';
import type { PermissionRefusal } from './permissions';
import type { StaffSession } from '../accounts/staff_sessions';
import type { Outbox } from '../notifications/push/outbox';
import type { Schema } from '../platform/db/schema';
import type { Db } from '../platform/db/store';
import type { ComplaintStatus } from '@velorisa/contract';
import type { ExpressionBuilder } from 'kysely';

/** The longest texts, in UTF-16 code units as the phone's text field counts them. */
export const MESSAGE_LIMITS = { message: 2000, answer: 2000, reason: 1000, comment: 1000, location: 100 } as const;
/** How long after "Selesai" the student may answer "is it fixed?". */
export const CONFIRM_DAYS = 14;
export const CONFIRM_MS = CONFIRM_DAYS * 86_400_000;
/** How often a student may reopen a complaint. */
export const MAX_REOPENS = 2;
/** After this long without an answer the official is mailed, once per wait. */
export const WAIT_REMINDER_MS = 7 * 86_400_000;

/** Timeline actions of the conversation's moves (the messages themselves are in their own table). */
export const CONVERSATION_ACTIONS = {
  reopened: 'dibuka_kembali',
  rated: 'penilaian',
} as const;

export const reopenedDetail = (reason: string): string => `Dibuka kembali oleh mahasiswa: ${reason}`;

export type DeskRefusal = PermissionRefusal | 'missing' | 'message-empty' | 'message-long';

export type StudentRefusal =
  | 'missing'
  | 'not-waiting'
  | 'answer-empty'
  | 'answer-long'
  | 'not-confirmable'
  | 'bad-result'
  | 'reason-empty'
  | 'reason-long'
  | 'too-many-reopens'
  | 'bad-rating'
  | 'comment-long';

export type Outcome<R> = { ok: true } | { ok: false; reason: R };

export interface Message {
  id: number;
  sender: 'petugas' | 'mahasiswa';
  actor_name: string | null;
  body: string;
  photo: string | null;
  asks: number;
  at_ms: number;
}

export interface ConversationFacts {
  waitingSinceMs: number | null;
  reopenCount: number;
  rating: number | null;
  ratingComment: string | null;
  location: string | null;
  duplicateOf: number | null;
  confirmUntilMs: number | null;
  /** The complaints closed as duplicates of this one. */
  duplicates: { id: number; status: ComplaintStatus; outcome: 'selesai' | 'ditutup' | null }[];
}

/** "is it fixed?": "belum" with its reason, or "beres" with the rating and an optional comment. */
export type Confirmation = { result: 'belum'; reason: string } | { result: 'beres'; rating: string; comment: string };

interface State {
  id: number;
  type_id: number;
  nim: string;
  nip: string | null;
  status: ComplaintStatus;
  outcome: 'selesai' | 'ditutup' | null;
  push_token: string | null;
  student_name: string;
  waiting_since_ms: number | null;
  paused_finish_due_ms: number | null;
  finish_due_ms: number | null;
  reopen_count: number;
  confirm_until_ms: number | null;
  rating: number | null;
}

const no = <R>(reason: R): Outcome<R> => ({ ok: false, reason });
const YES = { ok: true } as const;

/** The finish deadline back from a wait: moved on by the time waited. */
export function resumedDue(c: Pick<State, 'waiting_since_ms' | 'paused_finish_due_ms'>, now: number): number | null {
  if (c.waiting_since_ms === null || c.paused_finish_due_ms === null) return null;
  return Number(c.paused_finish_due_ms) + Math.max(0, now - Number(c.waiting_since_ms));
}

/**
 * What ending a complaint changes of the conversation, for the lifecycle's finish and close: a
 * wait ends with its deadline back (so "on time" is judged as if the wait had not run), and a
 * finish opens "is it fixed?" for CONFIRM_DAYS.
 */
export async function endConversation(trx: Db, id: number, now: number, finished: boolean): Promise<void> {
  const c = await trx
    .selectFrom('complaints')
    .select(['waiting_since_ms', 'paused_finish_due_ms', 'rating'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!c) return;
  const due = resumedDue(c, now);
  await trx
    .updateTable('complaints')
    .set({
      ...(c.waiting_since_ms !== null ? { waiting_since_ms: null, paused_finish_due_ms: null, finish_due_ms: due } : {}),
      // Asked once: a rated complaint is not asked again.
      confirm_until_ms: finished && c.rating === null ? now + CONFIRM_MS : null,
    })
    .where('id', '=', id)
    .execute();
}

/**
 * When an original ends, the students whose complaints were closed as its duplicates hear what
 * its student heard, and read its solution under their own complaint's.
 */
export async function tellDuplicates(
  trx: Db,
  outbox: Outbox,
  originalId: number,
  solution: string,
  message: (token: string | null, id: number) => Parameters<Outbox['enqueue']>[3],
): Promise<void> {
  const duplicates = await trx
    .selectFrom('complaints as c')
    .innerJoin('students as s', 's.nim', 'c.nim')
    .select(['c.id', 'c.nim', 'c.solution', 's.push_token'])
    .where('c.duplicate_of', '=', originalId)
    .where('c.status', '=', '2')
    .execute();
  for (const d of duplicates) {
    const id = Number(d.id);
    await trx
      .updateTable('complaints')
      .set({ solution: originalSolutionAdded(d.solution, originalId, solution) })
      .where('id', '=', id)
      .execute();
    // Written without a phone token too: the outbox's writer also reaches the student's browsers.
    await outbox.enqueue(trx, id, d.nim, message(d.push_token, id));
  }
}

/** The duplicate's own closing text, then the original's solution (the last one given, when it ended more than once). */
export function originalSolutionAdded(own: string | null, originalId: number, solution: string): string {
  const head = (own ?? '').split(`\n\nSolusi pengaduan #${originalId}:`)[0] ?? '';
  return `${head}\n\nSolusi pengaduan #${originalId}: ${solution}`;
}

export class ComplaintConversation {
  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    private readonly mail: ConversationMail = new ConversationMail(undefined),
    private readonly now: () => number = Date.now,
    private readonly timeZone: string = DEFAULT_TIME_ZONE,
  ) {}

  /** "Kirim Pesan" (ask false) and "Minta Keterangan" (ask true): the student reads it and hears of it. */
  send(actor: StaffSession, id: number, raw: string, ask: boolean): Promise<Outcome<DeskRefusal>> {
    const body = raw.trim();
    return this.act(id, async (trx, c) => {
      const permission = may(actor, 'answer', c);
      if (!permission.allowed) return no(permission.reason);
      if (body === '') return no('message-empty');
      if (body.length > MESSAGE_LIMITS.message) return no('message-long');
      const now = this.now();
      // Asked again while waiting: the wait (and its deadline set aside) goes on from its start.
      const startsWait = ask && c.waiting_since_ms === null;
      // Only if the complaint is still as it was read: a finish or a reassignment meanwhile makes it wrong.
      const moved = await trx
        .updateTable('complaints')
        .set((eb) => ({
          message_count: eb('message_count', '+', 1),
          ...(startsWait ? { waiting_since_ms: now, paused_finish_due_ms: c.finish_due_ms, finish_due_ms: null } : {}),
        }))
        .where('id', '=', id)
        .where('status', '=', '1')
        .where('nip', c.nip === null ? 'is' : '=', c.nip)
        .where('waiting_since_ms', c.waiting_since_ms === null ? 'is' : '=', c.waiting_since_ms)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return no('wrong-status');
      await trx
        .insertInto('complaint_messages')
        .values({
          complaint_id: id,
          sender: 'petugas',
          actor_nip: actor.nip,
          actor_name: actor.name,
          body,
          asks: ask ? 1 : 0,
          at_ms: now,
        })
        .execute();
      await this.outbox.enqueue(trx, id, c.nim, messageMessage(c.push_token, id, body));
      return YES;
    });
  }

  /** The student's answer to "Minta Keterangan": the wait ends and the official is mailed. */
  answer(nim: string, id: number, raw: string, photo: string | null): Promise<Outcome<StudentRefusal>> {
    const body = raw.trim();
    return this.act(id, async (trx, c) => {
      if (c.nim !== nim) return no('missing');
      if (c.status !== '1' || c.waiting_since_ms === null) return no('not-waiting');
      if (body === '') return no('answer-empty');
      if (body.length > MESSAGE_LIMITS.answer) return no('answer-long');
      const now = this.now();
      // The wait it answers, still as it was read: of two answers at once, the second finds none.
      const answered = await trx
        .updateTable('complaints')
        .set((eb) => ({
          message_count: eb('message_count', '+', 1),
          waiting_since_ms: null,
          paused_finish_due_ms: null,
          finish_due_ms: resumedDue(c, now),
        }))
        .where('id', '=', id)
        .where('status', '=', '1')
        .where('waiting_since_ms', '=', c.waiting_since_ms)
        .executeTakeFirst();
      if (Number(answered.numUpdatedRows) !== 1) return no('not-waiting');
      await trx
        .insertInto('complaint_messages')
        .values({ complaint_id: id, sender: 'mahasiswa', body, photo, at_ms: now })
        .execute();
      if (c.nip) await this.mail.studentAnswered(trx, { complaintId: id, nip: c.nip, answer: body });
      return YES;
    });
  }

  /** "is it fixed?": "belum" reopens to "1" with the same official, "beres" keeps the rating. */
  confirm(nim: string, id: number, input: Confirmation | { result: string }): Promise<Outcome<StudentRefusal>> {
    return this.act(id, async (trx, c) => {
      if (c.nim !== nim) return no('missing');
      const now = this.now();
      const open =
        c.status === '2' &&
        c.outcome === 'selesai' &&
        c.rating === null &&
        c.confirm_until_ms !== null &&
        Number(c.confirm_until_ms) > now;
      if (!open) return no('not-confirmable');
      if (isNotFixed(input)) return this.reopen(trx, c, input.reason.trim(), now);
      if (isFixed(input)) return this.rate(trx, c, input, now);
      return no('bad-result');
    });
  }

  /** The conversation, oldest first; undefined when the complaint is not the student's (or none). */
  async messagesOf(nim: string, id: number): Promise<Message[] | undefined> {
    const own = await this.db
      .selectFrom('complaints')
      .select('id')
      .where('id', '=', id)
      .where('nim', '=', nim)
      .executeTakeFirst();
    return own ? this.messages(id) : undefined;
  }

  messages(id: number, db: Db = this.db): Promise<Message[]> {
    return db
      .selectFrom('complaint_messages')
      .select(['id', 'sender', 'actor_name', 'body', 'photo', 'asks', 'at_ms'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
  }

  /** The NIP of each desk message's writer, for the console's timeline (the student's side never reads it). */
  async senderNips(id: number): Promise<Map<number, string>> {
    const rows = await this.db
      .selectFrom('complaint_messages')
      .select(['id', 'actor_nip'])
      .where('complaint_id', '=', id)
      .where('sender', '=', 'petugas')
      .execute();
    return new Map(rows.map((r) => [Number(r.id), r.actor_nip ?? '']));
  }

  /** What the console's page shows of the conversation beyond the queue's row. */
  async facts(id: number): Promise<ConversationFacts | undefined> {
    const c = await this.db
      .selectFrom('complaints')
      .select([
        'waiting_since_ms',
        'reopen_count',
        'rating',
        'rating_comment',
        'rated_at_ms',
        'location',
        'duplicate_of',
        'confirm_until_ms',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) return undefined;
    const duplicates = await this.db
      .selectFrom('complaints')
      .select(['id', 'status', 'outcome'])
      .where('duplicate_of', '=', id)
      .orderBy('id')
      .execute();
    return {
      waitingSinceMs: c.waiting_since_ms === null ? null : Number(c.waiting_since_ms),
      reopenCount: Number(c.reopen_count),
      rating: c.rating === null ? null : Number(c.rating),
      ratingComment: c.rating_comment,
      location: c.location,
      duplicateOf: c.duplicate_of === null ? null : Number(c.duplicate_of),
      confirmUntilMs: c.confirm_until_ms === null ? null : Number(c.confirm_until_ms),
      duplicates: duplicates.map((d) => ({ id: Number(d.id), status: d.status, outcome: d.outcome })),
    };
  }

  private async reopen(trx: Db, c: State, reason: string, now: number): Promise<Outcome<StudentRefusal>> {
    if (reason === '') return no('reason-empty');
    if (reason.length > MESSAGE_LIMITS.reason) return no('reason-long');
    if (Number(c.reopen_count) >= MAX_REOPENS) return no('too-many-reopens');
    const type = await trx.selectFrom('complaint_types').select('finish_days').where('id', '=', c.type_id).executeTakeFirst();
    const days = Number(type?.finish_days ?? DEFAULT_FINISH_DAYS);
    const moved = await trx
      .updateTable('complaints')
      .set((eb) => ({
        status: '1' as const,
        outcome: null,
        ended_at_ms: null,
        confirm_until_ms: null,
        finish_due_ms: finishDueMs(now, days, this.timeZone),
        reopen_count: eb('reopen_count', '+', 1),
      }))
      .where('id', '=', c.id)
      .where((eb) => stillConfirmable(eb, now))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return no('not-confirmable');
    await this.log(trx, c, CONVERSATION_ACTIONS.reopened, reopenedDetail(reason), now);
    if (c.nip) await this.mail.reopened(trx, { complaintId: c.id, nip: c.nip, reason });
    return YES;
  }

  private async rate(
    trx: Db,
    c: State,
    input: { rating: string; comment: string },
    now: number,
  ): Promise<Outcome<StudentRefusal>> {
    const text = input.rating.trim();
    if (!/^[1-5]$/.test(text)) return no('bad-rating');
    const comment = input.comment.trim();
    if (comment.length > MESSAGE_LIMITS.comment) return no('comment-long');
    const rating = Number(text);
    const rated = await trx
      .updateTable('complaints')
      .set({ rating, rating_comment: comment === '' ? null : comment, rated_at_ms: now, confirm_until_ms: null })
      .where('id', '=', c.id)
      .where((eb) => stillConfirmable(eb, now))
      .executeTakeFirst();
    if (Number(rated.numUpdatedRows) !== 1) return no('not-confirmable');
    await this.log(trx, c, CONVERSATION_ACTIONS.rated, ratingDetail(rating, comment), now);
    return YES;
  }

  private async log(trx: Db, c: State, action: string, detail: string, now: number): Promise<void> {
    // The student's own moves name the student where staff moves name the official.
    await trx
      .insertInto('complaint_events')
      .values({ complaint_id: c.id, at_ms: now, actor_nip: c.nim, actor_name: c.student_name, action, detail })
      .execute();
  }

  private async act<R>(
    id: number,
    change: (trx: Db, c: State) => Promise<Outcome<R | 'missing'>>,
  ): Promise<Outcome<R | 'missing'>> {
    // Inside the caller's transaction (the student's post, with its idempotency claim) or in one of its own.
    const run = <T>(work: (trx: Db) => Promise<T>): Promise<T> =>
      this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
    const done = await run(async (trx) => {
      const c = await trx
        .selectFrom('complaints as c')
        .innerJoin('students as s', 's.nim', 'c.nim')
        .select([
          'c.id',
          'c.type_id',
          'c.nim',
          'c.nip',
          'c.status',
          'c.outcome',
          's.push_token',
          's.name as student_name',
          'c.waiting_since_ms',
          'c.paused_finish_due_ms',
          'c.finish_due_ms',
          'c.reopen_count',
          'c.confirm_until_ms',
          'c.rating',
        ])
        .where('c.id', '=', id)
        .executeTakeFirst();
      if (!c) return no('missing' as const);
      return change(trx, c);
    });
    if (done.ok && !this.db.isTransaction) this.wake();
    return done;
  }

  /** Once the transaction that wrote a push or a mail has committed. */
  wake(): void {
    this.outbox.wake();
    this.mail.wake();
  }
}

/**
 * "is it fixed?" may still be answered: each answer writes only under this, so of two at once
 * (a reopen and a rating, or two of either) the second finds it answered, on either engine.
 */
function stillConfirmable(eb: ExpressionBuilder<Schema, 'complaints'>, now: number) {
  return eb.and([
    eb('status', '=', '2'),
    eb('outcome', '=', 'selesai'),
    eb('rating', 'is', null),
    eb('confirm_until_ms', '>', now),
  ]);
}

export const ratingDetail = (rating: number, comment: string): string =>
  comment === '' ? `Penilaian mahasiswa: ${rating} dari 5` : `Penilaian mahasiswa: ${rating} dari 5. ${comment}`;

function isNotFixed(input: Confirmation | { result: string }): input is Extract<Confirmation, { result: 'belum' }> {
  return input.result === 'belum' && 'reason' in input;
}

function isFixed(input: Confirmation | { result: string }): input is Extract<Confirmation, { result: 'beres' }> {
  return input.result === 'beres' && 'rating' in input;
}
