/*
 * Makes small test images with sharp, passes each through `reencodePhoto` and reads the result
 * back to check its format, dimensions and orientation, and for transparency the colour of one
 * pixel.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import sharp from "sharp";

import { reencodePhoto } from "../src/photos";

// What is stored of an upload: a JPEG the right way up, no larger than 2048 px on its long
// side, with transparency laid on white.

const picture = (width: number, height: number, background: sharp.Color = "#805030") =>
  sharp({ create: { width, height, channels: 4, background } });

describe("re-encoding an uploaded photo", () => {
  // `file` is a function so that an image is made only when its own test runs. `corner` is left
  // out where colour is not checked.
  const cases: {
    label: string;
    file: () => Promise<Buffer>;
    size: [number, number];
    corner?: [number, number, number];
  }[] = [
    {
      label: "a wide photo past the size limit is scaled down",
      // The long side sets the scale: 2048 / 3000 applied to 1500 gives 1024.
      file: () => picture(3000, 1500).jpeg().toBuffer(),
      size: [2048, 1024],
    },
    {
      label: "a tall photo past the size limit is scaled down",
      file: () => picture(1500, 3000).jpeg().toBuffer(),
      size: [1024, 2048],
    },
    {
      label: "a small photo keeps its size",
      file: () => picture(100, 50).jpeg().toBuffer(),
      size: [100, 50],
    },
    {
      label: "a photo the camera stored turned (EXIF orientation 6) is stored upright",
      // Orientation 6 asks a viewer for a quarter turn, so 40 by 20 stored pixels are seen as 20
      // by 40.
      file: () => picture(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      size: [20, 40],
    },
    {
      label: "a transparent PNG is laid on white",
      // The hidden colour is black, so merely dropping the alpha channel would give black, not
      // white.
      file: () => picture(10, 10, { r: 0, g: 0, b: 0, alpha: 0 }).png().toBuffer(),
      size: [10, 10],
      corner: [255, 255, 255],
    },
  ];
  for (const { label, file, size, corner } of cases) {
    it(label, async () => {
      const stored = await reencodePhoto(await file(), 1);
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, "jpeg");
      assert.deepEqual([meta.width, meta.height], size);
      // A leftover tag would make viewers turn the upright picture again; a missing one counts as
      // 1, upright.
      assert.equal(meta.orientation ?? 1, 1, "no orientation left to apply");
      if (corner !== undefined) {
        const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
        for (const [i, value] of corner.entries()) {
          // The first bytes of the raw data are the top-left pixel's channels. JPEG is lossy,
          // hence the tolerance of 3.
          assert.ok(Math.abs(data[i] - value) <= 3, `channel ${i} is ${data[i]}, not ${value}`);
        }
      }
    });
  }
});
