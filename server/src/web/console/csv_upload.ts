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
  let bytes: Buffer | undefined;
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
    if (part.fieldname !== fileField || bytes !== undefined) {
      part.file.resume();
      continue;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of part.file) chunks.push(chunk as Buffer);
    bytes = Buffer.concat(chunks);
    tooLarge = part.file.truncated;
  }
  if (!bytes || bytes.length === 0) return { fields, text: undefined, tooLarge, notUtf8: false };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { fields, text: undefined, tooLarge, notUtf8: true };
  }
  // UTF-8 may carry NUL, which no cell holds and PostgreSQL cannot keep.
  if (text.includes('\u0000')) throw new HostileText('a CSV cell');
  return { fields, text, tooLarge, notUtf8: false };
}
