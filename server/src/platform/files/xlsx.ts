/**
 * The export as an Excel workbook: one sheet, every text a text cell (number format "@"), so
 * nothing in it is ever a formula or a number Excel reformats (a NIM keeps its leading zeros),
 * and no text is altered as the CSV must alter it; ids and counts are numbers and times dates,
 * as their columns say. Written as a stream: the sheet's XML is made a few rows at a time and
 * deflated into the zip (zip_stream.ts) on its way to the client, so a file of any size costs
 * a few buffers. Texts are written in their cells (inline), never in a table of shared strings
 * that would grow with the file.
 */
import { ClientGone, exportTurn, type ExportSink } from '../db/export_stream';
import { ZipStream } from './zip_stream';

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

const XML_SPECIAL = /[&<>]/g;
const XML_ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const xmlText = (text: string): string => text.replace(XML_SPECIAL, (c) => XML_ENTITY[c]);
const xmlAttribute = (text: string): string => xmlText(text).replace(/"/g, '&quot;');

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

/** The cell formats of styles.xml, by their place in its cellXfs. */
const STYLE = { text: 1, header: 2, number: 3, time: 4 } as const;

/** A spreadsheet's day count: days since 1899-12-30, the time of day its fraction. */
const MS_PER_DAY = 86_400_000;
const DAYS_TO_1970 = 25_569;

/**
 * A text that loses something written inline: the empty text reads back as no value at all,
 * so it is the one entry of the workbook's table of shared strings (there it is a text cell).
 * Spaces, tabs and line breaks at either end are kept by xml:space="preserve".
 */
const EMPTY_SHARED = 0;
const EDGE_SPACE = /^\s|\s$/;

function textCell(ref: string, text: string, style: number): string {
  if (text === '') return `<c r="${ref}" s="${style}" t="s"><v>${EMPTY_SHARED}</v></c>`;
  const space = EDGE_SPACE.test(text) ? ' xml:space="preserve"' : '';
  return `<c r="${ref}" s="${style}" t="inlineStr"><is><t${space}>${xmlText(text)}</t></is></c>`;
}

function cellXml(ref: string, value: string | number | null, kind: XlsxKind): string {
  if (value === null || value === '') return kind === 'text' ? textCell(ref, '', STYLE.text) : '';
  if (kind === 'number') {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return `<c r="${ref}" s="${STYLE.number}"><v>${value}</v></c>`;
    if (typeof value === 'string' && WHOLE.test(value)) return `<c r="${ref}" s="${STYLE.number}"><v>${Number(value)}</v></c>`;
  }
  if (kind === 'time' && typeof value === 'string') {
    const m = CLOCK.exec(value);
    // A spreadsheet's date has no zone: the campus clock's reading is written as it reads.
    if (m) {
      const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
      return `<c r="${ref}" s="${STYLE.time}"><v>${ms / MS_PER_DAY + DAYS_TO_1970}</v></c>`;
    }
  }
  return textCell(ref, cellText(value), STYLE.text);
}

/** Column letters of the 1-based column `n` (1 = A, 27 = AA). */
function columnLetters(n: number): string {
  let letters = '';
  for (let at = n; at > 0; at = Math.floor((at - 1) / 26)) letters = String.fromCharCode(65 + ((at - 1) % 26)) + letters;
  return letters;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const CONTENT_TYPES =
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/xl/workbook.xml" ContentType="${TYPE}.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${TYPE}.worksheet+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${TYPE}.styles+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${TYPE}.sharedStrings+xml"/>` +
  '</Types>';

const ROOT_RELS =
  `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL}">` +
  `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const WORKBOOK_RELS =
  `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL}">` +
  `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;

const SHARED_STRINGS = `${XML_HEAD}<sst xmlns="${MAIN}" count="1" uniqueCount="1"><si><t></t></si></sst>`;

const FONT = '<sz val="11"/><name val="Calibri"/><family val="2"/>';
const xf = (numFmtId: number, fontId = 0): string =>
  `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="0" borderId="0" xfId="0"${numFmtId ? ' applyNumberFormat="1"' : ''}${fontId ? ' applyFont="1"' : ''}/>`;

/** In STYLE's order: General; text ("@", 49); the header, text in bold; whole numbers ("0", 1); times (164). */
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${MAIN}">` +
  `<numFmts count="1"><numFmt numFmtId="164" formatCode="${TIME_FORMAT}"/></numFmts>` +
  `<fonts count="2"><font>${FONT}</font><font><b/>${FONT}</font></fonts>` +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  `<cellXfs count="5">${xf(0)}${xf(49)}${xf(49, 1)}${xf(1)}${xf(164)}</cellXfs>` +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function workbookXml(sheetName: string, filter: string): string {
  const name = xmlAttribute(sheetName);
  // The filter's range as Excel names it; a sheet name in it is quoted, any ' doubled.
  const range = xmlText(`'${sheetName.replace(/'/g, "''")}'!${filter.replace(/([A-Z]+)(\d+)/g, '$$$1$$$2')}`);
  return (
    `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView/></bookViews>` +
    `<sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets>` +
    `<definedNames><definedName name="_xlnm._FilterDatabase" localSheetId="0" hidden="1">${range}</definedName></definedNames>` +
    '</workbook>'
  );
}

/** The sheet's XML up to its first row: the header frozen, the columns' widths. */
function sheetStart(widths: readonly number[] | undefined): string {
  const cols = widths?.length
    ? `<cols>${widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>`
    : '';
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/>' +
    '</sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/>' +
    `${cols}<sheetData>`
  );
}

