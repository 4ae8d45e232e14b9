/**
 * A complaint move's refusal as the console answers it: the page's text and the HTTP status
 * (400: the form's input; 403: not this person's to do; 404: no such complaint; 409: not from
 * the complaint's status), and as "Verifikasi Terpilih" lists a complaint it skipped.
 */
import { BULK_SKIP, REFUSAL } from '../texts';
import type { MoveRefusal } from '../../../complaints/lifecycle';

export interface RefusalAnswer {
  code: 400 | 403 | 404 | 409;
  text: string;
}

const ANSWERS: Record<MoveRefusal, RefusalAnswer> = {
  'admin-only': { code: 403, text: REFUSAL.adminOnly },
  'not-assigned': { code: 403, text: REFUSAL.notAssigned },
  'wrong-status': { code: 409, text: REFUSAL.wrongStatus },
  missing: { code: 404, text: REFUSAL.complaintMissing },
  'official-missing': { code: 400, text: REFUSAL.officialMissing },
  'no-lead': { code: 400, text: BULK_SKIP.noLead },
  'same-official': { code: 400, text: REFUSAL.sameOfficial },
  'close-reason': { code: 400, text: REFUSAL.closeReason },
  'close-remark': { code: 400, text: REFUSAL.closeRemark },
  'duplicate-missing': { code: 400, text: REFUSAL.duplicateMissing },
  'duplicate-unknown': { code: 400, text: REFUSAL.duplicateUnknown },
  'duplicate-self': { code: 400, text: REFUSAL.duplicateSelf },
  'note-empty': { code: 400, text: REFUSAL.noteEmpty },
  'solution-long': { code: 400, text: REFUSAL.solutionLong },
  'solution-empty': { code: 400, text: REFUSAL.solutionEmpty },
  'too-late': { code: 409, text: REFUSAL.tooLate },
  'reason-empty': { code: 400, text: REFUSAL.reasonEmpty },
  'solution-same': { code: 400, text: REFUSAL.solutionSame },
  'type-missing': { code: 400, text: REFUSAL.typeMissing },
  'same-type': { code: 400, text: REFUSAL.sameType },
  'message-empty': { code: 400, text: REFUSAL.messageEmpty },
  'message-long': { code: 400, text: REFUSAL.messageLong },
};

export function refusalAnswer(reason: MoveRefusal): RefusalAnswer {
  return ANSWERS[reason];
}

/** Why "Verifikasi Terpilih" left a complaint as it was: shorter words for the summary's table. */
const SKIPS: Partial<Record<MoveRefusal, string>> = {
  missing: BULK_SKIP.missing,
  'wrong-status': BULK_SKIP.moved,
  'admin-only': BULK_SKIP.refused,
  'not-assigned': BULK_SKIP.refused,
  'official-missing': BULK_SKIP.official,
};

export function skipText(reason: MoveRefusal): string {
  return SKIPS[reason] ?? ANSWERS[reason].text;
}
