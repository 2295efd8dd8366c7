import { writeFile } from "node:fs/promises";
import path from "node:path";

import sharp from "sharp";

import { tempFolder } from "./cleanup";

/** A small deterministic generator, so every run sends the same photos. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * A 300 × 300 JPEG at quality 0.8, as the app's camera makes them: a grey road texture (blurred
 * grain over a light gradient) with a dark patch, so it compresses like a photo of asphalt
 * rather than like a flat colour.
 */
export async function roadPhoto(seed: number, size = 300): Promise<Buffer> {
  const next = random(seed);
  const pixels = Buffer.alloc(size * size * 3);
  const cx = size * (0.3 + 0.4 * next());
  const cy = size * (0.3 + 0.4 * next());
  const radius = size * (0.15 + 0.1 * next());
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const hole = Math.hypot(x - cx, y - cy) < radius * (0.85 + 0.3 * next()) ? -55 : 0;
      const grey = 95 + (y / size) * 60 + hole + (next() - 0.5) * 90;
      const offset = (y * size + x) * 3;
      pixels[offset] = Math.max(0, Math.min(255, grey + 4));
      pixels[offset + 1] = Math.max(0, Math.min(255, grey));
      pixels[offset + 2] = Math.max(0, Math.min(255, grey - 6));
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 80 })
    .toBuffer();
}

export function roadPhotos(count: number): Promise<Buffer[]> {
  return Promise.all(Array.from({ length: count }, (_, index) => roadPhoto(index + 1)));
}

/**
 * A photo as a phone camera hands it over: 4000 × 3000, JPEG at quality 90, a few megabytes.
 * The road texture (a pothole, grain that survives the scaling down to a slot) under the fine
 * sensor noise of a real shot, which makes the file as large as a real one.
 */
export async function cameraPhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const scene = await sharp(await roadPhoto(seed, 400))
    .resize(width, height, { fit: "fill", kernel: "cubic" })
    .toBuffer();
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: "gaussian", mean: 128, sigma: 24 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(scene)
    .composite([{ input: noise, blend: "soft-light" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

export function cameraPhotos(count: number): Promise<Buffer[]> {
  return Promise.all(Array.from({ length: count }, (_, index) => cameraPhoto(index + 1)));
}

/**
 * Camera photos as files on disk, for the file chooser: handed over by path, Chromium reads
 * them itself. Handed over as bytes they would go through the page's own script, which would
 * count in the page's long tasks.
 */
export async function cameraPhotoFiles(count: number): Promise<{ path: string; bytes: number }[]> {
  const folder = await tempFolder("camera-photos");
  const photos = await cameraPhotos(count);
  return Promise.all(
    photos.map(async (photo, index) => {
      const file = path.join(folder, `IMG_${index + 1}.jpg`);
      await writeFile(file, photo);
      return { path: file, bytes: photo.length };
    }),
  );
}
