import sharp from "sharp";

export function jpeg(width = 64, height = 48, red = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

export function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

/** A JPEG that carries camera metadata, which the service must not keep. */
export function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 32, channels: 3, background: "#336699" } })
    .withExif({ IFD0: { Make: "SecretCam", Model: "Serial-12345" } })
    .jpeg()
    .toBuffer();
}

/**
 * A real JPEG of exactly `size` bytes: a small picture with comment segments after its start
 * marker, which decoders skip and the service's re-encoding drops.
 */
export async function jpegOfSize(size: number): Promise<Buffer> {
  const picture = await jpeg(16, 16);
  const segments: Buffer[] = [];
  let left = size - picture.length;
  if (left < 0) throw new Error(`a JPEG cannot be as small as ${size} bytes`);
  while (left > 0) {
    // A segment is its marker (2 bytes) and a length of 2 to 65535 that counts itself.
    let total = Math.min(left, 65_537);
    if (left - total > 0 && left - total < 4) total -= 4;
    if (total < 4) throw new Error(`cannot pad a JPEG by ${left} bytes`);
    const segment = Buffer.alloc(total, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    left -= total;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}
