import type { Migration } from "./types";

/**
 * The open complaints by the position of their first photo, as a PostGIS point with a GiST
 * index for nearest-first search. Triggers keep it in step with every write, in the writer's
 * own transaction, and resolved complaints leave it, so a search never walks past the (ever
 * growing) resolved ones. Open complaints whose first photo has no position have an index of
 * their own, oldest first.
 */
export const openComplaints: Migration = {
  about: "the work list: open complaints as points, nearest first through a GiST index",
  async up(db) {
    // Needs a superuser, or an operator who created the extension in the database beforehand.
    await db.query(`CREATE EXTENSION IF NOT EXISTS postgis`);
    await db.query(`CREATE TABLE open_complaint (
       id int8 PRIMARY KEY REFERENCES complaint (id) ON DELETE CASCADE,
       at geography(Point, 4326) NOT NULL
     )`);
    await db.query(`CREATE INDEX open_complaint_at ON open_complaint USING gist (at)`);
    await db.query(`CREATE INDEX complaint_photo_unplaced ON complaint_photo (complaint_id)
       WHERE n = 1 AND (lat IS NULL OR lng IS NULL)`);
    await db.query(`CREATE FUNCTION open_complaint_place(complaint int8) RETURNS void
       LANGUAGE sql AS $$
         INSERT INTO open_complaint (id, at)
           SELECT p.complaint_id, ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326)::geography
           FROM complaint_photo p
           WHERE p.complaint_id = complaint AND p.n = 1
             AND p.lat IS NOT NULL AND p.lng IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = complaint)
         ON CONFLICT (id) DO UPDATE SET at = EXCLUDED.at
       $$`);
    await db.query(`CREATE FUNCTION open_complaint_photo_added() RETURNS trigger
       LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.n = 1 THEN PERFORM open_complaint_place(NEW.complaint_id); END IF;
         RETURN NULL;
       END $$`);
    await db.query(`CREATE TRIGGER open_complaint_photo_added
       AFTER INSERT OR UPDATE ON complaint_photo
       FOR EACH ROW EXECUTE FUNCTION open_complaint_photo_added()`);
    await db.query(`CREATE FUNCTION open_complaint_photo_removed() RETURNS trigger
       LANGUAGE plpgsql AS $$
       BEGIN
         IF OLD.n = 1 THEN DELETE FROM open_complaint WHERE id = OLD.complaint_id; END IF;
         RETURN NULL;
       END $$`);
    await db.query(`CREATE TRIGGER open_complaint_photo_removed
       AFTER DELETE ON complaint_photo
       FOR EACH ROW EXECUTE FUNCTION open_complaint_photo_removed()`);
    await db.query(`CREATE FUNCTION open_complaint_resolved() RETURNS trigger
       LANGUAGE plpgsql AS $$
       BEGIN
         DELETE FROM open_complaint WHERE id = NEW.complaint_id;
         RETURN NULL;
       END $$`);
    await db.query(`CREATE TRIGGER open_complaint_resolved AFTER INSERT ON resolution
       FOR EACH ROW EXECUTE FUNCTION open_complaint_resolved()`);
    await db.query(`CREATE FUNCTION open_complaint_reopened() RETURNS trigger
       LANGUAGE plpgsql AS $$
       BEGIN
         PERFORM open_complaint_place(OLD.complaint_id);
         RETURN NULL;
       END $$`);
    await db.query(`CREATE TRIGGER open_complaint_reopened AFTER DELETE ON resolution
       FOR EACH ROW EXECUTE FUNCTION open_complaint_reopened()`);
    // The open complaints already kept.
    await db.query(`INSERT INTO open_complaint (id, at)
       SELECT p.complaint_id, ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326)::geography
       FROM complaint_photo p
       WHERE p.n = 1 AND p.lat IS NOT NULL AND p.lng IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = p.complaint_id)`);
  },
};
