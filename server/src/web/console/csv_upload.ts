/** Reads the "Impor CSV" form: its text fields and one file, held in memory up to a cap and decoded as UTF-8. */
import { HostileText, isCleanText } from '../../platform/http/hostile_text';
import type { FastifyRequest } from 'fastify';

export interface CsvUpload {
  fields: Map<string, string>;
  /** The file's text; undefined when no file was chosen or it was empty. */
  text: string | undefined;
  tooLarge: boolean;
  /** The bytes were not UTF-8. */
  notUtf8: boolean;
}

export async function readCsvUpload(request: FastifyRequest, fileField: string, maxBytes: number): Promise<CsvUpload> {
  const fields = new Map<string, string>();
  // Decoded as it arrives, so the file is never held as bytes and as text at once.
  let pieces: string[] | undefined;
  let size = 0;
  let notUtf8 = false;
  let tooLarge = false;
  const parts = request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });
  for await (const part of parts) {
    if (!isCleanText(part.fieldname)) throw new HostileText('a field name');
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !isCleanText(part.value)) throw new HostileText(`the field ${part.fieldname}`);
      if (typeof part.value === 'string' && !fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
      continue;
    }
    if (!isCleanText(part.filename)) throw new HostileText('a file name');
    if (part.fieldname !== fileField || pieces !== undefined) {
      part.file.resume();
      continue;
    }
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const read: string[] = [];
    pieces = read;
    for await (const chunk of part.file) {
      size += (chunk as Buffer).length;
      if (notUtf8) continue;
      try {
        read.push(decoder.decode(chunk as Buffer, { stream: true }));
      } catch {
        notUtf8 = true;
        read.length = 0;
      }
    }
    if (!notUtf8) {
      try {
        read.push(decoder.decode());
      } catch {
        notUtf8 = true;
        read.length = 0;
      }
    }
    tooLarge = part.file.truncated;
  }
  if (!pieces || size === 0) return { fields, text: undefined, tooLarge, notUtf8: false };
  if (notUtf8) return { fields, text: undefined, tooLarge, notUtf8: true };
  const text = pieces.join('');
  // UTF-8 may carry NUL, which no cell holds and PostgreSQL cannot keep.
  if (text.includes('\u0000')) throw new HostileText('a CSV cell');
  return { fields, text, tooLarge, notUtf8: false };
}
