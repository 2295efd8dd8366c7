/*
 * Tests the look-up that answers for many UCIs in one request. It is held against the single
 * look-up, which must give the same answer for each UCI, and against the shared allowance of
 * status tokens, where a stopped clock makes the sums exact. The last suite leaves many large
 * replies unread on one HTTP/2 connection and measures how far the memory of the process grows.
 * Each suite starts its own server, so tokens spent in one do not count in another.
 */
import assert from "node:assert/strict";
import http2 from "node:http2";
import { after, before, describe, it } from "node:test";

import sharp from "sharp";

import { addOfficer } from "../../src/app";
import { openHttp2, request, type Http2Client } from "../support/client";
import { photoParts, reportParts, signIn } from "../support/forms";
import { BOUNDARY, multipart } from "../support/multipart";
import { startTestServer, type TestServer } from "../support/server";
import { within } from "../support/wait";

type Json = Record<string, unknown>;

const OFFICER = { email: "meena.r@tnhighways.in", password: "a long and proper password" };
const BATCH = "/api/feedbackstatus/batch";

/**
 * Takes anything that JSON can hold, so the refusal tests can send an object, a single text or
 * numbers through the same helper.
 */
const ucidsPart = (list: unknown) => [{ name: "ucids", value: JSON.stringify(list) }];

async function fileReport(server: TestServer): Promise<string> {
  const filed = await request(server, "/api/feedback", reportParts([]));
  assert.equal(filed.status, 200, filed.text);
  return String((filed.json as Json).complaint_no);
}

