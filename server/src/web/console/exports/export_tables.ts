/**
 * What each export holds: its header and its rows, read in the list's own order (newest first)
 * a keyset page at a time, each row as the file shows it.
 */
import { exportPage, type QueueFilter, type QueueRow } from '../../../complaints/complaint_queue';
import { finishMet, verifyMet } from '../../../complaints/deadlines';
import { DEFAULT_TIME_ZONE, localDateTime } from '../../../platform/config/local_time';
import { keysetPages, type ExportPaging, type PageRead } from '../../../platform/db/export_stream';
import { helpers } from '../page_helpers';
import { CLOSE_REASON, STATUS_LABEL } from '../texts';
import type { ActivityFilter, ActivityLog, ActivityRow } from '../../../activity/activity_log';
import type { Db, Engine } from '../../../platform/db/store';
import type { XlsxKind } from '../../../platform/files/xlsx';

export type ExportCell = string | number | null;

export interface ExportTable {
  header: readonly string[];
  /** How the XLSX reads each column (text unless said), and its width in characters. */
  kinds?: readonly XlsxKind[];
  widths?: readonly number[];
  /** The rows page by page, each page read through `read` (a short snapshot of its own). */
  pages(read: PageRead): AsyncGenerator<ExportCell[][]>;
}

/**
 * "nip" is the official's; then when it was verified and ended, and how; the last four are each
 * deadline and whether it was met ("ya", "tidak", blank while it may still be or when nothing is to judge);
 * then "Lokasi", the student's rating (1 to 5) and comment, and how often the student reopened it.
 */
export const COMPLAINT_HEADER = [
  'id_pengaduan',
  'waktu_pengaduan',
  'nim',
  'nama_mahasiswa',
  'jenis_aduan',
  'deskripsi_pengaduan',
  'status_pengaduan',
  'status',
  'nip',
  'nama_pejabat_kampus',
  'solusi_pengaduan',
  'waktu_verifikasi',
  'waktu_selesai',
  'akhir',
  'alasan_ditutup',
  'batas_verifikasi',
  'verifikasi_tepat_waktu',
  'batas_penyelesaian',
  'penyelesaian_tepat_waktu',
  'lokasi_pengaduan',
  'nilai_pengaduan',
  'komentar_penilaian',
  'dibuka_kembali',
] as const;

export const ACTIVITY_HEADER = ['waktu', 'nip_pelaku', 'nama_pelaku', 'jenis', 'tentang', 'keterangan', 'alamat'] as const;

/** The complaint columns' kinds and widths, in COMPLAINT_HEADER's order. */
const COMPLAINT_KINDS: Record<(typeof COMPLAINT_HEADER)[number], [XlsxKind, number]> = {
  id_pengaduan: ['number', 8],
  waktu_pengaduan: ['time', 17],
  nim: ['text', 14],
  nama_mahasiswa: ['text', 24],
  jenis_aduan: ['text', 18],
  deskripsi_pengaduan: ['text', 50],
  status_pengaduan: ['text', 8],
  status: ['text', 22],
  nip: ['text', 20],
  nama_pejabat_kampus: ['text', 24],
  solusi_pengaduan: ['text', 50],
  waktu_verifikasi: ['time', 17],
  waktu_selesai: ['time', 17],
  akhir: ['text', 10],
  alasan_ditutup: ['text', 22],
  batas_verifikasi: ['time', 17],
  verifikasi_tepat_waktu: ['text', 10],
  batas_penyelesaian: ['time', 17],
  penyelesaian_tepat_waktu: ['text', 10],
  lokasi_pengaduan: ['text', 24],
  nilai_pengaduan: ['number', 8],
  komentar_penilaian: ['text', 30],
  dibuka_kembali: ['number', 8],
};

const metText = (met: boolean | null): string | null => (met === null ? null : met ? 'ya' : 'tidak');

/** Spans over which a zone's offset is looked up once; one with a change of offset in it is written time by time. */
const SPAN_MS = 6 * 3_600_000;
const KEPT_SPANS = 4096;

/**
 * The campus clock's reading of each time, as localDateTime writes it at a fraction of its cost
 * (several times a row, it was the most of an export's own work): the zone's offset is found
 * once per span of hours and added, where it is the same at either end of the span.
 */
export function campusClock(timeZone: string): (ms: number | null) => string | null {
  const offsets = new Map<number, number | null>();
  const offsetAt = (ms: number): number => Date.parse(`${localDateTime(new Date(ms), timeZone).replace(' ', 'T')}Z`) - ms;
  return (value) => {
    if (value === null) return null;
    const ms = Number(value);
    const span = Math.floor(ms / SPAN_MS);
    let offset = offsets.get(span);
    if (offset === undefined) {
      const first = offsetAt(span * SPAN_MS);
      offset = first === offsetAt(span * SPAN_MS + SPAN_MS - 1000) ? first : null;
      if (offsets.size >= KEPT_SPANS) offsets.clear();
      offsets.set(span, offset);
    }
    if (offset === null || !Number.isFinite(offset)) return localDateTime(new Date(ms), timeZone);
    return new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ');
  };
}

/** The complaints the queue shows for `filter`, deadlines judged at `now`, times in the campus's zone. */
export function complaintTable(
  filter: QueueFilter,
  engine: Engine,
  now: number,
  timeZone: string,
  paging: ExportPaging,
): ExportTable {
  return {
    header: COMPLAINT_HEADER,
    kinds: COMPLAINT_HEADER.map((name) => COMPLAINT_KINDS[name][0]),
    widths: COMPLAINT_HEADER.map((name) => COMPLAINT_KINDS[name][1]),
    async *pages(read) {
      const campusTime = campusClock(timeZone);
      for await (const page of keysetPages(
        read,
        (db: Db, after: QueueRow | undefined, rows) => exportPage(db, engine, filter, now, after, rows),
        paging,
      )) {
        yield page.map((r) => [
          r.id,
          r.filed_at,
          r.nim,
          r.student_name,
          r.type_name,
          r.description,
          r.status,
          STATUS_LABEL[r.status],
          r.nip,
          r.official_name,
          r.solution,
          campusTime(r.verified_at_ms),
          campusTime(r.ended_at_ms),
          r.outcome,
          r.close_reason && Object.hasOwn(CLOSE_REASON, r.close_reason)
            ? CLOSE_REASON[r.close_reason as keyof typeof CLOSE_REASON]
            : null,
          campusTime(r.verify_due_ms),
          metText(verifyMet(r, now)),
          campusTime(r.finish_due_ms),
          metText(finishMet(r, now)),
          r.location,
          r.rating === null ? null : Number(r.rating),
          r.rating_comment,
          Number(r.reopen_count),
        ]);
      }
    },
  };
}

export function activityTable(log: ActivityLog, filter: ActivityFilter, paging: ExportPaging): ExportTable {
  return {
    header: ACTIVITY_HEADER,
    async *pages(read) {
      const campusTime = campusClock(DEFAULT_TIME_ZONE);
      for await (const page of keysetPages(
        read,
        (db: Db, after: ActivityRow | undefined, rows) => log.exportPage(filter, db, after, rows),
        paging,
      )) {
        yield page.map((e) => [
          campusTime(e.at_ms),
          e.actor_nip,
          e.actor_name,
          helpers.activityLabel(e.kind),
          e.subject,
          e.detail,
          e.address,
        ]);
      }
    },
  };
}
