import { mkdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { MIGRATIONS, type Migration } from "./migrations";

export type Db = Database.Database;

export const DATABASE_FILE = "ravelto.sqlite";

/**
 * Brings the database up to the last of `migrations`, each in turn from its `user_version`, all
 * in one transaction: a failed upgrade leaves the database as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    // A database from a later service is left at its version.
    if (version >= migrations.length) return;
    for (const migration of migrations.slice(version)) migration.up(db);
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

/** Opens (and on first use creates) the database in the data folder, upgraded. */
export function openDatabase(dataDir: string, migrations?: readonly Migration[]): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
