/**
 * Complaint photos: what counts as an image, the names the service gives them,
 * and where finished photos live: files in the uploads folder for the embedded
 * database, rows of the photos table when instances share a PostgreSQL database
 * (and so no folder).
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../db/engine';
import type { Db } from '../db/schema';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Names the service itself makes (and the seeded photo's); anything else is never looked up on disk. */
export const PHOTO_NAME = /^[a-z0-9_-]{1,80}\.(jpg|png|webp|heic)$/;

/** Uploads in progress live here, inside the uploads folder so that the final rename stays on one disk. */
export const PARTIAL_DIR = '.partial';

/** What an upload may be; every one is stored re-encoded as JPEG. (HEIC is not: its codec is not in sharp's build.) */
export type PhotoKind = 'jpg' | 'png' | 'webp';

/** The kind of image by its leading bytes, or undefined when they are not an image we accept. */
export function imageKind(head: Uint8Array): PhotoKind | undefined {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

export function newPhotoName(kind: PhotoKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

export function prepareUploadsDir(uploadsDir: string): void {
  mkdirSync(uploadsDir, { recursive: true });
  // Leftovers of uploads cut off by a crash are never served; clear them.
  rmSync(path.join(uploadsDir, PARTIAL_DIR), { recursive: true, force: true });
  mkdirSync(path.join(uploadsDir, PARTIAL_DIR), { recursive: true });
}

/** Where finished photos are kept. Each is whole or absent: a half-written photo is never visible. */
export interface PhotoStore {
  /** Moves a finished upload (a file in the partial folder) in under its name. */
  publish(tempPath: string, name: string): Promise<void>;
  /** Copies a shipped picture in under the given name (used by the seed). */
  install(source: string, name: string): Promise<void>;
  /** Removes one stored photo; an absent one is no error. */
  remove(name: string): Promise<void>;
  /** Removes every photo this service stored, for a database reset. */
  removeAll(): Promise<void>;
  /** The file to send for a name (folder store), or its bytes (database store); undefined when absent. */
  find(name: string): Promise<{ file: string } | { bytes: Buffer; storedAt: number } | undefined>;
}

/** Photos as files of the uploads folder, beside the embedded database. */
export function folderPhotos(uploadsDir: string): PhotoStore {
  return {
    publish: async (tempPath, name) => {
      renameSync(tempPath, path.join(uploadsDir, name));
    },
    install: async (source, name) => {
      mkdirSync(uploadsDir, { recursive: true });
      copyFileSync(source, path.join(uploadsDir, name));
    },
    remove: async (name) => {
      if (PHOTO_NAME.test(name)) rmSync(path.join(uploadsDir, name), { force: true });
    },
    removeAll: async () => {
      let names: string[];
      try {
        names = readdirSync(uploadsDir);
      } catch {
        return;
      }
      for (const name of names) {
        if (PHOTO_NAME.test(name)) rmSync(path.join(uploadsDir, name), { force: true });
      }
    },
    find: async (name) => ({ file: path.join(uploadsDir, name) }),
  };
}

/** Where an engine's photos live: files beside the SQLite file, rows of a shared PostgreSQL database. */
export function photoStoreFor(engine: Engine, db: Db, uploadsDir: string): PhotoStore {
  return engine === 'postgres' ? databasePhotos(db) : folderPhotos(uploadsDir);
}

/** Photos as rows of the shared database: every instance serves every photo. */
export function databasePhotos(db: Db, now: () => number = Date.now): PhotoStore {
  const put = async (bytes: Buffer, name: string): Promise<void> => {
    await db
      .insertInto('photos')
      .values({ name, bytes, created_at: now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ bytes, created_at: now() }))
      .execute();
  };
  return {
    publish: async (tempPath, name) => {
      await put(await readFile(tempPath), name);
      rmSync(tempPath, { force: true });
    },
    install: (source, name) => put(readFileSync(source), name),
    remove: async (name) => {
      await db.deleteFrom('photos').where('name', '=', name).execute();
    },
    removeAll: async () => {
      await db.deleteFrom('photos').execute();
    },
    find: async (name) => {
      const row = await db.selectFrom('photos').select(['bytes', 'created_at']).where('name', '=', name).executeTakeFirst();
      return row ? { bytes: Buffer.from(row.bytes), storedAt: row.created_at } : undefined;
    },
  };
}
