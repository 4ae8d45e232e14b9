/**
 * The moves of a complaint: verify and assign, change the official, save the
 * solution, finish. Each checks role, status and official inside its own
 * transaction and writes the change, its timeline entry and (where the student
 * should hear of it) its push message together, or nothing at all.
 */
import type { Db } from '../db';
import { finishedMessage, verifiedMessage } from '../push/fcm_message';
import type { Outbox } from '../push/outbox';
import type { StaffSession } from './staff_sessions';
import { REFUSAL } from './texts';

/**
 * Moves a complaint from '0' (waiting for verification) to '1' (assigned to an official) to '2'
 * (finished). Each public move hands a callback to act, which loads the complaint with its
 * student's push token, runs the callback in a transaction and reports the student when the
 * outcome is ok. The callbacks make every check before their first write, because a refusal is a
 * returned value and not an exception, so it would not undo a write already made. Saving and
 * finishing a solution share one path, answer.
 */
export type ComplaintStatus = '0' | '1' | '2';
export type ActionName = 'verifikasi' | 'ubah_petugas' | 'simpan_solusi' | 'selesai';

/**
 * Compared with the trimmed text's length in UTF-16 units: exactly 2000 passes, 2001 is refused.
 */
export const MAX_SOLUTION = 2000;

export type ActionResult =
  | { ok: true }
  /** 400: the form's input was not acceptable; 403: not this person's to do; 404: no such complaint; 409: not from this status. */
  | { ok: false; code: 400 | 403 | 404 | 409; message: string };

/**
 * Read by act in the same transaction as the update, so the checks judge the state that the update
 * changes.
 */
interface ComplaintState {
  id: number;
  nim: string;
  nip: string | null;
  status: ComplaintStatus;
  /**
   * From the student's row, not the complaint's. Without a token the move still goes through; only
   * the message is left out.
   */
  push_token: string | null;
}

export interface TimelineEntry {
  at_ms: number;
  actor_nip: string;
  actor_name: string;
  action: ActionName;
  /**
   * The new official's name and NIP for an assignment, the trimmed solution otherwise; '' when a
   * saved solution was cleared.
   */
  detail: string;
}

const refuse = (code: 400 | 403 | 404 | 409, message: string): ActionResult => ({ ok: false, code, message });

