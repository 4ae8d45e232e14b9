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

/** The preview of a read file: the domain lists the rows by the rule above (it is handed these limits). */
export function previewOf(plan: {
  id: string;
  counts: Record<ImportVerdict, number>;
  listed: ImportRow[];
  total: number;
}): ImportPreview {
  return { id: plan.id, counts: plan.counts, rows: plan.listed, hidden: plan.total - plan.listed.length };
}
