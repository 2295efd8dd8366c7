import type { Migration } from "./types";

const TRIGGERS = [
  "open_complaint_photo_added",
  "open_complaint_photo_removed",
  "open_complaint_resolved",
  "open_complaint_reopened",
];

/**
 * The open complaints by the position of their first photo, in an R*Tree that holds only
 * complaints without a resolution. Triggers keep it in step with every write, in the writer's
 * own transaction. Resolved complaints leave it, so a search never walks past the (ever
 * growing) resolved ones.
 */
export const openComplaintIndex: Migration = {
  about: "the R*Tree of open complaints for the work list",
  up(db) {
    // Services before this version added the index outside the numbered versions, so a
    // database may hold it already: it is built anew from the complaints either way.
    for (const trigger of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    db.exec(`DROP TABLE IF EXISTS open_complaint_at`);
    db.exec(
      `CREATE VIRTUAL TABLE open_complaint_at USING rtree(id, min_lat, max_lat, min_lng, max_lng)`,
    );
    db.exec(`CREATE TRIGGER open_complaint_photo_added AFTER INSERT ON complaint_photo
       WHEN NEW.n = 1 AND NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM resolution WHERE complaint_id = NEW.complaint_id)
     BEGIN
       INSERT OR REPLACE INTO open_complaint_at VALUES
         (NEW.complaint_id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
     END`);
    db.exec(`CREATE TRIGGER open_complaint_photo_removed AFTER DELETE ON complaint_photo
       WHEN OLD.n = 1
     BEGIN
       DELETE FROM open_complaint_at WHERE id = OLD.complaint_id;
     END`);
    db.exec(`CREATE TRIGGER open_complaint_resolved AFTER INSERT ON resolution
     BEGIN
       DELETE FROM open_complaint_at WHERE id = NEW.complaint_id;
     END`);
    db.exec(`CREATE TRIGGER open_complaint_reopened AFTER DELETE ON resolution
     BEGIN
       INSERT OR REPLACE INTO open_complaint_at
         SELECT complaint_id, lat, lat, lng, lng FROM complaint_photo
         WHERE complaint_id = OLD.complaint_id AND n = 1 AND lat IS NOT NULL AND lng IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM resolution WHERE complaint_id = OLD.complaint_id);
     END`);
    db.exec(`INSERT INTO open_complaint_at
       SELECT complaint_id, lat, lat, lng, lng FROM complaint_photo p
       WHERE n = 1 AND lat IS NOT NULL AND lng IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = p.complaint_id)`);
  },
};
