/*
 * Creates the base tables, each after the ones it references. With foreign keys enforced, deleting
 * a complaint also removes its photos and its resolution, and through that the resolution's
 * photos.
 */
import type { Migration } from "./types";

/** The first UCI the service issues; later ones count up from it. */
const FIRST_UCI = 1001;

export const schema: Migration = {
  about: "complaints, resolutions, officers and their access tokens",
  up(db) {
    db.exec(`CREATE TABLE complaint (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       created_at INTEGER NOT NULL,
       c_name TEXT NOT NULL,
       c_address TEXT NOT NULL,
       c_email TEXT NOT NULL,
       n_mobile TEXT NOT NULL,
       c_detail TEXT NOT NULL,
       n_anonumous TEXT NOT NULL,
       n_user_id TEXT NOT NULL,
       n_location TEXT NOT NULL,
       flag TEXT NOT NULL
     )`);
    db.exec(`CREATE TABLE complaint_photo (
       complaint_id INTEGER NOT NULL REFERENCES complaint(id) ON DELETE CASCADE,
       n INTEGER NOT NULL CHECK (n BETWEEN 1 AND 4),
       file TEXT NOT NULL UNIQUE,
       lat REAL,
       lng REAL,
       PRIMARY KEY (complaint_id, n)
     )`);
    // NOCASE makes the UNIQUE check ignore ASCII case, so two addresses differing only in that
    // cannot both be stored.
    db.exec(`CREATE TABLE officer (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       email TEXT NOT NULL UNIQUE COLLATE NOCASE,
       password_hash TEXT NOT NULL,
       created_at INTEGER NOT NULL
     )`);
    db.exec(`CREATE TABLE access_token (
       token_hash TEXT PRIMARY KEY,
       officer_id INTEGER NOT NULL REFERENCES officer(id) ON DELETE CASCADE,
       expires_at INTEGER NOT NULL
     )`);
    // With the complaint's id as primary key, a complaint has at most one resolution, which
    // outlives its officer with a null officer_id.
    db.exec(`CREATE TABLE resolution (
       complaint_id INTEGER PRIMARY KEY REFERENCES complaint(id) ON DELETE CASCADE,
       officer_id INTEGER REFERENCES officer(id) ON DELETE SET NULL,
       description TEXT NOT NULL,
       resolved_at INTEGER NOT NULL
     )`);
    db.exec(`CREATE TABLE resolution_photo (
       complaint_id INTEGER NOT NULL REFERENCES resolution(complaint_id) ON DELETE CASCADE,
       n INTEGER NOT NULL CHECK (n BETWEEN 1 AND 2),
       file TEXT NOT NULL UNIQUE,
       lat REAL,
       lng REAL,
       PRIMARY KEY (complaint_id, n)
     )`);
    // AUTOINCREMENT gives one more than the stored seq, so seeding 1000 makes the first id 1001.
    // SQLite creates sqlite_sequence with the first AUTOINCREMENT table, so this must follow.
    db.exec(`INSERT INTO sqlite_sequence (name, seq) VALUES ('complaint', ${FIRST_UCI - 1})`);
  },
};
