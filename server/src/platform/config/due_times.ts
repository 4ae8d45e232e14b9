/**
 * How a deadline falls on the campus clock, and the times a new type starts with. On the floor,
 * not in complaints/, because a migration backfills the deadlines of complaints filed before
 * there were any; complaints/deadlines.ts gives them to the rest of the service.
 */
import { campusTimeMs, localDateTime } from './local_time';

/** A new type's "Batas verifikasi (jam)" and "Batas penyelesaian (hari)". */
export const DEFAULT_VERIFY_HOURS = 24;
export const DEFAULT_FINISH_DAYS = 7;
/** The largest times "Jenis Aduan" accepts: a month of hours, a year of days. */
export const MAX_VERIFY_HOURS = 720;
export const MAX_FINISH_DAYS = 365;

const HOUR_MS = 3600 * 1000;

export function verifyDueMs(filedMs: number, hours: number): number {
  return filedMs + hours * HOUR_MS;
}

/** The same campus clock time `days` calendar days after `verifiedMs`, in the zone `timeZone`. */
export function finishDueMs(verifiedMs: number, days: number, timeZone: string): number {
  const clock = localDateTime(new Date(verifiedMs), timeZone);
  const [date, time] = clock.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const later = new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
  const due = campusTimeMs(`${later} ${time}`, timeZone);
  // The clock text has whole seconds; the rest of the instant carries over.
  return due + (((verifiedMs % 1000) + 1000) % 1000);
}
