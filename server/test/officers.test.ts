/*
 * Runs two officers against a live test server: first both resolve the same complaint, stating in
 * x-resolution-seen which resolution each last saw, then one signs in from an address whose
 * sign-in ceiling is full. The first suite shares a server, two access tokens and a JPEG, and each
 * test files its own complaint so that version numbers start from 0. The second suite shares a
 * server whose sign-in counts carry over between tests. Its tests therefore begin by moving the
 * server's clock forward, then take a device token, then fill the ceiling, and the order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../src/app";
import { request } from "./support/client";
import { photoParts, reportParts, signinParts } from "./support/forms";
import { jpeg } from "./support/images";
import { startTestServer, type TestServer } from "./support/server";
import { storedState } from "./support/store";

type Json = Record<string, unknown>;

const A = { email: "ravi@tnhighways.in", password: "first officer pass" };
const B = { email: "meena@tnhighways.in", password: "second officer pass" };

/**
 * Gives back the raw reply without checking it, because callers expect different outcomes: a
 * record, an empty list or a 429. The sign-in limits count by source address, so localAddress
 * chooses whose count an attempt adds to.
 */
async function signInAs(
  server: TestServer,
  officer: { email: string; password: string },
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  return request(server, "/api/auth/signin", signinParts(officer.email, officer.password), {
    headers,
    localAddress,
  });
}

/**
 * A wrong password is answered with status 200 and an empty list, so the check is on the first
 * record and not on the status.
 */
async function tokensOf(server: TestServer, officer: { email: string; password: string }) {
  const reply = await signInAs(server, officer);
  const [first] = reply.json as { accessToken: string; deviceToken: string }[];
  assert.ok(first, reply.text);
  return first;
}

