/** Reads the "Impor CSV" form: its text fields and one file, held in memory up to a cap and decoded as UTF-8. */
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
    if (part.type === 'field') {
      if (typeof part.value === 'string' && !fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
      continue;
    }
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
  try {
    return { fields, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), tooLarge, notUtf8: false };
  } catch {
    return { fields, text: undefined, tooLarge, notUtf8: true };
  }
}
