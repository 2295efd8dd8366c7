import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { PHOTO_FOLDER } from "../../src/store";
import { DATABASE_FILE, openDatabase } from "../../src/store/sqlite/database";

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

/**
 * Leaves what a stop during a photo write would, recorded at `recordedAt`: one photo written
 * whole, the next cut short in its temporary file, and no row naming either.
 */
export function leaveHalfDoneWrite(dataDir: string, recordedAt: number): string[] {
  const names = [`${"ab".repeat(16)}.jpg`, `${"cd".repeat(16)}.jpg`];
  const db = openDatabase(dataDir);
  try {
    db.prepare(`INSERT INTO photo_record (kind, recorded_at, files) VALUES ('write', ?, ?)`).run(
      recordedAt,
      JSON.stringify(names),
    );
  } finally {
    db.close();
  }
  const folder = path.join(dataDir, PHOTO_FOLDER);
  writeFileSync(path.join(folder, names[0]), "whole");
  writeFileSync(path.join(folder, `.${names[1]}.tmp`), "half");
  return names;
}

/** Moves every photo record `ms` into the past, as that long a wait would age them. */
export function ageRecords(dataDir: string, ms: number): void {
  const db = openDatabase(dataDir);
  try {
    db.prepare(`UPDATE photo_record SET recorded_at = recorded_at - ?`).run(ms);
  } finally {
    db.close();
  }
}

/**
 * Rows of every table that holds uploads (the photo records too: an upload that ends leaves
 * none), and the stored photos.
 */
export function storedState(dataDir: string): { rows: number; files: string[] } {
  const db = openDb(dataDir);
  try {
    const rows = ["complaint", "complaint_photo", "resolution", "resolution_photo", "photo_record"]
      .map((table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n)
      .reduce((a, b) => a + b, 0);
    return { rows, files: storedPhotos(dataDir) };
  } finally {
    db.close();
  }
}