describe("two officers resolving one complaint", () => {
  let server: TestServer;
  let tokenA: string;
  let tokenB: string;
  let photo: Buffer;

  before(async () => {
    server = await startTestServer();
    // Both officers must exist before they sign in below. They are added straight to the data
    // folder of the server that is already running.
    await addOfficer(server.dataDir, A.email, A.password);
    await addOfficer(server.dataDir, B.email, B.password);
    tokenA = (await tokensOf(server, A)).accessToken;
    tokenB = (await tokensOf(server, B)).accessToken;
    photo = await jpeg();
  });
  after(() => server.stop());

  // Files a report with one photo at the form helper's default position. The number comes back as
  // text, ready to be sent as a ucid field.
  async function newComplaint(): Promise<string> {
    const reply = await request(server, "/api/feedback", reportParts([{ data: photo }]));
    return String((reply.json as Json).complaint_no);
  }

  function lookUp(uci: string, token: string) {
    return request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
      headers: { "x-access-token": token },
    });
  }

  // Sends two repair photos at one latitude. The default latitude is that of the reported photo,
  // so the repair distance is 0 unless a test passes another. Leaving out x-resolution-seen sends
  // no version at all, which is a case of its own.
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
    // Allows a second of slack, so that a time cut to whole seconds still passes: a resolution
    // stored at 12:00:00.700 and given as 12:00:00 reads as 700 ms early.
    assert.ok(Date.parse(resolved.c_resolved_at as string) >= before - 1000);
    for (const field of ["c_res_doc_1", "c_res_doc_2"]) {
      // The first three bytes of a JPEG, FF D8 FF, are "/9j/" in base64, so this checks the
      // content without decoding the photo.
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
    // Taken after B's photos are stored and before A's attempt, so that an equal listing later
    // proves the refused request left no file behind.
    const photosAfterB = storedState(server.dataDir).files;

    const refused = await resolve(uci, tokenA, "A's repair", { "x-resolution-seen": "0" });
    assert.equal(refused.status, 409, refused.text);
    const body = refused.json as Json;
    assert.equal(body.c_resolved_by, B.email);
    assert.equal(body.n_resolution, 1);
    // The message gives the time to the minute with a space and "UTC", while c_resolved_at carries
    // the ISO form with a "T". A string pattern in replace changes only the first match, which is
    // enough for an email with a single dot.
    assert.match(
      body.err as string,
      new RegExp(`by ${B.email.replace(".", "\\.")} at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC`),
    );
    assert.match(body.c_resolved_at as string, /^\d{4}-\d\d-\d\dT/);
    // B's resolution and photos stand; A's photos were not kept.
    assert.equal(((await lookUp(uci, tokenA)).json as Json).c_resolution, "B's repair");
    assert.deepEqual(storedState(server.dataDir).files, photosAfterB);

    // A chooses to replace it, naming the resolution now seen.
    const replaced = await resolve(uci, tokenA, "A's repair", { "x-resolution-seen": "1" });
    assert.equal(replaced.status, 200, replaced.text);
    // The replacement raises the version from 1 to 2, which is what makes B's copy of version 1
    // out of date below.
    assert.deepEqual(replaced.json, { status: "Resolved", n_resolution: 2 });
    const now = (await lookUp(uci, tokenB)).json as Json;
    assert.deepEqual(
      [now.c_resolution, now.c_resolved_by, now.n_resolution],
      ["A's repair", A.email, 2],
    );
    // B, still holding version 1, is told in turn.
    const late = await resolve(uci, tokenB, "B again", { "x-resolution-seen": "1" });
    assert.equal(late.status, 409);
    assert.equal((late.json as Json).c_resolved_by, A.email);
  });

  it("lets only one of two resolutions sent at once over an open complaint through", async () => {
    const uci = await newComplaint();
    // Either request would succeed alone, since both name version 0. The check of the version and
    // the storing must act as one step, or both could pass.
    const replies = await Promise.all([
      resolve(uci, tokenA, "A", { "x-resolution-seen": "0" }),
      resolve(uci, tokenB, "B", { "x-resolution-seen": "0" }),
    ]);
    // Sorted because either officer may win the race.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409]);
  });

  it("without the header, replaces as before (a client that does not know it)", async () => {
    const uci = await newComplaint();
    assert.equal((await resolve(uci, tokenB, "first")).status, 200);
    const second = await resolve(uci, tokenA, "second");
    assert.equal(second.status, 200);
    assert.equal(((await lookUp(uci, tokenB)).json as Json).c_resolution, "second");
  });

  // Covers an empty value, a word, a negative, a fraction and a number of ten digits. The last is
  // a well-formed whole number, so it can only be refused for its size.
  for (const value of ["", "one", "-1", "1.5", "9999999999"]) {
    it(`refuses an x-resolution-seen of ${JSON.stringify(value)} with 400 and stores nothing`, async () => {
      const uci = await newComplaint();
      const reply = await resolve(uci, tokenA, "A", { "x-resolution-seen": value });
      assert.equal(reply.status, 400, reply.text);
      assert.match((reply.json as Json).err as string, /x-resolution-seen/);
      assert.equal(((await lookUp(uci, tokenA)).json as Json).n_resolution, 0);
    });
  }

  it("gives the distance of the farthest repair photo from the reported spot", async () => {
    const uci = await newComplaint();
    // 0.0045 degrees of latitude north of the complaint's photo: 500 m.
    assert.equal((await resolve(uci, tokenA, "Filled", {}, "13.0872")).status, 200);
    // A degree of latitude is about 111,195 m, so 0.0045 of one is about 500.4 m, and the field
    // gives whole metres.
    assert.equal(((await lookUp(uci, tokenA)).json as Json).n_repair_distance, 500);
  });
});

