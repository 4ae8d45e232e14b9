// Each function by its own path: the package's index pulls in all of date-fns.
import { format } from 'date-fns/format';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** The date and time texts of a complaint's card and detail. */
export interface ComplaintTime {
  readonly date: string;
  readonly time: string;
}

/** What both texts show when the filing time cannot be read. */
export const UNKNOWN_TIME = '-';

// The service writes "YYYY-MM-DD hh:mm:ss" (or with "T"), without a zone: it is local time.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})$/;

/** Reads a filing time as local time; undefined when it is absent or not a real moment. */
export function parseWaktuPengaduan(waktu: string | undefined): Date | undefined {
  const parts = waktu === undefined ? null : LOCAL_DATE_TIME.exec(waktu);
  if (!parts || waktu === undefined) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  // An impossible field (day 30 of February, hour 24) is no moment, not one rolled over.
  if (month < 1 || month > 12 || day < 1 || day > getDaysInMonth(new Date(year, month - 1, 1))) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const moment = parseISO(waktu.replace(' ', 'T'));
  return isValid(moment) ? moment : undefined;
}

/** "05 Mar 2021" and "14:05" (English month names, 24-hour clock); "-" for both when unreadable. */
export function complaintTime(waktu: string | undefined): ComplaintTime {
  const moment = parseWaktuPengaduan(waktu);
  if (!moment) return { date: UNKNOWN_TIME, time: UNKNOWN_TIME };
  return { date: format(moment, 'dd MMM yyyy'), time: format(moment, 'HH:mm') };
}
