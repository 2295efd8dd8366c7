/*
 * Checks what an operator sees of the service: the health and readiness endpoints, the deadline on
 * the database ping, the metrics, and how requests fare while the database is gone. An Outage
 * wraps the server's storage, and giving it a failure makes store calls fail with that error until
 * it is set back to null. Tests reset it in a finally block, because the server is shared and a
 * failed assertion would otherwise leave later tests without a database. Counters run on for a
 * server's whole life, so the metrics tests scrape before and after and compare only the
 * difference.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";

import { addOfficer } from "../src/app";
import { databaseAnswers } from "../src/operations";
import { StoreUnavailableError } from "../src/store";
import { get, PROTOCOLS, request, type Reply } from "./support/client";
import { photoParts, reportParts, signinParts, tokensOf } from "./support/forms";
import { jpeg } from "./support/images";
import { scrape, scrapeWhen } from "./support/metrics";
import type { Part } from "./support/multipart";
import { Outage, photosKept } from "./support/outage";
import { startTestServer, tempDir, type TestServer } from "./support/server";
import { within } from "./support/wait";

type Json = Record<string, unknown>;

const TOKEN = "metrics-token-for-the-tests-0123456789";
const OFFICER = { email: "ravi@tnhighways.in", password: "a long officer password" };
/**
 * A function, so that a new error is made for each failure. The text of its cause is what the
 * deadline suite looks for in the reported reason.
 */
const gone = () => new StoreUnavailableError({ cause: new Error("connection refused") });

describe("health and readiness", () => {
  let server: TestServer;
  let webRoot: string;
  const outage = new Outage();

  before(async () => {
    // A web build whose entry page would otherwise answer any page-like path.
    webRoot = tempDir();
    // With recursive set, this does nothing if the folder is already there.
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><p>app</p>");
    server = await startTestServer({ webRoot }, { wrapStorage: outage.wrap });
  });
  after(async () => {
    // The server goes first, so that it is not left serving from a folder that has been removed.
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  for (const protocol of PROTOCOLS) {
    it(`/healthz answers without asking the database, over ${protocol}, even while it is gone`, async () => {
      outage.failure = gone;
      try {
        // The count is compared as well as the reply, since a health check that asked the store
        // and swallowed the failure would also answer 200.
        const callsBefore = outage.calls;
        // Asks for HTML as a browser would, so a path that fell through to the web build would get
        // its entry page and fail the JSON check.
        const reply = await get(server, "/healthz", { accept: "text/html" }, protocol);
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json, { ok: true });
        assert.equal(outage.calls, callsBefore, "the health check made no store call");
      } finally {
        outage.failure = null;
      }
    });

    it(`/readyz follows the database: 200, 503 with Retry-After while it is gone, 200 again, over ${protocol}`, async () => {
      const up = await get(server, "/readyz", { accept: "text/html" }, protocol);
      assert.equal(up.status, 200);
      assert.deepEqual(up.json, { ready: true });

      outage.failure = gone;
      let down: Reply;
      try {
        down = await get(server, "/readyz", {}, protocol);
      } finally {
        // The database is back before anything is asserted, so the checks below run on a reply
        // already in hand.
        outage.failure = null;
      }
      assert.equal(down.status, 503);
      assert.equal((down.json as Json).ready, false);
      assert.equal(typeof (down.json as Json).err, "string");
      assert.ok(Number(down.headers["retry-after"]) > 0);

      // The same server must recover by itself: nothing is restarted or reset between the 503 and
      // this 200.
      assert.equal((await get(server, "/readyz", {}, protocol)).status, 200);
    });
  }

  it("gives the checks the API's headers: nothing cached, nothing loaded", async () => {
    for (const urlPath of ["/healthz", "/readyz"]) {
      const reply = await get(server, urlPath);
      assert.equal(reply.headers["cache-control"], "no-store", urlPath);
      assert.equal(
        reply.headers["content-security-policy"],
        "default-src 'none'; frame-ancestors 'none'",
      );
      assert.equal(reply.headers["x-content-type-options"], "nosniff");
    }
  });
});

describe("the readiness check's deadline", () => {
  it("answers for each way the ping can go, without waiting for the deadline", async (t) => {
    // With setTimeout mocked, time moves only by tick. A case that waited for its deadline would
    // never settle, so finishing at all is part of the proof.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const cases: { name: string; ping: () => Promise<void>; ok: boolean; cause?: RegExp }[] = [
      { name: "answers", ping: async () => undefined, ok: true },
      { name: "cannot connect", ping: () => Promise.reject(gone()), ok: false, cause: /refused/ },
      {
        name: "fails otherwise",
        ping: () => Promise.reject(new Error("disk I/O error")),
        ok: false,
        cause: /disk/,
      },
    ];
    for (const { name, ping, ok, cause } of cases) {
      // No tick: each settles on its own, before the deadline's timer.
      const result = await databaseAnswers({ ping }, 2000);
      assert.equal(result.ok, ok, name);
      // The cast holds because both cases with ok false give a cause. A new failing case must give
      // one too.
      if (!result.ok) assert.match(result.cause, cause as RegExp, name);
    }
  });

  it("calls a ping that never answers gone at the deadline, not before", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let settled = false;
    // This ping returns a promise that never settles, so only the deadline can end the wait.
    const result = databaseAnswers({ ping: () => new Promise<void>(() => undefined) }, 2000);
    // Records when the result settles without awaiting it, since awaiting here would block before
    // the clock is moved.
    void result.then(() => (settled = true));
    t.mock.timers.tick(1999);
    // Only setTimeout is mocked, so setImmediate is real. Waiting for it lets pending promise
    // callbacks run, and an answer given too early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, "still waiting 1 ms before the deadline");
    t.mock.timers.tick(1);
    assert.deepEqual(await result, { ok: false, cause: "no answer in 2000 ms" });
  });

  it("does not give up on a slow ping before the deadline", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // The exclamation mark tells the compiler that answer will be assigned. That happens when ping
    // is called, so databaseAnswers has to call it before it returns its promise, or answer()
    // below would fail.
    let answer!: () => void;
    const result = databaseAnswers({ ping: () => new Promise<void>((r) => (answer = r)) }, 2000);
    t.mock.timers.tick(1999);
    answer();
    assert.deepEqual(await result, { ok: true });
  });
});

