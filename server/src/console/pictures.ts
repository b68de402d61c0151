import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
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

/**
 * The most pixels a picture may have: a 50-megapixel camera's. A decoding bomb (a small file
 * of billions of pixels) is refused from its header, before anything is decoded.
 */
export const maxInputPixels = 50_000_000;

// libvips keeps recent operations and their pixels for reuse, which an upload never needs:
// without the cache a picture's memory goes back once it is stored. Each thread of libvips
// (and of the AVIF encoder) keeps memory of its own: one is enough for an upload now and then.
sharp.cache(false);
sharp.concurrency(1);

/** Pictures are made one at a time, so uploads sent together never hold more than one's pixels. */
let making: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const done = making.then(work, work);
  making = done.catch(() => undefined);
  return done;
}

/** The encodings stored of each size. */
const encodings = [
  {
    extension: 'jpg',
    encode: (image: Sharp) =>
      image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }),
  },
  { extension: 'webp', encode: (image: Sharp) => image.webp({ quality: 80 }) },
  { extension: 'avif', encode: (image: Sharp) => image.avif({ quality: 55, effort: 2 }) },
] as const;

/** Within `width` × `width`, never larger than it is. */
const inside = (width: number) =>
  ({ width, height: width, fit: 'inside', withoutEnlargement: true }) as const;

/** Raw pixels and their shape, as libvips hands them over. */
interface Pixels {
  data: Buffer;
  info: OutputInfo;
}

/** The picture's size from its header; a refusal for one that cannot be read or is too large. */
async function checkedSize(file: Buffer): Promise<void> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(file, { limitInputPixels: false }).metadata());
  } catch {
    throw new StaffRefusal(400, 'picture_unreadable', {}, 'file');
  }
  if (width === undefined || height === undefined) {
    throw new StaffRefusal(400, 'picture_unreadable', {}, 'file');
  }
  if (width * height > maxInputPixels) {
    throw new StaffRefusal(
      413,
      'picture_pixels',
      { width, height, megapixels: Math.round((width * height) / 1e6), max: maxInputPixels / 1e6 },
      'file',
    );
  }
}

/**
 * Decodes the picture once, read in order, turned upright and shrunk to the largest size shown
 * (JPEG and WebP shrink while they decode): the pixels every stored size is made from, a few
 * MB whatever the picture's size.
 */
async function largestShown(file: Buffer): Promise<Pixels> {
  try {
    return await sharp(file, { limitInputPixels: maxInputPixels, sequentialRead: true })
      .rotate()
      .resize(inside(pictureWidths.full))
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new StaffRefusal(400, 'picture_unreadable', {}, 'file');
  }
}

/** Writes one size in every encoding, each from the same pixels. */
async function writeSize(pixels: Pixels, width: number, path: string): Promise<void> {
  const { data, info } = pixels;
  const raw = { width: info.width, height: info.height, channels: info.channels };
  for (const { extension, encode } of encodings) {
    const image = sharp(data, { raw }).resize(inside(width));
    await writeFile(`${path}.${extension}`, await encode(image).toBuffer());
  }
}

/**
 * Stores an uploaded picture: checked by content and by size, turned upright, stripped of its
 * metadata (camera, place), resized to the app's sizes and written as JPEG, WebP and AVIF. Its
 * name.
 */
export async function storePicture(uploadsDir: string, file: Buffer): Promise<string> {
  const type = await fileTypeFromBuffer(file);
  if (!type || !acceptedTypes.has(type.mime))
    throw new StaffRefusal(415, 'picture_type', {}, 'file');
  await checkedSize(file);
  return oneAtATime(async () => {
    const pixels = await largestShown(file);
    const id = randomBytes(12).toString('hex');
    const folder = join(uploadsDir, uploadFolder);
    await mkdir(folder, { recursive: true });
    for (const [size, width] of Object.entries(pictureWidths)) {
      await writeSize(pixels, width, join(folder, size === 'full' ? id : `${id}-${width}`));
    }
    return `${uploadFolder}/${id}.jpg`;
  });
}
