/**
 * What the store holds, read the way each backend keeps it. Tests ask these helpers, not the
 * data folder or the database's files, about what was kept, so the same test runs on both.
 */

import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";

import { PHOTO_FOLDER, type PhotoStore, type StorageLocation } from "../../src/store";
import { DATABASE_FILE, openDatabase } from "../../src/store/sqlite/database";

/** The SQLite database of a data folder, read-only, for tests of that backend alone. */
export function openDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Rows of a query written for both backends, with `?` for its parameters. Whole numbers come
 * back as numbers from either.
 */
export async function storedRows<T>(
  where: StorageLocation,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (where.databaseUrl === null) {
    const db = openDb(where.dataDir);
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const numbered = sql.replace(/\?/g, () => `$${++n}`);
  return withPg(where.databaseUrl, async (client) => {
    const { rows, fields } = await client.query(numbered, params);
    // int8 and count(*) come back as text from pg; the tests compare numbers.
    const whole = new Set(fields.filter((f) => f.dataTypeID === 20).map((f) => f.name));
    return rows.map((row: Record<string, unknown>) => {
      for (const name of whole) if (row[name] !== null) row[name] = Number(row[name]);
      return row as T;
    });
  });
}

/**
 * The stored photos: every photo the photo store holds, half-done writes included, sorted.
 */
export async function storedPhotos(where: StorageLocation): Promise<string[]> {
  if (where.databaseUrl === null) return readdirSync(path.join(where.dataDir, PHOTO_FOLDER)).sort();
  const rows = await storedRows<{ name: string }>(where, `SELECT name FROM photo ORDER BY name`);
  return rows.map((row) => row.name);
}

/** Runs one change on the backend's database (for SQLite, upgraded first as a start would). */
async function change(where: StorageLocation, sql: string, params: unknown[]): Promise<void> {
  if (where.databaseUrl === null) {
    const db = openDatabase(where.dataDir);
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  let n = 0;
  const numbered = sql.replace(/\?/g, () => `$${++n}`);
  await withPg(where.databaseUrl, (client) => client.query(numbered, params));
}

/**
 * Leaves what a stop during a photo write would, recorded at `recordedAt`: one photo written
 * whole, the next cut short, and no row naming either. `left` is what the photo store then
 * holds of them (a photo folder keeps the cut one's temporary file; a database, nothing).
 */
export async function leaveHalfDoneWrite(
  where: StorageLocation,
  recordedAt: number,
): Promise<{ names: string[]; left: string[] }> {
  const names = [`${"ab".repeat(16)}.jpg`, `${"cd".repeat(16)}.jpg`];
  if (where.databaseUrl === null) {
    await change(
      where,
      `INSERT INTO photo_record (kind, recorded_at, files) VALUES ('write', ?, ?)`,
      [recordedAt, JSON.stringify(names)],
    );
    const folder = path.join(where.dataDir, PHOTO_FOLDER);
    writeFileSync(path.join(folder, names[0]), "whole");
    writeFileSync(path.join(folder, `.${names[1]}.tmp`), "half");
    return { names, left: [names[0], `.${names[1]}.tmp`] };
  }
  await change(
    where,
    `INSERT INTO photo_record (kind, recorded_at, files) VALUES ('write', ?, ?)`,
    [recordedAt, names],
  );
  // Left again by a later stop, it is the same photo.
  await change(
    where,
    `INSERT INTO photo (name, bytes, written_at) VALUES (?, 'whole', ?) ON CONFLICT DO NOTHING`,
    [names[0], recordedAt],
  );
  return { names, left: [names[0]] };
}

/** Moves every photo record `ms` into the past, as that long a wait would age them. */
export async function ageRecords(where: StorageLocation, ms: number): Promise<void> {
  await change(where, `UPDATE photo_record SET recorded_at = recorded_at - ?`, [ms]);
}

/**
 * Rows of every table that holds uploads (the photo records too: an upload that ends leaves
 * none), and the stored photos.
 */
export async function storedState(
  where: StorageLocation,
): Promise<{ rows: number; files: string[] }> {
  let rows = 0;
  const tables = ["complaint", "complaint_photo", "resolution", "resolution_photo", "photo_record"];
  for (const table of tables) {
    const [{ n }] = await storedRows<{ n: number }>(where, `SELECT count(*) AS n FROM ${table}`);
    rows += n;
  }
  return { rows, files: await storedPhotos(where) };
}

/**
 * Makes every insert into `table` fail, as a database in trouble would, until the returned
 * function puts things back.
 */
export async function refuseInserts(
  where: StorageLocation,
  table: string,
): Promise<() => Promise<void>> {
  if (where.databaseUrl === null) {
    const db = new Database(path.join(where.dataDir, DATABASE_FILE));
    db.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    return async () => {
      db.exec("DROP TRIGGER refuse");
      db.close();
    };
  }
  const url = where.databaseUrl;
  await withPg(url, async (client) => {
    await client.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'disk trouble'; END $$`);
    await client.query(
      `CREATE TRIGGER refuse BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`,
    );
  });
  return () =>
    withPg(url, async (client) => {
      await client.query(`DROP TRIGGER refuse ON ${table}`);
      await client.query(`DROP FUNCTION refuse()`);
    });
}

/** The photo store with some of its methods replaced; the others go to it. */
export function photosWith(photos: PhotoStore, replaced: Partial<PhotoStore>): PhotoStore {
  return {
    writeAll: (written) => photos.writeAll(written),
    remove: (names) => photos.remove(names),
    base64Pieces: (name) => photos.base64Pieces(name),
    ...replaced,
  };
}