describe("/metrics", () => {
  it("is not served without a token setting", async () => {
    const server = await startTestServer();
    try {
      // Sends a well-formed token, so the 404 comes from the missing setting and not from a
      // missing header.
      const reply = await get(server, "/metrics", { authorization: `Bearer ${TOKEN}` });
      assert.equal(reply.status, 404);
      assert.doesNotMatch(reply.text, /ravelto_/);
    } finally {
      await server.stop();
    }
  });

  it("counts the connections an address opens past its cap", async () => {
    const server = await startTestServer({ metricsToken: TOKEN, maxConnectionsPerAddress: 2 });
    const sockets: Socket[] = [];
    try {
      const before = await scrape(server, TOKEN);
      const open = () => {
        // The fixed source address makes all three connections count towards the same cap of 2.
        const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: "127.0.0.2" });
        sockets.push(socket);
        // Node throws when a socket's error event has no listener, and a connection that the
        // server cuts off may report a reset.
        socket.on("error", () => undefined);
        return socket;
      };
      for (let i = 0; i < 2; i += 1) {
        const socket = open();
        // Each connection is awaited before the next is opened, so the one refused is certain to
        // be the third.
        await within(once(socket, "connect"), `connection ${i + 1} to be made`);
      }
      // The third from the same address is closed as soon as it is taken.
      await within(once(open(), "close"), "the third connection to be closed");
      // The client may see its socket close before the counter shows it, so the scrape waits for
      // the count to move instead of reading once.
      const delta = await scrapeWhen(
        server,
        TOKEN,
        before,
        (moved) => moved['ravelto_limit_refusals_total{limit="connections_per_address"}'] === 1,
        "the refused connection to be counted",
      );
      assert.equal(delta['ravelto_limit_refusals_total{limit="connections_per_address"}'], 1);
    } finally {
      // Two connections are still open here, and a server that is closing waits for its open
      // connections to end.
      for (const socket of sockets) socket.destroy();
      await server.stop();
    }
  });

  describe("with a token", () => {
    let server: TestServer;
    const outage = new Outage();
    let photo: Buffer;
    let token: string;

    before(async () => {
      // The tests below share these low limits and run in order: the first spends two of the four
      // reports, and the limit test counts on that. The good sign-in below does not use up the
      // account's single attempt, as the wrong password tried later is still answered with an
      // empty list.
      server = await startTestServer(
        { metricsToken: TOKEN, feedbackLimit: 4, signinLimitPerAccount: 1 },
        { wrapStorage: outage.wrap },
      );
      await addOfficer(server, OFFICER.email, OFFICER.password);
      token = (await tokensOf(server, OFFICER)).accessToken;
      photo = await jpeg();
    });
    after(() => server.stop());

    it("refuses a scrape without the token, or with another", async () => {
      // In turn: no header, another token, the right token under the wrong scheme, and the right
      // token with no scheme.
      for (const authorization of [
        undefined,
        "Bearer wrong-token-0123456789",
        `Basic ${TOKEN}`,
        TOKEN,
      ]) {
        const reply = await get(
          server,
          "/metrics",
          authorization === undefined ? {} : { authorization },
        );
        assert.equal(reply.status, 401, String(authorization));
        assert.doesNotMatch(reply.text, /ravelto_/);
      }
      // The scheme's name is accepted in lower case and with two spaces after it. Only the token
      // has to match exactly.
      const scraped = await get(server, "/metrics", { authorization: `bearer  ${TOKEN}` });
      assert.equal(scraped.status, 200);
      assert.match(String(scraped.headers["content-type"]), /^text\/plain/);
      assert.match(scraped.text, /^process_resident_memory_bytes /m);
    });

    it("counts requests by route and status, uploads, replays and refusals as they happen", async () => {
      const before = await scrape(server, TOKEN);
      const key = { "idempotency-key": '"metrics-report-1"' };
      const first = await request(
        server,
        "/api/feedback",
        reportParts([{ data: photo }, { data: photo }]),
        { headers: key },
      );
      assert.equal(first.status, 200, first.text);
      // Repeats the report under the same key. It must return the first complaint's number and
      // store nothing new.
      const again = await request(
        server,
        "/api/feedback",
        reportParts([{ data: photo }, { data: photo }]),
        { headers: key },
      );
      assert.deepEqual(again.json, first.json);
      const uci = String((first.json as Json).complaint_no);
      const resolved = await request(
        server,
        "/api/feedbackresolve",
        [
          { name: "ucid", value: uci },
          { name: "c_description", value: "Filled" },
          ...photoParts([{ data: photo }, { data: photo }]),
        ],
        { headers: { "x-access-token": token } },
      );
      assert.equal(resolved.status, 200, resolved.text);
      const unknown = await request(server, "/api/feedbackstatus", [
        { name: "ucid", value: "99999999" },
      ]);
      assert.equal(unknown.status, 404);
      // A path that no route knows is counted under the one name "unmatched", so the path itself
      // does not become a label.
      await get(server, "/no/such/page.txt");

      const feedback = 'route="/api/feedback",method="POST"';
      // The report was sent twice but stored once: two requests, one upload, two photos and one
      // replay. The resolution adds one upload and two photos of its own kind. The +Inf bucket
      // takes in every duration, so it equals the count of 2.
      const expected: Record<string, number> = {
        [`ravelto_http_requests_total{${feedback},status="200"}`]: 2,
        'ravelto_http_requests_total{route="/api/feedbackresolve",method="POST",status="200"}': 1,
        'ravelto_http_requests_total{route="/api/feedbackstatus",method="POST",status="404"}': 1,
        'ravelto_http_requests_total{route="unmatched",method="GET",status="404"}': 1,
        [`ravelto_http_request_duration_seconds_count{${feedback}}`]: 2,
        [`ravelto_http_request_duration_seconds_bucket{le="+Inf",${feedback}}`]: 2,
        'ravelto_http_request_duration_seconds_count{route="/api/feedbackresolve",method="POST"}': 1,
        'ravelto_http_request_duration_seconds_count{route="/api/feedbackstatus",method="POST"}': 1,
        'ravelto_http_request_duration_seconds_count{route="unmatched",method="GET"}': 1,
        'ravelto_uploads_stored_total{kind="report"}': 1,
        'ravelto_uploads_stored_total{kind="resolution"}': 1,
        'ravelto_photos_stored_total{kind="report"}': 2,
        'ravelto_photos_stored_total{kind="resolution"}': 2,
        ravelto_idempotent_replays_total: 1,
      };
      // The scrapes count themselves, as many as it takes: left out here.
      const counted = (delta: Record<string, number>) =>
        Object.fromEntries(
          Object.entries(delta).filter(
            ([series]) =>
              /^ravelto_(http_requests_total|uploads|photos|idempotent|limit|http_request_duration_seconds_count)|^ravelto_http_request_duration_seconds_bucket\{le="\+Inf",route="\/api\/feedback",/.test(
                series,
              ) && !series.includes('route="/metrics"'),
          ),
        );
      // Waits for the request that was sent last. The comparison after it is exact, so a series
      // that moved without being expected fails the test as well.
      const delta = await scrapeWhen(
        server,
        TOKEN,
        before,
        (moved) =>
          counted(moved)[
            'ravelto_http_requests_total{route="unmatched",method="GET",status="404"}'
          ] === 1,
        "the last request to be counted",
      );
      assert.deepEqual(counted(delta), expected);
      // Only a lower bound, because the number of scrapes depends on how often the wait had to
      // look.
      assert.ok(
        delta['ravelto_http_requests_total{route="/metrics",method="GET",status="200"}'] >= 1,
      );
    });

    it("counts each limit's refusals under its own name", async () => {
      const before = await scrape(server, TOKEN);
      // The account's one attempt from this address: a wrong password, then a refusal.
      const wrong = signinParts(OFFICER.email, "not the password");
      assert.deepEqual((await request(server, "/api/auth/signin", wrong)).json, []);
      assert.equal((await request(server, "/api/auth/signin", wrong)).status, 429);
      // Four reports from one address in ten minutes; the earlier test sent two.
      const statuses: number[] = [];
      // Two reports were counted before, so these are the third, fourth and fifth against a limit
      // of 4. Run by itself, this test would see three replies of 200 and fail.
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (await request(server, "/api/feedback", reportParts([{ data: photo }]))).status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429]);

      const delta = await scrapeWhen(
        server,
        TOKEN,
        before,
        (moved) =>
          moved['ravelto_http_requests_total{route="/api/feedback",method="POST",status="429"}'] ===
          1,
        "the last report to be counted",
      );
      assert.equal(delta['ravelto_limit_refusals_total{limit="signin_account"}'], 1);
      assert.equal(delta['ravelto_limit_refusals_total{limit="feedback_rate"}'], 1);
      assert.equal(
        delta['ravelto_http_requests_total{route="/api/feedback",method="POST",status="429"}'],
        1,
      );
      // Two and not three: the refused report counts as a request with status 429 but not as a
      // stored upload.
      assert.equal(delta['ravelto_uploads_stored_total{kind="report"}'], 2);
      // The difference has no entry for this limit, so its absence reads as undefined and not as
      // 0. The refused sign-in was charged to the account's limit alone.
      assert.equal(delta['ravelto_limit_refusals_total{limit="signin_address"}'], undefined);
    });

    it("counts the database's absence in requests and in readiness checks", async () => {
      const before = await scrape(server, TOKEN);
      outage.failure = gone;
      try {
        // One ordinary request and one readiness check fail, and each must add 1 under its own
        // check label instead of 2 under a shared one.
        const status = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: "1" }]);
        assert.equal(status.status, 503);
        assert.equal((await get(server, "/readyz")).status, 503);
      } finally {
        outage.failure = null;
      }
      const delta = await scrapeWhen(
        server,
        TOKEN,
        before,
        (moved) =>
          moved['ravelto_http_requests_total{route="/readyz",method="GET",status="503"}'] === 1,
        "the readiness check to be counted",
      );
      assert.equal(delta['ravelto_database_errors_total{check="request"}'], 1);
      assert.equal(delta['ravelto_database_errors_total{check="readiness"}'], 1);
      assert.equal(
        delta[
          'ravelto_http_requests_total{route="/api/feedbackstatus",method="POST",status="503"}'
        ],
        1,
      );
      assert.equal(
        delta['ravelto_http_requests_total{route="/readyz",method="GET",status="503"}'],
        1,
      );
    });
  });
});

