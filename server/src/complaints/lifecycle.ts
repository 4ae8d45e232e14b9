/**
 * The moves of a complaint: verify and assign (one or many), change the official,
 * save the solution, finish, close, and the internal note. Each checks role, status
 * and official inside its own transaction and writes the change, its timeline entry
 * and (where the student should hear of it) its push message together, or nothing.
 */
import { complaintActivityKind, complaintSubject, recordActivity } from '../activity/activity_log';
import { StaffMail } from '../notifications/mail/staff_mail';
import { closedMessage, finishedMessage, verifiedMessage } from '../notifications/push/fcm_message';
import { DEFAULT_TIME_ZONE } from '../platform/config/settings';
import { CLOSE_REASON, isCloseReason, type CloseReason } from './close_reasons';
import { endConversation, tellDuplicates } from './conversation';
import { DEFAULT_FINISH_DAYS, finishDueMs } from './deadlines';
import { may, type ComplaintAction, type PermissionRefusal } from './permissions';
import type { StaffSession } from '../accounts/staff_sessions';
import type { Outbox } from '../notifications/push/outbox';
import type { ComplaintsTable } from '../platform/db/schema';
import type { Db } from '../platform/db/store';
import type { ComplaintStatus } from '@velorisa/contract';
import type { Updateable } from 'kysely';

export type { ComplaintStatus } from '@velorisa/contract';
/** Timeline actions; "catatan" (an internal note) is read by the console alone, never by the student's side. */
export type ActionName = 'verifikasi' | 'ubah_petugas' | 'simpan_solusi' | 'selesai' | 'tutup' | 'catatan';
/** The corrections' timeline actions (desk_corrections.ts). */
export type CorrectionName = 'buka_kembali' | 'ubah_solusi' | 'ubah_jenis' | 'dikembalikan';

export const MAX_SOLUTION = 2000;
export const MAX_NOTE = 2000;
export const MAX_CLOSE_REMARK = 1000;
/** How many complaints "Verifikasi Terpilih" takes at once. */
export const MAX_BULK = 100;

/** "Tugaskan ke" in bulk: one official for all, or each complaint's type's pejabat utama. */
export type BulkOfficial = { nip: string } | { lead: true };

export interface BulkOutcome {
  verified: number[];
  skipped: { id: number; reason: MoveRefusal }[];
}

/** The "Solusi" of a closed complaint, which the student reads as the answer. */
export function closingSolution(reason: CloseReason, remark: string, original?: number): string {
  return reason === 'duplikat'
    ? `Ditutup: duplikat dari pengaduan #${original}. ${remark}`
    : `Ditutup: ${CLOSE_REASON[reason]}. ${remark}`;
}

/**
 * Why a move changed nothing: the permission rule's refusal, 'missing' (no such complaint), or what
 * was wrong with the move's input: the official ('official-missing': none active by that NIP;
 * 'no-lead': the type has no active pejabat utama; 'same-official'), the closing ('close-reason',
 * 'close-remark', 'duplicate-missing', 'duplicate-unknown', 'duplicate-self'), the note
 * ('note-empty'), the solution ('solution-long', 'solution-empty'), a correction's "Alasan"
 * ('reason-empty') or its new type ('type-missing': none offered by that id; 'same-type'), or a
 * message to the student ('message-empty', 'message-long'; complaints/conversation.ts).
 */
export type MoveRefusal =
  | PermissionRefusal
  | 'missing'
  | 'official-missing'
  | 'no-lead'
  | 'same-official'
  | 'close-reason'
  | 'close-remark'
  | 'duplicate-missing'
  | 'duplicate-unknown'
  | 'duplicate-self'
  | 'note-empty'
  | 'solution-long'
  | 'solution-empty'
  | 'reason-empty'
  | 'solution-same'
  | 'type-missing'
  | 'same-type'
  | 'message-empty'
  | 'message-long';

/** Who makes a move, and from which address (for "Log Aktivitas"; blank when no request carries one). */
export type MoveActor = StaffSession & { address?: string };

export type ActionResult = { ok: true } | { ok: false; reason: MoveRefusal };

