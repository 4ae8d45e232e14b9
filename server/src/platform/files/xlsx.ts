/**
 * The export as an Excel workbook: one sheet, every cell a text cell (number format "@"), so
 * nothing in it is ever a formula or a number Excel reformats (a NIM keeps its leading zeros),
 * and no text is altered as the CSV must alter it. Written as a stream (exceljs's streaming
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

/** A one-sheet workbook written to `sink` as rows are added; each add returns once the zip has taken them. */
export async function xlsxRows(sink: ExportSink, sheetName: string): Promise<XlsxRows> {
  const WorkbookWriterClass = await workbookWriter();
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.write(chunk).then(() => done(), done);
    },
  });
  const workbook: WorkbookWriter = new WorkbookWriterClass({ stream: out, useStyles: true, useSharedStrings: true });
  (workbook as unknown as { sharedStrings: SharedWhereNeeded }).sharedStrings = new SharedWhereNeeded();
  const sheet = workbook.addWorksheet(sheetName);
  const input = zipInputOf(sheet);
  const closing = new Promise<never>((_resolve, reject) => out.once('error', reject));
  closing.catch(() => undefined);
  return {
    async add(rows) {
      if (sink.signal.aborted) throw new ClientGone();
      for (const [at, row] of rows.entries()) {
        // A row costs exceljs ~0.15 ms: other requests get their turn every ROWS_PER_TURN of them.
        if (at > 0 && at % ROWS_PER_TURN === 0) await turn();
        const added = sheet.addRow(row.map(cellText));
        added.eachCell({ includeEmpty: true }, (cell) => {
          cell.numFmt = '@';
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
