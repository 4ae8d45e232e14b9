/**
 * Who may do what to a complaint: one rule, asked both by the page (which forms it
 * offers) and by the move itself (what it accepts), so the two can never disagree.
 */
import type { StaffSession } from '../accounts/staff_sessions';
import type { ComplaintStatus } from '@velorisa/contract';

/**
 * - verify: assign a waiting complaint to an official;
 * - reassign: give a handled complaint to another official;
 * - answer: save a solution or finish a handled complaint;
 * - close: end what is not a complaint to handle (spam, a duplicate), waiting or handled;
 * - note: write an internal note, which the student never sees;
 * - manage: act on the complaint at all (the page is read-only otherwise);
 * - reopen: "Buka Kembali" an ended complaint, the admin's, within REOPEN_DAYS of its end;
 * - change-solution: "Ubah Solusi" of a finished one, the admin's, or its official's within SOLUTION_FIX_HOURS;
 * - change-type: "Ubah Jenis" of an open one, the admin's, or (while handled) its official's;
 * - hand-back: "Kembalikan ke Admin", the assigned official's, while handled.
 */
export type ComplaintAction =
  'verify' | 'reassign' | 'answer' | 'close' | 'note' | 'manage' | 'reopen' | 'change-solution' | 'change-type' | 'hand-back';

/** How long after its end the admin may reopen a complaint. */
export const REOPEN_DAYS = 30;
/** How long after "Selesai" its official may still correct the answer. */
export const SOLUTION_FIX_HOURS = 24;

export type Actor = Pick<StaffSession, 'role' | 'nip'>;

/** What the rule looks at of a complaint. */
export interface ComplaintFacts {
  status: ComplaintStatus;
  nip: string | null;
  /** How it ended and when (the corrections' rules read them; absent, an ended complaint counts as too old). */
  outcome?: string | null;
  ended_at_ms?: number | string | null;
}

/**
 * Why the rule says no: 'admin-only' (the move is the admin's), 'not-assigned' (the complaint is
 * not this official's), 'wrong-status' (not a move from the complaint's status), 'too-late' (its
 * time for the move has passed). Each surface says it in its own words.
 */
export type PermissionRefusal = 'admin-only' | 'not-assigned' | 'wrong-status' | 'too-late';

export type Permission = { allowed: true } | { allowed: false; reason: PermissionRefusal };

const ALLOWED: Permission = { allowed: true };
const refused = (reason: PermissionRefusal): Permission => ({ allowed: false, reason });

const isAdmin = (actor: Actor): boolean => actor.role === 'admin';
const isAssigned = (actor: Actor, complaint: ComplaintFacts): boolean => complaint.nip !== null && complaint.nip === actor.nip;

/** Whether the complaint ended no more than `ms` before `now`. */
const endedWithin = (complaint: ComplaintFacts, ms: number, now: number): boolean =>
  complaint.ended_at_ms !== null && complaint.ended_at_ms !== undefined && now - Number(complaint.ended_at_ms) <= ms;

/**
 * The role is judged before the status, so a pejabat learns nothing of a complaint that is not
 * theirs; the time (`now`) last.
 */
export function may(actor: Actor, action: ComplaintAction, complaint: ComplaintFacts, now: number = Date.now()): Permission {
  switch (action) {
    case 'reopen':
      if (!isAdmin(actor)) return refused('admin-only');
      if (complaint.status !== '2') return refused('wrong-status');
      return endedWithin(complaint, REOPEN_DAYS * 86_400_000, now) ? ALLOWED : refused('too-late');
    case 'change-solution':
      if (!isAdmin(actor) && !isAssigned(actor, complaint)) return refused('not-assigned');
      if (complaint.status !== '2' || complaint.outcome !== 'selesai') return refused('wrong-status');
      return isAdmin(actor) || endedWithin(complaint, SOLUTION_FIX_HOURS * 3_600_000, now) ? ALLOWED : refused('too-late');
    case 'change-type':
      if (isAdmin(actor)) return complaint.status === '0' || complaint.status === '1' ? ALLOWED : refused('wrong-status');
      if (!isAssigned(actor, complaint)) return refused('not-assigned');
      return complaint.status === '1' ? ALLOWED : refused('wrong-status');
    case 'hand-back':
      if (!isAssigned(actor, complaint)) return refused('not-assigned');
      return complaint.status === '1' ? ALLOWED : refused('wrong-status');
    case 'verify':
      if (!isAdmin(actor)) return refused('admin-only');
      return complaint.status === '0' ? ALLOWED : refused('wrong-status');
    case 'reassign':
      if (!isAdmin(actor)) return refused('admin-only');
      return complaint.status === '1' ? ALLOWED : refused('wrong-status');
    case 'answer':
      if (!isAdmin(actor) && !isAssigned(actor, complaint)) return refused('not-assigned');
      return complaint.status === '1' ? ALLOWED : refused('wrong-status');
    case 'close':
      if (!isAdmin(actor)) return refused('admin-only');
      return complaint.status === '0' || complaint.status === '1' ? ALLOWED : refused('wrong-status');
    case 'note':
    case 'manage':
      return isAdmin(actor) || isAssigned(actor, complaint) ? ALLOWED : refused('not-assigned');
  }
}

/**
 * Whose work bounds what an actor reads (pages, searches, counts, exports): undefined for the admin,
 * who reads every complaint; a pejabat's own NIP, who reads those assigned to them now or before
 * (the timeline keeps each assignment) and those of the types they lead. The queue's SQL says it
 * (`readableBy`); anything else is as if it did not exist.
 */
export function readScope(actor: Actor): string | undefined {
  return isAdmin(actor) ? undefined : actor.nip;
}

/** True when the rule allows it: for the page's choice of forms. */
export const allows = (actor: Actor, action: ComplaintAction, complaint: ComplaintFacts, now?: number): boolean =>
  may(actor, action, complaint, now).allowed;
