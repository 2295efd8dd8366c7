/**
 * What the store holds, read the way each backend keeps it. Tests ask these helpers, not the
 * data folder or the database's files, about what was kept, so the same test runs on both.
 */

import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";

import { PHOTO_FOLDER, type StorageLocation } from "../../src/store";
import { DATABASE_FILE } from "../../src/store/sqlite/database";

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

/**
 * Leaves a photo no row names and a half-written one, as a crash between photo and row would
 * (long ago, so that the next start settles them).
 */
export async function leaveHalfDoneWrites(where: StorageLocation): Promise<void> {
  if (where.databaseUrl === null) {
    const folder = path.join(where.dataDir, PHOTO_FOLDER);
    writeFileSync(path.join(folder, `${"ab".repeat(16)}.jpg`), "stray");
    writeFileSync(path.join(folder, `.${"cd".repeat(16)}.jpg.tmp`), "half");
    return;
  }
  await withPg(where.databaseUrl, (client) =>
    client.query(`INSERT INTO photo (name, bytes, written_at) VALUES ($1, 'stray', 0)`, [
      `${"ab".repeat(16)}.jpg`,
    ]),
  );
}

/** Rows of every table that holds uploads, and the stored photos. */
export async function storedState(
  where: StorageLocation,
): Promise<{ rows: number; files: string[] }> {
  let rows = 0;
  for (const table of ["complaint", "complaint_photo", "resolution", "resolution_photo"]) {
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
