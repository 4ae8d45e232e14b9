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
 * - manage: act on the complaint at all (the page is read-only otherwise).
 */
export type ComplaintAction = 'verify' | 'reassign' | 'answer' | 'close' | 'note' | 'manage';

export type Actor = Pick<StaffSession, 'role' | 'nip'>;

/** What the rule looks at of a complaint. */
export interface ComplaintFacts {
  status: ComplaintStatus;
  nip: string | null;
}

/**
 * Why the rule says no: 'admin-only' (the move is the admin's), 'not-assigned' (the complaint is
 * not this official's), 'wrong-status' (not a move from the complaint's status). Each surface says
 * it in its own words.
 */
export type PermissionRefusal = 'admin-only' | 'not-assigned' | 'wrong-status';

export type Permission = { allowed: true } | { allowed: false; reason: PermissionRefusal };

const ALLOWED: Permission = { allowed: true };
const refused = (reason: PermissionRefusal): Permission => ({ allowed: false, reason });

const isAdmin = (actor: Actor): boolean => actor.role === 'admin';
const isAssigned = (actor: Actor, complaint: ComplaintFacts): boolean => complaint.nip !== null && complaint.nip === actor.nip;

/** The role is judged before the status, so a pejabat learns nothing of a complaint that is not theirs. */
export function may(actor: Actor, action: ComplaintAction, complaint: ComplaintFacts): Permission {
  switch (action) {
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
export const allows = (actor: Actor, action: ComplaintAction, complaint: ComplaintFacts): boolean =>
  may(actor, action, complaint).allowed;
