/*
 * Keeps complaints, their resolutions, photo file names, officers and sign-in tokens in SQLite
 * through statements prepared once when the store is made. SQL runs synchronously even inside the
 * async methods, so a transaction body has no await and no other code of this process runs between
 * its steps. Photo files live outside the tables: a write is recorded first, and its record is
 * cleared in the same transaction that stores the rows naming the files. A record left too long
 * turns into a removal, which `photoRecordsToSettle` hands out. Times come in as arguments, so the
 * caller's clock decides what has expired.
 */
import type { PhotoLimits } from "../../photoLimits";
import { PARTICULAR_PARTS, REPORT_TEXT } from "../../report";
import { KeyedQueue } from "../../rates";
import type {
  ComplaintStore,
  KeyedComplaint,
  NewComplaint,
  NewResolution,
  Officer,
  OpenComplaint,
  Particulars,
  PhotoRecord,
  ResolutionOutcome,
  ResolutionState,
  StoredPhoto,
} from "../types";
import { PhotoWriteGivenUpError } from "../errors";
import { openDatabase, type Db } from "./database";
import { holdPhotoNumbers } from "./photoNumbers";
import { addReportColumns } from "./reportColumns";
import { OpenComplaintQuery } from "./openComplaints";

// Column names come from the report's field table (they are the part names), never from a client.
const COLUMNS = REPORT_TEXT.join(", ");
const VALUES = REPORT_TEXT.map((part) => `@${part}`).join(", ");

/**
 * SQLite checks table and column names when a statement is prepared, so the schema and the
 * report's columns must be in place before this runs. Statements with `pluck` return the bare
 * first column instead of a row object.
 */
