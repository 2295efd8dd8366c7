import type { Migration } from "./types";

export const resolutionVersionsAndDevices: Migration = {
  about: "resolution versions (for the 409) and the devices officers have signed in on",
  up(db) {
    // Each resolution of a complaint counts up, so an officer's resolution can say which one it
    // saw and not overwrite one made since.
    db.exec(`ALTER TABLE resolution ADD COLUMN version INTEGER NOT NULL DEFAULT 1`);
    // A device on which an officer has signed in: its sign-ins are not held by the ceiling on
    // its address (kept hashed, like access tokens).
    db.exec(`CREATE TABLE device_token (
       token_hash TEXT PRIMARY KEY,
       officer_id INTEGER NOT NULL REFERENCES officer(id) ON DELETE CASCADE,
       expires_at INTEGER NOT NULL
     )`);
  },
};
