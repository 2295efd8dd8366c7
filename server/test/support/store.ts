import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { PHOTO_FOLDER } from "../../src/store";
import { DATABASE_FILE } from "../../src/store/sqlite/database";

export function openDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

/**
 * The stored photos of a data folder: every file the photo store holds, half-done writes
 * included, sorted. Tests ask this, not the folder, about what was kept.
 */
export function storedPhotos(dataDir: string): string[] {
  return readdirSync(path.join(dataDir, PHOTO_FOLDER)).sort();
}

/** Leaves a photo no row names and a half-written one, as a crash between file and row would. */
export function leaveHalfDoneWrites(dataDir: string): void {
  const folder = path.join(dataDir, PHOTO_FOLDER);
  writeFileSync(path.join(folder, `${"ab".repeat(16)}.jpg`), "stray");
  writeFileSync(path.join(folder, `.${"cd".repeat(16)}.jpg.tmp`), "half");
}

/** Rows of every table that holds uploads, and the stored photos. */
export function storedState(dataDir: string): { rows: number; files: string[] } {
  const db = openDb(dataDir);
  try {
    const rows = ["complaint", "complaint_photo", "resolution", "resolution_photo"]
      .map((table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n)
      .reduce((a, b) => a + b, 0);
    return { rows, files: storedPhotos(dataDir) };
  } finally {
    db.close();
  }
}
