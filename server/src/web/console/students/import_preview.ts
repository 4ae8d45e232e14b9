/**
 * What the preview of an import shows: the counts per verdict always, every row of a short
 * file, and of a long one the refused rows in full with a few rows of the others as a sample,
 * so a file of 50,000 rows does not become a page of 50,000 table rows.
 */
import type { ImportRow, ImportVerdict } from '../../../accounts/student_import';

/** Up to this many rows the preview lists every row. */
export const PREVIEW_ALL_ROWS = 1000;
/** Rows of each other verdict a long file's preview shows. */
export const PREVIEW_SAMPLE_ROWS = 10;

export interface ImportPreview {
  id: string;
  counts: Record<ImportVerdict, number>;
  /** The rows listed, in file order. */
  rows: ImportRow[];
  /** How many rows are not listed (0 for a short file). */
  hidden: number;
}

export function previewOf(id: string, rows: readonly ImportRow[]): ImportPreview {
  const counts: Record<ImportVerdict, number> = { tambah: 0, ubah: 0, sama: 0, tolak: 0 };
  for (const row of rows) counts[row.verdict]++;
  if (rows.length <= PREVIEW_ALL_ROWS) return { id, counts, rows: [...rows], hidden: 0 };
  const sampled: Record<ImportVerdict, number> = { tambah: 0, ubah: 0, sama: 0, tolak: 0 };
  const shown = rows.filter((row) => row.verdict === 'tolak' || sampled[row.verdict]++ < PREVIEW_SAMPLE_ROWS);
  return { id, counts, rows: shown, hidden: rows.length - shown.length };
}