describe("a database that goes away and comes back", () => {
  let server: TestServer;
  const outage = new Outage();
  let token: string;
  let photo: Buffer;
  let uci: string;

  before(async () => {
    server = await startTestServer({}, { wrapStorage: outage.wrap });
    await addOfficer(server, OFFICER.email, OFFICER.password);
    token = (await tokensOf(server, OFFICER)).accessToken;
    photo = await jpeg();
    // Stored while the database is up, so that the look-ups below have a real complaint to find
    // once it is back.
    const stored = await request(server, "/api/feedback", reportParts([{ data: photo }]));
    uci = String((stored.json as Json).complaint_no);
  });
  after(() => server.stop());

  // A function because the token is only set when before runs, which is after the list of cases
  // has been built. The cases wrap their parts in functions for the same reason.
  const officer = () => ({ "x-access-token": token });
  // The value "string" is a marker meaning any text will do. Every other value, the empty ones
  // included, must match exactly.
  const STATUS_FIELDS = { status: "string", c_description: "", c_doc_1: "", c_doc_2: "" };
  const cases: {
    name: string;
    path: string;
    parts: () => Part[];
    headers?: () => Record<string, string>;
    /** Fields the refusal carries beside `err`, as on the route's other failures. */
    fields?: Record<string, string>;
    /** What the same request answers once the database is back. */
    back: number;
  }[] = [
    {
      name: "a report",
      path: "/api/feedback",
      parts: () => reportParts([{ data: photo }, { data: photo }]),
      back: 200,
    },
    {
      name: "a report with a key",
      path: "/api/feedback",
      parts: () => reportParts([{ data: photo }]),
      // The same key is sent twice, during the outage and after it. The refused attempt must not
      // use the key up, or the second could not be served as a normal report.
      headers: () => ({ "idempotency-key": '"outage-key"' }),
      back: 200,
    },
    {
      name: "a status look-up",
      path: "/api/feedbackstatus",
      parts: () => [{ name: "ucid", value: uci }],
      fields: STATUS_FIELDS,
      back: 200,
    },
    {
      name: "a batch status look-up",
      path: "/api/feedbackstatus/batch",
      // The batch takes its numbers as a JSON array inside one form field.
      parts: () => [{ name: "ucids", value: JSON.stringify([uci]) }],
      fields: STATUS_FIELDS,
      back: 200,
    },
    {
      name: "a sign-in",
      path: "/api/auth/signin",
      parts: () => signinParts(OFFICER.email, OFFICER.password),
      back: 200,
    },
    {
      name: "an officer's look-up",
      path: "/api/getfeedback",
      parts: () => [{ name: "ucid", value: uci }],
      headers: officer,
      back: 200,
    },
    {
      name: "the work list",
      path: "/api/feedbackopen",
      parts: () => [
        { name: "lat", value: "13.08" },
        { name: "long", value: "80.27" },
      ],
      headers: officer,
      back: 200,
    },
    {
      name: "a resolution",
      path: "/api/feedbackresolve",
      // Sends no x-resolution-seen, so the version of the standing resolution plays no part in the
      // outcome.
      parts: () => [
        { name: "ucid", value: uci },
        { name: "c_description", value: "Filled" },
        ...photoParts([{ data: photo }, { data: photo }]),
      ],
      headers: officer,
      back: 200,
    },
  ];

  for (const { name, path: urlPath, parts, headers, fields, back } of cases) {
    it(`answers ${name} 503 with err and Retry-After, keeps no photo, and serves it once the database is back`, async () => {
      // Counted before the outage begins, since complaints from earlier cases have already left
      // photos in the store.
      const photosBefore = await photosKept(server);
      outage.failure = gone;
      let down: Reply;
      try {
        down = await request(server, urlPath, parts(), { headers: headers?.() });
      } finally {
        outage.failure = null;
      }
      assert.equal(down.status, 503, down.text);
      assert.equal(down.headers["retry-after"], "5");
      const body = down.json as Json;
      assert.match(String(body.err), /database/);
      for (const [field, value] of Object.entries(fields ?? {})) {
        // Applies the marker from STATUS_FIELDS. Cases without fields skip this loop and are
        // checked for err alone.
        if (value === "string") assert.equal(typeof body[field], "string", field);
        else assert.equal(body[field], value, field);
      }
      // Compared before the request is repeated, because a successful repeat of a report or a
      // resolution adds photos.
      assert.deepEqual(
        await photosKept(server),
        photosBefore,
        "no photo kept from the refused request",
      );

      // Calls parts and headers again, so the second request is built afresh with the same content
      // as the refused one.
      const up = await request(server, urlPath, parts(), { headers: headers?.() });
      assert.equal(up.status, back, up.text);
    });
  }

  it("answers a fault that is not the database's with a plain 500, and keeps serving", async () => {
    // A plain Error instead of a StoreUnavailableError: the kind of error, and not the place it
    // was thrown, decides between 500 and 503.
    outage.failure = () => new Error("a bug");
    let reply: Reply;
    try {
      reply = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
    } finally {
      outage.failure = null;
    }
    assert.equal(reply.status, 500);
    assert.equal(reply.headers["retry-after"], undefined);
    // The error's own text must not reach the client.
    assert.doesNotMatch(reply.text, /a bug/);
    // Repeats the same look-up on the same server, which shows that the fault ended one request
    // and not the process.
    assert.equal(
      (await request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }])).status,
      200,
    );
  });
});
