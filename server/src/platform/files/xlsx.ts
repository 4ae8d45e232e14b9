/**
 * The export as an Excel workbook: one sheet, every text a text cell (number format "@"), so
 * nothing in it is ever a formula or a number Excel reformats (a NIM keeps its leading zeros),
 * and no text is altered as the CSV must alter it; ids and counts are numbers and times dates,
 * as their columns say. Written as a stream (exceljs's streaming
 * writer), row by row into the zip and out to the client.
 */
import { Writable } from 'node:stream';
import { ClientGone, unlessGone, type ExportSink } from '../db/export_stream';
import type { stream as ExcelStream } from 'exceljs';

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

type WorkbookWriter = ExcelStream.xlsx.WorkbookWriter;
type WorkbookWriterClass = typeof ExcelStream.xlsx.WorkbookWriter;

/** Loaded at the first export: the library takes longer to load (~170 ms) than the rest of a start needs. */
let library: Promise<WorkbookWriterClass> | undefined;
const workbookWriter = (): Promise<WorkbookWriterClass> =>
  (library ??= import('exceljs').then((loaded) => {
    const lib = 'stream' in loaded ? loaded : (loaded as { default: typeof loaded }).default;
    return lib.stream.xlsx.WorkbookWriter;
  }));

/**
 * A text that loses something when written in its cell: the empty text reads back as no value,
 * and spreadsheet programs trim spaces, tabs and line breaks at either end of one (LibreOffice does).
 */
const NOT_IN_CELL = /^$|^\s|\s$/;

/**
 * The workbook's table of shared strings, holding only the texts NOT_IN_CELL finds (shared, with
 * xml:space="preserve" where needed, they come back exactly). A streamed sheet writes every other
 * text in its cell: a table of all of them would grow with the file, hundreds of MB at 300,000 rows.
 * So every cell remains a text cell holding its text exactly, as when the workbook was built whole.
 */
class SharedWhereNeeded {
  private readonly shared: string[] = [];
  private readonly index = new Map<string, number>();
  private refs = 0;
  get count(): number {
    return this.shared.length;
  }
  get values(): string[] {
    return this.shared;
  }
  get totalRefs(): number {
    return this.refs;
  }
  getString(index: number): string | undefined {
    return this.shared[index];
  }
  add(value: unknown): number | undefined {
    if (typeof value !== 'string' || !NOT_IN_CELL.test(value)) return undefined;
    this.refs++;
    let at = this.index.get(value);
    if (at === undefined) {
      at = this.shared.push(value) - 1;
      this.index.set(value, at);
    }
    return at;
  }
}

interface ZipInput {
  _writableState?: { needDrain?: boolean };
  once(event: 'drain', listener: () => void): unknown;
  removeListener(event: 'drain', listener: () => void): unknown;
}

/**
 * The zip's input for the sheet's XML. exceljs pipes each committed row into it without heeding
 * its fill, so a sheet read faster than it is compressed and sent would pile up there; the writer
 * waits for it to drain after each page instead. Reached through exceljs 4's internals
 * (WorksheetWriter.stream, its pipes): should they change shape, nothing is found and the export
 * still works, only unpaced.
 */
function zipInputOf(sheet: unknown): ZipInput | undefined {
  const input = (sheet as { stream?: { pipes?: unknown[] } }).stream?.pipes?.[0];
  if (typeof input !== 'object' || input === null) return undefined;
  const candidate = input as Partial<ZipInput>;
  return typeof candidate.once === 'function' &&
    typeof candidate.removeListener === 'function' &&
    typeof candidate._writableState === 'object'
    ? (candidate as ZipInput)
    : undefined;
}

function drained(input: ZipInput | undefined, signal: AbortSignal): Promise<void> {
  if (!input?._writableState?.needDrain) return Promise.resolve();
  let listener: () => void = () => undefined;
  return unlessGone(new Promise<void>((resolve) => input.once('drain', (listener = resolve))), signal).finally(() =>
    input.removeListener('drain', listener),
  );
}

const ROWS_PER_TURN = 100;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface XlsxRows {
  add(rows: readonly (readonly (string | number | null)[])[]): Promise<void>;
  end(): Promise<void>;
}

