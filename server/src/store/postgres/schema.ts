import type { PhotoLimits } from "../../photoLimits";
import { REPORT_TEXT } from "../../report";
import { MIGRATIONS, type Migration } from "./migrations";
import type { Database, Queryable } from "./pool";

/**
 * The advisory lock under which a start changes the schema: instances starting at once take it
 * in turn, so each migration runs once and the second finds it recorded.
 */
const SCHEMA_LOCK = 7_261_837_101;

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

/** The migrations recorded as run, by number (from 1). */
async function ranMigrations(db: Queryable): Promise<Set<number>> {
  await db.query(`CREATE TABLE IF NOT EXISTS schema_migration (
     version int4 PRIMARY KEY,
     about text NOT NULL,
     ran_at timestamptz NOT NULL DEFAULT now()
   )`);
  const { rows } = await db.query<{ version: number }>(`SELECT version FROM schema_migration`);
  return new Set(rows.map((row) => row.version));
}

/**
 * The complaint table has a column for each report part, named as the part: a part added to the
 * report's field table gets its column at the next start (empty for complaints stored before).
 */
async function addReportColumns(db: Queryable, parts: readonly string[]): Promise<void> {
  const { rows } = await db.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = 'complaint'`,
  );
  const present = new Set(rows.map((row) => row.column_name));
  for (const part of parts.filter((p) => !present.has(p))) {
    if (!COLUMN_NAME.test(part)) throw new Error(`"${part}" cannot name a column`);
    await db.query(`ALTER TABLE complaint ADD COLUMN ${part} text NOT NULL DEFAULT ''`);
  }
}

/**
 * The photo tables' highest number, held to the service's photo table by a CHECK named after
 * it: replaced when the table changes. It holds new rows only (NOT VALID), as a lowered limit
 * must not refuse the start over photos stored under the old one.
 */
async function holdPhotoNumbers(db: Queryable, limits: PhotoLimits): Promise<void> {
  for (const [table, max] of [
    ["complaint_photo", limits.report.max],
    ["resolution_photo", limits.repair.max],
  ] as const) {
    const wanted = `${table}_n_at_most_${max}`;
    const { rows } = await db.query<{ conname: string }>(
      `SELECT conname FROM pg_constraint
       WHERE conrelid = $1::regclass AND conname LIKE $2`,
      [table, `${table}_n_at_most_%`],
    );
    if (rows.length === 1 && rows[0].conname === wanted) continue;
    for (const row of rows) await db.query(`ALTER TABLE ${table} DROP CONSTRAINT ${row.conname}`);
    await db.query(
      `ALTER TABLE ${table} ADD CONSTRAINT ${wanted} CHECK (n <= ${Math.floor(max)}) NOT VALID`,
    );
  }
}

export interface SchemaOptions {
  migrations?: readonly Migration[];
  /** Null leaves the photo numbering as the service set it (a command beside a service). */
  photoLimits?: PhotoLimits | null;
  reportParts?: readonly string[];
}

/**
 * Brings the database up to date in one transaction under the schema lock: every migration not
 * yet recorded, in order, then the report's columns and the photo numbering. A failed step
 * leaves the database as it was. A database from a later service keeps its extra migrations.
 */
export async function prepareSchema(db: Database, options: SchemaOptions = {}): Promise<number[]> {
  const migrations = options.migrations ?? MIGRATIONS;
  return db.transaction(async (client) => {
    await client.query(`SELECT pg_advisory_xact_lock($1)`, [SCHEMA_LOCK]);
    const ran = await ranMigrations(client);
    const done: number[] = [];
    for (const [index, migration] of migrations.entries()) {
      const version = index + 1;
      if (ran.has(version)) continue;
      await migration.up(client);
      await client.query(`INSERT INTO schema_migration (version, about) VALUES ($1, $2)`, [
        version,
        migration.about,
      ]);
      done.push(version);
    }
    await addReportColumns(client, options.reportParts ?? REPORT_TEXT);
    if (options.photoLimits) await holdPhotoNumbers(client, options.photoLimits);
    return done;
  });
}
