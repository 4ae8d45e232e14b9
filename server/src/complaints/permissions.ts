/**
 * Who may do what to a complaint: one rule, asked both by the page (which forms it
 * offers) and by the move itself (what it accepts), so the two can never disagree.
 */
import { REFUSAL } from '../web/console/texts';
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

export type Permission =
  | { allowed: true }
  /** 403: not this person's to do; 409: not from the complaint's status. */
  | { allowed: false; code: 403 | 409; message: string };

const ALLOWED: Permission = { allowed: true };
const refused = (code: 403 | 409, message: string): Permission => ({ allowed: false, code, message });

const isAdmin = (actor: Actor): boolean => actor.role === 'admin';
const isAssigned = (actor: Actor, complaint: ComplaintFacts): boolean => complaint.nip !== null && complaint.nip === actor.nip;

/** The role is judged before the status, so a pejabat learns nothing of a complaint that is not theirs. */
export function may(actor: Actor, action: ComplaintAction, complaint: ComplaintFacts): Permission {
  switch (action) {
    case 'verify':
      if (!isAdmin(actor)) return refused(403, REFUSAL.adminOnly);
      return complaint.status === '0' ? ALLOWED : refused(409, REFUSAL.wrongStatus);
    case 'reassign':
      if (!isAdmin(actor)) return refused(403, REFUSAL.adminOnly);
      return complaint.status === '1' ? ALLOWED : refused(409, REFUSAL.wrongStatus);
    case 'answer':
      if (!isAdmin(actor) && !isAssigned(actor, complaint)) return refused(403, REFUSAL.notAssigned);
      return complaint.status === '1' ? ALLOWED : refused(409, REFUSAL.wrongStatus);
    case 'close':
      if (!isAdmin(actor)) return refused(403, REFUSAL.adminOnly);
      return complaint.status === '0' || complaint.status === '1' ? ALLOWED : refused(409, REFUSAL.wrongStatus);
    case 'note':
    case 'manage':
      return isAdmin(actor) || isAssigned(actor, complaint) ? ALLOWED : refused(403, REFUSAL.notAssigned);
  }
}

/** True when the rule allows it: for the page's choice of forms. */
export const allows = (actor: Actor, action: ComplaintAction, complaint: ComplaintFacts): boolean =>
  may(actor, action, complaint).allowed;
