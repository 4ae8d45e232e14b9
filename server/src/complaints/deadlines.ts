/**
 * When a complaint's deadlines fall. Both are fixed once and stored on the complaint, so a later
 * change to its type's times moves none already set: verification is due a number of hours after
 * filing, the finish a number of days after verification, "days" meaning the same campus clock time
 * that many calendar days later (a day across a change of offset is then not 24 hours).
 */
export {
  DEFAULT_FINISH_DAYS,
  DEFAULT_VERIFY_HOURS,
  finishDueMs,
  MAX_FINISH_DAYS,
  MAX_VERIFY_HOURS,
  verifyDueMs,
} from '../platform/config/due_times';

/** What a complaint is waiting for, and by when; none once it has ended. */
export function currentDueMs(c: { status: string; verify_due_ms: number | null; finish_due_ms: number | null }): number | null {
  if (c.status === '0') return c.verify_due_ms === null ? null : Number(c.verify_due_ms);
  if (c.status === '1') return c.finish_due_ms === null ? null : Number(c.finish_due_ms);
  return null;
}

/** Still waiting for a step whose deadline has passed. */
export function isOverdue(
  c: { status: string; verify_due_ms: number | null; finish_due_ms: number | null },
  now: number,
): boolean {
  const due = currentDueMs(c);
  return due !== null && due < now;
}

export interface DeadlineFacts {
  status: string;
  outcome: string | null;
  verify_due_ms: number | null;
  finish_due_ms: number | null;
  verified_at_ms: number | null;
  ended_at_ms: number | null;
}

/** Whether verification came by its deadline: null while it may still, or when there is none to judge (closed unverified). */
export function verifyMet(c: DeadlineFacts, now: number): boolean | null {
  if (c.verify_due_ms === null) return null;
  if (c.verified_at_ms !== null) return Number(c.verified_at_ms) <= Number(c.verify_due_ms);
  return c.status === '0' && Number(c.verify_due_ms) < now ? false : null;
}

/** Whether "Selesai" came by the finish deadline: null while it may still, or for a complaint closed as not one. */
export function finishMet(c: DeadlineFacts, now: number): boolean | null {
  if (c.finish_due_ms === null || c.outcome === 'ditutup') return null;
  if (c.outcome === 'selesai' && c.ended_at_ms !== null) return Number(c.ended_at_ms) <= Number(c.finish_due_ms);
  return c.status === '1' && Number(c.finish_due_ms) < now ? false : null;
}
