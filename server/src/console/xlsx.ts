/**
 * The export as an Excel workbook: one sheet, every cell a text cell (shared string, number
 * format "@"), so nothing in it is ever a formula or a number Excel reformats (a NIM keeps its
 * leading zeros), and no text is altered as the CSV must alter it.
 */
import type { Workbook } from 'exceljs';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Characters XML 1.0 cannot hold; a workbook with one in it does not open. */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
/** What one Excel cell holds at most. */
const MAX_CELL_CHARS = 32_767;

function cellText(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Excel's line break inside a cell is LF; a CR would be read back as one anyway (XML normalises it).
  return text.replace(/\r\n?/g, '\n').replace(NOT_XML, '\uFFFD').slice(0, MAX_CELL_CHARS);
}

/** Loaded at the first export: the library takes longer to load (~170 ms) than the rest of a start needs. */
let library: Promise<{ Workbook: new () => Workbook }> | undefined;
const exceljs = (): Promise<{ Workbook: new () => Workbook }> =>
  (library ??= import('exceljs').then((loaded) => ('Workbook' in loaded ? loaded : (loaded as { default: typeof loaded }).default)));

export async function xlsxDocument(rows: readonly (readonly (string | number | null)[])[], sheetName: string): Promise<Buffer> {
  const { Workbook: WorkbookClass } = await exceljs();
  const workbook = new WorkbookClass();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) {
    const added = sheet.addRow(row.map(cellText));
    added.eachCell({ includeEmpty: true }, (cell) => {
      cell.numFmt = '@';
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
