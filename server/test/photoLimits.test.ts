/*
 * Checks that the photo counts in one table steer the form limits, the error texts, the store and
 * the HTTP replies together. The first suite works on the derived rules and on the store directly,
 * without a server. The other two start a service with a changed table and send real forms: a
 * report goes in, its number comes back, and an officer's token is used to look it up or resolve
 * it. In those suites the server, the officer and one JPEG are set up once and shared by the
 * tests.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";

import { formRulesOf } from "../src/api/shapes";
import { addOfficer } from "../src/app";
import { PHOTO_LIMITS, type PhotoLimits } from "../src/photoLimits";
import { openComplaintStore, type ComplaintFields } from "../src/store";
import { request } from "./support/client";
import { photoParts, reportParts, signIn } from "./support/forms";
import { jpeg } from "./support/images";
import { startTestServer, tempDir, type TestServer } from "./support/server";

/**
 * Both service suites register this same login, each on its own server, and sign in with it later.
 */
const OFFICER = { email: "selvi@tnhighways.in", password: "five photos a report" };
type Json = Record<string, unknown>;

describe("the photo table", () => {
  // The form limits follow from the counts. A full report has 9 text parts and 2 position parts
  // for each of 4 photos, which is 17 fields; room for 3 more makes 20. The 4 files on top of
  // those fields give 24 parts.
  it("gives the counts and texts the app knows", () => {
    const { shapes, limits } = formRulesOf(PHOTO_LIMITS);
    assert.deepEqual(
      [shapes.feedback.minPhotos, shapes.feedback.maxPhotos, shapes.feedback.photoCountText],
      [0, 4, "A report holds at most 4 photos."],
    );
    assert.deepEqual(
      [shapes.resolve.minPhotos, shapes.resolve.maxPhotos, shapes.resolve.photoCountText],
      [2, 2, "Send exactly two photos of the repair."],
    );
    // A full report (9 text parts, 4 photos with their positions) and room for 3 more parts.
    assert.deepEqual(
      [limits.files, limits.fields, limits.parts, limits.bodyBytes],
      [4, 20, 24, 34 * 1024 * 1024],
    );
  });

  it("sizes every form limit for the most photos the table allows, whatever that is", () => {
    // The largest report text: nine parts of the longest text a part may hold.
    const textBytes = 9 * formRulesOf(PHOTO_LIMITS).limits.fieldBytes;
    // The sizes lie below, at and above the usual maximum of 4, so a limit written as a constant
    // for 4 photos would fail at 6 or 9.
    for (const max of [1, 4, 6, 9]) {
      const table = { ...PHOTO_LIMITS, report: { min: 0, max } };
      const { shapes, limits } = formRulesOf(table);
      const at = `at ${max} photos a report`;
      // The checks below are lower bounds, so spare room may change without breaking them. For 9
      // photos there must be at least 9 + 2 * 9 = 27 fields, and 9 more parts than fields.
      assert.equal(shapes.feedback.maxPhotos, max, at);
      assert.ok(limits.files >= max, at);
      // Each photo brings a file and its two position parts.
      assert.ok(limits.fields >= 9 + 2 * max, at);
      assert.ok(limits.parts >= limits.fields + max, at);
      // The worst case is each photo at the full file size together with the largest text.
      assert.ok(limits.bodyBytes >= max * table.fileBytes + textBytes, at);
    }
  });

  // One directory is opened twice, first with the usual table and then with a wider one, to show
  // that the bound follows the table given at opening, even for a store that already holds data.
  it("holds the stored photo numbers to the table", async () => {
    const dir = tempDir();
    const store = await openComplaintStore(dir, PHOTO_LIMITS);
    const fields: ComplaintFields = {
      c_name: "",
      c_address: "",
      c_email: "",
      n_mobile: "9876543210",
      c_detail: "",
      n_anonumous: "0",
      n_user_id: "0",
      n_location: "",
      flag: "0",
    };
    // Numbers start at 1, and the names carry the count, so the two sets never share a name:
    // 4-0.jpg in one, 5-0.jpg in the other. These are just names for the rows; the test writes no
    // image files.
    const photos = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        n: i + 1,
        file: `${count}-${i}.jpg`,
        lat: null,
        lng: null,
      }));
    try {
      await store.addComplaint({
        fields,
        photos: photos(4),
        now: 0,
        idempotency: null,
        written: null,
      });
      // Five photos are numbered 1 to 5, so the last one falls outside the range and the whole
      // complaint is refused.
      await assert.rejects(
        store.addComplaint({ fields, photos: photos(5), now: 0, idempotency: null, written: null }),
        /complaint_photo\.n must be from 1 to 4/,
      );
    } finally {
      // The first store is closed before the same directory is opened again with the other table.
      await store.close();
    }
    // The same five photos that were refused above must now be accepted.
    const wider = await openComplaintStore(dir, { ...PHOTO_LIMITS, report: { min: 0, max: 5 } });
    try {
      // The exact number can be expected because the directory was new and had one complaint
      // stored and one refused before this call.
      assert.equal(
        await wider.addComplaint({
          fields,
          photos: photos(5),
          now: 0,
          idempotency: null,
          written: null,
        }),
        1002,
      );
    } finally {
      // Closing comes first, so the directory is not removed under an open store.
      await wider.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a service whose table says six photos a report", () => {
  let server: TestServer;
  let photo: Buffer;
  before(async () => {
    // The changed table goes in the second argument; the spread keeps its other entries as they
    // are, so just the report counts differ.
    server = await startTestServer(
      {},
      { photoLimits: { ...PHOTO_LIMITS, report: { min: 0, max: 6 } } },
    );
    await addOfficer(server, OFFICER.email, OFFICER.password);
    photo = await jpeg(32, 24);
  });
  after(async () => {
    await server.stop();
  });

  it("takes a report of six photos with their positions, shows all six, and refuses seven", async () => {
    // The latitude takes the index as its last digit, from 13.080 to 13.085 for six photos, so no
    // two photos share a position.
    const photos = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ data: photo, lat: `13.08${i}`, lng: "80.27" }));
    const stored = await request(server, "/api/feedback", reportParts(photos(6)));
    assert.equal(stored.status, 200, stored.text);
    const uci = String((stored.json as { complaint_no: number }).complaint_no);
    const token = await signIn(server, OFFICER.email, OFFICER.password);
    const lookUp = await request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
      headers: { "x-access-token": token },
    });
    const complaint = lookUp.json as Json;
    for (let n = 1; n <= 6; n += 1) assert.notEqual(complaint[`c_doc_${n}`], "", `c_doc_${n}`);
    // One photo over the maximum must be refused, with the table's own number in the text.
    const seven = await request(server, "/api/feedback", reportParts(photos(7)));
    assert.equal(seven.status, 400);
    assert.deepEqual(seven.json, { err: "A report holds at most 6 photos." });
  });
});