export class ComplaintActions {
  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
    /** Told of each student whose complaint list changed (cached answers must be dropped). */
    private readonly studentChanged: (nim: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  verify(actor: StaffSession, id: number, nip: string): ActionResult {
    return this.act(id, (c) => {
      if (actor.role !== 'admin') return refuse(403, REFUSAL.adminOnly);
      if (c.status !== '0') return refuse(409, REFUSAL.wrongStatus);
      const official = this.assignable(nip);
      if (!official) return refuse(400, REFUSAL.officialMissing);
      // Status and official change in one statement, so a complaint verified here cannot be at '1'
      // without an official.
      this.db.prepare("UPDATE complaints SET status = '1', nip = ? WHERE id = ?").run(nip, id);
      this.log(id, actor, 'verifikasi', `Ditugaskan ke ${official.name} (NIP ${nip})`);
      if (c.push_token) this.outbox.enqueue(id, c.nim, verifiedMessage(c.push_token, id, official.name));
      return { ok: true };
    });
  }

  /**
   * Works only at '1' and leaves the status alone. No push message is queued, but the student's
   * cached answers are still dropped through act.
   */
  reassign(actor: StaffSession, id: number, nip: string): ActionResult {
    return this.act(id, (c) => {
      if (actor.role !== 'admin') return refuse(403, REFUSAL.adminOnly);
      if (c.status !== '1') return refuse(409, REFUSAL.wrongStatus);
      const official = this.assignable(nip);
      if (!official) return refuse(400, REFUSAL.officialMissing);
      // Choosing the same official again would only add a timeline entry for a change that never
      // happened.
      if (c.nip === nip) return refuse(400, REFUSAL.sameOfficial);
      this.db.prepare('UPDATE complaints SET nip = ? WHERE id = ?').run(nip, id);
      this.log(id, actor, 'ubah_petugas', `Ditugaskan ke ${official.name} (NIP ${nip})`);
      return { ok: true };
    });
  }

  saveSolution(actor: StaffSession, id: number, solution: string): ActionResult {
    return this.answer(actor, id, solution, false);
  }

  finish(actor: StaffSession, id: number, solution: string): ActionResult {
    return this.answer(actor, id, solution, true);
  }

  /** What the complaint page lists under the filing itself, oldest first. */
  timeline(id: number): TimelineEntry[] {
    return this.db
      .prepare(
        'SELECT at_ms, actor_nip, actor_name, action, detail FROM complaint_events WHERE complaint_id = ? ORDER BY id',
      )
      .all(id) as TimelineEntry[];
  }

  private answer(actor: StaffSession, id: number, raw: string, finish: boolean): ActionResult {
    // Trimmed before the checks, so a solution of spaces alone counts as empty: it can be saved
    // but cannot finish a complaint.
    const solution = raw.trim();
    return this.act(id, (c) => {
      // Comes before the status check, so an official who is not assigned gets 403 whatever the
      // status. An admin may answer for anyone.
      if (actor.role !== 'admin' && c.nip !== actor.nip) return refuse(403, REFUSAL.notAssigned);
      if (c.status !== '1') return refuse(409, REFUSAL.wrongStatus);
      if (solution.length > MAX_SOLUTION) return refuse(400, REFUSAL.solutionLong);
      if (finish && solution === '') return refuse(400, REFUSAL.solutionEmpty);
      if (finish) {
        this.db.prepare("UPDATE complaints SET status = '2', solution = ? WHERE id = ?").run(solution, id);
        this.log(id, actor, 'selesai', solution);
        if (c.push_token) this.outbox.enqueue(id, c.nim, finishedMessage(c.push_token, id, solution));
      } else {
        // An empty text clears the stored solution to NULL. The status stays '1', so saving can be
        // repeated until the complaint is finished.
        this.db.prepare('UPDATE complaints SET solution = ? WHERE id = ?').run(solution === '' ? null : solution, id);
        this.log(id, actor, 'simpan_solusi', solution);
      }
      return { ok: true };
    });
  }

  private act(id: number, change: (c: ComplaintState) => ActionResult): ActionResult {
    const result = this.db.transaction((): ActionResult => {
      const c = this.db
        .prepare(
          `SELECT c.id, c.nim, c.nip, c.status, s.push_token
             FROM complaints c JOIN students s ON s.nim = c.nim WHERE c.id = ?`,
        )
        .get(id) as ComplaintState | undefined;
      // The inner join on students means a row comes back only when both the complaint and its
      // student exist.
      if (!c) return refuse(404, REFUSAL.complaintMissing);
      const outcome = change(c);
      if (outcome.ok) this.studentChanged(c.nim);
      return outcome;
    })();
    return result;
  }

  /**
   * Only an enabled account with the role 'pejabat' qualifies, so an admin's NIP is refused like
   * an unknown one.
   */
  private assignable(nip: string): { name: string } | undefined {
    return this.db
      .prepare("SELECT name FROM officials WHERE nip = ? AND role = 'pejabat' AND disabled = 0")
      .get(nip) as { name: string } | undefined;
  }

  /**
   * Stores the actor's name beside the NIP, so an entry keeps the name used at the time. Call it
   * inside act, or the entry could outlive a failed change.
   */
  private log(id: number, actor: StaffSession, action: ActionName, detail: string): void {
    this.db
      .prepare(
        'INSERT INTO complaint_events (complaint_id, at_ms, actor_nip, actor_name, action, detail) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, this.now(), actor.nip, actor.name, action, detail);
  }
}
