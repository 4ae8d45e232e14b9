/**
 * Every uploaded photo is decoded and encoded afresh, as a privacy-minded
 * service keeps them: turned upright by its orientation tag, stripped of all
 * metadata (GPS position, camera, times), bounded to 2048 px on its longer side
 * and stored as JPEG. A file that does not decode as an image is refused, so
 * the bytes the service serves are always ones it made itself.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';

export const MAX_PHOTO_SIDE = 2048;

/** Decoding stops beyond this many pixels (about 8000 × 5000): a small file can claim a huge image. */
const MAX_INPUT_PIXELS = 40_000_000;

// One photo at a time per thread and no cache: the service is small, and memory stays flat.
sharp.cache(false);

/**
 * Re-encodes the upload into a new JPEG file in `dir` and returns its path, or
 * undefined when the upload is not an image that decodes.
 */
export async function reencodePhoto(source: string, dir: string): Promise<string | undefined> {
  const target = path.join(dir, `${randomBytes(12).toString('hex')}.jpg`);
  try {
    await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate() // by the EXIF orientation; the tag itself is not kept
      .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toFile(target);
    return target;
  } catch {
    return undefined;
  }
}
