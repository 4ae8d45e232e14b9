/**
 * The CSV reader given its text in pieces: the rows are the same however the text is cut,
 * down to one character a piece, and the same as the whole text's.
 */
import { CsvReader, parseCsv } from '../../../src/platform/files/csv';

const readInPieces = (text: string, size: number): string[][] | undefined => {
  const reader = new CsvReader();
  const rows: string[][] = [];
  for (let at = 0; at < text.length; at += size) rows.push(...reader.push(text.slice(at, at + size)));
  const last = reader.end();
  return last && [...rows, ...last];
};

describe('the CSV reader in pieces', () => {
  test.each([
    [
      'quotes, "" and line breaks in cells',
      'a,b\r\n"x ""y"" z","1\r\n2"\r\n"",""\r\n"""",q',
      [
        ['a', 'b'],
        ['x "y" z', '1\r\n2'],
        ['', ''],
        ['"', 'q'],
      ],
    ],
    [
      '";" picked from a header line longer than a piece',
      '\uFEFFnim;nama;jk\n1;"a;b";L\n',
      [
        ['nim', 'nama', 'jk'],
        ['1', 'a;b', 'L'],
      ],
    ],
    [
      'blank lines, CR alone and a last line without a break',
      'a,b\r\n\r\n  \n1,2\r3,4',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ],
    ],
    ['an unterminated quote', 'a,b\n"1,2\n', undefined],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
    for (const size of [1, 2, 3, 5, 7]) expect(readInPieces(text, size)).toEqual(rows);
  });
});
