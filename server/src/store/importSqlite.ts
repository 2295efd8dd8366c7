import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

import type pg from "pg";

import { PgComplaintStore } from "./postgres/complaints";
import { DATABASE_FILE, openDatabase, type Db } from "./sqlite/database";
import { addReportColumns } from "./sqlite/reportColumns";

/** The photo folder inside a data folder, as the disk photo store keeps it. */
const PHOTO_FOLDER = "photos";

/**
 * The tables copied, each before those that name it. The work list's index, the start-up
 * records and the limits are made anew by the target's own schema.
 */
const TABLES = [
  "officer",
  "complaint",
  "complaint_photo",
  "resolution",
  "resolution_photo",
  "access_token",
  "device_token",
  "idempotency_key",
] as const;

/** The tables whose ids the service counts up: the next one issued follows the last copied. */
const COUNTED = ["complaint", "officer"] as const;

/** Parameters per INSERT stay well below the protocol's 65 535. */
const PARAMS_PER_INSERT = 20_000;
/** Photo bytes sent per INSERT. */
const PHOTO_BATCH_BYTES = 8 * 1024 * 1024;
/** Photo hashes read back per query. */
const HASH_BATCH = 5_000;

/** The import was refused before anything was written. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportRefusedError";
  }
}

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

/** What the copy holds next to its source, checked after the copy committed. */
export interface ImportCheck {
  tables: TableCount[];
  photos: {
    /** Photo files the source's rows name. */
    source: number;
    /** Photos in the target. */
    target: number;
    /** Photos whose SHA-256 is the same on both sides. */
    matching: number;
    /** Up to ten names whose photo differs or is missing on one side. */
    differing: string[];
  };
  ok: boolean;
}

function columnsOf(db: Db, table: string): string[] {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

function photoNames(db: Db): string[] {
  const rows = db
    .prepare(`SELECT file FROM complaint_photo UNION SELECT file FROM resolution_photo`)
    .all() as { file: string }[];
  return rows.map((row) => row.file).sort();
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function copyTable(client: pg.PoolClient, db: Db, table: string): Promise<void> {
  const columns = columnsOf(db, table);
  const perRow = columns.length;
  const rowsPerInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / perRow));
  const insert = async (rows: unknown[][]): Promise<void> => {
    if (rows.length === 0) return;
    const values = rows
      .map((_, r) => `(${columns.map((_, c) => `$${r * perRow + c + 1}`).join(", ")})`)
      .join(", ");
    await client.query(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values}`,
      rows.flat(),
    );
  };
  let batch: unknown[][] = [];
  const statement = db.prepare(`SELECT ${columns.join(", ")} FROM ${table} ORDER BY rowid`).raw();
  for (const row of statement.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === rowsPerInsert) {
      await insert(batch);
      batch = [];
    }
  }
  await insert(batch);
}

/** Copies the photo files the rows name, in batches; their hashes, by name. */
async function copyPhotos(
  client: pg.PoolClient,
  folder: string,
  names: readonly string[],
  now: number,
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  let batch: { name: string; bytes: Buffer }[] = [];
  let batchBytes = 0;
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    await client.query(
      `INSERT INTO photo (name, bytes, written_at)
       SELECT name, bytes, $3 FROM unnest($1::text[], $2::bytea[]) AS t (name, bytes)`,
      [batch.map((p) => p.name), batch.map((p) => p.bytes), now],
    );
    batch = [];
    batchBytes = 0;
  };
  const missing: string[] = [];
  for (const name of names) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      missing.push(name);
      continue;
    }
    hashes.set(name, sha256(bytes));
    batch.push({ name, bytes });
    batchBytes += bytes.length;
    if (batchBytes >= PHOTO_BATCH_BYTES) await flush();
  }
  if (missing.length > 0) {
    throw new ImportRefusedError(
      `${missing.length} photo file(s) that the database names are not in ${folder} ` +
        `(${missing.slice(0, 3).join(", ")}${missing.length > 3 ? ", …" : ""}); nothing was imported.`,
    );
  }
  await flush();
  return hashes;
}

/** The next id each counted table issues follows the last the source issued, not just its rows. */
async function setCounters(client: pg.PoolClient, db: Db): Promise<void> {
  for (const table of COUNTED) {
    const issued = db
      .prepare(
        `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = ?), 0),
                    coalesce((SELECT max(id) FROM ${table}), 0)) AS last`,
      )
      .get(table) as { last: number };
    if (issued.last < 1) continue;
    await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2::int8, true)`, [
      table,
      issued.last,
    ]);
  }
}

