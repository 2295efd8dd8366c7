/*
 * Checks how an officer's resolution of a complaint is stored, replaced or refused. In the first
 * suite two officers work on the same complaints: the look-up gives the number of the standing
 * resolution, and a client sends that number back in a header so that the service can refuse to
 * overwrite one it has not seen. Each of those tests files its own complaint, so they do not
 * depend on each other. The second suite sends incomplete or misdirected resolutions and compares
 * the stored state before and after.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../../src/app";
import { request } from "../support/client";
import { photoParts, reportParts, signIn, tokensOf } from "../support/forms";
import { jpeg } from "../support/images";
import type { Part } from "../support/multipart";
import { startTestServer, type TestServer } from "../support/server";
import { storedState } from "../support/store";

type Json = Record<string, unknown>;

const A = { email: "ravi@tnhighways.in", password: "first officer pass" };
const B = { email: "meena@tnhighways.in", password: "second officer pass" };

describe("two officers resolving one complaint", () => {
  let server: TestServer;
  let tokenA: string;
  let tokenB: string;
  let photo: Buffer;

  before(async () => {
    server = await startTestServer();
    await addOfficer(server, A.email, A.password);
    await addOfficer(server, B.email, B.password);
    tokenA = (await tokensOf(server, A)).accessToken;
    tokenB = (await tokensOf(server, B)).accessToken;
    photo = await jpeg();
  });
  after(() => server.stop());

  async function newComplaint(): Promise<string> {
    const reply = await request(server, "/api/feedback", reportParts([{ data: photo }]));
    return String((reply.json as Json).complaint_no);
  }

  function lookUp(uci: string, token: string) {
    return request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
      headers: { "x-access-token": token },
    });
  }

  // Extra headers are merged after the token, so a test can add the number it has seen. Both
  // photos take the same latitude, and the default one lies on the reported spot, which is why the
  // first test expects a repair distance of 0.
  function resolve(uci: string, token: string, response: string, headers = {}, lat = "13.0827") {
    return request(
      server,
      "/api/feedbackresolve",
      [
        { name: "ucid", value: uci },
        { name: "c_description", value: response },
        ...photoParts([
          { data: photo, lat },
          { data: photo, lat },
        ]),
      ],
      { headers: { "x-access-token": token, ...headers } },
    );
  }

  it("tells the lookup which resolution stands: none (0) while open, then when and by whom", async () => {
    const uci = await newComplaint();
    const open = (await lookUp(uci, tokenA)).json as Json;
    // Before any resolution the number is 0 and the other fields are empty texts rather than
    // missing. That 0 is also what a client sends to say it saw the complaint open.
    assert.deepEqual(
      [open.n_resolution, open.c_resolved_at, open.c_resolved_by, open.c_resolution],
      [0, "", "", ""],
    );
    assert.deepEqual([open.c_res_doc_1, open.c_res_doc_2, open.n_repair_distance], ["", "", ""]);

    const before = Date.now();
    const stored = await resolve(uci, tokenB, "Filled by B", { "x-resolution-seen": "0" });
    assert.equal(stored.status, 200, stored.text);
    assert.deepEqual(stored.json, { status: "Resolved", n_resolution: 1 });
    const resolved = (await lookUp(uci, tokenA)).json as Json;
    assert.equal(resolved.n_resolution, 1);
    assert.equal(resolved.c_resolved_by, B.email);
    assert.equal(resolved.c_resolution, "Filled by B");
    assert.equal(resolved.c_state, "resolved");
    // The second of slack admits a stored time slightly earlier than the reading above, for
    // example one cut to whole seconds.
    assert.ok(Date.parse(resolved.c_resolved_at as string) >= before - 1000);
    for (const field of ["c_res_doc_1", "c_res_doc_2"]) {
      // The base64 text of a JPEG begins with these characters, so the photo comes inside the
      // reply and not as a file name.
      assert.match(resolved[field] as string, /^\/9j\//, `${field} is a JPEG`);
    }
    assert.equal(resolved.n_repair_distance, 0);
  });

  it("refuses a resolution made over one it did not see with 409, naming when and by whom, and keeps the first", async () => {
    const uci = await newComplaint();
    // Both look it up while it is open; B sends first.
    assert.equal(
      (await resolve(uci, tokenB, "B's repair", { "x-resolution-seen": "0" })).status,
      200,
    );
    // Taken after the first resolution and before the refused one, so that photos left behind by
    // the refusal would show as a difference.
    const photosAfterB = (await storedState(server)).files;

    const refused = await resolve(uci, tokenA, "A's repair", { "x-resolution-seen": "0" });
    assert.equal(refused.status, 409, refused.text);
    const body = refused.json as Json;
    assert.equal(body.c_resolved_by, B.email);
    assert.equal(body.n_resolution, 1);
    // The message gives the time to the minute with a space and UTC, while c_resolved_at below
    // keeps the ISO form with a T. The replace escapes only the first dot, which is enough for an
    // address with a single one.
    assert.match(
      body.err as string,
      new RegExp(`by ${B.email.replace(".", "\\.")} at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC`),
    );
    assert.match(body.c_resolved_at as string, /^\d{4}-\d\d-\d\dT/);
    // B's resolution and photos stand; A's photos were not kept.
    assert.equal(((await lookUp(uci, tokenA)).json as Json).c_resolution, "B's repair");
    assert.deepEqual((await storedState(server)).files, photosAfterB);

    // A chooses to replace it, naming the resolution now seen.
    const replaced = await resolve(uci, tokenA, "A's repair", { "x-resolution-seen": "1" });
    assert.equal(replaced.status, 200, replaced.text);
    // The number counts up with each accepted resolution: 0 while open, 1 after B, 2 now. Seen and
    // standing number were both 1, so the replacement went through.
    assert.deepEqual(replaced.json, { status: "Resolved", n_resolution: 2 });
    // Read with the other officer's token, which shows that the result is the same for both and
    // not tied to who sent it.
    const now = (await lookUp(uci, tokenB)).json as Json;
    assert.deepEqual(
      [now.c_resolution, now.c_resolved_by, now.n_resolution],
      ["A's repair", A.email, 2],
    );
    // B, still holding version 1, is told in turn.
    const late = await resolve(uci, tokenB, "B again", { "x-resolution-seen": "1" });
    // The header says 1 but 2 stands, so the same rule now refuses B and names A as the one who
    // resolved it.
    assert.equal(late.status, 409);
    assert.equal((late.json as Json).c_resolved_by, A.email);
  });

  it("lets only one of two resolutions sent at once over an open complaint through", async () => {
    const uci = await newComplaint();
    // Both name 0 and are in flight together, so the comparison and the storing must act as one
    // step. If both could compare before either stored, both would get 200.
    const replies = await Promise.all([
      resolve(uci, tokenA, "A", { "x-resolution-seen": "0" }),
      resolve(uci, tokenB, "B", { "x-resolution-seen": "0" }),
    ]);
    // Either officer may win, so the statuses are sorted and the test does not depend on which
    // reply is which.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409]);
  });

  // The check applies only when the header is sent. Making it compulsory would turn the second
  // call here into a refusal.
  it("without the header, replaces as before (a client that does not know it)", async () => {
    const uci = await newComplaint();
    assert.equal((await resolve(uci, tokenB, "first")).status, 200);
    const second = await resolve(uci, tokenA, "second");
    assert.equal(second.status, 200);
    assert.equal(((await lookUp(uci, tokenB)).json as Json).c_resolution, "second");
  });

  // An empty header is refused as malformed and is not treated like an absent one, which would
  // replace without a check. The other values are a word, a negative number, a fraction and a
  // whole number that is too large.
  for (const value of ["", "one", "-1", "1.5", "9999999999"]) {
    it(`refuses an x-resolution-seen of ${JSON.stringify(value)} with 400 and stores nothing`, async () => {
      const uci = await newComplaint();
      const reply = await resolve(uci, tokenA, "A", { "x-resolution-seen": value });
      assert.equal(reply.status, 400, reply.text);
      assert.match((reply.json as Json).err as string, /x-resolution-seen/);
      // Still 0, so the bad header stopped the request before a resolution was stored, although
      // the rest of the form was complete.
      assert.equal(((await lookUp(uci, tokenA)).json as Json).n_resolution, 0);
    });
  }

  it("gives the distance of the farthest repair photo from the reported spot", async () => {
    const uci = await newComplaint();
    // 0.0045 degrees of latitude north of the complaint's photo: 500 m.
    assert.equal((await resolve(uci, tokenA, "Filled", {}, "13.0872")).status, 200);
    assert.equal(((await lookUp(uci, tokenA)).json as Json).n_repair_distance, 500);
  });
});

// Has a server of its own, so complaints and photos from the first suite do not enter the stored
// states compared below.
describe("feedbackresolve", () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startTestServer();
    await addOfficer(server, A.email, A.password);
    token = await signIn(server, A.email, A.password);
  });
  after(() => server.stop());

  describe("feedbackresolve refusals", () => {
    // Filled by the hook below, which runs after the table of cases has been built.
    let uci: number;
    before(async () => {
      const reply = await request(server, "/api/feedback", reportParts([{ data: await jpeg() }]));
      uci = (reply.json as { complaint_no: number }).complaint_no;
    });

    // The parts are functions because the table is built before the complaint exists. Read at that
    // moment, uci would be undefined and the forms would carry the text "undefined" instead of a
    // real number.
    const cases: { label: string; parts: () => Promise<Part[]>; status: number; err: string }[] = [
      {
        label: "an empty response",
        // Two spaces count as an empty response, so a check on length alone would let this form
        // through.
        parts: async () => [
          { name: "ucid", value: String(uci) },
          { name: "c_description", value: "  " },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
        status: 400,
        err: "Write a response before sending the resolution.",
      },
      {
        label: "one photo only",
        parts: async () => [
          { name: "ucid", value: String(uci) },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }]),
        ],
        status: 400,
        err: "Send exactly two photos of the repair.",
      },
      {
        label: "an unknown UCI",
        // The response and both photos are in order here, so the unknown number is the only ground
        // for refusal, and it gives 404 where an incomplete form gives 400.
        parts: async () => [
          { name: "ucid", value: "424242" },
          { name: "c_description", value: "Done" },
          ...photoParts([{ data: await jpeg() }, { data: await jpeg() }]),
        ],
        status: 404,
        err: "No complaint with this UCI",
      },
    ];
    for (const { label, parts, status, err } of cases) {
      it(`refuses ${label} with an err and stores nothing`, async () => {
        const before = await storedState(server);
        const reply = await request(server, "/api/feedbackresolve", await parts(), {
          headers: { "x-access-token": token },
        });
        assert.equal(reply.status, status);
        assert.deepEqual(reply.json, { err });
        // Compares the whole stored state and not only the complaint, so a photo kept from a
        // refused form would fail the test as well.
        assert.deepEqual(await storedState(server), before);
      });
    }
  });
});