export interface ComplaintState {
  id: number;
  type_id: number;
  nim: string;
  nip: string | null;
  status: ComplaintStatus;
  push_token: string | null;
}

export interface TimelineEntry {
  at_ms: number;
  actor_nip: string;
  actor_name: string;
  /** An ActionName as written; the page shows an unknown one as it is. */
  action: string;
  detail: string;
}

export const refuse = (reason: MoveRefusal): ActionResult => ({ ok: false, reason });

/** The permission rule's refusal of the move, or undefined when the actor may make it. */
function refusedBy(actor: StaffSession, action: ComplaintAction, c: ComplaintState): ActionResult | undefined {
  const permission = may(actor, action, c);
  return permission.allowed ? undefined : refuse(permission.reason);
}

export class ComplaintActions {
  constructor(
    protected readonly db: Db,
    protected readonly outbox: Outbox,
    protected readonly now: () => number = Date.now,
    protected readonly timeZone: string = DEFAULT_TIME_ZONE,
    /** The official hears of an assignment by mail, written in the move's transaction. */
    protected readonly mail: StaffMail = new StaffMail(undefined),
  ) {}

  verify(actor: StaffSession, id: number, nip: string): Promise<ActionResult> {
    return this.verifyTo(actor, id, { nip });
  }

  /**
   * "Verifikasi Terpilih": each complaint in a transaction of its own, so one that moved
   * meanwhile (or has no lead official) is skipped with its reason and the others go on.
   */
  async verifyChosen(
    actor: StaffSession,
    ids: readonly number[],
    official: BulkOfficial,
    /** Runs each complaint's move (the route waits out a locked database per complaint with it). */
    each: (move: () => Promise<ActionResult>) => Promise<ActionResult> = (move) => move(),
  ): Promise<BulkOutcome> {
    const outcome: BulkOutcome = { verified: [], skipped: [] };
    // Each pejabat hears once, of all the complaints now theirs, after the moves.
    const byOfficial = new Map<string, number[]>();
    for (const id of ids) {
      let to: string | undefined;
      const result = await each(() => this.verifyTo(actor, id, official, (nip) => (to = nip)));
      if (result.ok) outcome.verified.push(id);
      else outcome.skipped.push({ id, reason: result.reason });
      // Only a committed move counts (a retried one tells its official again).
      if (result.ok && to !== undefined) byOfficial.set(to, [...(byOfficial.get(to) ?? []), id]);
    }
    if (this.mail.enabled && byOfficial.size > 0) {
      for (const [nip, complaintIds] of byOfficial) {
        await each(async () => {
          await this.db.transaction().execute((trx) => this.mail.assignedMany(trx, { complaintIds, nip, by: actor }));
          return { ok: true };
        });
      }
      this.mail.wake();
    }
    return outcome;
  }

  /** `mailLater`: the caller writes the official's mail itself (told the official's NIP once the move is made). */
  private verifyTo(
    actor: StaffSession,
    id: number,
    choice: BulkOfficial,
    mailLater?: (nip: string) => void,
  ): Promise<ActionResult> {
    return this.act(id, async (trx, c) => {
      const refusal = refusedBy(actor, 'verify', c);
      if (refusal) return refusal;
      const nip = 'nip' in choice ? choice.nip : await leadOf(trx, c.type_id);
      const official = nip === undefined ? undefined : await assignable(trx, nip);
      // A lead who has since left or been disabled counts as no lead.
      if (!official || nip === undefined) return refuse('nip' in choice ? 'official-missing' : 'no-lead');
      // The finish deadline runs from this verification, by the type's "Batas penyelesaian (hari)" as it is now.
      const verifiedAt = this.now();
      const days = await finishDaysOf(trx, c.type_id);
      const change = {
        status: '1' as const,
        nip,
        verified_at_ms: verifiedAt,
        finish_due_ms: finishDueMs(verifiedAt, days, this.timeZone),
      };
      if (!(await changeIfUnmoved(trx, c, change))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'verifikasi', `Ditugaskan ke ${official.name} (NIP ${nip})`);
      if (mailLater) mailLater(nip);
      else await this.mail.assigned(trx, { complaintId: id, nip, by: actor });
      await this.outbox.enqueue(trx, id, c.nim, verifiedMessage(c.push_token, id, official.name));
      return { ok: true };
    });
  }

