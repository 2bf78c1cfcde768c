import { createHash, randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { ApiError } from '../errors.ts';

/** The types a picture may be sent as, by the format its bytes must be. */
export const PICTURE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' } as const;
export type PictureType = keyof typeof PICTURE_TYPES;

// A picture decodes to width × height pixels in memory: more than this is refused before it is decoded,
// whatever its few bytes claim.
const MAX_INPUT_PIXELS = 40_000_000;
// The longest side a picture is kept at: the training screen is a phone's width.
const MAX_SIDE = 1600;

const invalid = () => new ApiError(422, 'INVALID_PICTURE');

// A decoded picture may take a few hundred megabytes: this many at once on an instance, the others wait.
const AT_ONCE = 2;
let decoding = 0;
const waiting: (() => void)[] = [];

async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so the count never overshoots.
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}

async function reencode(bytes: Buffer, type: PictureType): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== PICTURE_TYPES[type]) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE');
    if (width * height > MAX_INPUT_PIXELS) throw invalid();
    return await image
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw invalid();
  }
}

/**
 * A sent picture decoded, turned upright, shrunk to fit and written again as WebP, which keeps none of what
 * it carried besides its pixels; stored in the media folder under a name of its content. Its bytes must be
 * of the type it was sent as.
 */
export async function storePicture(bytes: Buffer, type: PictureType, mediaDir: string): Promise<string> {
  const encoded = await oneAtATime(() => reencode(bytes, type));
  const name = `picture-${createHash('sha256').update(encoded).digest('hex').slice(0, 32)}.webp`;
  // Written aside and renamed, so no instance ever serves half a file; the same picture twice is one file.
  const aside = path.join(mediaDir, `.${name}.${randomBytes(6).toString('hex')}`);
  await writeFile(aside, encoded);
  try {
    await rename(aside, path.join(mediaDir, name));
  } catch (err) {
    await unlink(aside).catch(() => undefined);
    throw err;
  }
  return name;
}