function prepare(db: Db) {
  return {
    insertComplaint: db.prepare(
      `INSERT INTO complaint (created_at, ${COLUMNS}) VALUES (@created_at, ${VALUES})`,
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
    particulars: db.prepare(
      `SELECT created_at, ${PARTICULAR_PARTS.join(", ")},
         EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id) AS resolved
       FROM complaint c WHERE c.id = ?`,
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
    insertPhotoRecord: db.prepare(
      `INSERT INTO photo_record (kind, recorded_at, files) VALUES (?, ?, ?)`,
    ),
    deletePhotoRecord: db.prepare(`DELETE FROM photo_record WHERE id = ?`),
    // Only a write still in progress commits: one given up has had its files removed.
    commitPhotoWrite: db.prepare(`DELETE FROM photo_record WHERE id = ? AND kind = 'write'`),
    giveUpPhotoWrites: db.prepare(
      `UPDATE photo_record SET kind = 'remove' WHERE kind = 'write' AND recorded_at < ?`,
    ),
    photoRemovals: db.prepare(
      `SELECT id, files FROM photo_record WHERE kind = 'remove' ORDER BY recorded_at, id LIMIT ?`,
    ),
    photoFileNamed: db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM complaint_photo WHERE file = @file)
             OR EXISTS (SELECT 1 FROM resolution_photo WHERE file = @file)`,
      )
      .pluck(),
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

/**
 * Derived from `prepare`, so a statement added there is typed here without a second list to keep
 * in step.
 */
type Statements = ReturnType<typeof prepare>;

/**
 * The complaint store in one SQLite file: each method one prepared statement, or one
 * transaction where writes belong together. One process serves a data folder, so reports with
 * the same Idempotency-Key are queued in memory.
 */
export class SqliteComplaintStore implements ComplaintStore {
  /**
   * Bound to the connection given to the constructor; they stop working once it is closed.
   */
  private readonly statements: Statements;
  private readonly open: OpenComplaintQuery;
  private readonly keys = new KeyedQueue();

  constructor(private readonly db: Db) {
    this.statements = prepare(db);
    this.open = new OpenComplaintQuery(db);
  }

  /** Opens the data folder's database, upgraded; with a photo table, its numbering held to it. */
  static open(dataDir: string, photoLimits: PhotoLimits | null): SqliteComplaintStore {
    const db = openDatabase(dataDir);
    try {
      // Must come before the constructor: the prepared insert names every report column, and
      // preparing it fails while one is absent.
      addReportColumns(db);
      if (photoLimits !== null) holdPhotoNumbers(db, photoLimits);
      return new SqliteComplaintStore(db);
    } catch (error) {
      // No store exists yet to close the connection, so a failed start closes it here before
      // passing the error on.
      db.close();
      throw error;
    }
  }

  /** Clears the record of a write whose rows are committing; inside their transaction. */
  private commitWrite(written: number | null): void {
    // The delete matches only a record still of kind 'write'. No row changed means it was given up
    // or cleared meanwhile, and the throw rolls back the caller's whole transaction, so no row is
    // left naming files that may be gone. Null means the write has no record to clear.
    if (written !== null && this.statements.commitPhotoWrite.run(written).changes === 0) {
      throw new PhotoWriteGivenUpError();
    }
  }

  async addComplaint({ fields, photos, now, idempotency, written }: NewComplaint): Promise<number> {
    // A plain transaction is enough here: its first statement already writes, so it never has to
    // turn a read into a write halfway.
    return this.db.transaction(() => {
      this.commitWrite(written);
      // `created_at` comes after the spread, so a field of that name could not replace the time.
      const result = this.statements.insertComplaint.run({ ...fields, created_at: now });
      const id = Number(result.lastInsertRowid);
      for (const photo of photos) {
        this.statements.insertComplaintPhoto.run({ complaint_id: id, ...photo });
      }
      if (idempotency !== null) {
        // Drops exactly the keys that `keyedComplaint` no longer finds: with `keptSince` 1000, a
        // key made at 1000 goes and one made at 1001 stays. The key is stored with its complaint
        // or not at all.
        this.statements.deleteOldKeys.run(idempotency.keptSince);
        this.statements.insertKey.run(idempotency.key, idempotency.fingerprint, id, now);
      }
      return id;
    })();
  }

  async keyedComplaint(key: string, keptSince: number): Promise<KeyedComplaint | null> {
    return (
      (this.statements.keyedComplaint.get(key, keptSince) as KeyedComplaint | undefined) ?? null
    );
  }

  /**
   * Looking up a key and storing its complaint are separate calls, so `work` should hold both.
   * Otherwise two reports with one key could each find nothing, and the second insert would
   * replace the key's row and leave two complaints.
   */
  oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.keys.run(key, work);
  }

  /**
   * Null means no such complaint; one without photos gives an empty list.
   */
  async complaint(id: number): Promise<{ detail: string; photos: StoredPhoto[] } | null> {
    const row = this.statements.complaintDetail.get(id) as { c_detail: string } | undefined;
    if (row === undefined) return null;
    return {
      detail: row.c_detail,
      photos: this.statements.complaintPhotos.all(id) as StoredPhoto[],
    };
  }

  async hasComplaint(id: number): Promise<boolean> {
    return this.statements.complaintExists.get(id) !== undefined;
  }

  /**
   * SQLite's EXISTS gives 0 or 1, which becomes "open" or "resolved". The time is kept in
   * milliseconds and goes out as ISO text in UTC: 0 becomes 1970-01-01T00:00:00.000Z.
   */
  async particulars(id: number): Promise<Particulars | null> {
    const row = this.statements.particulars.get(id) as
      (Record<string, string> & { created_at: number; resolved: number }) | undefined;
    if (row === undefined) return null;
    const particulars: Record<string, string> = {
      c_time: new Date(row.created_at).toISOString(),
      c_state: row.resolved ? "resolved" : "open",
    };
    // The query selects its columns from this same list, so each part read here is in the row.
    for (const part of PARTICULAR_PARTS) particulars[part] = row[part];
    return particulars as Particulars;
  }

  async resolution(id: number): Promise<{ description: string; photos: StoredPhoto[] } | null> {
    const row = this.statements.resolution.get(id) as { description: string } | undefined;
    if (row === undefined) return null;
    return {
      description: row.description,
      photos: this.statements.resolutionPhotos.all(id) as StoredPhoto[],
    };
  }

  async resolutionState(id: number): Promise<ResolutionState | null> {
    return this.stateOf(id);
  }

  /**
   * Synchronous, so that `replaceResolution` can call it inside its transaction. `resolvedBy` is
   * null when no officer row matches, as the join keeps the resolution anyway.
   */
  private stateOf(id: number): ResolutionState | null {
    return (this.statements.resolutionState.get(id) as ResolutionState | undefined) ?? null;
  }

  async replaceResolution({
    complaintId: id,
    officerId,
    description,
    photos,
    now,
    seen,
    written,
  }: NewResolution): Promise<ResolutionOutcome> {
    // Takes the write lock at the start, because the body reads before it writes: the version it
    // checks cannot change before the new one is stored.
    return this.db
      .transaction((): ResolutionOutcome => {
        if (this.statements.complaintDetail.get(id) === undefined) return { kind: "unknown" };
        const current = this.stateOf(id);
        // `seen` is the version the caller last saw, 0 for none, and null skips the check. With
        // version 3 stored, seen 2 or 0 is a conflict and seen 3 goes on. With nothing stored, any
        // `seen` goes on. Leaving here, or for an unknown complaint, keeps the write record, so
        // the new files can still be settled.
        if (seen !== null && (current?.version ?? 0) !== seen && current !== null) {
          return { kind: "conflict", current };
        }
        this.commitWrite(written);
        // Read before the new rows go in, so the list names only the replaced photos.
        const files = (this.statements.resolutionPhotos.all(id) as StoredPhoto[]).map(
          (photo) => photo.file,
        );
        // Recorded in this transaction: if it rolls back, the old files stay named and no removal
        // is left behind.
        const replaced = files.length === 0 ? null : this.record("remove", files, now);
        // The first resolution gets version 1; replacing version 3 gives 4.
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

  async openComplaints(
    lat: number,
    lng: number,
    offset: number,
    limit: number,
  ): Promise<OpenComplaint[]> {
    return this.open.page(lat, lng, offset, limit);
  }

  /**
   * Opens no transaction of its own, so a call from `replaceResolution` commits or rolls back with
   * the rest.
   */
  private record(kind: "write" | "remove", files: readonly string[], now: number): PhotoRecord {
    const id = this.statements.insertPhotoRecord.run(
      kind,
      now,
      JSON.stringify(files),
    ).lastInsertRowid;
    return { id: Number(id), files: [...files] };
  }

  /**
   * The id returned is what `addComplaint` or `replaceResolution` later takes as `written`.
   */
  async recordPhotoWrite(files: readonly string[], now: number): Promise<number> {
    return this.record("write", files, now).id;
  }

  async clearPhotoRecord(id: number): Promise<void> {
    this.statements.deletePhotoRecord.run(id);
  }

  /**
   * Gives up writes recorded before `before`: with 5000, one from 4999 becomes a removal and one
   * from 5000 stays. `limit` bounds the removals returned, oldest first, not the writes given up.
   * Rows remain until `clearPhotoRecord`, so an interrupted settling gets them again.
   */
  async photoRecordsToSettle(before: number, limit: number): Promise<PhotoRecord[]> {
    return this.db
      .transaction(() => {
        this.statements.giveUpPhotoWrites.run(before);
        return (this.statements.photoRemovals.all(limit) as { id: number; files: string }[]).map(
          (row) => ({ id: row.id, files: JSON.parse(row.files) as string[] }),
        );
      })
      .immediate();
  }

  /**
   * Returns those of the given files that a complaint's or a resolution's photo row still names.
   */
  async namedPhotoFiles(files: readonly string[]): Promise<Set<string>> {
    return new Set(files.filter((file) => this.statements.photoFileNamed.get({ file }) === 1));
  }

  async officerByEmail(email: string): Promise<Officer | null> {
    return this.officerRow(email);
  }

  private officerRow(email: string): Officer | null {
    return (this.statements.officerByEmail.get(email) as Officer | undefined) ?? null;
  }

  async officerCount(): Promise<number> {
    return (this.statements.officerCount.get() as { n: number }).n;
  }

  async listOfficers(): Promise<{ id: number; email: string }[]> {
    return this.statements.listOfficers.all() as { id: number; email: string }[];
  }

  /**
   * The lookup and the write share one immediate transaction, so two calls for one email cannot
   * both find it absent. A known officer keeps the id, and with it the link from earlier
   * resolutions.
   */
  async upsertOfficer(
    email: string,
    passwordHash: string,
    now: number,
  ): Promise<{ id: number; created: boolean }> {
    return this.db
      .transaction(() => {
        const known = this.officerRow(email);
        if (known !== null) {
          this.statements.updateOfficerPassword.run(passwordHash, known.id);
          // Access tokens issued under the old password end together with it.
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

  async removeOfficer(email: string): Promise<boolean> {
    return this.statements.deleteOfficer.run(email).changes > 0;
  }

  async addAccessToken(
    tokenHash: string,
    officerId: number,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    // Each new token first sweeps out the expired ones, so they do not pile up while officers keep
    // signing in.
    this.db.transaction(() => {
      this.statements.deleteExpiredTokens.run(now);
      this.statements.insertToken.run(tokenHash, officerId, expiresAt);
    })();
  }

  /**
   * Null for an unknown hash and an expired one alike. A token with `expires_at` 1000 is refused
   * from 1000 on, whether or not its row has been swept.
   */
  async officerForAccessToken(tokenHash: string, now: number): Promise<number | null> {
    const row = this.statements.tokenOfficer.get(tokenHash, now) as
      { officerId: number } | undefined;
    return row?.officerId ?? null;
  }

  async addDeviceToken(
    tokenHash: string,
    officerId: number,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.statements.deleteExpiredDevices.run(now);
      this.statements.insertDevice.run(tokenHash, officerId, expiresAt);
    })();
  }

  async officerForDeviceToken(tokenHash: string, now: number): Promise<number | null> {
    const row = this.statements.deviceOfficer.get(tokenHash, now) as
      { officerId: number } | undefined;
    return row?.officerId ?? null;
  }

  async removeDeviceToken(tokenHash: string): Promise<void> {
    this.statements.deleteDevice.run(tokenHash);
  }

  /**
   * Rejects when the database cannot run a query, for instance after `close`.
   */
  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
