import { createHash } from "node:crypto";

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
  ResolutionOutcome,
  ResolutionState,
  StoredPhoto,
} from "../types";
import { openComplaintPage } from "./openComplaints";
import { Database, type PoolOptions, type Queryable } from "./pool";
import { prepareSchema } from "./schema";

// Column names come from the report's field table (they are the part names), never from a client.
const COLUMNS = REPORT_TEXT.join(", ");
const VALUES = REPORT_TEXT.map((_, i) => `$${i + 2}`).join(", ");

/** The advisory locks of reports in flight are taken under this class, then the key's hash. */
const KEY_LOCK_PREFIX = "idempotency-key:";

/** A 64-bit advisory lock number for an Idempotency-Key (equal keys, equal numbers). */
function keyLock(key: string): string {
  return createHash("sha256")
    .update(KEY_LOCK_PREFIX + key)
    .digest()
    .readBigInt64BE(0)
    .toString();
}

interface PhotoRow {
  n: number | null;
  file: string | null;
  lat: number | null;
  lng: number | null;
}

function photosOf(rows: readonly PhotoRow[]): StoredPhoto[] {
  return rows
    .filter((row): row is PhotoRow & { n: number; file: string } => row.n !== null)
    .map(({ n, file, lat, lng }) => ({ n, file, lat, lng }));
}

async function insertPhotos(
  db: Queryable,
  table: "complaint_photo" | "resolution_photo",
  complaintId: number,
  photos: readonly StoredPhoto[],
): Promise<void> {
  if (photos.length === 0) return;
  await db.query(
    `INSERT INTO ${table} (complaint_id, n, file, lat, lng)
     SELECT $1, * FROM unnest($2::int4[], $3::text[], $4::float8[], $5::float8[])`,
    [
      complaintId,
      photos.map((p) => p.n),
      photos.map((p) => p.file),
      photos.map((p) => p.lat),
      photos.map((p) => p.lng),
    ],
  );
}

export interface PgStoreOptions extends PoolOptions {
  /**
   * Connections that hold the lock of a report in flight while it is stored, apart from the
   * pool's own so that waiting reports never take the connections their stores need.
   */
  keyLockConnections?: number;
}

/**
 * The complaint store in a PostgreSQL database that several instances share: each method one
 * statement, or one transaction where writes belong together. Reports with the same
 * Idempotency-Key are taken one at a time across instances by an advisory lock.
 */
export class PgComplaintStore implements ComplaintStore {
  /** Waiters of one instance queue here, so each key holds at most one lock connection. */
  private readonly keys = new KeyedQueue();

  private constructor(
    private readonly db: Database,
    private readonly locks: Database,
  ) {}

  /**
   * Opens the database at `url`, upgraded under the schema lock; with a photo table, its
   * numbering held to it.
   */
  static async open(
    url: string,
    photoLimits: PhotoLimits | null,
    options: PgStoreOptions = {},
  ): Promise<PgComplaintStore> {
    const db = new Database(url, options);
    const locks = new Database(url, { ...options, max: options.keyLockConnections ?? 16 });
    try {
      await prepareSchema(db, { photoLimits });
      return new PgComplaintStore(db, locks);
    } catch (error) {
      await Promise.all([db.close(), locks.close()]);
      throw error;
    }
  }

  /** The pool, for the photo store that shares the database. */
  get database(): Database {
    return this.db;
  }

