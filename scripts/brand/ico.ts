// The favicon's ICO container, holding PNG images as every browser since IE 11 reads them.
// sharp writes no ICO, and the container is two small headers in front of the PNGs.

/** An ICO file of the given PNG images, each square and at most 256 px. */
export function icoFile(images: readonly (readonly [size: number, png: Buffer])[]): Buffer {
  const HEADER = 6;
  const ENTRY = 16;
  const header = Buffer.alloc(HEADER);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  let offset = HEADER + ENTRY * images.length;
  const entries = images.map(([size, png]) => {
    if (size < 1 || size > 256) throw new RangeError(`an ICO image is 1 to 256 px, not ${size}`);
    const entry = Buffer.alloc(ENTRY);
    entry.writeUInt8(size % 256, 0); // width; 0 means 256
    entry.writeUInt8(size % 256, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(([, png]) => png)]);
}
