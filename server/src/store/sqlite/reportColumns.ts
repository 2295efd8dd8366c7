import { REPORT_TEXT } from "../../report";
import type { Db } from "./database";

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * The complaint table has a column for each report part, named as the part: a part added to
 * the report's field table gets its column here at the next start (empty for the complaints
 * stored before it), so the field table is the one place a field is added.
 */
export function addReportColumns(db: Db, parts: readonly string[] = REPORT_TEXT): void {
  const present = new Set(
    (db.prepare(`SELECT name FROM pragma_table_info('complaint')`).all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );
  const missing = parts.filter((part) => !present.has(part));
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const part of missing) {
      if (!COLUMN_NAME.test(part)) throw new Error(`"${part}" cannot name a column`);
      db.exec(`ALTER TABLE complaint ADD COLUMN ${part} TEXT NOT NULL DEFAULT ''`);
    }
  }).immediate();
}
