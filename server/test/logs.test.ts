/*
 * Runs a test server with its log captured in memory and checks what the log holds after real
 * requests. The tests share that server, one array of raw log lines and one switchable storage
 * outage, so they rely on running one after another. The x-request-id header of a reply is the
 * link between a request and its lines. A test reads the id from the reply, waits for that
 * request's closing line, and only then judges the captured text.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../src/app";
import { StoreUnavailableError } from "../src/store";
import { get, PROTOCOLS, request } from "./support/client";
import { photoParts, reportParts, signinParts } from "./support/forms";
import { jpeg } from "./support/images";
import { BOUNDARY } from "./support/multipart";
import { Outage } from "./support/outage";
import { startTestServer, type TestServer } from "./support/server";
import { until } from "./support/wait";

type Json = Record<string, unknown>;
type Line = Record<string, unknown>;

const OFFICER = { email: "ravi@tnhighways.in", password: "Secret-Pass-Tamil-Nadu-77" };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("logs and request ids", () => {
  let server: TestServer;
  const written: string[] = [];
  const outage = new Outage();

  before(async () => {
    // Debug lines are captured too, so the secrecy test below covers them as well. The storage
    // wrapper lets that test make storage calls fail without restarting the server.
    server = await startTestServer(
      { logLevel: "debug" },
      { logStream: { write: (line) => written.push(line) }, wrapStorage: outage.wrap },
    );
    await addOfficer(server, OFFICER.email, OFFICER.password);
  });
  after(() => server.stop());

  // Parses the array afresh on each call, so lines written since the last call are seen. Each
  // write has to be one complete JSON value, or the parse throws.
  const lines = (): Line[] => written.map((line) => JSON.parse(line) as Line);
  const linesOf = (id: string): Line[] => lines().filter((line) => line.reqId === id);
  /** The request's last line is written once its reply has gone: wait for it. */
  const completed = (id: string): Promise<void> =>
    until(
      () => linesOf(id).some((line) => line.msg === "request completed"),
      `the log line of request ${id}'s end`,
    );

  describe("request ids", () => {
    // A case with kept true must get its own id back, and the others must get a generated UUID in
    // its place. The long one has 65 characters.
    const cases: { name: string; sent?: string; kept: boolean }[] = [
      { name: "none sent", kept: false },
      { name: "a proxy's token", sent: "edge-7f3a.42:1", kept: true },
      { name: "one with a space", sent: "two words", kept: false },
      { name: "one with quotes", sent: 'x"y', kept: false },
      { name: "one too long", sent: "a".repeat(65), kept: false },
    ];
    for (const protocol of PROTOCOLS) {
      for (const { name, sent, kept } of cases) {
        it(`answers ${name} with the id every line of the request carries, over ${protocol}`, async () => {
          // A kept id is told apart from the same case's over the other protocol.
          const id = kept ? `${sent}.${protocol === "h2" ? "h2" : "h1"}` : sent;
          // Without an id the header is left out entirely, which is another case than sending it
          // empty.
          const headers: Record<string, string> = id === undefined ? {} : { "x-request-id": id };
          const reply = await request(
            server,
            "/api/feedbackstatus",
            [{ name: "ucid", value: "1" }],
            {
              headers,
              protocol,
            },
          );
          const answered = String(reply.headers["x-request-id"]);
          if (kept) assert.equal(answered, id);
          else assert.match(answered, UUID);
          // Without this wait the closing line could still be on its way, and the exact comparison
          // below would find one message instead of two.
          await completed(answered);
          const messages = linesOf(answered).map((line) => line.msg);
          assert.deepEqual(messages, ["incoming request", "request completed"]);
        });
      }
    }

    it("gives requests without one ids of their own, a refused request too", async () => {
      const ids = new Set<string>();
      // Three accepted requests and one refused make four ids. The set drops repeats, so a size of
      // 4 shows that they all differ.
      for (let i = 0; i < 3; i += 1) {
        ids.add(String((await get(server, "/healthz")).headers["x-request-id"]));
      }
      // The header declares 1,073,741,824 bytes while the body is a single one, so the 413 comes
      // from the declared length and not from counting what arrived.
      const refused = await request(server, "/api/feedback", Buffer.from("x"), {
        headers: { "content-length": String(1 << 30) },
      });
      assert.equal(refused.status, 413);
      ids.add(String(refused.headers["x-request-id"]));
      assert.equal(ids.size, 4);
      for (const id of ids) assert.match(id, UUID);
    });
  });

  it("never writes a password, a token, the sign-in reply, a photo or a form's body", async () => {
    // Emptied in place, because the log stream pushes to this same array. Lines left by earlier
    // tests would otherwise be searched and counted below.
    written.length = 0;
    const photo = await jpeg(64, 48, 17);
    // The multipart boundary stands for the form body: finding it in the log would mean that a raw
    // body was written.
    const secrets: string[] = [OFFICER.password, BOUNDARY];
    // Sign-ins, a refused one among them.
    const wrong = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, "Wrong-Pass-9876543"),
    );
    assert.deepEqual(wrong.json, []);
    secrets.push("Wrong-Pass-9876543");
    const signin = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    const [tokens] = signin.json as { accessToken: string; deviceToken: string }[];
    // The tokens are listed beside the whole reply, since a token logged alone would not match the
    // full reply text.
    secrets.push(signin.text, tokens.accessToken, tokens.deviceToken);

    const report = await request(
      server,
      "/api/feedback",
      reportParts([{ data: photo }, { data: photo }]),
      {
        headers: { "idempotency-key": '"log-test-key"' },
      },
    );
    assert.equal(report.status, 200, report.text);
    const uci = String((report.json as Json).complaint_no);
    const resolve = (headers: Record<string, string>) =>
      request(
        server,
        "/api/feedbackresolve",
        [
          { name: "ucid", value: uci },
          { name: "c_description", value: "Filled and rolled" },
          ...photoParts([{ data: photo }, { data: photo }]),
        ],
        { headers: { "x-access-token": tokens.accessToken, ...headers } },
      );
    // This one succeeds, so the complaint already has a resolution when the failing attempts
    // follow.
    assert.equal((await resolve({})).status, 200);
    // The failures' log lines: the database gone, then a fault of our own.
    for (const failure of [
      () => new StoreUnavailableError({ cause: new Error("ECONNREFUSED") }),
      () => new Error("a bug"),
    ]) {
      outage.failure = failure;
      try {
        assert.ok((await resolve({ "x-resolution-seen": "1" })).status >= 500);
      } finally {
        // Cleared even if the assertion throws, because the lookup below and anything else on the
        // shared server needs working storage.
        outage.failure = null;
      }
    }
    const lookUp = await request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
      headers: { "x-access-token": tokens.accessToken, "x-device-token": tokens.deviceToken },
    });
    assert.equal(lookUp.status, 200);
    const stored = (lookUp.json as Json).c_doc_1 as string;
    // One sample comes from the photo as the lookup returns it, the other from the photo as
    // uploaded. Sixty characters from further in are more telling than the opening ones, which
    // JPEG files often have in common.
    secrets.push(stored.slice(100, 160), photo.toString("base64").slice(100, 160));

    const ids = [wrong, signin, report, lookUp].map((reply) =>
      String(reply.headers["x-request-id"]),
    );
    for (const id of ids) await completed(id);
    const log = written.join("");
    for (const secret of secrets)
      assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 40)}`);
    // The photo's bytes as they came (binary, as latin1 text in a JSON string or not).
    assert.ok(
      !Buffer.from(log, "latin1").includes(photo.subarray(200, 240)),
      "the log holds photo bytes",
    );
    // What the failures logged, under their requests' ids.
    const levels = lines()
      .filter(
        (line) => line.msg === "the database cannot be reached" || line.msg === "request failed",
      )
      .map((line) => [line.level, line.msg, typeof line.reqId]);
    // The unreachable store is logged at 40 and the unexpected fault at 50, in the order the loop
    // caused them. The match is exact, so a failure logged twice fails here too.
    assert.deepEqual(levels, [
      [40, "the database cannot be reached", "string"],
      [50, "request failed", "string"],
    ]);
  });
});
