/*
 * Adds a table tying each key to one complaint, whose deletion removes the key too.
 */
import type { Migration } from "./types";

export const idempotencyKeys: Migration = {
  about: "a report's Idempotency-Key, so that a repeated upload gets the first one's UCI",
  up(db) {
    db.exec(`CREATE TABLE idempotency_key (
       key TEXT PRIMARY KEY,
       fingerprint TEXT NOT NULL,
       complaint_id INTEGER NOT NULL REFERENCES complaint(id) ON DELETE CASCADE,
       created_at INTEGER NOT NULL
     )`);
    // Lets keys be selected by age without scanning the table.
    db.exec(`CREATE INDEX idempotency_key_created ON idempotency_key (created_at)`);
  },
};
