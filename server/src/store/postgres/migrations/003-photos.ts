import type { Migration } from "./types";

/**
 * Photo bytes in the database, so that every instance reads what another wrote. JPEG does not
 * compress further: the bytes are kept uncompressed out of line (STORAGE EXTERNAL), so a reply
 * that reads a photo a piece at a time reads only that piece's pages.
 */
export const photos: Migration = {
  about: "photo bytes, read a piece at a time",
  async up(db) {
    await db.query(`CREATE TABLE photo (
       name text PRIMARY KEY,
       bytes bytea NOT NULL,
       written_at int8 NOT NULL
     )`);
    await db.query(`ALTER TABLE photo ALTER COLUMN bytes SET STORAGE EXTERNAL`);
    await db.query(`CREATE INDEX photo_written ON photo (written_at)`);
  },
};
