/*
 * Pins down the order of the two part lists derived from the report's field table, then checks on
 * a temporary SQLite database that a part added to the list becomes a column without disturbing
 * stored complaints.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { describe, it } from "node:test";

import { PARTICULAR_PARTS, REPORT_TEXT } from "../src/report";
import { openDatabase } from "../src/store/sqlite/database";
import { addReportColumns } from "../src/store/sqlite/reportColumns";
import { tempDir } from "./support/server";

describe("the report's field table", () => {
  it("gives the parts in the app's order, and the officer's particulars in the look-up's", () => {
    assert.deepEqual(REPORT_TEXT, [
      "c_name",
      "c_address",
      "c_email",
      "n_mobile",
      "c_detail",
      "n_anonumous",
      "n_user_id",
      "n_location",
      "flag",
    ]);
    assert.deepEqual(PARTICULAR_PARTS, [
      "c_name",
      "n_mobile",
      "c_email",
      "c_address",
      "n_location",
      "flag",
    ]);
  });

  it("gives a part added to it a column, empty for the complaints already stored", () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      // Stores a complaint before the new part exists, to show what the added column holds for an
      // old row.
      db.prepare(
        `INSERT INTO complaint (created_at, ${REPORT_TEXT.join(", ")})
         VALUES (0, ${REPORT_TEXT.map(() => "'x'").join(", ")})`,
      ).run();
      const columns = () =>
        (
          db.prepare(`SELECT name FROM pragma_table_info('complaint')`).all() as { name: string }[]
        ).map((row) => row.name);
      // Skips the two columns that come before the report's text.
      assert.deepEqual(columns().slice(2), REPORT_TEXT);
      addReportColumns(db, [...REPORT_TEXT, "c_landmark"]);
      // The repeat is deliberate: a second call must find the column present and neither fail nor
      // add it twice.
      addReportColumns(db, [...REPORT_TEXT, "c_landmark"]);
      assert.deepEqual(columns().slice(2), [...REPORT_TEXT, "c_landmark"]);
      assert.deepEqual(db.prepare("SELECT c_name, c_landmark FROM complaint").all(), [
        { c_name: "x", c_landmark: "" },
      ]);
      // A column name cannot be bound as a parameter, so one that is not a plain name has to be
      // refused before it reaches the SQL.
      assert.throws(
        () => addReportColumns(db, ["x; DROP TABLE complaint"]),
        /cannot name a column/,
      );
    } finally {
      // Closed first, as some systems will not delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
