/** What every console page's template may use: formatting, labels, and the signed-in staff member. */
import { currentDueMs, isOverdue } from '../../complaints/deadlines';
import { firstChars } from '../../notifications/push/fcm_message';
import { localDateTime } from '../../platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../../platform/config/settings';
import { ACTIVITY_LABEL, CLOSE_REASON, EVENT_LABEL, INTERNAL_EVENTS, OUTCOME_LABEL, ROLE_LABEL, STATUS_LABEL } from './texts';
import type { StaffSession } from '../../accounts/staff_sessions';
import type { ComplaintStatus } from '../../complaints/lifecycle';

/** The helpers with times shown in the campus zone `timeZone` (VELORISA_TZ). */
export const helpersIn = (timeZone: string) => ({
  statusLabel: (status: string): string => STATUS_LABEL[status as ComplaintStatus] ?? status,
  roleLabel: (role: string): string => (role === 'admin' || role === 'pejabat' ? ROLE_LABEL[role] : role),
  eventLabel: (action: string): string => EVENT_LABEL[action] ?? action,
  /** Timeline entries the student never sees. */
  isInternal: (action: string): boolean => INTERNAL_EVENTS.has(action),
  /** The status as staff read it: a closed complaint is "Ditutup", though the student reads "Selesai". */
  stateLabel: (status: string, outcome: string | null | undefined): string =>
    outcome === 'ditutup' ? OUTCOME_LABEL.ditutup : (STATUS_LABEL[status as ComplaintStatus] ?? status),
  closeReasonLabel: (reason: string | null | undefined): string =>
    reason && Object.hasOwn(CLOSE_REASON, reason) ? CLOSE_REASON[reason as keyof typeof CLOSE_REASON] : '',
  activityLabel: (kind: string): string =>
    Object.hasOwn(ACTIVITY_LABEL, kind) ? ACTIVITY_LABEL[kind as keyof typeof ACTIVITY_LABEL] : kind,
  /** Filing times are stored as the app reads them ("YYYY-MM-DD hh:mm:ss"); shown without seconds. */
  filed: (text: string): string => text.replace('T', ' ').slice(0, 16),
  at: (ms: number): string => localDateTime(new Date(Number(ms)), timeZone).slice(0, 16),
  /** The deadline of the step a complaint waits for, and whether it has passed at `now`. */
  dueOf: currentDueMs,
  isOverdue,
  cut: (text: string, chars: number): string => (Array.from(text).length > chars ? `${firstChars(text, chars)}…` : text),
  hasPhoto: (name: string): boolean => name !== '' && name !== 'default.jpg',
  photoUrl: (name: string): string => `/public/foto/${encodeURIComponent(name)}`,
});

export const helpers = helpersIn(DEFAULT_TIME_ZONE);

export interface PageBase {
  title: string;
  /** The navigation item to mark as current. */
  current: 'dasbor' | 'tugas' | 'pengaduan' | 'jenis' | 'templat' | 'mahasiswa' | 'pejabat' | 'log' | 'akun' | 'login' | '';
  staff: StaffSession | undefined;
  csrf: string;
  note?: string;
  h: typeof helpers;
}
