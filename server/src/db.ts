import { mkdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { ensureOpenComplaintIndex } from "./openComplaints";

/** The first UCI the service issues; later ones count up from it. */
export const FIRST_UCI = 1001;

export type Db = Database.Database;

/**
 * The tables at version 1, run once on an empty database; an existing one never sees an edit here,
 * so later changes belong in UPGRADES. The last statement sets the AUTOINCREMENT counter to 1000,
 * which makes the first complaint 1001. It must follow the CREATE TABLE statements, since SQLite
 * makes sqlite_sequence with the first AUTOINCREMENT table.
 */
const SCHEMA = [
  `CREATE TABLE complaint (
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
   )`,
  `CREATE TABLE complaint_photo (
     complaint_id INTEGER NOT NULL REFERENCES complaint(id) ON DELETE CASCADE,
     n INTEGER NOT NULL CHECK (n BETWEEN 1 AND 4),
     file TEXT NOT NULL UNIQUE,
     lat REAL,
     lng REAL,
     PRIMARY KEY (complaint_id, n)
   )`,
  `CREATE TABLE officer (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE TABLE access_token (
     token_hash TEXT PRIMARY KEY,
     officer_id INTEGER NOT NULL REFERENCES officer(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   )`,
  `CREATE TABLE resolution (
     complaint_id INTEGER PRIMARY KEY REFERENCES complaint(id) ON DELETE CASCADE,
     officer_id INTEGER REFERENCES officer(id) ON DELETE SET NULL,
     description TEXT NOT NULL,
     resolved_at INTEGER NOT NULL
   )`,
  `CREATE TABLE resolution_photo (
     complaint_id INTEGER NOT NULL REFERENCES resolution(complaint_id) ON DELETE CASCADE,
     n INTEGER NOT NULL CHECK (n BETWEEN 1 AND 2),
     file TEXT NOT NULL UNIQUE,
     lat REAL,
     lng REAL,
     PRIMARY KEY (complaint_id, n)
   )`,
  `INSERT INTO sqlite_sequence (name, seq) VALUES ('complaint', ${FIRST_UCI - 1})`,
];

/** Each later version's statements, applied in order to a database at the version before. */
const UPGRADES: string[][] = [
  [
    // A report's Idempotency-Key, so that a repeated upload gets the first one's UCI.
    `CREATE TABLE idempotency_key (
       key TEXT PRIMARY KEY,
       fingerprint TEXT NOT NULL,
       complaint_id INTEGER NOT NULL REFERENCES complaint(id) ON DELETE CASCADE,
       created_at INTEGER NOT NULL
     )`,
    `CREATE INDEX idempotency_key_created ON idempotency_key (created_at)`,
  ],
  [
    // Each resolution of a complaint counts up, so an officer's resolution can say which one it
    // saw and not overwrite one made since (a 409).
    `ALTER TABLE resolution ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
    // A device on which an officer has signed in: its sign-ins are not held by the ceiling on
    // its address (kept hashed, like access tokens).
    `CREATE TABLE device_token (
       token_hash TEXT PRIMARY KEY,
       officer_id INTEGER NOT NULL REFERENCES officer(id) ON DELETE CASCADE,
       expires_at INTEGER NOT NULL
     )`,
  ],
];

/**
 * Under a changed name the next start would create an empty database beside the old file.
 */
export const DATABASE_FILE = "ravelto.sqlite";

/** Opens (and on first use creates) the database in the data folder. */
export function openDatabase(dataDir: string): Db {
  // An existing folder is accepted as it is: the owner-only mode applies just to folders created
  // here.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // In WAL mode, FULL syncs the log at every commit, so a complaint whose UCI was returned
  // survives a power cut; NORMAL could lose the latest commits.
  db.pragma("synchronous = FULL");
  // This holds per connection and has no effect inside a transaction, so it is set before
  // migrating. The ON DELETE rules depend on it: replacing a resolution and removing an officer
  // both rely on them to clear dependent rows.
  db.pragma("foreign_keys = ON");
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  ensureOpenComplaintIndex(db);
  return db;
}

/**
 * Brings the database to version UPGRADES.length + 1. With one upgrade, a new file goes from 0 to
 * 1 through SCHEMA, then runs UPGRADES[0] and is stored as 2; a file already at 2 runs nothing.
 * Append new upgrades at the end, because an entry's position is its version. The immediate
 * transaction takes the write lock before the version is read, so two processes starting together
 * cannot both create the tables.
 */
function migrate(db: Db): void {
  db.transaction(() => {
    let version = db.pragma("user_version", { simple: true }) as number;
    if (version === 0) {
      for (const statement of SCHEMA) db.exec(statement);
      version = 1;
    }
    for (; version <= UPGRADES.length; version += 1) {
      for (const statement of UPGRADES[version - 1]) db.exec(statement);
    }
    db.pragma(`user_version = ${version}`);
  }).immediate();
}

/**
 * The names must equal the @ parameters of the insert statement, which is given this object with
 * created_at added.
 */
export interface ComplaintFields {
  c_name: string;
  c_address: string;
  c_email: string;
  n_mobile: string;
  c_detail: string;
  n_anonumous: string;
  n_user_id: string;
  n_location: string;
  flag: string;
}

/**
 * The tables' CHECK limits n to 1–4 for a complaint and 1–2 for a resolution; a repeated n for the
 * same complaint breaks the primary key and undoes the whole write.
 */
export interface StoredPhoto {
  n: number;
  file: string;
  lat: number | null;
  lng: number | null;
}

/** The Idempotency-Key a report came with, and what its form held. */
export interface IdempotencyRecord {
  key: string;
  fingerprint: string;
}

/** The resolution a complaint has now, as an officer about to replace it is told. */
export interface ResolutionState {
  /** 1 for the first resolution, one more for each that replaced it. */
  version: number;
  resolvedAt: number;
  /** The officer's e-mail; null when that officer has been removed. */
  resolvedBy: string | null;
}

/** What `replaceResolution` did. */
export type ResolutionOutcome =
  | { kind: "stored"; replaced: string[]; version: number }
  | { kind: "unknown" }
  | { kind: "conflict"; current: ResolutionState };

export interface Officer {
  id: number;
  email: string;
  passwordHash: string;
}

function prepare(db: Db) {
  return {
    insertComplaint: db.prepare(
      `INSERT INTO complaint (created_at, c_name, c_address, c_email, n_mobile, c_detail,
       n_anonumous, n_user_id, n_location, flag)
     VALUES (@created_at, @c_name, @c_address, @c_email, @n_mobile, @c_detail,
       @n_anonumous, @n_user_id, @n_location, @flag)`,
    ),
    insertComplaintPhoto: db.prepare(
      `INSERT INTO complaint_photo (complaint_id, n, file, lat, lng)
     VALUES (@complaint_id, @n, @file, @lat, @lng)`,
    ),
    complaintDetail: db.prepare(`SELECT c_detail FROM complaint WHERE id = ?`),
    complaintExists: db.prepare(`SELECT 1 FROM complaint WHERE id = ?`).pluck(),
    complaintPhotos: db.prepare(
      `SELECT n, file, lat, lng FROM complaint_photo WHERE complaint_id = ? ORDER BY n`,
    ),
    resolution: db.prepare(`SELECT description FROM resolution WHERE complaint_id = ?`),
    resolutionState: db.prepare(
      `SELECT r.version, r.resolved_at AS resolvedAt, o.email AS resolvedBy
       FROM resolution r LEFT JOIN officer o ON o.id = r.officer_id
       WHERE r.complaint_id = ?`,
    ),
    resolutionPhotos: db.prepare(
      `SELECT n, file, lat, lng FROM resolution_photo WHERE complaint_id = ? ORDER BY n`,
    ),
    deleteResolution: db.prepare(`DELETE FROM resolution WHERE complaint_id = ?`),
    insertResolution: db.prepare(
      `INSERT INTO resolution (complaint_id, officer_id, description, resolved_at, version)
     VALUES (?, ?, ?, ?, ?)`,
    ),
    insertResolutionPhoto: db.prepare(
      `INSERT INTO resolution_photo (complaint_id, n, file, lat, lng)
     VALUES (@complaint_id, @n, @file, @lat, @lng)`,
    ),
    allPhotoFiles: db.prepare(
      `SELECT file FROM complaint_photo UNION ALL SELECT file FROM resolution_photo`,
    ),
    officerByEmail: db.prepare(
      `SELECT id, email, password_hash AS passwordHash FROM officer WHERE email = ?`,
    ),
    officerCount: db.prepare(`SELECT count(*) AS n FROM officer`),
    listOfficers: db.prepare(`SELECT id, email FROM officer ORDER BY id`),
    insertOfficer: db.prepare(
      `INSERT INTO officer (email, password_hash, created_at) VALUES (?, ?, ?)`,
    ),
    updateOfficerPassword: db.prepare(`UPDATE officer SET password_hash = ? WHERE id = ?`),
    deleteOfficer: db.prepare(`DELETE FROM officer WHERE email = ?`),
    deleteOfficerTokens: db.prepare(`DELETE FROM access_token WHERE officer_id = ?`),
    deleteOfficerDevices: db.prepare(`DELETE FROM device_token WHERE officer_id = ?`),
    insertDevice: db.prepare(
      `INSERT INTO device_token (token_hash, officer_id, expires_at) VALUES (?, ?, ?)`,
    ),
    deviceOfficer: db.prepare(
      `SELECT officer_id AS officerId FROM device_token WHERE token_hash = ? AND expires_at > ?`,
    ),
    deleteDevice: db.prepare(`DELETE FROM device_token WHERE token_hash = ?`),
    deleteExpiredDevices: db.prepare(`DELETE FROM device_token WHERE expires_at <= ?`),
    insertToken: db.prepare(
      `INSERT INTO access_token (token_hash, officer_id, expires_at) VALUES (?, ?, ?)`,
    ),
    tokenOfficer: db.prepare(
      `SELECT officer_id AS officerId FROM access_token WHERE token_hash = ? AND expires_at > ?`,
    ),
    deleteExpiredTokens: db.prepare(`DELETE FROM access_token WHERE expires_at <= ?`),
    keyedComplaint: db.prepare(
      `SELECT complaint_id AS complaintId, fingerprint FROM idempotency_key
       WHERE key = ? AND created_at > ?`,
    ),
    insertKey: db.prepare(
      `INSERT OR REPLACE INTO idempotency_key (key, fingerprint, complaint_id, created_at)
       VALUES (?, ?, ?, ?)`,
    ),
    deleteOldKeys: db.prepare(`DELETE FROM idempotency_key WHERE created_at <= ?`),
  };
}

type Statements = ReturnType<typeof prepare>;

/** The queries of the service, each a prepared statement; writes that belong together commit together. */
export class Store {
  private readonly statements: Statements;

  constructor(readonly db: Db) {
    this.statements = prepare(db);
  }

  /**
   * Stores a complaint and its photo rows in one transaction, with its Idempotency-Key when it
   * has one (keys older than `keptSince` go); returns its UCI.
   */
  insertComplaint(
    fields: ComplaintFields,
    photos: readonly StoredPhoto[],
    now: number,
    idempotency: (IdempotencyRecord & { keptSince: number }) | null = null,
  ): number {
    return this.db.transaction(() => {
      const result = this.statements.insertComplaint.run({ ...fields, created_at: now });
      const id = Number(result.lastInsertRowid);
      for (const photo of photos) {
        this.statements.insertComplaintPhoto.run({ complaint_id: id, ...photo });
      }
      if (idempotency !== null) {
        // Drops keys with created_at at or before keptSince, the exact complement of the lookup's
        // "created_at > ?".
        this.statements.deleteOldKeys.run(idempotency.keptSince);
        // Needs the complaint's row first because of the foreign key. A key still present is
        // replaced and then points to the new complaint.
        this.statements.insertKey.run(idempotency.key, idempotency.fingerprint, id, now);
      }
      return id;
    })();
  }

  /** The complaint stored under an Idempotency-Key given after `keptSince`, if any. */
  keyedComplaint(
    key: string,
    keptSince: number,
  ): { complaintId: number; fingerprint: string } | null {
    // The fingerprint is returned, not compared: deciding whether the repeat held the same form is
    // left to the caller.
    return (
      (this.statements.keyedComplaint.get(key, keptSince) as
        { complaintId: number; fingerprint: string } | undefined) ?? null
    );
  }

  complaint(id: number): { detail: string; photos: StoredPhoto[] } | null {
    const row = this.statements.complaintDetail.get(id) as { c_detail: string } | undefined;
    if (row === undefined) return null;
    return {
      detail: row.c_detail,
      photos: this.statements.complaintPhotos.all(id) as StoredPhoto[],
    };
  }

  /** Whether a complaint is stored under the UCI; reads neither its text nor its photos. */
  hasComplaint(id: number): boolean {
    return this.statements.complaintExists.get(id) !== undefined;
  }

  /**
   * Null both for an unresolved complaint and for an unknown UCI.
   */
  resolution(id: number): { description: string; photos: StoredPhoto[] } | null {
    const row = this.statements.resolution.get(id) as { description: string } | undefined;
    if (row === undefined) return null;
    return {
      description: row.description,
      photos: this.statements.resolutionPhotos.all(id) as StoredPhoto[],
    };
  }

  /** The complaint's resolution as it stands; null while it is open. */
  resolutionState(id: number): ResolutionState | null {
    return (this.statements.resolutionState.get(id) as ResolutionState | undefined) ?? null;
  }

  /**
   * Replaces the complaint's resolution in one transaction. With `seen` (0 for "open", else the
   * version the officer looked at) a resolution made since is not overwritten: the outcome is a
   * conflict naming it. Without, a second submit wins. Stored: the files of the replaced photos,
   * to be removed once this has committed.
   */
  replaceResolution(
    id: number,
    officerId: number,
    description: string,
    photos: readonly StoredPhoto[],
    now: number,
    seen: number | null = null,
  ): ResolutionOutcome {
    return this.db
      .transaction((): ResolutionOutcome => {
        if (this.statements.complaintDetail.get(id) === undefined) return { kind: "unknown" };
        const current = this.resolutionState(id);
        if (seen !== null && (current?.version ?? 0) !== seen && current !== null) {
          return { kind: "conflict", current };
        }
        const replaced = (this.statements.resolutionPhotos.all(id) as StoredPhoto[]).map(
          (photo) => photo.file,
        );
        const version = (current?.version ?? 0) + 1;
        this.statements.deleteResolution.run(id);
        this.statements.insertResolution.run(id, officerId, description, now, version);
        for (const photo of photos) {
          this.statements.insertResolutionPhoto.run({ complaint_id: id, ...photo });
        }
        return { kind: "stored", replaced, version };
      })
      .immediate();
  }

  /**
   * The start-up sweep keeps the files named here, so a new table that refers to photos must be
   * added to this query.
   */
  photoFiles(): Set<string> {
    return new Set(
      (this.statements.allPhotoFiles.all() as { file: string }[]).map((row) => row.file),
    );
  }

  officerByEmail(email: string): Officer | null {
    return (this.statements.officerByEmail.get(email) as Officer | undefined) ?? null;
  }

  officerCount(): number {
    return (this.statements.officerCount.get() as { n: number }).n;
  }

  listOfficers(): { id: number; email: string }[] {
    return this.statements.listOfficers.all() as { id: number; email: string }[];
  }

  /** Adds an officer, or sets a known one's password and ends its sessions. */
  upsertOfficer(
    email: string,
    passwordHash: string,
    now: number,
  ): { id: number; created: boolean } {
    return this.db
      .transaction(() => {
        const known = this.officerByEmail(email);
        if (known !== null) {
          this.statements.updateOfficerPassword.run(passwordHash, known.id);
          this.statements.deleteOfficerTokens.run(known.id);
          // A new password may follow a leak: the devices it signed in on are known no more.
          this.statements.deleteOfficerDevices.run(known.id);
          return { id: known.id, created: false };
        }
        const result = this.statements.insertOfficer.run(email, passwordHash, now);
        return { id: Number(result.lastInsertRowid), created: true };
      })
      .immediate();
  }

  /**
   * The officer's tokens go by cascade, while resolutions stay with officer_id set to null.
   */
  removeOfficer(email: string): boolean {
    return this.statements.deleteOfficer.run(email).changes > 0;
  }

  insertToken(tokenHash: string, officerId: number, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      // Clearing expired tokens at each sign-in keeps the table from growing without a separate
      // job.
      this.statements.deleteExpiredTokens.run(now);
      this.statements.insertToken.run(tokenHash, officerId, expiresAt);
    })();
  }

  /**
   * Null for unknown and expired tokens alike; a token whose expires_at equals now has already
   * expired.
   */
  officerForToken(tokenHash: string, now: number): number | null {
    const row = this.statements.tokenOfficer.get(tokenHash, now) as
      { officerId: number } | undefined;
    return row?.officerId ?? null;
  }

  insertDevice(tokenHash: string, officerId: number, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.statements.deleteExpiredDevices.run(now);
      this.statements.insertDevice.run(tokenHash, officerId, expiresAt);
    })();
  }

  officerForDevice(tokenHash: string, now: number): number | null {
    const row = this.statements.deviceOfficer.get(tokenHash, now) as
      { officerId: number } | undefined;
    return row?.officerId ?? null;
  }

  removeDevice(tokenHash: string): void {
    this.statements.deleteDevice.run(tokenHash);
  }
}