describe("a service whose table says five photos a report and three a repair", () => {
  // Equal minimum and maximum make the repair count exact, which also changes the wording of the
  // refusal to "exactly three".
  const FIVE: PhotoLimits = {
    ...PHOTO_LIMITS,
    report: { min: 0, max: 5 },
    repair: { min: 3, max: 3 },
  };
  let server: TestServer;
  let photo: Buffer;
  before(async () => {
    server = await startTestServer({}, { photoLimits: FIVE });
    await addOfficer(server, OFFICER.email, OFFICER.password);
    photo = await jpeg(32, 24);
  });
  after(async () => {
    await server.stop();
  });

  // These photos carry no position, unlike those in the six-photo suite, so reports without
  // coordinates are covered too.
  const photos = (count: number) => Array.from({ length: count }, () => ({ data: photo }));

  it("takes a report of five, shows all five to an officer, and refuses six", async () => {
    const stored = await request(server, "/api/feedback", reportParts(photos(5)));
    assert.equal(stored.status, 200, stored.text);
    const uci = String((stored.json as { complaint_no: number }).complaint_no);

    const token = await signIn(server, OFFICER.email, OFFICER.password);
    const lookUp = await request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
      headers: { "x-access-token": token },
    });
    const complaint = lookUp.json as Json;
    for (let n = 1; n <= 5; n += 1) {
      assert.notEqual(complaint[`c_doc_${n}`], "", `c_doc_${n}`);
    }
    // The reply must have no sixth photo field at all, not even an empty one.
    assert.equal("c_doc_6" in complaint, false);

    const six = await request(server, "/api/feedback", reportParts(photos(6)));
    assert.equal(six.status, 400);
    assert.deepEqual(six.json, { err: "A report holds at most 5 photos." });
  });

  it("takes a repair of exactly three, and the status shows all three", async () => {
    // A report with one photo is enough here: it supplies the complaint number that the repair
    // needs.
    const stored = await request(server, "/api/feedback", reportParts(photos(1)));
    const uci = String((stored.json as { complaint_no: number }).complaint_no);
    const token = await signIn(server, OFFICER.email, OFFICER.password);
    // Sends a repair for the same complaint with the given number of photos, so the refused and
    // the accepted attempt differ in nothing else.
    const resolve = (count: number) =>
      request(
        server,
        "/api/feedbackresolve",
        [
          { name: "ucid", value: uci },
          { name: "c_description", value: "Relaid" },
          ...photoParts(photos(count)),
        ],
        { headers: { "x-access-token": token } },
      );
    // Two photos would satisfy the usual table but fall short of three here. The refusal must
    // leave the complaint open to the correct attempt that follows.
    const two = await resolve(2);
    assert.equal(two.status, 400);
    assert.deepEqual(two.json, { err: "Send exactly three photos of the repair." });
    assert.equal((await resolve(3)).status, 200);

    // The status is asked for without a token, unlike the officer's lookup.
    const status = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
    const fields = status.json as Json;
    // Comparing the key list fixes the order of the fields as well as their names, and rules out
    // extra ones.
    assert.deepEqual(Object.keys(fields), [
      "status",
      "c_description",
      "c_doc_1",
      "c_doc_2",
      "c_doc_3",
    ]);
    for (const n of [1, 2, 3]) assert.notEqual(fields[`c_doc_${n}`], "");
  });
});
