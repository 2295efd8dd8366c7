import type { Migration } from "./types";

/**
 * Records of photo files that a stop could leave without a row: a write (`write`) from before
 * its first file until the commit of its rows, and files to remove (`remove`): a replaced
 * resolution's, or an abandoned write's. Only these are looked at when leftovers are settled,
 * never every photo; the photo tables' UNIQUE file columns answer whether a row names a file.
 */
export const photoRecords: Migration = {
  about: "records of photo writes and removals not yet done",
  up(db) {
    db.exec(`CREATE TABLE photo_record (
       id INTEGER PRIMARY KEY,
       kind TEXT NOT NULL CHECK (kind IN ('write', 'remove')),
       recorded_at INTEGER NOT NULL,
       files TEXT NOT NULL
     )`);
    db.exec(`CREATE INDEX photo_record_by_kind ON photo_record (kind, recorded_at)`);
  },
};