  async addComplaint({ fields, photos, now, idempotency }: NewComplaint): Promise<number> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO complaint (created_at, ${COLUMNS}) VALUES ($1, ${VALUES}) RETURNING id`,
        [now, ...REPORT_TEXT.map((part) => fields[part])],
      );
      const id = rows[0].id;
      await insertPhotos(client, "complaint_photo", id, photos);
      if (idempotency !== null) {
        await client.query(`DELETE FROM idempotency_key WHERE created_at <= $1`, [
          idempotency.keptSince,
        ]);
        await client.query(
          `INSERT INTO idempotency_key (key, fingerprint, complaint_id, created_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (key) DO UPDATE SET fingerprint = EXCLUDED.fingerprint,
             complaint_id = EXCLUDED.complaint_id, created_at = EXCLUDED.created_at`,
          [idempotency.key, idempotency.fingerprint, id, now],
        );
      }
      return id;
    });
  }

  async keyedComplaint(key: string, keptSince: number): Promise<KeyedComplaint | null> {
    const { rows } = await this.db.query<KeyedComplaint>(
      `SELECT complaint_id AS "complaintId", fingerprint FROM idempotency_key
       WHERE key = $1 AND created_at > $2`,
      [key, keptSince],
    );
    return rows[0] ?? null;
  }

  /**
   * One report per key at a time across every instance on the database: a session advisory
   * lock on the key, held on a connection of its own while `work` stores the report. A second
   * instance's report with the key waits on the lock, then finds the first one's UCI. If the
   * lock's connection is lost meanwhile the lock goes with it; the key's row is still written
   * once, by whichever report commits last.
   */
  oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.keys.run(key, () =>
      this.locks.withClient(async (client) => {
        const lock = keyLock(key);
        await client.query(`SELECT pg_advisory_lock($1::int8)`, [lock]);
        try {
          return await work();
        } finally {
          await client.query(`SELECT pg_advisory_unlock($1::int8)`, [lock]).catch(() => {
            // The connection has gone, and its lock with it.
          });
        }
      }),
    );
  }

  async complaint(id: number): Promise<{ detail: string; photos: StoredPhoto[] } | null> {
    const { rows } = await this.db.query<PhotoRow & { c_detail: string }>(
      `SELECT c.c_detail, p.n, p.file, p.lat, p.lng
       FROM complaint c LEFT JOIN complaint_photo p ON p.complaint_id = c.id
       WHERE c.id = $1 ORDER BY p.n`,
      [id],
    );
    if (rows.length === 0) return null;
    return { detail: rows[0].c_detail, photos: photosOf(rows) };
  }

  async hasComplaint(id: number): Promise<boolean> {
    const { rowCount } = await this.db.query(`SELECT 1 FROM complaint WHERE id = $1`, [id]);
    return (rowCount ?? 0) > 0;
  }

  async particulars(id: number): Promise<Particulars | null> {
    const { rows } = await this.db.query<
      Record<string, string> & { created_at: number; resolved: boolean }
    >(
      `SELECT created_at, ${PARTICULAR_PARTS.join(", ")},
         EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id) AS resolved
       FROM complaint c WHERE c.id = $1`,
      [id],
    );
    const row = rows[0];
    if (row === undefined) return null;
    const particulars: Record<string, string> = {
      c_time: new Date(row.created_at).toISOString(),
      c_state: row.resolved ? "resolved" : "open",
    };
    for (const part of PARTICULAR_PARTS) particulars[part] = row[part];
    return particulars as Particulars;
  }

  async resolution(id: number): Promise<{ description: string; photos: StoredPhoto[] } | null> {
    // One statement, so a resolution replaced meanwhile never mixes with the one before.
    const { rows } = await this.db.query<PhotoRow & { description: string }>(
      `SELECT r.description, p.n, p.file, p.lat, p.lng
       FROM resolution r LEFT JOIN resolution_photo p ON p.complaint_id = r.complaint_id
       WHERE r.complaint_id = $1 ORDER BY p.n`,
      [id],
    );
    if (rows.length === 0) return null;
    return { description: rows[0].description, photos: photosOf(rows) };
  }

  async resolutionState(id: number): Promise<ResolutionState | null> {
    return stateOf(this.db, id);
  }

  async replaceResolution({
    complaintId: id,
    officerId,
    description,
    photos,
    now,
    seen,
  }: NewResolution): Promise<ResolutionOutcome> {
    return this.db.transaction(async (client): Promise<ResolutionOutcome> => {
      // The complaint's row lock puts resolutions of one complaint in turn, across instances,
      // also the first one (which has no resolution row to lock yet).
      const known = await client.query(`SELECT 1 FROM complaint WHERE id = $1 FOR UPDATE`, [id]);
      if (known.rowCount === 0) return { kind: "unknown" };
      const current = await stateOf(client, id);
      if (seen !== null && current !== null && current.version !== seen) {
        return { kind: "conflict", current };
      }
      const { rows } = await client.query<{ file: string }>(
        `SELECT file FROM resolution_photo WHERE complaint_id = $1 ORDER BY n`,
        [id],
      );
      const version = (current?.version ?? 0) + 1;
      await client.query(`DELETE FROM resolution WHERE complaint_id = $1`, [id]);
      await client.query(
        `INSERT INTO resolution (complaint_id, officer_id, description, resolved_at, version)
         VALUES ($1, $2, $3, $4, $5)`,
        [id, officerId, description, now, version],
      );
      await insertPhotos(client, "resolution_photo", id, photos);
      return { kind: "stored", replaced: rows.map((row) => row.file), version };
    });
  }

  async openComplaints(
    lat: number,
    lng: number,
    offset: number,
    limit: number,
  ): Promise<OpenComplaint[]> {
    return openComplaintPage(this.db, lat, lng, offset, limit);
  }

  async photoFiles(): Promise<Set<string>> {
    const { rows } = await this.db.query<{ file: string }>(
      `SELECT file FROM complaint_photo UNION ALL SELECT file FROM resolution_photo`,
    );
    return new Set(rows.map((row) => row.file));
  }

  async officerByEmail(email: string): Promise<Officer | null> {
    const { rows } = await this.db.query<Officer>(
      `SELECT id, email, password_hash AS "passwordHash" FROM officer
       WHERE lower(email) = lower($1)`,
      [email],
    );
    return rows[0] ?? null;
  }

  async officerCount(): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>(`SELECT count(*) AS n FROM officer`);
    return rows[0].n;
  }

  async listOfficers(): Promise<{ id: number; email: string }[]> {
    const { rows } = await this.db.query<{ id: number; email: string }>(
      `SELECT id, email FROM officer ORDER BY id`,
    );
    return rows;
  }

  async upsertOfficer(
    email: string,
    passwordHash: string,
    now: number,
  ): Promise<{ id: number; created: boolean }> {
    return this.db.transaction(async (client) => {
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO officer (email, password_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT ((lower(email))) DO NOTHING RETURNING id`,
        [email, passwordHash, now],
      );
      if (inserted.rows.length > 0) return { id: inserted.rows[0].id, created: true };
      const { rows } = await client.query<{ id: number }>(
        `UPDATE officer SET password_hash = $2 WHERE lower(email) = lower($1) RETURNING id`,
        [email, passwordHash],
      );
      const id = rows[0].id;
      await client.query(`DELETE FROM access_token WHERE officer_id = $1`, [id]);
      // A new password may follow a leak: the devices it signed in on are known no more.
      await client.query(`DELETE FROM device_token WHERE officer_id = $1`, [id]);
      return { id, created: false };
    });
  }

  async removeOfficer(email: string): Promise<boolean> {
    const { rowCount } = await this.db.query(`DELETE FROM officer WHERE lower(email) = lower($1)`, [
      email,
    ]);
    return (rowCount ?? 0) > 0;
  }

  private async addToken(
    table: "access_token" | "device_token",
    tokenHash: string,
    officerId: number,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
      await client.query(
        `INSERT INTO ${table} (token_hash, officer_id, expires_at) VALUES ($1, $2, $3)`,
        [tokenHash, officerId, expiresAt],
      );
    });
  }

  private async officerForToken(
    table: "access_token" | "device_token",
    tokenHash: string,
    now: number,
  ): Promise<number | null> {
    const { rows } = await this.db.query<{ officer_id: number }>(
      `SELECT officer_id FROM ${table} WHERE token_hash = $1 AND expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0]?.officer_id ?? null;
  }

  addAccessToken(tokenHash: string, officerId: number, expiresAt: number, now: number) {
    return this.addToken("access_token", tokenHash, officerId, expiresAt, now);
  }

  officerForAccessToken(tokenHash: string, now: number): Promise<number | null> {
    return this.officerForToken("access_token", tokenHash, now);
  }

  addDeviceToken(tokenHash: string, officerId: number, expiresAt: number, now: number) {
    return this.addToken("device_token", tokenHash, officerId, expiresAt, now);
  }

  officerForDeviceToken(tokenHash: string, now: number): Promise<number | null> {
    return this.officerForToken("device_token", tokenHash, now);
  }

  async removeDeviceToken(tokenHash: string): Promise<void> {
    await this.db.query(`DELETE FROM device_token WHERE token_hash = $1`, [tokenHash]);
  }

  async ping(): Promise<void> {
    await this.db.query(`SELECT 1`);
  }

  private closed: Promise<void> | null = null;

  /** Closes both pools once, however often it is called. */
  close(): Promise<void> {
    this.closed ??= Promise.all([this.db.close(), this.locks.close()]).then(() => undefined);
    return this.closed;
  }
}

async function stateOf(db: Queryable, id: number): Promise<ResolutionState | null> {
  const { rows } = await db.query<ResolutionState>(
    `SELECT r.version, r.resolved_at AS "resolvedAt", o.email AS "resolvedBy"
     FROM resolution r LEFT JOIN officer o ON o.id = r.officer_id
     WHERE r.complaint_id = $1`,
    [id],
  );
  return rows[0] ?? null;
}
