/*
 * Counts the process's open descriptors before and after the photo folder and the complaint store
 * do their work, and requires equal counts. Each test runs the same work once before taking its
 * baseline, so that what stays open after a first use is not mistaken for a leak. Both are skipped
 * where the system has no /proc/self/fd.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";

import { openComplaintStore } from "../src/store";
import { DiskPhotoStore } from "../src/store/files/photos";
import { tempDir } from "./support/server";

// A service writes and streams photos for months, and its stores are opened and closed with
// it: a descriptor left open per photo or per start ends in "too many open files".

const FDS = "/proc/self/fd";
/**
 * Listing the folder opens a descriptor that appears in the listing itself. It is in every count,
 * so it cancels out.
 */
const openDescriptors = (): number => readdirSync(FDS).length;

/**
 * The test runner skips on a string and shows it as the reason, while false lets the test run.
 */
const skip = existsSync(FDS) ? false : "needs /proc/self/fd";

describe("open files", () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it(
    "the photo folder leaves none open after writing, streaming and removing",
    { skip },
    async () => {
      const dir = tempDir();
      dirs.push(dir);
      const photos = await DiskPhotoStore.open(path.join(dir, "photos"));
      // Base64 works in groups of three bytes: 3 KiB divides evenly, while 10,000 bytes and 1 byte
      // each leave one over.
      const jpegs = [Buffer.alloc(10_000, 1), Buffer.alloc(3 * 1024, 2), Buffer.alloc(1, 3)];
      let round = 0;
      const named = () => {
        round++;
        // The round is part of the name, so a later round never reuses one: the second photo of
        // round 2 is 21, padded with zeros to 32 digits.
        return jpegs.map((jpeg, i) => ({
          name: `${String(round * 10 + i).padStart(32, "0")}.jpg`,
          jpeg,
        }));
      };
      const folder = (): string[] => readdirSync(path.join(dir, "photos"));

      // The order matters: streaming reads the files that writing left, and removing empties the
      // folder for the next round.
      const steps: [string, () => Promise<unknown>][] = [
        ["writing", () => photos.writeAll(named())],
        [
          "streaming",
          async () => {
            for (const name of folder()) {
              const pieces: string[] = [];
              for await (const piece of photos.base64Pieces(name)) pieces.push(piece);
              assert.ok(pieces.join("").length > 0);
            }
          },
        ],
        ["removing", () => photos.remove(folder())],
      ];
      // The first round opens what the runtime keeps for itself (its thread pool's files, say).
      for (const [, step] of steps) await step();
      const before = openDescriptors();
      for (const [what, step] of steps) {
        await step();
        assert.equal(openDescriptors(), before, `descriptors open after ${what}`);
      }
      assert.deepEqual(readdirSync(path.join(dir, "photos")), []);
    },
  );

  it("the complaint store leaves none open once closed", { skip }, async () => {
    const dir = tempDir();
    dirs.push(dir);
    const cycle = async (): Promise<void> => {
      const store = await openComplaintStore(dir);
      await store.officerCount();
      await store.close();
    };
    await cycle();
    const before = openDescriptors();
    await cycle();
    assert.equal(openDescriptors(), before, "descriptors open after the store closed");
  });
});
