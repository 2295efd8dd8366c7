import type { Size } from "./canvasImage";

/**
 * How much of the file is read for its header: what a camera's photo needs (the frame header
 * follows the Exif block and its thumbnail, which fit in 64 KB), then more for files with
 * larger metadata ahead of it.
 */
const HEAD_BYTES = [64 * 1024, 512 * 1024];

/**
 * The size of the picture in a JPEG or PNG file as it is shown (a JPEG turned by its EXIF
 * orientation is shown with its sides swapped), read from the file's first bytes; undefined for
 * other types and for files this cannot read. It reads a few kilobytes where loading the file
 * as an image to ask its size would pass the whole photo to the page.
 */
export async function readPictureSize(file: Blob): Promise<Size | undefined> {
  for (const bytes of HEAD_BYTES) {
    const head = new DataView(await file.slice(0, bytes).arrayBuffer());
    const size = jpegSize(head) ?? pngSize(head);
    if (size || bytes >= file.size) return size;
  }
  return undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(view: DataView): Size | undefined {
  if (view.byteLength < 24) return undefined;
  if (PNG_SIGNATURE.some((byte, index) => view.getUint8(index) !== byte)) return undefined;
  // The first chunk is IHDR, which starts with the width and height.
  if (view.getUint32(12) !== 0x49484452) return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** SOF0–SOF15, less the three markers in that range that are something else. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function jpegSize(view: DataView): Size | undefined {
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return undefined;
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return undefined;
    const marker = view.getUint8(offset + 1);
    if (marker === 0xff) {
      // Fill byte before a marker.
      offset += 1;
      continue;
    }
    const length = view.getUint16(offset + 2);
    if (length < 2) return undefined;
    if (marker === 0xe1) orientation = exifOrientation(view, offset + 4, length - 2) ?? orientation;
    if (isFrameHeader(marker)) {
      if (offset + 9 > view.byteLength) return undefined;
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      if (width === 0 || height === 0) return undefined;
      // Orientations 5 to 8 turn the picture a quarter.
      return orientation >= 5 && orientation <= 8
        ? { width: height, height: width }
        : { width, height };
    }
    // The image data begins before any frame header: not a file this can read.
    if (marker === 0xda) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

/** The orientation tag of an APP1 "Exif" segment's first directory, if it has one. */
function exifOrientation(view: DataView, start: number, length: number): number | undefined {
  const end = Math.min(start + length, view.byteLength);
  if (start + 14 > end) return undefined;
  // "Exif" and two zero bytes, then a TIFF header.
  if (view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined;
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return undefined;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return undefined;
  const entries = view.getUint16(directory, little);
  for (let index = 0; index < entries; index++) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return undefined;
}
