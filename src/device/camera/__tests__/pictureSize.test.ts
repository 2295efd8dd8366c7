/*
 * Checks that `readPictureSize` finds the size at which a picture is shown, using JPEG and PNG
 * data built in memory. `encoded` gets real files from sharp. `handMade` puts a JPEG head together
 * byte by byte for layouts that need exact control, such as the byte order of the Exif block or
 * large segments ahead of the frame header. Data that yields no size must give `undefined`, not an
 * error.
 */
import sharp from "sharp";

import { readPictureSize } from "../pictureSize";

/** A JPEG of the given size from the real encoder, with options as a camera might set them. */
async function encoded(
  width: number,
  height: number,
  options: { orientation?: number; progressive?: boolean; png?: boolean } = {},
): Promise<Blob> {
  // Every pixel is the same grey, as only the size matters.
  let picture = sharp({ create: { width, height, channels: 3, background: "#808080" } });
  // This writes the orientation tag without turning the pixels: a 400 by 300 picture tagged 6 is
  // still stored as 400 by 300 but shown as 300 by 400.
  if (options.orientation) picture = picture.withMetadata({ orientation: options.orientation });
  const bytes = await (
    options.png ? picture.png() : picture.jpeg({ progressive: options.progressive })
  ).toBuffer();
  return new Blob([new Uint8Array(bytes)]);
}

/**
 * 300 is 0x012c, so it gives 0x01, 0x2c, or 0x2c, 0x01 when little-endian.
 */
const u16 = (value: number, little = false) =>
  little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
/**
 * Little-endian swaps the two halves as well as the bytes in each; `>>>` keeps the upper half
 * unsigned.
 */
const u32 = (value: number, little = false) =>
  little
    ? [...u16(value & 0xffff, true), ...u16(value >>> 16, true)]
    : [...u16(value >>> 16), ...u16(value & 0xffff)];

/** A segment: its marker, then a length that counts itself. */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  ...u16(body.length + 2),
  ...body,
];

/** An APP1 Exif segment whose first directory holds one entry, the orientation. */
function exif(orientation: number, little: boolean): number[] {
  // The header takes 8 bytes, so the offset 8 points at the directory right behind it. The entry
  // is a single 16-bit value, which fills the first two bytes of a four-byte field; the two zeros
  // pad the rest. The last four bytes say that no other directory follows.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(1, little),
    ...u16(0x0112, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(orientation, little),
    0,
    0,
    ...u32(0, little),
  ];
  // Offsets inside the block count from its own start, not from the six bytes put before it here.
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/** The head of a JPEG as written by hand: the segments, a frame header, the start of the data. */
function handMade(width: number, height: number, before: number[][]): Blob {
  // A JPEG frame header stores the height before the width; swapping them would pass off a
  // landscape picture as a portrait one.
  const frame = segment(0xc0, [
    8,
    ...u16(height),
    ...u16(width),
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // `before` goes ahead of the frame, so a reader has to step over those segments by their lengths
  // to reach the size.
  const bytes = [0xff, 0xd8, ...before.flat(), ...frame, ...segment(0xda, [0, 0])];
  return new Blob([new Uint8Array(bytes)]);
}

describe("the size of a chosen picture, from its first bytes", () => {
  // Orientations 5, 6 and 8 swap width and height; 3 does not. A segment of 60,000 bytes takes
  // 60,004 with its marker and length. One leaves the frame header within the first 65,536 bytes,
  // while two push it past 120,000. Two are needed because a 16-bit length cannot describe a
  // single segment that large.
  it.each<[string, () => Promise<Blob> | Blob, { width: number; height: number } | undefined]>([
    ["a camera's landscape JPEG", () => encoded(400, 300), { width: 400, height: 300 }],
    [
      "a progressive JPEG",
      () => encoded(400, 300, { progressive: true }),
      { width: 400, height: 300 },
    ],
    [
      "a JPEG stored on its side and turned by orientation 6",
      () => encoded(400, 300, { orientation: 6 }),
      { width: 300, height: 400 },
    ],
    [
      "a JPEG turned upside down (orientation 3)",
      () => encoded(400, 300, { orientation: 3 }),
      { width: 400, height: 300 },
    ],
    [
      "orientation 8 in a big-endian Exif block",
      () => handMade(400, 300, [exif(8, false)]),
      { width: 300, height: 400 },
    ],
    [
      "orientation 5 in a little-endian Exif block",
      () => handMade(400, 300, [exif(5, true)]),
      { width: 300, height: 400 },
    ],
    // Metadata of 60 KB, then more, ahead of the frame header, as some phones write.
    [
      "a JPEG with a large segment before its frame",
      () => handMade(4000, 3000, [segment(0xe2, new Array(60_000).fill(7))]),
      { width: 4000, height: 3000 },
    ],
    [
      "a JPEG whose frame header comes after the first 64 KB",
      () =>
        handMade(
          4000,
          3000,
          [0xe2, 0xe2].map((marker) => segment(marker, new Array(60_000).fill(7))),
        ),
      { width: 4000, height: 3000 },
    ],
    ["a PNG", () => encoded(120, 90, { png: true }), { width: 120, height: 90 }],
    [
      "a file cut off before its frame header",
      () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])]),
      undefined,
    ],
    [
      "a JPEG whose data starts before any frame header",
      () => new Blob([new Uint8Array([0xff, 0xd8, ...segment(0xda, [0, 0])])]),
      undefined,
    ],
    ["a file of another type", () => new Blob(["GIF89a…"]), undefined],
  ])("reads %s", async (_name, make, size) => {
    // `resolves` also covers the `undefined` rows: a rejected promise would fail them.
    await expect(readPictureSize(await make())).resolves.toEqual(size);
  });
});
