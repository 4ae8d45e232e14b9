/**
 * Reads a multipart form as the app sends it: text fields, and at most one file
 * part under a known field name. The file is streamed to a temporary file with
 * a size cap; its first bytes are kept for the image check. Other file parts are
 * drained and ignored; the client's file name is never used.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

export interface UploadedFile {
  tempPath: string;
  size: number;
  head: Buffer;
  /** The part was longer than the cap and was cut off. */
  tooLarge: boolean;
}

export interface Form {
  /** First value of each text field. */
  fields: Map<string, string>;
  file: UploadedFile | undefined;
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

const HEAD_BYTES = 16;

export async function readForm(request: FastifyRequest, limits: FormLimits): Promise<Form> {
  const fields = new Map<string, string>();
  let file: UploadedFile | undefined;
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
      if (part.type === 'field') {
        if (part.valueTruncated) fieldTooLong = true;
        if (!fields.has(part.fieldname) && typeof part.value === 'string') fields.set(part.fieldname, part.value);
        continue;
      }
      const wanted =
        part.fieldname === limits.fileField && !file && limits.tempDir && !fields.has(part.fieldname) &&
        (limits.acceptFile?.(fields) ?? true);
      if (!wanted || !limits.tempDir) {
        part.file.resume();
        continue;
      }
      const tempPath = path.join(limits.tempDir, `${randomBytes(12).toString('hex')}.part`);
      const upload: UploadedFile = { tempPath, size: 0, head: Buffer.alloc(0), tooLarge: false };
      file = upload;
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (upload.head.length < HEAD_BYTES) {
            upload.head = Buffer.concat([upload.head, chunk.subarray(0, HEAD_BYTES - upload.head.length)]);
          }
          upload.size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(part.file, tap, createWriteStream(tempPath, { flags: 'wx' }));
      upload.tooLarge = part.file.truncated;
    }
  } catch (error) {
    cleanup();
    throw error;
  }
  return { fields, file, fieldTooLong, cleanup };
}
