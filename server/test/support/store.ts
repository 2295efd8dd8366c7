/*
 * Looks at what the service has stored by reading its SQLite file and photo folder directly, so a
 * test can tell whether an upload left anything behind.
 */
import { readdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { DATABASE_FILE } from "../../src/db";

/**
 * Read-only, so that a test cannot change the data it inspects.
 */
export function openDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

/** Rows of every table that holds uploads, and the files in the photo folder. */
export function storedState(dataDir: string): { rows: number; files: string[] } {
  const db = openDb(dataDir);
  try {
    const rows = ["complaint", "complaint_photo", "resolution", "resolution_photo"]
      .map((table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n)
      .reduce((a, b) => a + b, 0);
    return { rows, files: readdirSync(path.join(dataDir, "photos")) };
  } finally {
    db.close();
  }
}
