/**
 * The desk's corrections of a complaint: "Buka Kembali" (an ended one handled again),
 * "Ubah Solusi" (a finished answer put right), "Ubah Jenis" (a misrouted type, its deadlines
 * from now) and "Kembalikan ke Admin" (an official hands a complaint that is not theirs to
 * handle back). Each is one transaction like every other move: the change, its timeline entry,
 * its log entry and what the student or the admins should hear, or nothing.
 */
import { reopenedMessage, solutionChangedMessage } from '../notifications/push/fcm_message';
import { finishDueMs, verifyDueMs } from './deadlines';
import {
  assignable,
  changeIfUnmoved,
  ComplaintActions,
  MAX_SOLUTION,
  refuse,
  type ActionResult,
  type ComplaintState,
  type MoveActor,
} from './lifecycle';
import { may, type ComplaintAction } from './permissions';
import type { Db } from '../platform/db/store';

/** How long an "Alasan" of a reopen or a hand-back may be. */
export const MAX_REASON = 1000;

/** What the corrections read of a complaint beyond the moves' state. */
interface EndFacts {
  outcome: string | null;
  ended_at_ms: number | null;
  verified_at_ms: number | null;
  solution: string | null;
}

export class DeskActions extends ComplaintActions {
  /**
   * "Buka Kembali": back to "1" with its official, or to "0" when it was closed before anyone
   * was assigned; the new step's deadline runs from now, the old answer stays in the timeline.
   */
  reopen(actor: MoveActor, id: number, rawReason: string): Promise<ActionResult> {
    const reason = rawReason.trim();
    return this.correct(actor, id, 'reopen', async (trx, c) => {
      if (reason === '' || Array.from(reason).length > MAX_REASON) return refuse('reason-empty');
      const now = this.now();
      const handled = c.nip !== null;
      const type = await typeOf(trx, c.type_id);
      const change = handled
        ? { status: '1' as const, finish_due_ms: finishDueMs(now, type?.finish_days ?? 0, this.timeZone) }
        : { status: '0' as const, verify_due_ms: verifyDueMs(now, type?.verify_hours ?? 0) };
      const cleared = { solution: null, outcome: null, close_reason: null, duplicate_of: null, ended_at_ms: null };
      if (!(await changeIfUnmoved(trx, c, { ...change, ...cleared }))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'buka_kembali', reason);
      await this.outbox.enqueue(trx, id, c.nim, reopenedMessage(c.push_token, id, handled));
      return { ok: true };
    });
  }

  /** "Ubah Solusi": the student reads the new answer from now on; the timeline keeps the one it replaces. */
  changeSolution(actor: MoveActor, id: number, raw: string): Promise<ActionResult> {
    const solution = raw.trim();
    return this.correct(actor, id, 'change-solution', async (trx, c, end) => {
      if (solution === '') return refuse('solution-empty');
      if (solution.length > MAX_SOLUTION) return refuse('solution-long');
      if (solution === end.solution) return refuse('solution-same');
      if (!(await changeIfUnmoved(trx, c, { solution }))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'ubah_solusi', `Sebelumnya: ${end.solution ?? ''}\nSekarang: ${solution}`);
      await this.outbox.enqueue(trx, id, c.nim, solutionChangedMessage(c.push_token, id, solution));
      return { ok: true };
    });
  }

  /**
   * "Ubah Jenis": the new type's deadline for the step the complaint waits for runs from now. The
   * admin may hand it to the new type's "Pejabat utama" at once (`toLead`), which verifies a waiting one.
   */
  changeType(actor: MoveActor, id: number, rawType: string, toLead: boolean): Promise<ActionResult> {
    return this.correct(actor, id, 'change-type', async (trx, c) => {
      const typeId = /^[0-9]{1,9}$/.test(rawType) ? Number(rawType) : NaN;
      const type = Number.isNaN(typeId) ? undefined : await typeOf(trx, typeId);
      if (!type || type.retired) return refuse('type-missing');
      if (type.id === c.type_id) return refuse('same-type');
      const now = this.now();
      const lead = toLead && actor.role === 'admin' && type.lead_nip ? type.lead_nip : undefined;
      const official = lead === undefined ? undefined : await assignable(trx, lead);
      if (toLead && actor.role === 'admin' && !official) return refuse('no-lead');
      const finishDue = finishDueMs(now, type.finish_days, this.timeZone);
      const moved = lead !== undefined && lead !== c.nip;
      const change =
        lead !== undefined
          ? {
              type_id: type.id,
              status: '1' as const,
              nip: lead,
              finish_due_ms: finishDue,
              ...(c.status === '0' ? { verified_at_ms: now } : {}),
            }
          : c.status === '0'
            ? { type_id: type.id, verify_due_ms: verifyDueMs(now, type.verify_hours) }
            : { type_id: type.id, finish_due_ms: finishDue };
      if (!(await changeIfUnmoved(trx, c, change))) return refuse('wrong-status');
      const handedTo = official && lead ? `; ditugaskan ke ${official.name} (NIP ${lead})` : '';
      await this.log(trx, id, actor, 'ubah_jenis', `${await typeName(trx, c.type_id)} → ${type.name}${handedTo}`);
      if (moved && lead) await this.mail.assigned(trx, { complaintId: id, nip: lead, by: actor });
      return { ok: true };
    });
  }

  /**
   * "Kembalikan ke Admin": unassigned, still "1" for the student (it is not waiting for verification
   * again), in the admin's queue under "Perlu ditugaskan ulang"; every admin is mailed.
   */
  handBack(actor: MoveActor, id: number, rawReason: string): Promise<ActionResult> {
    const reason = rawReason.trim();
    return this.correct(actor, id, 'hand-back', async (trx, c) => {
      if (reason === '' || Array.from(reason).length > MAX_REASON) return refuse('reason-empty');
      if (!(await changeIfUnmoved(trx, c, { nip: null }))) return refuse('wrong-status');
      await this.log(trx, id, actor, 'dikembalikan', reason);
      await this.mail.handedBack(trx, { complaintId: id, reason, by: actor });
      return { ok: true };
    });
  }

  /** A correction: the rule asked with the complaint's end, then the change, in the move's transaction. */
  private correct(
    actor: MoveActor,
    id: number,
    action: ComplaintAction,
    change: (trx: Db, c: ComplaintState, end: EndFacts) => Promise<ActionResult>,
  ): Promise<ActionResult> {
    return this.act(id, async (trx, c) => {
      const end = await trx
        .selectFrom('complaints')
        .select(['outcome', 'ended_at_ms', 'verified_at_ms', 'solution'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const permission = may(actor, action, { ...c, ...end }, this.now());
      if (!permission.allowed) return refuse(permission.reason);
      return change(trx, c, end);
    });
  }
}

function typeOf(db: Db, id: number) {
  return db
    .selectFrom('complaint_types')
    .select(['id', 'name', 'retired', 'lead_nip', 'verify_hours', 'finish_days'])
    .where('id', '=', id)
    .executeTakeFirst()
    .then((t) =>
      t ? { ...t, id: Number(t.id), verify_hours: Number(t.verify_hours), finish_days: Number(t.finish_days) } : undefined,
    );
}

async function typeName(db: Db, id: number): Promise<string> {
  return (await typeOf(db, id))?.name ?? String(id);
}
