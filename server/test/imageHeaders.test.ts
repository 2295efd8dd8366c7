/*
 * Feeds growing prefixes of real and altered images to `readImageHeader` and checks its three
 * kinds of answer: "more" while undecided, the header once it is whole, and null for what it
 * refuses. Images come from sharp or the JPEG helpers, and two functions here rearrange JPEG
 * segments into layouts that the encoder did not produce. The last two cases cover refusals, first
 * by the opening bytes and then by single damaged header fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import sharp from "sharp";

import { readImageHeader, type ImageHeader } from "../src/photos";
import { jpeg, jpegWithExif } from "./support/images";

// The decode budget is judged from a photo's header as its bytes arrive: every prefix of a
// file must give "more" until the header is whole, then the header, and never a wrong size.

/** The JPEG's segments before its scan moved so that its Huffman tables come before its frame. */
function tablesBeforeFrame(file: Buffer): Buffer {
  const segments: Buffer[] = [];
  let at = 2;
  // Walks the segments up to the start-of-scan marker, 0xDA. A segment's length field counts its
  // own two bytes but not the marker's two, so a length of 67 means 69 bytes to step over.
  while (file[at + 1] !== 0xda) {
    const length = file.readUInt16BE(at + 2);
    segments.push(file.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  const isTable = (segment: Buffer): boolean => segment[1] === 0xc4;
  // The two start-of-image bytes stay first, and both groups keep their inner order. The scan is
  // copied unchanged, because the walk by lengths does not work inside compressed data.
  return Buffer.concat([
    file.subarray(0, 2),
    ...segments.filter(isTable),
    ...segments.filter((segment) => !isTable(segment)),
    file.subarray(at),
  ]);
}

/** The JPEG with fill bytes (0xFF) before each of its markers after the first, as encoders may. */
function withFillBytes(file: Buffer): Buffer {
  const parts: Buffer[] = [file.subarray(0, 2)];
  let at = 2;
  while (file[at + 1] !== 0xda) {
    const length = file.readUInt16BE(at + 2);
    // Two extra 0xFF bytes turn a marker such as FF C0 into FF FF FF C0. The start-of-scan marker
    // is appended without any.
    parts.push(Buffer.from([0xff, 0xff]), file.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  parts.push(file.subarray(at));
  return Buffer.concat(parts);
}

/**
 * One byte per sample stands for 8-bit images; only the 16-bit PNG case passes 2.
 */
const header = (width: number, height: number, channels: number, bytesPerSample = 1) => ({
  width,
  height,
  channels,
  bytesPerSample,
});

describe("reading a photo's header as it arrives", () => {
  const cases: { label: string; file: () => Promise<Buffer>; expected: Partial<ImageHeader> }[] = [
    { label: "a baseline JPEG", file: () => jpeg(300, 200), expected: header(300, 200, 3) },
    {
      label: "a progressive JPEG",
      file: () =>
        sharp({ create: { width: 70, height: 90, channels: 3, background: "#804020" } })
          .jpeg({ progressive: true })
          .toBuffer(),
      expected: header(70, 90, 3),
    },
    {
      label: "a grey JPEG",
      file: () =>
        sharp({ create: { width: 33, height: 17, channels: 3, background: "#808080" } })
          .toColourspace("b-w")
          .jpeg()
          .toBuffer(),
      expected: header(33, 17, 1),
    },
    { label: "a JPEG with camera metadata", file: jpegWithExif, expected: header(32, 32, 3) },
    {
      label: "a JPEG with its Huffman tables before its frame",
      file: async () => tablesBeforeFrame(await jpeg(300, 200)),
      expected: header(300, 200, 3),
    },
    {
      label: "a JPEG with fill bytes before its markers",
      file: async () => withFillBytes(await jpeg(120, 80)),
      expected: header(120, 80, 3),
    },
    {
      label: "a 16-bit PNG",
      file: () =>
        sharp({ create: { width: 21, height: 13, channels: 4, background: "#336699" } })
          .toColourspace("rgb16")
          .png()
          .toBuffer(),
      expected: header(21, 13, 4, 2),
    },
    {
      label: "a grey PNG",
      file: () =>
        sharp({ create: { width: 9, height: 5, channels: 3, background: "#777777" } })
          .toColourspace("b-w")
          .png()
          .toBuffer(),
      expected: header(9, 5, 1),
    },
  ];
  for (const { label, file, expected } of cases) {
    it(`gives "more", then the whole header, for every prefix of ${label}`, async () => {
      const bytes = await file();
      // Lets sharp decode the image independently, so a rearranged file that had become invalid
      // would fail here as a bad fixture.
      assert.deepEqual((await sharp(bytes).metadata()).width, expected.width, "fixture decodes");
      const whole = readImageHeader(bytes);
      assert.ok(whole !== "more" && whole !== null, "the whole file has a header");
      // `frames` is blanked on both sides because the expected values do not state it. The prefix
      // comparison below does include it.
      assert.deepEqual({ ...whole, frames: undefined }, { ...expected, frames: undefined });
      let firstWhole = -1;
      // Starts at zero bytes, so empty input must give "more" too, and takes the whole file when
      // it is shorter than 4096 bytes.
      for (let n = 0; n <= Math.min(bytes.length, 4096); n += 1) {
        const read = readImageHeader(bytes.subarray(0, n));
        if (read === "more") {
          assert.equal(firstWhole, -1, `"more" after the header was whole, at ${n} bytes`);
          continue;
        }
        assert.deepEqual(read, whole, `the header from the first ${n} bytes`);
        // Remembers the first prefix that gave a header. From then on another "more" fails the
        // check above, so the answer may change only once.
        if (firstWhole === -1) firstWhole = n;
      }
      assert.notEqual(firstWhole, -1, "the header is whole within the first 4 KiB");
    });
  }

  it("refuses at once what begins as neither a JPEG nor a PNG", () => {
    // "\x89PNX" departs from the PNG signature at its fourth byte and FF D9 from a JPEG's start at
    // its second. Reading them as latin1 keeps one byte per character.
    for (const start of ["GIF89a", "\x89PNX", "\xff\xd9", "RIFF"]) {
      assert.equal(readImageHeader(Buffer.from(start, "latin1")), null, JSON.stringify(start));
    }
  });

  it("finds no sound header in a PNG or JPEG whose header cannot be decoded", async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#123456" } })
      .png()
      .toBuffer();
    const photo = await jpeg(8, 6);
    const frameAt = photo.indexOf(Buffer.from([0xff, 0xc0]));
    const broken = (file: Buffer, at: number, bytes: number[]): Buffer => {
      // Works on a copy, since several cases damage the same PNG or JPEG.
      const copy = Buffer.from(file);
      copy.set(bytes, at);
      return copy;
    };
    // In a PNG the first chunk's type is at byte 12, its width at 16, height at 20 and colour type
    // at 25. Counted from a JPEG's frame marker, two bytes of marker, two of length, one of
    // precision and two of height put the width at 7 and the channel count at 9.
    const cases: [string, Buffer][] = [
      ["a PNG whose first chunk is not IHDR", broken(png, 12, [0x49, 0x44, 0x41, 0x54])],
      ["a PNG of width 0", broken(png, 16, [0, 0, 0, 0])],
      ["a PNG of height 0", broken(png, 20, [0, 0, 0, 0])],
      ["a PNG of an unknown colour type", broken(png, 25, [5])],
      ["a JPEG of width 0", broken(photo, frameAt + 7, [0, 0])],
      ["a JPEG of no channels", broken(photo, frameAt + 9, [0])],
    ];
    for (const [what, bytes] of cases) assert.equal(readImageHeader(bytes), null, what);
  });
});