/**
 * XML made at a time before it goes to the zip: each piece short-lived enough to be collected
 * young, and the event loop gets a turn between pieces.
 */
const PIECE_CHARS = 32 * 1024;

/**
 * A one-sheet workbook written to `sink` as rows are added; each add returns once the zip has
 * taken them. The header row is frozen and carries the filter buttons.
 */
export async function xlsxRows(sink: ExportSink, sheetName: string, layout: XlsxLayout): Promise<XlsxRows> {
  const width = Math.max(layout.header.length, 1);
  const letters = Array.from({ length: width }, (_, i) => columnLetters(i + 1));
  const kinds = layout.kinds ?? [];
  const filter = `A1:${letters[width - 1]}1`;
  const zip = new ZipStream(sink);
  await zip.file('[Content_Types].xml', CONTENT_TYPES);
  await zip.file('_rels/.rels', ROOT_RELS);
  await zip.file('xl/workbook.xml', workbookXml(sheetName, filter));
  await zip.file('xl/_rels/workbook.xml.rels', WORKBOOK_RELS);
  await zip.file('xl/styles.xml', STYLES);
  await zip.file('xl/sharedStrings.xml', SHARED_STRINGS);
  const sheet = await zip.part('xl/worksheets/sheet1.xml');
  let row = 1;
  let piece =
    sheetStart(layout.widths) +
    `<row r="1">${layout.header.map((name, i) => textCell(`${letters[i]}1`, cellText(name), STYLE.header)).join('')}</row>`;
  return {
    async add(rows) {
      if (sink.signal.aborted) throw new ClientGone();
      for (const values of rows) {
        row++;
        piece += `<row r="${row}">`;
        for (let i = 0; i < values.length; i++)
          piece += cellXml(`${letters[i] ?? columnLetters(i + 1)}${row}`, values[i], kinds[i] ?? 'text');
        piece += '</row>';
        if (piece.length >= PIECE_CHARS) {
          await sheet.write(piece);
          piece = '';
          await exportTurn();
        }
      }
    },
    async end() {
      await sheet.write(`${piece}</sheetData><autoFilter ref="${filter}"/></worksheet>`);
      piece = '';
      await sheet.end();
      await zip.end();
    },
  };
}