  reassign(actor: StaffSession, id: number, nip: string): Promise<ActionResult> {
    return this.act(id, async (trx, c) => {
      const refusal = refusedBy(actor, 'reassign', c);
      if (refusal) return refusal;
      const official = await assignable(trx, nip);
      if (!official) return refuse('official-missing');
      if (c.nip === nip) return refuse('same-official');
      if (!(await changeIfUnmoved(trx, c, { nip }))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'ubah_petugas', `Ditugaskan ke ${official.name} (NIP ${nip})`);
      await this.mail.assigned(trx, { complaintId: id, nip, by: actor });
      return { ok: true };
    });
  }

  saveSolution(actor: StaffSession, id: number, solution: string): Promise<ActionResult> {
    return this.answer(actor, id, solution, false);
  }

  finish(actor: StaffSession, id: number, solution: string): Promise<ActionResult> {
    return this.answer(actor, id, solution, true);
  }

  /**
   * Ends what is not a complaint to handle: status "2" with a "Ditutup: …" solution, which the
   * student reads as the answer; the console keeps how it ended and why.
   */
  close(actor: StaffSession, id: number, reason: unknown, rawRemark: string, rawOriginal: string): Promise<ActionResult> {
    const remark = rawRemark.trim();
    const originalText = rawOriginal.trim().replace(/^#/, '');
    return this.act(id, async (trx, c) => {
      const refusal = refusedBy(actor, 'close', c);
      if (refusal) return refusal;
      if (!isCloseReason(reason)) return refuse('close-reason');
      if (remark === '' || Array.from(remark).length > MAX_CLOSE_REMARK) return refuse('close-remark');
      let original: number | undefined;
      if (reason === 'duplikat') {
        if (originalText === '') return refuse('duplicate-missing');
        if (!/^[0-9]{1,12}$/.test(originalText)) return refuse('duplicate-unknown');
        original = Number(originalText);
        if (original === id) return refuse('duplicate-self');
        const found = await trx.selectFrom('complaints').select('id').where('id', '=', original).executeTakeFirst();
        if (!found) return refuse('duplicate-unknown');
      }
      const solution = closingSolution(reason, remark, original);
      const change = {
        status: '2' as const,
        solution,
        outcome: 'ditutup' as const,
        close_reason: reason,
        duplicate_of: original ?? null,
        ended_at_ms: this.now(),
      };
      if (!(await changeIfUnmoved(trx, c, change))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'tutup', solution);
      await this.outbox.enqueue(trx, id, c.nim, closedMessage(c.push_token, id, solution));
      await this.ended(trx, id, solution, false);
      return { ok: true };
    });
  }

  /** A note for colleagues: a timeline entry and nothing else, so nothing the student reads changes. */
  note(actor: StaffSession, id: number, raw: string): Promise<ActionResult> {
    const text = raw.trim();
    return this.act(id, async (trx, c) => {
      const refusal = refusedBy(actor, 'note', c);
      if (refusal) return refusal;
      if (text === '' || text.length > MAX_NOTE) return refuse('note-empty');
      await this.log(trx, id, actor, 'catatan', text);
      return { ok: true };
    });
  }

  /** What the complaint page lists under the filing itself, oldest first. */
  timeline(id: number): Promise<TimelineEntry[]> {
    return this.db
      .selectFrom('complaint_events')
      .select(['at_ms', 'actor_nip', 'actor_name', 'action', 'detail'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
  }

  private answer(actor: StaffSession, id: number, raw: string, finish: boolean): Promise<ActionResult> {
    const solution = raw.trim();
    return this.act(id, async (trx, c) => {
      const refusal = refusedBy(actor, 'answer', c);
      if (refusal) return refusal;
      if (solution.length > MAX_SOLUTION) return refuse('solution-long');
      if (finish && solution === '') return refuse('solution-empty');
      const change = finish
        ? { status: '2' as const, solution, outcome: 'selesai' as const, ended_at_ms: this.now() }
        : { solution: solution === '' ? null : solution };
      if (!(await changeIfUnmoved(trx, c, change))) return refuse('wrong-status');
      await this.log(trx, id, actor, finish ? 'selesai' : 'simpan_solusi', solution);
      if (finish) await this.outbox.enqueue(trx, id, c.nim, finishedMessage(c.push_token, id, solution));
      if (finish) await this.ended(trx, id, solution, true);
      return { ok: true };
    });
  }

  /** An end's other effects: the conversation's (a wait ends, "is it fixed?" opens) and the duplicates'. */
  private async ended(trx: Db, id: number, solution: string, finished: boolean): Promise<void> {
    await endConversation(trx, id, this.now(), finished);
    const message = finished ? finishedMessage : closedMessage;
    await tellDuplicates(trx, this.outbox, id, solution, (token, duplicate) => message(token, duplicate, solution));
  }

  /** Runs the move in one transaction; once it has committed, the sender and the student's list hear of it. */
  protected async act(id: number, change: (trx: Db, c: ComplaintState) => Promise<ActionResult>): Promise<ActionResult> {
    const done = await this.db.transaction().execute(async (trx) => {
      const c = await trx
        .selectFrom('complaints as c')
        .innerJoin('students as s', 's.nim', 'c.nim')
        .select(['c.id', 'c.type_id', 'c.nim', 'c.nip', 'c.status', 's.push_token'])
        .where('c.id', '=', id)
        .executeTakeFirst();
      if (!c) return { result: refuse('missing'), nim: undefined };
      return { result: await change(trx, c), nim: c.nim };
    });
    if (done.result.ok) {
      this.outbox.wake();
      this.mail.wake();
    }
    return done.result;
  }

  /** The timeline entry, and the same move in "Log Aktivitas" (by the complaint's number, who, when, from where). */
  protected async log(trx: Db, id: number, actor: MoveActor, action: ActionName | CorrectionName, detail: string): Promise<void> {
    const at = this.now();
    await trx
      .insertInto('complaint_events')
      .values({ complaint_id: id, at_ms: at, actor_nip: actor.nip, actor_name: actor.name, action, detail })
      .execute();
    const by = { nip: actor.nip, name: actor.name, address: actor.address ?? '' };
    await recordActivity(trx, by, complaintActivityKind(action), complaintSubject(id), detail, at);
  }
}

/** The type's pejabat utama, whatever their state (assignable() then judges them). */
export async function leadOf(db: Db, typeId: number): Promise<string | undefined> {
  const row = await db.selectFrom('complaint_types').select('lead_nip').where('id', '=', typeId).executeTakeFirst();
  return row?.lead_nip ?? undefined;
}

export async function finishDaysOf(db: Db, typeId: number): Promise<number> {
  const row = await db.selectFrom('complaint_types').select('finish_days').where('id', '=', typeId).executeTakeFirst();
  return Number(row?.finish_days ?? DEFAULT_FINISH_DAYS);
}

export function assignable(db: Db, nip: string): Promise<{ name: string } | undefined> {
  return db
    .selectFrom('officials')
    .select('name')
    .where('nip', '=', nip)
    .where('role', '=', 'pejabat')
    .where('disabled', '=', 0)
    .executeTakeFirst();
}

/**
 * Writes the change only if the complaint still has the status and official it was read
 * with: of two staff moving the same complaint at once, the second finds it moved and
 * changes nothing (on PostgreSQL the row lock makes it wait for the first and look again).
 */
export async function changeIfUnmoved(
  trx: Db,
  c: Pick<ComplaintState, 'id' | 'status' | 'nip'>,
  change: Partial<
    Pick<
      Updateable<ComplaintsTable>,
      | 'status'
      | 'nip'
      | 'solution'
      | 'verified_at_ms'
      | 'finish_due_ms'
      | 'ended_at_ms'
      | 'outcome'
      | 'close_reason'
      | 'duplicate_of'
      | 'type_id'
      | 'verify_due_ms'
    >
  >,
): Promise<boolean> {
  const result = await trx
    .updateTable('complaints')
    .set(change)
    .where('id', '=', c.id)
    .where('status', '=', c.status)
    .where('nip', c.nip === null ? 'is' : '=', c.nip)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
