/**
 * Every uploaded photo is decoded and encoded afresh, as a privacy-minded
 * service keeps them: turned upright by its orientation tag, stripped of all
 * metadata (GPS position, camera, times), bounded to 2048 px on its longer side
 * and stored as JPEG. A file that does not decode as an image is refused, so
 * the bytes the service serves are always ones it made itself.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const MAX_PHOTO_SIDE = 2048;

/** Decoding stops beyond this many pixels (about 8000 × 5000): a small file can claim a huge image. */
const MAX_INPUT_PIXELS = 40_000_000;

// One photo at a time per thread and no cache: the service is small, and memory stays flat.
sharp.cache(false);

/**
 * Re-encodes the upload into a new JPEG file in `dir` and returns its path, or
 * undefined when the upload is not an image that decodes. Decoding and writing are
 * apart, so a disk that cannot take the file (ENOSPC) is thrown as that, never taken for
 * a bad image; a write that fails leaves no part of the file behind.
 */
export async function reencodePhoto(source: string, dir: string): Promise<string | undefined> {
  let jpeg: Buffer;
  try {
    jpeg = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate() // by the EXIF orientation; the tag itself is not kept
      .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return undefined;
  }
  const target = path.join(dir, `${randomBytes(12).toString('hex')}.jpg`);
  try {
    await writeFile(target, jpeg, { flag: 'wx' });
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  return target;
}
