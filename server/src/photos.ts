import sharp from "sharp";

import { HttpError } from "./errors";

/** Larger photos are scaled down to this many pixels on their long side. */
export const MAX_PHOTO_EDGE = 2048;
/** Decoding stops before images with more pixels than this (about a 48-megapixel camera). */
export const MAX_INPUT_PIXELS = 50_000_000;

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

sharp.cache(false);

/** Tells JPEG and PNG apart by their leading bytes; the client's content type is not trusted. */
export function imageKindOf(bytes: Buffer): "jpeg" | "png" | null {
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return "jpeg";
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return "png";
  return null;
}

/**
 * Re-encodes an uploaded photo as a JPEG: turned upright by its EXIF orientation, scaled down when
 * huge, and stripped of all metadata (positions, device serials) in the process.
 */
export async function reencodePhoto(bytes: Buffer, n: number): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
      .resize({
        width: MAX_PHOTO_EDGE,
        height: MAX_PHOTO_EDGE,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new HttpError(415, `Photo ${n} could not be read as an image.`);
  }
}
