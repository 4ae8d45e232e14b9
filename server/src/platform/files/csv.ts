/** CSV in and out: RFC 4180 quoting; spreadsheet formulas defused in what we write. */

/**
 * A cell a spreadsheet program may run as a formula: one starting with =, +, - or @ (also
 * after spaces, which some programs trim on import), or with a tab or a carriage return.
 */
const FORMULA_AT_START = /^(?=[ \t]*[=+\-@]|[\t\r])/;

/**
 * The same just after a ";" or a line break inside the text, or at the text's end after one.
 * A program that splits on ";" (Excel under Indonesian regional settings) and opens quotes
 * only at a cell's start reads our first field quoted and the rest of the line as plain text,
 * so every ";" or line break in a later field starts a cell there, any quotes right after it
 * taken as quoting; one at the text's very end lets the field's closing quote open a cell
 * that runs into the next line.
 */
const FORMULA_AFTER_BREAK = /(;|\r\n|\r|\n)("*)(?=[ \t]*[=+\-@]|\t|$)/g;

/**
 * One cell as we write it: always quoted, and with a ' before anything a spreadsheet could
 * run as a formula, at the start and wherever a ";"-splitting program would start a cell,
 * so the file is safe whichever separator the program picks. (The XLSX export keeps every
 * text exactly.)
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  text = text.replace(FORMULA_AFTER_BREAK, "$1$2'");
  if (FORMULA_AT_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** What a written CSV starts with: UTF-8's byte-order mark, by which spreadsheet programs know the encoding. */
export const CSV_BOM = '\uFEFF';

/** One row as we write it, with its CRLF line end (spreadsheet programs expect CRLF). */
export function csvLine(row: readonly (string | number | null)[]): string {
  return `${row.map(csvCell).join(',')}\r\n`;
}

/**
 * Reads CSV text given in pieces of any size (a file read chunk by chunk), handing back the
 * rows each piece completes. Accepts a BOM, CRLF, LF or CR, quoted cells with "" and line
 * breaks inside; a separator of ";" when the header line has one and no ",", unless the
 * separator is given. Blank lines carry nothing and are left out.
 */
export class CsvReader {
  private sep: ',' | ';' | undefined;
  /** Text not yet parsed: the first line until it is whole (it picks the separator), or a last character whose meaning the next one decides. */
  private held = '';
  private started = false;
  private row: string[] = [];
  private cell = '';
  private quoted = false;

  constructor(separator?: ',' | ';') {
    this.sep = separator;
  }

  /** The rows `piece` completes. */
  push(piece: string): string[][] {
    let text = this.held + piece;
    if (!this.started) {
      text = text.replace(/^\uFEFF/, '');
      if (text === '') return [];
      this.started = true;
    }
    if (this.sep === undefined) {
      const end = text.search(/\r?\n/);
      if (end < 0) {
        this.held = text;
        return [];
      }
      this.pickSeparator(text.slice(0, end));
    }
    // Quotes at the end may pair with one at the next piece's start (""), a CR with its LF: the next piece tells.
    let keep = text.length;
    if (text[keep - 1] === '\r') keep--;
    else while (keep > 0 && text[keep - 1] === '"') keep--;
    this.held = text.slice(keep);
    return this.parse(text.slice(0, keep));
  }

  /** The last rows, or undefined when a quoted cell never ends. */
  end(): string[][] | undefined {
    const text = this.held;
    this.held = '';
    if (this.sep === undefined) this.pickSeparator(text.split(/\r?\n/, 1)[0] ?? '');
    const rows = this.parse(text);
    if (this.quoted) return undefined;
    if (this.cell !== '' || this.row.length > 0) {
      this.row.push(this.cell);
      if (!isBlank(this.row)) rows.push(this.row);
    }
    this.row = [];
    this.cell = '';
    return rows;
  }

  private pickSeparator(firstLine: string): void {
    this.sep = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  }

  private parse(text: string): string[][] {
    const sep = this.sep;
    const rows: string[][] = [];
    let { row, cell, quoted } = this;
    // Plain characters are taken as one slice per run, not added one by one: a string grown a
    // character at a time is a chain of one node per character, some 30 bytes each, which made
    // a 16 MB file cost half a gigabyte while it was read.
    let run = -1;
    const flush = (to: number): void => {
      if (run < 0) return;
      cell += text.slice(run, to);
      run = -1;
    };
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (quoted) {
        if (ch === '"') {
          flush(i);
          if (text[i + 1] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else if (run < 0) run = i;
      } else if (ch === '"' && cell === '' && run < 0) quoted = true;
      else if (ch === sep) {
        flush(i);
        row.push(cell);
        cell = '';
      } else if (ch === '\n' || ch === '\r') {
        flush(i);
        if (ch === '\r' && text[i + 1] === '\n') i++;
        row.push(cell);
        if (!isBlank(row)) rows.push(row);
        row = [];
        cell = '';
      } else if (run < 0) run = i;
    }
    flush(text.length);
    this.row = row;
    this.cell = cell;
    this.quoted = quoted;
    return rows;
  }
}

const isBlank = (row: readonly string[]): boolean => row.length === 1 && row[0].trim() === '';

/** Parses a whole CSV text (see CsvReader); undefined for an unterminated quote. */
export function parseCsv(input: string, separator?: ',' | ';'): string[][] | undefined {
  const reader = new CsvReader(separator);
  const rows = reader.push(input);
  const last = reader.end();
  return last && [...rows, ...last];
}
