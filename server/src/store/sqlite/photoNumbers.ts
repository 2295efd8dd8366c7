import type { PhotoLimits } from "../../photoLimits";
import type { Db } from "./database";

/**
 * The photo tables' numbering, held to the photo table by triggers: not a numbered schema
 * version, since it follows the service's table at each start rather than the data.
 */
function triggers(photoLimits: PhotoLimits): Record<string, string> {
  const statements: Record<string, string> = {};
  for (const [table, max] of [
    ["complaint_photo", photoLimits.report.max],
    ["resolution_photo", photoLimits.repair.max],
  ] as const) {
    for (const event of ["INSERT", "UPDATE OF n"]) {
      const name = `${table}_n_${event === "INSERT" ? "inserted" : "updated"}`;
      statements[name] = `CREATE TRIGGER ${name} BEFORE ${event} ON ${table}
   WHEN NEW.n NOT BETWEEN 1 AND ${max}
 BEGIN
   SELECT RAISE(ABORT, '${table}.n must be from 1 to ${max}');
 END`;
    }
  }
  return statements;
}

/** Puts the triggers in place, touching the schema only when the table has changed. */
export function holdPhotoNumbers(db: Db, photoLimits: PhotoLimits): void {
  const wanted = triggers(photoLimits);
  const present = new Map(
    (
      db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger'`).all() as {
        name: string;
        sql: string;
      }[]
    ).map((row) => [row.name, row.sql]),
  );
  if (Object.entries(wanted).every(([name, sql]) => present.get(name) === sql)) return;
  db.transaction(() => {
    for (const [name, sql] of Object.entries(wanted)) {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(sql);
    }
  }).immediate();
}
