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

/** What an image's header says it decodes to. */
export interface ImageHeader {
  width: number;
  height: number;
  /** Channels after decoding: a palette becomes RGB with alpha. */
  channels: number;
  /** Bytes per decoded sample: 2 above 8 bits, else 1. */
  bytesPerSample: number;
  /** Frames in the file (an animated PNG's acTL); only the first is decoded. */
  frames: number;
}

/** Bytes the decoder needs for one frame of pixels. */
export function decodedBytes(header: ImageHeader): number {
  return header.width * header.height * header.channels * header.bytesPerSample;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 4, 4: 2, 6: 4 };

function pngHeader(bytes: Buffer): ImageHeader | "more" | null {
  // Signature, then IHDR: length, "IHDR", width, height, bit depth, colour type.
  if (bytes.length < 33) return "more";
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (channels === undefined || width === 0 || height === 0) return null;
  let frames = 1;
  // acTL, when present, comes before the first IDAT.
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") break;
    if (type === "acTL" && at + 12 <= bytes.length)
      frames = Math.max(1, bytes.readUInt32BE(at + 8));
    at += 12 + length;
  }
  return { width, height, channels, bytesPerSample: depth > 8 ? 2 : 1, frames };
}

function jpegHeader(bytes: Buffer): ImageHeader | "more" | null {
  // Walks the marker segments up to the first start-of-frame.
  for (let at = 2; ;) {
    if (at + 4 > bytes.length) return "more";
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 10 > bytes.length) return "more";
      const precision = bytes[at + 4];
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const channels = bytes[at + 9];
      // A height of 0 (given later in a DNL segment) cannot be checked beforehand.
      if (width === 0 || height === 0 || channels === 0) return null;
      return { width, height, channels, bytesPerSample: precision > 8 ? 2 : 1, frames: 1 };
    }
    at += 2 + length;
  }
}

/**
 * Reads a JPEG's or PNG's header without decoding it, from the file's first bytes: "more" while
 * they end before the header does, null when there is no sound header.
 */
export function readImageHeader(bytes: Buffer): ImageHeader | "more" | null {
  const kind = imageKindOf(bytes);
  if (kind === "png") return pngHeader(bytes);
  if (kind === "jpeg") return jpegHeader(bytes);
  // Fewer bytes than a signature (a JPEG's is 3, a PNG's 8) that may still become one.
  const begun = [JPEG_MAGIC, PNG_MAGIC].some(
    (magic) => bytes.length < magic.length && bytes.equals(magic.subarray(0, bytes.length)),
  );
  return begun ? "more" : null;
}

/** The header of a whole JPEG or PNG file; null when it has no sound one. */
export function imageHeaderOf(bytes: Buffer): ImageHeader | null {
  const header = readImageHeader(bytes);
  return header === "more" ? null : header;
}

/** Refuses (413) an image whose header says it decodes to more than `budget` bytes. */
export function checkHeaderBudget(header: ImageHeader, n: number, budget: number): void {
  if (decodedBytes(header) > budget || header.width * header.height > MAX_INPUT_PIXELS) {
    throw new HttpError(
      413,
      `Photo ${n} is too large to decode (${header.width} × ${header.height} pixels, ` +
        `${header.channels * header.bytesPerSample * 8} bits each).`,
    );
  }
}

/**
 * Re-encodes an uploaded photo as a JPEG: turned upright by its EXIF orientation, scaled down when
 * huge, and stripped of all metadata (positions, device serials) in the process.
 */
export async function reencodePhoto(bytes: Buffer, n: number): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true, pages: 1 })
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
