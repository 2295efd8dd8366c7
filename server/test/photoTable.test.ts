import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { formLimitsOf, PHOTO_LIMITS, type PhotoLimits } from "../src/photoLimits";
import { REPORT_TEXT } from "../src/report";

// The form limits follow the photo table, whichever of the two forms it makes the larger: a
// table with more repair photos than report photos must still take a full repair.

/** The text parts of the repair's form: the UCI and the officer's description. */
const REPAIR_TEXT = ["ucid", "c_description"];

describe("the form limits from a photo table", () => {
  const tables: { label: string; table: PhotoLimits }[] = [
    { label: "the service's own", table: PHOTO_LIMITS },
    {
      label: "one report photo, eight repair photos",
      table: { ...PHOTO_LIMITS, report: { min: 0, max: 1 }, repair: { min: 2, max: 8 } },
    },
    {
      label: "six of each",
      table: { ...PHOTO_LIMITS, report: { min: 0, max: 6 }, repair: { min: 6, max: 6 } },
    },
    {
      label: "no report photos, one repair photo of 1 MiB",
      table: { report: { min: 0, max: 0 }, repair: { min: 1, max: 1 }, fileBytes: 1 << 20 },
    },
  ];
  for (const { label, table } of tables) {
    it(`take a full report and a full repair, each with room to spare, for ${label}`, () => {
      const limits = formLimitsOf(table);
      const forms = [
        { form: "report", text: REPORT_TEXT.length, photos: table.report.max },
        { form: "repair", text: REPAIR_TEXT.length, photos: table.repair.max },
      ];
      for (const { form, text, photos } of forms) {
        // Each photo is a file and its two position parts.
        const fields = text + 2 * photos;
        assert.ok(limits.files >= photos, `${form}: ${photos} files within ${limits.files}`);
        assert.ok(limits.fields > fields, `${form}: ${fields} fields within ${limits.fields}`);
        assert.ok(limits.parts > fields + photos, `${form}: parts within ${limits.parts}`);
        assert.ok(limits.bodyBytes > photos * table.fileBytes, `${form}: photos within the body`);
      }
      assert.equal(limits.fileBytes, table.fileBytes);
    });
  }
});