/** Which of the tables copied into already hold rows. */
async function nonEmptyTables(client: pg.PoolClient): Promise<string[]> {
  const held: string[] = [];
  for (const table of [...TABLES, "photo"]) {
    const { rows } = await client.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${table}) AS any`,
    );
    if (rows[0].any) held.push(table);
  }
  return held;
}

async function sourceHashes(
  folder: string,
  names: readonly string[],
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const name of names) {
    try {
      hashes.set(name, sha256(await readFile(path.join(folder, name))));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return hashes;
}

/** Counts both sides' rows and hashes every photo on both sides. */
async function check(
  client: pg.PoolClient,
  db: Db,
  sourcePhotos: ReadonlyMap<string, string>,
  named: number,
): Promise<ImportCheck> {
  const tables: TableCount[] = [];
  for (const table of TABLES) {
    const source = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    tables.push({ table, source, target: rows[0].n });
  }
  let target = 0;
  let matching = 0;
  const differing: string[] = [];
  const seen = new Set<string>();
  let after = "";
  for (;;) {
    const { rows } = await client.query<{ name: string; hash: string }>(
      `SELECT name, encode(sha256(bytes), 'hex') AS hash FROM photo
       WHERE name > $1 ORDER BY name LIMIT $2`,
      [after, HASH_BATCH],
    );
    for (const { name, hash } of rows) {
      target += 1;
      seen.add(name);
      if (sourcePhotos.get(name) === hash) matching += 1;
      else if (differing.length < 10) differing.push(name);
    }
    if (rows.length < HASH_BATCH) break;
    after = rows[rows.length - 1].name;
  }
  for (const name of sourcePhotos.keys()) {
    if (differing.length >= 10) break;
    if (!seen.has(name)) differing.push(name);
  }
  const ok =
    tables.every(({ source, target: copied }) => source === copied) &&
    named === sourcePhotos.size &&
    target === matching &&
    matching === sourcePhotos.size;
  return { tables, photos: { source: named, target, matching, differing }, ok };
}

/** Opens the source's database as the service would, upgraded in place first. */
function openSource(dataDir: string): Db {
  if (!existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new ImportRefusedError(`${dataDir} holds no ${DATABASE_FILE}: not a data folder.`);
  }
  const db = openDatabase(dataDir);
  addReportColumns(db);
  return db;
}

/**
 * Copies a SQLite data folder (its rows, ids and UCIs as they are, and its photo files) into
 * an empty PostgreSQL database, in one transaction, then checks the copy against the source.
 * A target that already holds rows is refused with nothing written. The source's service must
 * be stopped meanwhile: what it writes during the copy would not be copied.
 */
export async function importSqliteFolder(
  dataDir: string,
  databaseUrl: string,
  now: number = Date.now(),
): Promise<ImportCheck> {
  const db = openSource(dataDir);
  try {
    const store = await PgComplaintStore.open(databaseUrl, null);
    try {
      return await store.database.withClient(async (client) => {
        const folder = path.join(dataDir, PHOTO_FOLDER);
        const names = photoNames(db);
        await client.query("BEGIN");
        let copied: Map<string, string>;
        try {
          // No second import into the same database may start while this one runs.
          await client.query(`LOCK TABLE ${[...TABLES, "photo"].join(", ")} IN EXCLUSIVE MODE`);
          const held = await nonEmptyTables(client);
          if (held.length > 0) {
            throw new ImportRefusedError(
              `The target database already holds data (${held.join(", ")}): ` +
                `import only into an empty one.`,
            );
          }
          for (const table of TABLES) await copyTable(client, db, table);
          copied = await copyPhotos(client, folder, names, now);
          await setCounters(client, db);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK").catch(() => undefined);
          throw error;
        }
        return check(client, db, copied, names.length);
      });
    } finally {
      await store.close();
    }
  } finally {
    db.close();
  }
}

/** Checks an earlier import again: the counts, and every photo's hash on both sides. */
export async function checkSqliteImport(
  dataDir: string,
  databaseUrl: string,
): Promise<ImportCheck> {
  const db = openSource(dataDir);
  try {
    const store = await PgComplaintStore.open(databaseUrl, null);
    try {
      const names = photoNames(db);
      const hashes = await sourceHashes(path.join(dataDir, PHOTO_FOLDER), names);
      return await store.database.withClient((client) => check(client, db, hashes, names.length));
    } finally {
      await store.close();
    }
  } finally {
    db.close();
  }
}
