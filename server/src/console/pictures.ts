import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { StaffRefusal } from './texts';

/** The largest picture taken, before resizing. */
export const maxPictureBytes = 8 * 1024 * 1024;

/** What is taken, told by the file's content: its name and declared type are the sender's. */
const acceptedTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/avif']);

/**
 * The widths the app shows pictures at: full width on a product's or a news entry's screen
 * (up to a large phone's or a tablet's width at 2x), and the list cards. The full one is what
 * the records name; the list size sits beside it as "<name>-480".
 */
export const pictureWidths = { full: 1280, list: 480 } as const;

/** Picture names as records hold them: a folder of uploads and a random name. */
export const uploadFolder = 'uploads';

/** A decoding bomb (a tiny file of billions of pixels) is refused before it is decoded. */
const maxInputPixels = 50_000_000;

/**
 * Stores an uploaded picture: checked by content, turned upright, stripped of its metadata
 * (camera, place), resized to the app's sizes and written as JPEG, WebP and AVIF. Its name.
 */
export async function storePicture(uploadsDir: string, file: Buffer): Promise<string> {
  const type = await fileTypeFromBuffer(file);
  if (!type || !acceptedTypes.has(type.mime))
    throw new StaffRefusal(415, 'picture_type', {}, 'file');
  let upright: Buffer;
  try {
    upright = await sharp(file, { limitInputPixels: maxInputPixels }).rotate().toBuffer();
  } catch {
    throw new StaffRefusal(400, 'picture_unreadable', {}, 'file');
  }
  const id = randomBytes(12).toString('hex');
  const folder = join(uploadsDir, uploadFolder);
  await mkdir(folder, { recursive: true });
  const writes: Promise<void>[] = [];
  for (const [size, width] of Object.entries(pictureWidths)) {
    const base = size === 'full' ? id : `${id}-${width}`;
    const resized = sharp(upright).resize({
      width,
      height: width,
      fit: 'inside',
      withoutEnlargement: true,
    });
    writes.push(
      resized
        .clone()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer()
        .then((data) => writeFile(join(folder, `${base}.jpg`), data)),
      resized
        .clone()
        .webp({ quality: 80 })
        .toBuffer()
        .then((data) => writeFile(join(folder, `${base}.webp`), data)),
      resized
        .clone()
        .avif({ quality: 55, effort: 2 })
        .toBuffer()
        .then((data) => writeFile(join(folder, `${base}.avif`), data)),
    );
  }
  await Promise.all(writes);
  return `${uploadFolder}/${id}.jpg`;
}