/**
 * What a column holds, as a spreadsheet should read it: 'text' stays a text cell (number format
 * "@": a NIM keeps its zeros, nothing is a formula); 'number', a whole number (ids, counts), so it
 * sorts and sums; 'time', a campus clock time "YYYY-MM-DD hh:mm:ss" as a date cell. A value that
 * is not what its column says is written as text.
 */
export type XlsxKind = 'text' | 'number' | 'time';

export interface XlsxLayout {
  header: readonly string[];
  /** Per column; a column not given is 'text'. */
  kinds?: readonly XlsxKind[];
  /** Per column, in characters. */
  widths?: readonly number[];
}

const WHOLE = /^-?[0-9]{1,15}$/;
const CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
const TIME_FORMAT = 'yyyy-mm-dd hh:mm';

type Cell = { value: string | number | Date | null; numFmt: string };

function cellOf(value: string | number | null, kind: XlsxKind): Cell {
  if (value === null || value === '')
    return { value: kind === 'text' ? cellText(value) : null, numFmt: kind === 'text' ? '@' : 'General' };
  if (kind === 'number') {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return { value, numFmt: '0' };
    if (typeof value === 'string' && WHOLE.test(value)) return { value: Number(value), numFmt: '0' };
  }
  if (kind === 'time' && typeof value === 'string') {
    const m = CLOCK.exec(value);
    // A spreadsheet's date has no zone: the campus clock's reading is written as it reads.
    if (m) return { value: new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))), numFmt: TIME_FORMAT };
  }
  return { value: cellText(value), numFmt: '@' };
}

/** Column letters of the 1-based column `n` (1 = A, 27 = AA). */
function columnLetters(n: number): string {
  let letters = '';
  for (let at = n; at > 0; at = Math.floor((at - 1) / 26)) letters = String.fromCharCode(65 + ((at - 1) % 26)) + letters;
  return letters;
}

/**
 * A one-sheet workbook written to `sink` as rows are added; each add returns once the zip has
 * taken them. The header row is frozen and carries the filter buttons.
 */
export async function xlsxRows(sink: ExportSink, sheetName: string, layout: XlsxLayout): Promise<XlsxRows> {
  const WorkbookWriterClass = await workbookWriter();
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.write(chunk).then(() => done(), done);
    },
  });
  const workbook: WorkbookWriter = new WorkbookWriterClass({ stream: out, useStyles: true, useSharedStrings: true });
  (workbook as unknown as { sharedStrings: SharedWhereNeeded }).sharedStrings = new SharedWhereNeeded();
  const width = layout.header.length;
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }] });
  // The streamed sheet writes its filter at the end; its typings leave the property out.
  (sheet as unknown as { autoFilter: string }).autoFilter = `A1:${columnLetters(Math.max(width, 1))}1`;
  if (layout.widths) sheet.columns = layout.widths.map((w) => ({ width: w }));
  const kinds = layout.kinds ?? [];
  const input = zipInputOf(sheet);
  const closing = new Promise<never>((_resolve, reject) => out.once('error', reject));
  closing.catch(() => undefined);
  const header = sheet.addRow(layout.header.map(cellText));
  header.eachCell({ includeEmpty: true }, (cell) => {
    cell.numFmt = '@';
    cell.font = { bold: true };
  });
  header.commit();
  return {
    async add(rows) {
      if (sink.signal.aborted) throw new ClientGone();
      for (const [at, row] of rows.entries()) {
        // A row costs exceljs ~0.15 ms: other requests get their turn every ROWS_PER_TURN of them.
        if (at > 0 && at % ROWS_PER_TURN === 0) await turn();
        const cells = row.map((value, column) => cellOf(value, kinds[column] ?? 'text'));
        const added = sheet.addRow(cells.map((c) => c.value));
        added.eachCell({ includeEmpty: true }, (cell, column) => {
          cell.numFmt = cells[column - 1]?.numFmt ?? '@';
        });
        added.commit();
      }
      await Promise.race([drained(input, sink.signal), closing]);
    },
    async end() {
      sheet.commit();
      await unlessGone(Promise.race([workbook.commit(), closing]), sink.signal);
    },
  };
}
