/**
 * Complaint photos: what counts as an image, the names the service gives them,
 * and moving a finished upload into place.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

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

/** Moves a finished upload to its final name in one step, so a half-written photo is never visible. */
export function publishPhoto(tempPath: string, uploadsDir: string, name: string): string {
  const target = path.join(uploadsDir, name);
  renameSync(tempPath, target);
  return target;
}

/** Copies a shipped picture in under the given name (used by the seed). */
export function installPhoto(source: string, uploadsDir: string, name: string): void {
  mkdirSync(uploadsDir, { recursive: true });
  copyFileSync(source, path.join(uploadsDir, name));
}

/** Removes the photos this service stored (only names it makes), for a database reset. */
export function removeStoredPhotos(uploadsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(uploadsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (PHOTO_NAME.test(name)) rmSync(path.join(uploadsDir, name), { force: true });
  }
}
