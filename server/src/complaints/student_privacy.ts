/**
 * What of a student a staff member sees on a complaint: every official needs the name and NIM
 * to handle it; gender and birth date are the admin's alone, who keeps the student list.
 */
import type { Actor } from './permissions';

export const seesPersonalDetails = (actor: Actor): boolean => actor.role === 'admin';

/** The complaint as `actor` may see it: gender and birth date blanked for anyone but the admin. */
export function withPrivacy<T extends { gender: string; birth: string }>(actor: Actor, complaint: T): T {
  return seesPersonalDetails(actor) ? complaint : { ...complaint, gender: '', birth: '' };
}
