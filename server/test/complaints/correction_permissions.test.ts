/** The corrections' side of the one permission rule: who, from which status, and until when. */
import {
  may,
  REOPEN_DAYS,
  SOLUTION_FIX_HOURS,
  type ComplaintAction,
  type ComplaintFacts,
} from '../../src/complaints/permissions';

/**
 * Passed to `may` as the present moment, so the limits can be tested to the millisecond without
 * the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const admin = { role: 'admin', nip: '1' } as const;
/**
 * Matches the `nip` on `finished` and `handled`; `other` has the same role and differs only in
 * that number, so a different answer comes from the assignment alone.
 */
const own = { role: 'pejabat', nip: '2' } as const;
const other = { role: 'pejabat', nip: '3' } as const;
/**
 * Takes the age of the ending, not its time: `finished(HOUR)` ended at 11:00, an hour before
 * `NOW`.
 */
const finished = (endedAgoMs: number, outcome = 'selesai'): ComplaintFacts => ({
  status: '2',
  nip: '2',
  outcome,
  ended_at_ms: NOW - endedAgoMs,
});
const handled: ComplaintFacts = { status: '1', nip: '2', outcome: null, ended_at_ms: null };
const waiting: ComplaintFacts = { status: '0', nip: null, outcome: null, ended_at_ms: null };

// Limits come in pairs: exactly at the limit is still allowed, one millisecond more is too late.
// They are computed from the imported constants, so changing a limit does not break the table.
test.each([
  ['reopen', admin, finished(REOPEN_DAYS * 24 * HOUR), 'allowed'],
  ['reopen', admin, finished(REOPEN_DAYS * 24 * HOUR + 1), 'too-late'],
  ['reopen', admin, finished(HOUR, 'ditutup'), 'allowed'],
  ['reopen', own, finished(HOUR), 'admin-only'],
  ['reopen', admin, handled, 'wrong-status'],
  ['change-solution', own, finished(SOLUTION_FIX_HOURS * HOUR), 'allowed'],
  ['change-solution', own, finished(SOLUTION_FIX_HOURS * HOUR + 1), 'too-late'],
  ['change-solution', admin, finished(300 * 24 * HOUR), 'allowed'],
  ['change-solution', other, finished(HOUR), 'not-assigned'],
  ['change-solution', admin, finished(HOUR, 'ditutup'), 'wrong-status'],
  ['change-solution', admin, { status: '2', nip: '2' }, 'wrong-status'],
  ['change-type', admin, waiting, 'allowed'],
  ['change-type', own, handled, 'allowed'],
  ['change-type', other, handled, 'not-assigned'],
  ['change-type', own, waiting, 'not-assigned'],
  ['change-type', admin, finished(HOUR), 'wrong-status'],
  ['hand-back', own, handled, 'allowed'],
  ['hand-back', admin, handled, 'not-assigned'],
  ['hand-back', own, finished(HOUR), 'wrong-status'],
] as const)('%s by %o of %o: %s', (action, actor, complaint, expected) => {
  // Verdict and reason are folded into one string, so a refusal for the wrong reason fails too.
  const answer = may(actor, action as ComplaintAction, complaint, NOW);
  expect(answer.allowed ? 'allowed' : answer.reason).toBe(expected);
});
