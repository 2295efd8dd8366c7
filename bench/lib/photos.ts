import sharp from "sharp";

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