/** Photos that stay large after re-encoding, so that a resolved UCI's record is large. */
function grainy(seed: number): Promise<Buffer> {
  // Noise compresses badly as JPEG, whereas a plain grey square would shrink to almost nothing and
  // make the replies too small for the memory test.
  return sharp({
    create: {
      width: 500,
      height: 500,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128 + seed, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

/**
 * Each complaint needs exactly two repair photos. The seed shifts the mean grey, and adding 100
 * sets the second apart from the first: seed 1 gives means of 129 and 229.
 */
async function resolve(server: TestServer, token: string, ucid: string, seed: number) {
  const resolved = await request(
    server,
    "/api/feedbackresolve",
    [
      { name: "ucid", value: ucid },
      { name: "c_description", value: `Relaid ${seed}` },
      ...photoParts([{ data: await grainy(seed) }, { data: await grainy(seed + 100) }]),
    ],
    { headers: { "x-access-token": token } },
  );
  assert.equal(resolved.status, 200, resolved.text);
}

describe("the batch status look-up", () => {
  let server: TestServer;
  let pendingUci: string;
  let resolvedUci: string;

  before(async () => {
    server = await startTestServer({ statusLimit: 256 });
    await addOfficer(server, OFFICER.email, OFFICER.password);
    pendingUci = await fileReport(server);
    resolvedUci = await fileReport(server);
    const token = await signIn(server, OFFICER.email, OFFICER.password);
    await resolve(server, token, resolvedUci, 1);
  });
  after(() => server.stop());

  it("answers, in the order sent, what the single look-up answers for each UCI, unknown ones included", async () => {
    // The padded text is sent beside the plain one and the batch is still answered, so the two do
    // not count as one UCI named twice.
    const ucids = [resolvedUci, "999999", pendingUci, "not a number", ` ${pendingUci} `];
    const batch = await request(server, BATCH, ucidsPart(ucids));
    assert.equal(batch.status, 200, batch.text);
    assert.match(String(batch.headers["content-type"]), /^application\/json/);
    const singles = await Promise.all(
      ucids.map(
        async (ucid) =>
          (await request(server, "/api/feedbackstatus", [{ name: "ucid", value: ucid }])).json,
      ),
    );
    // The single answers serve as the expected value, so the batch must follow any change made to
    // them. The comparison covers the order and each field.
    assert.deepEqual(batch.json, singles);
    const [resolved, unknown, pending] = batch.json as Json[];
    assert.equal(resolved.status, "Resolved");
    assert.ok(String(resolved.c_doc_1).length > 1000, "the repair photo comes along");
    // An unknown UCI does not fail the batch: its error sits in its own place in the list while
    // the reply as a whole is 200. A pending one has the same four fields and no "err" key at all.
    assert.deepEqual(unknown, {
      status: "No complaint with this UCI",
      c_description: "",
      c_doc_1: "",
      c_doc_2: "",
      err: "No complaint with this UCI",
    });
    assert.deepEqual(pending, { status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" });
  });

  it("answers an empty list with an empty list", async () => {
    const reply = await request(server, BATCH, ucidsPart([]));
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, []);
  });

  // One more than the 256 this server allows. A full bucket could not pay for it either, so the
  // answer is 400 rather than a 429 that invites another try.
  const tooMany = Array.from({ length: 257 }, (_, i) => String(1000 + i));
  // The list must hold texts: the numbers 601 and 602 are refused even though they could be read
  // as UCIs. The const assertion makes the rows read-only, which is why the parts are copied when
  // they are sent.
  for (const [what, parts, err] of [
    ["an object", ucidsPart({ a: "1" }), 'Send "ucids" as a JSON list of UCI texts.'],
    ["one text", ucidsPart("601"), 'Send "ucids" as a JSON list of UCI texts.'],
    ["numbers", ucidsPart([601, 602]), 'Send "ucids" as a JSON list of UCI texts.'],
    ["no JSON", [{ name: "ucids", value: "601,602" }], 'Send "ucids" as a JSON list of UCI texts.'],
    ["more UCIs than the status burst", ucidsPart(tooMany), "One look-up takes at most 256 UCIs."],
    ["a UCI twice", ucidsPart(["601", "602", "601"]), "Name each UCI once in a look-up."],
    [
      "the single look-up's part",
      [{ name: "ucid", value: "601" }],
      'This request takes no part named "ucid".',
    ],
  ] as const) {
    it(`refuses ${what} with 400, its reason and the four fields`, async () => {
      const reply = await request(server, BATCH, [...parts]);
      assert.equal(reply.status, 400, reply.text);
      // The reason appears in both "status" and "err", and the other three fields are present but
      // empty, so a client that reads only the single look-up's fields still finds the text.
      assert.deepEqual(reply.json, {
        status: err,
        c_description: "",
        c_doc_1: "",
        c_doc_2: "",
        err,
      });
    });
  }
});

describe("a service started without the batch look-up", () => {
  it("answers it 404 as an unknown request, and the single look-up as ever", async () => {
    const server = await startTestServer({}, { statusBatch: false });
    try {
      const ucid = await fileReport(server);
      const batch = await request(server, BATCH, ucidsPart([ucid]));
      assert.equal(batch.status, 404);
      // Only "err" comes back, without the four fields of a look-up, so a client can tell a
      // missing request from a refused batch.
      assert.deepEqual(batch.json, { err: "There is nothing at this address." });
      const single = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: ucid }]);
      assert.equal((single.json as Json).status, "Pending");
    } finally {
      await server.stop();
    }
  });
});

describe("batch look-ups against the status limit", () => {
  it("cost one token per UCI, shared with single look-ups, and refuse a batch the bucket cannot pay", async () => {
    // The server reads this variable as its time. It stands still unless the test moves it, so no
    // tokens flow back between requests and the counts below are exact.
    let clock = Date.parse("2026-03-01T10:00:00Z");
    const server = await startTestServer({ statusLimit: 256 }, { now: () => clock });
    try {
      const ucid = await fileReport(server);
      const unknown = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => String(from + i));
      const batch = (list: string[]) => request(server, BATCH, ucidsPart(list));
      const single = () => request(server, "/api/feedbackstatus", [{ name: "ucid", value: ucid }]);

      assert.equal((await batch(unknown(200, 5000))).status, 200);
      // 56 tokens left: a batch of 100 is refused whole, for the one token its form cost.
      const refused = await batch(unknown(100, 6000));
      assert.equal(refused.status, 429);
      assert.match(String((refused.json as Json).err), /^Too many status look-ups/);
      // 44 tokens at 256 per 300 seconds take 51.6 seconds, rounded up to 52 so that a client does
      // not come back too early.
      assert.equal((refused.json as Json).c_doc_1, "");
      // 44 tokens short at 256 per 5 minutes: about 52 s.
      assert.equal(refused.headers["retry-after"], "52");
      assert.equal((await single()).status, 200);
      // The refused batch took one of the 56, the single look-up another, so exactly 54 remain and
      // this batch empties the bucket. Had the refusal cost nothing, one token would be left and
      // the next look-up would pass.
      assert.equal((await batch(unknown(54, 7000))).status, 200);
      assert.equal((await single()).status, 429, "the bucket is empty");
      // Another address has a bucket of its own.
      const other = await request(server, BATCH, ucidsPart(unknown(256, 8000)), {
        localAddress: "127.0.0.2",
      });
      assert.equal(other.status, 200);
      // A full window returns all 256 tokens, which the next batch needs to the last one.
      clock += 5 * 60 * 1000;
      assert.equal((await batch(unknown(256, 9000))).status, 200, "refilled after the window");
    } finally {
      await server.stop();
    }
  });
});

describe("batch replies that nobody reads", () => {
  const UCIS = 8;
  const STREAMS = 48;
  let server: TestServer;
  let ucids: string[];

  before(async () => {
    // This server keeps its usual status limit. The test sends 50 batches of eight UCIs from one
    // address, about 400 tokens, so a limit well below that would turn replies into 429.
    server = await startTestServer({ maxConnectionsPerAddress: 300 });
    await addOfficer(server, OFFICER.email, OFFICER.password);
    const token = await signIn(server, OFFICER.email, OFFICER.password);
    ucids = [];
    for (let i = 0; i < UCIS; i += 1) {
      const ucid = await fileReport(server);
      await resolve(server, token, ucid, i + 1);
      ucids.push(ucid);
    }
  });
  after(() => server.stop());

  it("stay with the service a little at a time, while other clients are served in full", async () => {
    const whole = await request(server, BATCH, ucidsPart(ucids), { protocol: "h2" });
    assert.equal(whole.status, 200);
    // The size of one whole reply is the yardstick for the second client's check and for the
    // memory bound.
    const replyBytes = whole.bytes.length;
    assert.ok(replyBytes > 1_000_000, `a reply of some size (${replyBytes} bytes)`);

    const idle: Http2Client = openHttp2(server);
    // An error event without a listener is thrown in Node and would end the run, so the session
    // and each stream get an empty one.
    idle.session.on("error", () => undefined);
    try {
      // Exists only when Node runs with --expose-gc. Without that flag the line does nothing, and
      // the first reading may include garbage.
      global.gc?.();
      const before = process.memoryUsage();
      const body = multipart(ucidsPart(ucids));
      const answered: Promise<number>[] = [];
      for (let i = 0; i < STREAMS; i += 1) {
        const stream = idle.session.request({
          ":method": "POST",
          ":path": BATCH,
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        });
        stream.on("error", () => undefined);
        // Never read: what the service would send waits with it.
        stream.pause();
        // Settles with the status once the headers arrive, or with -1 if the stream closes first.
        // A promise settles only once, so a close after the headers changes nothing. The listeners
        // are attached before the body is sent.
        answered.push(
          new Promise((resolve) => {
            stream.once("response", (headers: http2.IncomingHttpHeaders) =>
              resolve(Number(headers[":status"])),
            );
            stream.once("close", () => resolve(-1));
          }),
        );
        stream.end(body);
      }
      const statuses = await within(Promise.all(answered), `the ${STREAMS} replies' headers`);
      // Filtering instead of counting makes a failure show the odd statuses themselves, -1
      // included.
      assert.deepEqual(
        statuses.filter((status) => status !== 200),
        [],
      );
      // Another client meanwhile gets the same reply whole.
      const other = await request(server, BATCH, ucidsPart(ucids), { protocol: "h2" });
      assert.equal(other.bytes.length, replyBytes);
      const after = process.memoryUsage();
      // Buffers lie outside the V8 heap, so their bytes are added to the heap figure; either
      // number alone could miss the waiting replies. The bound below equals twelve whole replies,
      // for example 12 MB when one reply is 1 MB.
      const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
      // Held whole, the waiting replies would be STREAMS × replyBytes (over 48 MB as text, twice
      // that as strings); streamed, each holds little more than its flow-control window.
      assert.ok(
        grown < (STREAMS * replyBytes) / 4,
        `grew by ${(grown / 1e6).toFixed(1)} MB for ${STREAMS} replies of ${(replyBytes / 1e6).toFixed(1)} MB`,
      );
    } finally {
      // Ends the paused streams together with their connection, also after a failed check, so they
      // are not still open when the server is stopped.
      idle.session.destroy();
    }
  });
});
