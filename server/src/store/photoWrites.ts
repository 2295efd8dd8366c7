import { randomBytes } from "node:crypto";

import type { ComplaintStore, PhotoRecord, PhotoStore } from "./types";

/**
 * How old a write's record must be before it is taken as abandoned. The record is made once
 * the report has arrived and its photos are re-encoded, so it spans only the file writes and
 * one commit (well under a second, seconds on a struggling disk). An hour is far past that and
 * past the longest request (`RAVELTO_REQUEST_TIMEOUT_S`, 15 minutes by default), so a record
 * this old belongs to an instance that stopped; one that outlives it anyway cannot commit
 * (`PhotoWriteGivenUpError`), so no row ever names a removed file.
 */
export const ABANDONED_WRITE_MS = 60 * 60 * 1000;

/** How often a running service settles the records that stopped instances left. */
export const SETTLE_EVERY_MS = 10 * 60 * 1000;

/** Records settled per round trip to the store. */
const SETTLE_BATCH = 100;

/** A write of photo files, recorded before it began; its rows' commit clears the record. */
export interface WrittenPhotos {
  record: number;
  files: string[];
}

function newPhotoName(): string {
  return `${randomBytes(16).toString("hex")}.jpg`;
}

/**
 * Photo writes and removals that a stop cannot leave half-done unnoticed: each is recorded in
 * the complaint store before its files can be left without a row, and settling the records
 * (at start, and from time to time while running) removes only those files. Nothing ever
 * lists every photo or every row.
 */
export class PhotoWrites {
  constructor(
    private readonly complaints: ComplaintStore,
    private readonly photos: PhotoStore,
  ) {}

  /** Records the names, then writes the photos under them; the caller commits or discards. */
  async write(jpegs: readonly Buffer[], now: number): Promise<WrittenPhotos> {
    const files = jpegs.map(newPhotoName);
    const record = await this.complaints.recordPhotoWrite(files, now);
    try {
      await this.photos.writeAll(files.map((name, i) => ({ name, jpeg: jpegs[i] })));
    } catch (error) {
      await this.removeRecorded({ id: record, files });
      throw error;
    }
    return { record, files };
  }

  /** Removes a write whose rows were not committed. */
  async discard(written: WrittenPhotos): Promise<void> {
    await this.removeRecorded({ id: written.record, files: written.files });
  }

  /**
   * Removes a record's files that no committed row names, then the record; how many files
   * that was. What fails (a file that cannot go, a store that cannot be reached) leaves the
   * record for the next settling: null.
   */
  async removeRecorded(record: PhotoRecord): Promise<number | null> {
    try {
      const named = await this.complaints.namedPhotoFiles(record.files);
      const unnamed = record.files.filter((file) => !named.has(file));
      await this.photos.remove(unnamed);
      await this.complaints.clearPhotoRecord(record.id);
      return unnamed.length;
    } catch {
      return null;
    }
  }

  /**
   * Settles every record of files to remove, and every write recorded more than
   * `ABANDONED_WRITE_MS` before `now` (younger ones may be another instance's, still going).
   * Returns how many files went; stops at a record that cannot be settled now.
   */
  async settle(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const records = await this.complaints.photoRecordsToSettle(
        now - ABANDONED_WRITE_MS,
        SETTLE_BATCH,
      );
      for (const record of records) {
        const files = await this.removeRecorded(record);
        if (files === null) return removed;
        removed += files;
      }
      if (records.length < SETTLE_BATCH) return removed;
    }
  }
}

/**
 * Settles every `SETTLE_EVERY_MS` while the service runs, so that what an instance that stopped
 * left goes without a restart; a round still running when the next is due is not doubled.
 * Returns the function that stops it.
 */
export function settleFromTimeToTime(
  writes: PhotoWrites,
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    writes
      .settle(now())
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, SETTLE_EVERY_MS);
  // Never what keeps the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