describe("sign-in from a known device", () => {
  let server: TestServer;
  /** One office router (or carrier address) shared by the officers and an attacker. */
  const SHARED = "127.0.0.3";

  before(async () => {
    // The account limit of 3 lies below the address limit of 5, so a test can reach the first
    // without touching the second.
    server = await startTestServer({ signinLimitPerAccount: 3, signinLimitPerAddress: 5 });
    await addOfficer(server.dataDir, A.email, A.password);
    await addOfficer(server.dataDir, B.email, B.password);
  });
  after(() => server.stop());

  /** Fills the address's ceiling with refused sign-ins for made-up accounts. */
  async function flood(address: string): Promise<void> {
    // Uses a different account for each of the five attempts, so none reaches the account limit of
    // 3 and only the address's count fills up.
    for (let i = 0; i < 5; i += 1) {
      const reply = await signInAs(
        server,
        { email: `made${i}@up.in`, password: "guess" },
        {},
        address,
      );
      assert.equal(reply.status, 200);
    }
    // The password is right here, so the 429 can only come from the address. Tests rely on this
    // when they go on to try a device token.
    const held = await signInAs(server, A, {}, address);
    assert.equal(held.status, 429, "the address is held");
  }

  it("passes the address's ceiling with the device token of the officer signing in, and gets a fresh one", async () => {
    server.advance(16 * 60 * 1000);
    // Signs in before the flood and without the shared address, so that the flood's five attempts
    // are all that count there.
    const first = await tokensOf(server, A);
    assert.match(first.deviceToken, /^[A-Za-z0-9_-]{43}$/);
    await flood(SHARED);

    const known = await signInAs(server, A, { "x-device-token": first.deviceToken }, SHARED);
    assert.equal(known.status, 200, known.text);
    const [record] = known.json as { accessToken: string; deviceToken: string }[];
    assert.ok(record.accessToken);
    assert.notEqual(record.deviceToken, first.deviceToken);
    // The one it came with is retired: each sign-in hands the device a new one.
    const reused = await signInAs(server, A, { "x-device-token": first.deviceToken }, SHARED);
    assert.equal(reused.status, 429);
    const next = await signInAs(server, A, { "x-device-token": record.deviceToken }, SHARED);
    assert.equal(next.status, 200);
  });

  // Each token is a function because another officer's can only be fetched once the server runs.
  // The made-up one has the length and characters of a real token, so its form alone does not give
  // it away.
  const notKnown: { label: string; token: () => Promise<string> }[] = [
    { label: "no token", token: async () => "" },
    { label: "a made-up token", token: async () => "x".repeat(43) },
    {
      label: "another officer's token",
      token: async () => (await tokensOf(server, B)).deviceToken,
    },
  ];
  for (const { label, token } of notKnown) {
    it(`keeps the ceiling for a device with ${label}`, async () => {
      server.advance(16 * 60 * 1000);
      const presented = await token();
      await flood(SHARED);
      // Without a token the header is left out altogether, not sent empty.
      const headers: Record<string, string> =
        presented === "" ? {} : { "x-device-token": presented };
      const reply = await signInAs(server, A, headers, SHARED);
      assert.equal(reply.status, 429);
      assert.ok(reply.headers["retry-after"]);
    });
  }

  it("leaves a known device under the limit of its own account from its address", async () => {
    server.advance(16 * 60 * 1000);
    const device = (await tokensOf(server, A)).deviceToken;
    // Three wrong guesses use up the account's limit but only 3 of the address's 5, so the 429
    // that follows must be the account's.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await signInAs(
        server,
        { email: A.email, password: `guess ${i}` },
        { "x-device-token": device },
        SHARED,
      );
      assert.deepEqual(wrong.json, []);
    }
    const held = await signInAs(server, A, { "x-device-token": device }, SHARED);
    assert.equal(held.status, 429, "the account's own limit still holds");
    // From another address the officer is not held.
    const elsewhere = await signInAs(server, A, {}, "127.0.0.4");
    // One record means the sign-in succeeded: the account's limit is kept per address, and does
    // not lock the officer out everywhere.
    assert.equal((elsewhere.json as Json[]).length, 1);
  });

  it("forgets an officer's devices when their password is set anew", async () => {
    server.advance(16 * 60 * 1000);
    const { deviceToken } = await tokensOf(server, A);
    // Sets the very same password again, which shows that the act of setting it drops the devices,
    // whether or not the password differs.
    await addOfficer(server.dataDir, A.email, A.password);
    await flood(SHARED);
    const reply = await signInAs(server, A, { "x-device-token": deviceToken }, SHARED);
    assert.equal(reply.status, 429);
  });

  it("forgets a device after 90 days without a sign-in on it", async () => {
    server.advance(16 * 60 * 1000);
    const { deviceToken } = await tokensOf(server, A);
    server.advance(91 * 24 * 3600 * 1000);
    // Comes after the 91-day jump, because a ceiling filled before it would have lapsed and the
    // sign-in would pass for the wrong reason.
    await flood(SHARED);
    const reply = await signInAs(server, A, { "x-device-token": deviceToken }, SHARED);
    assert.equal(reply.status, 429);
  });
});
