import { openComplaintIndex } from "./004-open-complaint-index";
import type { Migration } from "./types";

/**
 * The photo tables held their highest photo number in a CHECK, which SQLite cannot change in
 * place: they are copied into tables without it (the store's triggers hold the numbering to
 * the service's photo table instead).
 */
export const photoNumbersFromTheTable: Migration = {
  about: "photo numbers held by the store's photo table, not a fixed CHECK",
  up(db) {
    // The work list's triggers name the photo table, which cannot be renamed under them; they
    // are made again below.
    for (const trigger of [
      "open_complaint_photo_added",
      "open_complaint_photo_removed",
      "open_complaint_resolved",
      "open_complaint_reopened",
    ]) {
      db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    }
    db.exec(`CREATE TABLE complaint_photo_new (
       complaint_id INTEGER NOT NULL REFERENCES complaint(id) ON DELETE CASCADE,
       n INTEGER NOT NULL CHECK (n >= 1),
       file TEXT NOT NULL UNIQUE,
       lat REAL,
       lng REAL,
       PRIMARY KEY (complaint_id, n)
     )`);
    db.exec(`CREATE TABLE resolution_photo_new (
       complaint_id INTEGER NOT NULL REFERENCES resolution(complaint_id) ON DELETE CASCADE,
       n INTEGER NOT NULL CHECK (n >= 1),
       file TEXT NOT NULL UNIQUE,
       lat REAL,
       lng REAL,
       PRIMARY KEY (complaint_id, n)
     )`);
    db.exec(
      `INSERT INTO complaint_photo_new SELECT complaint_id, n, file, lat, lng FROM complaint_photo`,
    );
    db.exec(
      `INSERT INTO resolution_photo_new SELECT complaint_id, n, file, lat, lng FROM resolution_photo`,
    );
    db.exec(`DROP TABLE complaint_photo`);
    db.exec(`DROP TABLE resolution_photo`);
    db.exec(`ALTER TABLE complaint_photo_new RENAME TO complaint_photo`);
    db.exec(`ALTER TABLE resolution_photo_new RENAME TO resolution_photo`);
    // The work list's index, built again with its triggers.
    openComplaintIndex.up(db);
  },
};
