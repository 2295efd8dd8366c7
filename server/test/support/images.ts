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
