/**
 * Reads a multipart form as the app sends it: text fields, and at most one file
 * part under a known field name, in any position among the fields. The file is
 * streamed to a temporary file with a size cap; its first bytes are kept for
 * the image check. A file part under another name is noted (the endpoint
 * refuses the form) and drained; the client's file name is never used.
 * A body that is not readable multipart is a BadForm (HTTP 400), whatever the
 * parser's own error was; failures of our own disk writes stay server faults.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { HostileText, isCleanText } from './hostile_text';
import type { Static, TObject, TOptional, TString } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

export interface UploadedFile {
  tempPath: string;
  size: number;
  head: Buffer;
  /** The part was longer than the cap and was cut off. */
  tooLarge: boolean;
  /** SHA-256 of the bytes received (hex), for telling one request from another. */
  sha256: string;
}

export interface Form {
  /** First value of each text field. */
  fields: Map<string, string>;
  file: UploadedFile | undefined;
  /** Field name of a file part the endpoint does not take, if any. */
  unexpectedFile: string | undefined;
  /** Some text field was longer than the field cap. */
  fieldTooLong: boolean;
  /** Deletes the temporary file if it was not moved away. */
  cleanup(): void;
}

export interface FormLimits {
  fileField?: string;
  tempDir?: string;
  maxFileBytes?: number;
  maxFieldBytes?: number;
  /** Asked, with the fields read so far, before a file is written; false drains it unread. */
  acceptFile?: (fields: Map<string, string>) => boolean;
}

/** The body could not be read as a multipart form. */
export class BadForm extends Error {
  readonly statusCode = 400;
  readonly code = 'VELORISA_BAD_FORM';

  constructor(cause: unknown) {
    super(`unreadable multipart body: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BadForm';
  }
}

const HEAD_BYTES = 16;

/** An error of the operating system (disk full, permissions) rather than of the client's body. */
// Not `instanceof Error`: errors of Node's own modules may come from another realm (a test's VM context).
const isSystemError = (error: unknown): boolean => typeof error === 'object' && error !== null && 'syscall' in error;

const hasStatus = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && typeof (error as { statusCode?: unknown }).statusCode === 'number';

export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<Form> {
  const fields = new Map<string, string>();
  let file: UploadedFile | undefined;
  let unexpectedFile: string | undefined;
  let fieldTooLong = false;
  const cleanup = (): void => {
    if (file) rmSync(file.tempPath, { force: true });
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxFileBytes ?? 0,
        fieldSize: limits.maxFieldBytes ?? 64 * 1024,
        fields: 20,
        files: 2,
        parts: 24,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      if (!isCleanText(part.fieldname)) throw new HostileText('a field name');
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !isCleanText(part.value)) throw new HostileText(`the field ${part.fieldname}`);
        if (part.valueTruncated) fieldTooLong = true;
        if (!fields.has(part.fieldname) && typeof part.value === 'string') fields.set(part.fieldname, part.value);
        continue;
      }
      // The client's file name is never used, but it is text the request carries.
      if (!isCleanText(part.filename)) throw new HostileText('a file name');
      if (part.fieldname !== limits.fileField) unexpectedFile ??= part.fieldname;
      const wanted =
        part.fieldname === limits.fileField && !file && !fields.has(part.fieldname) && (limits.acceptFile?.(fields) ?? true);
      if (!wanted || !limits.tempDir) {
        part.file.resume();
        continue;
      }
      const tempPath = path.join(limits.tempDir, `${randomBytes(12).toString('hex')}.part`);
      const upload: UploadedFile = { tempPath, size: 0, head: Buffer.alloc(0), tooLarge: false, sha256: '' };
      file = upload;
      const hash = createHash('sha256');
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (upload.head.length < HEAD_BYTES) {
            upload.head = Buffer.concat([upload.head, chunk.subarray(0, HEAD_BYTES - upload.head.length)]);
          }
          upload.size += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(part.file, tap, createWriteStream(tempPath, { flags: 'wx' }));
      upload.tooLarge = part.file.truncated;
      upload.sha256 = hash.digest('hex');
    }
  } catch (error) {
    cleanup();
    // A client cut off (or gone) mid-body lands here too: its request is over either way.
    // Fastify's own errors (not multipart at all, too many parts) already carry their HTTP status.
    if (isSystemError(error) || hasStatus(error)) throw error;
    throw new BadForm(error);
  }
  return { fields, file, unexpectedFile, fieldTooLong, cleanup };
}

/** The text fields a multipart form may carry, each optional: what is missing or wrong is the endpoint's to say. */
export type MultipartFields = TObject<Record<string, TOptional<TString>>>;

/**
 * Reads a parsed form's text fields as `schema` types them. Fastify's body validation never sees
 * a multipart body (the handler streams it), so the check runs here, after parsing: the fields
 * named by the schema, a name's first value each; names it does not know are left out.
 */
export function fieldsOf<T extends MultipartFields>(schema: T): (fields: ReadonlyMap<string, string>) => Static<T> {
  const check = TypeCompiler.Compile(schema);
  const names = Object.keys(schema.properties);
  return (fields) => {
    const values: Record<string, string> = {};
    for (const name of names) {
      const value = fields.get(name);
      if (value !== undefined) values[name] = value;
    }
    if (!check.Check(values)) throw new BadForm(check.Errors(values).First()?.message ?? 'fields out of shape');
    return values;
  };
}
