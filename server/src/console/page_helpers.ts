/** What every console page's template may use: formatting, labels, and the signed-in staff member. */
import { localDateTime } from '../config/local_time';
import type { ComplaintStatus } from './complaint_actions';
import { firstChars } from '../push/fcm_message';
import { ROLE_LABEL, STATUS_LABEL, EVENT_LABEL } from './texts';
import type { StaffSession } from '../auth/staff_sessions';

export const helpers = {
  statusLabel: (status: string): string => STATUS_LABEL[status as ComplaintStatus] ?? status,
  roleLabel: (role: string): string => (role === 'admin' || role === 'pejabat' ? ROLE_LABEL[role] : role),
  eventLabel: (action: string): string => EVENT_LABEL[action] ?? action,
  /** Filing times are stored as the app reads them ("YYYY-MM-DD hh:mm:ss"); shown without seconds. */
  filed: (text: string): string => text.replace('T', ' ').slice(0, 16),
  at: (ms: number): string => localDateTime(new Date(ms)).slice(0, 16),
  cut: (text: string, chars: number): string => (Array.from(text).length > chars ? `${firstChars(text, chars)}…` : text),
  hasPhoto: (name: string): boolean => name !== '' && name !== 'default.jpg',
  photoUrl: (name: string): string => `/public/foto/${encodeURIComponent(name)}`,
};

export interface PageBase {
  title: string;
  /** The navigation item to mark as current. */
  current: 'dasbor' | 'pengaduan' | 'jenis' | 'mahasiswa' | 'pejabat' | 'login' | '';
  staff: StaffSession | undefined;
  csrf: string;
  note?: string;
  h: typeof helpers;
}
