/*
 * Runs the service as separate processes on a shared PostgreSQL database and checks that they act
 * as one, survive the loss of one of them, and outlast a stop of the database. The first suite
 * gives each case a new pair of instances. In the second, the first case kills an instance and
 * leaves its URL, folder, body and acknowledged UCIs to the next, so their order matters. The
 * third needs a cluster that it may halt. Load comes from looping workers that share plain
 * variables, which works because they run on one thread and change only at an await.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import pg from "pg";
import sharp from "sharp";

import { addOfficer } from "../src/app";
import { ABANDONED_WRITE_MS } from "../src/store";
import { openHttp2, request, type Reply } from "./support/client";
import { photoParts, reportParts, signinParts, tokensOf } from "./support/forms";
import { jpeg } from "./support/images";
import { startInstance, stopInstances, type Instance } from "./support/instances";
import { BOUNDARY, multipart } from "./support/multipart";
import { testCluster } from "./support/backends";
import { skipWithoutPostgres, startTestCluster, type TestCluster } from "./support/postgres";
import { tempDir } from "./support/server";
import { ageRecords } from "./support/store";
import { until, within } from "./support/wait";

type Json = Record<string, unknown>;

const OFFICER = { email: "selvi@tnhighways.in", password: "officer password" };
/** The service's own sign-in limit per account from one address. */
const PAIR_LIMIT = 5;
/** Reports and look-ups from the test's one address are not what these tests are about. */
const UNLIMITED = { RAVELTO_FEEDBACK_LIMIT: "1000000", RAVELTO_STATUS_LIMIT: "1000000" };

// Registered for the whole file, so instances of a failed case are stopped too.
after(stopInstances);

/** Photos that no committed row names. */
const UNNAMED_PHOTOS = `SELECT name FROM photo p
  WHERE NOT EXISTS (SELECT 1 FROM complaint_photo c WHERE c.file = p.name)
    AND NOT EXISTS (SELECT 1 FROM resolution_photo r WHERE r.file = p.name)`;

/** A server of one's own is not stopped and started by a test. */
function ownServer(): string | false {
  // The returned text serves as the reason for skipping; false lets the suite run.
  return process.env.RAVELTO_TEST_DATABASE_URL ? "a server of your own is not restarted" : false;
}

/** One query on its own connection, as an operator's psql would. */
async function sql<R extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await inside the try is needed: returning the bare promise would let `finally` close the
    // connection while the query was still running.
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A database with an officer, and two instances on it. */
async function twoInstances(env: Record<string, string> = UNLIMITED) {
  const url = testCluster().createDatabase("ravelto_instances");
  // The officer is stored before either instance starts, so both can sign the officer in from
  // their first request.
  await addOfficer({ dataDir: tempDir(), databaseUrl: url }, OFFICER.email, OFFICER.password);
  const [a, b] = await Promise.all([startInstance(url, env), startInstance(url, env)]);
  return { url, a, b };
}

/**
 * Asserting the status first makes a refused report fail with the server's own text.
 */
function uciOf(reply: Reply): number {
  assert.equal(reply.status, 200, reply.text);
  return (reply.json as { complaint_no: number }).complaint_no;
}

describe("two instances on one database", { skip: skipWithoutPostgres() }, () => {
  it("looks up and resolves through B a report stored through A", async () => {
    const { a, b } = await twoInstances();
    const uci = uciOf(
      await request(
        a,
        "/api/feedback",
        reportParts([{ data: await jpeg() }], { c_detail: "At A" }),
      ),
    );
    // Takes the instance as an argument, so the same look-up can be put to B before the resolution
    // and to A after it.
    const status = (at: Instance) =>
      request(at, "/api/feedbackstatus", [{ name: "ucid", value: String(uci) }]);
    assert.equal(((await status(b)).json as Json).status, "Pending");

    const { accessToken } = await tokensOf(b, OFFICER);
    const looked = await request(b, "/api/getfeedback", [{ name: "ucid", value: String(uci) }], {
      headers: { "x-access-token": accessToken },
    });
    assert.equal((looked.json as Json).c_detail, "At A");
    const resolved = await request(
      b,
      "/api/feedbackresolve",
      [
        { name: "ucid", value: String(uci) },
        { name: "c_description", value: "Filled through B" },
        ...photoParts([{ data: await jpeg(64, 48, 30) }, { data: await jpeg(64, 48, 60) }]),
      ],
      { headers: { "x-access-token": accessToken } },
    );
    assert.equal(resolved.status, 200, resolved.text);

    // A knows of the resolution, and its photo, which B stored.
    const fromA = (await status(a)).json as Json;
    assert.equal(fromA.status, "Resolved");
    assert.equal(fromA.c_description, "Filled through B");
    // "/9j/" is the base64 form of the bytes FF D8 FF, with which a JPEG begins.
    assert.match(fromA.c_doc_1 as string, /^\/9j\//);
    // And A takes the token B gave.
    const officerAtA = await request(
      a,
      "/api/getfeedback",
      [{ name: "ucid", value: String(uci) }],
      {
        headers: { "x-access-token": accessToken },
      },
    );
    assert.equal((officerAtA.json as Json).c_resolution, "Filled through B");
  });

  it("stores one complaint for an Idempotency-Key sent to A and B at once", async () => {
    const { url, a, b } = await twoInstances();
    const body = multipart(reportParts([{ data: await jpeg() }, { data: await jpeg(64, 48, 50) }]));
    const keys = Array.from(
      { length: 8 },
      (_, i) => `6f2b1c9e-0d4a-4e7b-8c3f-${String(i).padStart(12, "0")}`,
    );
    const pairs = await Promise.all(
      keys.map((key, i) =>
        Promise.all(
          // Each phone from an address of its own, as the photo queue takes addresses in turn.
          [a, b].map((at) =>
            request(at, "/api/feedback", body, {
              headers: { "idempotency-key": key },
              localAddress: `127.0.0.${i + 2}`,
            }),
          ),
        ),
      ),
    );
    for (const [i, [fromA, fromB]] of pairs.entries()) {
      assert.equal(uciOf(fromA), uciOf(fromB), `key ${i}: one UCI from both`);
    }
    // Totals can be used here, because the database was created for this case: 8 complaints, and
    // 16 photo rows from two photos each. Equal UCIs alone would not show an extra row.
    const [{ n }] = await sql<{ n: number }>(url, `SELECT count(*)::int4 AS n FROM complaint`);
    assert.equal(n, keys.length);
    const [{ photos }] = await sql<{ photos: number }>(
      url,
      `SELECT count(*)::int4 AS photos FROM complaint_photo`,
    );
    assert.equal(photos, keys.length * 2);
  });

  it("checks at most the pair limit of 1000 wrong passwords spread over both", async () => {
    const { url, a, b } = await twoInstances();
    // Many HTTP/2 connections from one address, half to each instance.
    const clients = Array.from({ length: 20 }, (_, i) =>
      openHttp2(i % 2 === 0 ? a : b, "127.0.0.1"),
    );
    try {
      const body = multipart(signinParts(OFFICER.email, "a wrong password"));
      const replies = await within(
        Promise.all(
          Array.from({ length: 1000 }, (_, i) =>
            clients[i % clients.length].post("/api/auth/signin", body, {
              "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
            }),
          ),
        ),
        "1000 sign-in replies",
      );
      const byStatus = new Map<number, number>();
      for (const reply of replies)
        byStatus.set(reply.status, (byStatus.get(reply.status) ?? 0) + 1);
      // A password is checked only for an attempt that was counted first, and each such check
      // answers 200 with an empty list; every other attempt is refused with 429 unchecked.
      assert.deepEqual([...byStatus.entries()].sort(), [
        [200, PAIR_LIMIT],
        [429, 1000 - PAIR_LIMIT],
      ]);
      for (const reply of replies.filter((r) => r.status === 200)) assert.deepEqual(reply.json, []);
      // One row with five times shows that both instances counted in the same place and that
      // refused attempts were not added. Separate counts would have let ten passwords through.
      const counted = await sql<{ times: number[] }>(
        url,
        `SELECT times FROM limit_attempt WHERE rule = 'signin-account'`,
      );
      assert.deepEqual(
        counted.map((row) => row.times.length),
        [PAIR_LIMIT],
      );
      // The right password from that address now waits too, on either instance.
      const right = await request(
        b,
        "/api/auth/signin",
        signinParts(OFFICER.email, OFFICER.password),
        {
          localAddress: "127.0.0.1",
        },
      );
      assert.equal(right.status, 429);
    } finally {
      for (const client of clients) client.close();
    }
  });
});

describe("an instance killed during uploads", { skip: skipWithoutPostgres() }, () => {
  // Set by the first case and read by the second, which needs the killed instance's data folder
  // and the database as the kill left it.
  let url: string;
  let a: Instance & { dataDir: string };
  let body: Buffer;
  const acknowledged: number[] = [];

  it("leaves every report acknowledged by either instance whole", async () => {
    let b: Instance;
    // The parentheses are needed to assign to existing variables by destructuring; `b` stays
    // local, as only this case uses it.
    ({ url, a, b } = await twoInstances());
    // Noisy images give the service real re-encoding work, which makes it likely that the kill
    // lands in the middle of an upload. The differing means keep the four photos distinct.
    const photos = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        sharp({
          create: {
            width: 600,
            height: 400,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128 + i, sigma: 40 },
          },
        })
          .jpeg()
          .toBuffer(),
      ),
    );
    body = multipart(reportParts(photos.map((data) => ({ data }))));
    let killed = false;
    let failure: Error | undefined;
    // Sixteen phones, each from an address of its own, half on each instance.
    const worker = async (_: unknown, index: number): Promise<void> => {
      const at = index % 2 === 0 ? a : b;
      for (;;) {
        // Workers on A end with the kill. Those on B go on until four more reports than
        // `afterKill` are acknowledged: with 9 at the kill, they stop from 13.
        if (failure !== undefined || (killed && at === a)) return;
        if (killed && acknowledged.length >= 4 + afterKill) return;
        let reply: Reply;
        try {
          reply = await request(at, "/api/feedback", body, {
            localAddress: `127.0.0.${index + 2}`,
          });
        } catch (error) {
          // An error from A after the kill is expected and just ends the worker. Any other is
          // kept, and ??= keeps the first, which is nearest to the cause.
          if (!(killed && at === a)) failure ??= error as Error;
          return;
        }
        // A UCI is noted only once its reply has been read in full, so the list holds exactly what
        // a sender was told.
        if (reply.status === 200) acknowledged.push(uciOf(reply));
        else if (!(killed && at === a)) {
          failure ??= new Error(`an upload answered ${reply.status}: ${reply.text}`);
        }
      }
    };
    // Infinity until the kill is over, so B's workers cannot stop in the time between `killed`
    // being set and the count being taken. It is declared before the workers start, since they
    // read it.
    let afterKill = Number.POSITIVE_INFINITY;
    const workers = Array.from({ length: 16 }, worker);
    await until(() => acknowledged.length >= 6, "6 acknowledged uploads", {
      failed: () => failure,
    });
    // Set before the signal is sent, so a worker whose request to A breaks already finds the
    // failure excused.
    killed = true;
    // SIGKILL cannot be caught, so A gets no chance to finish or tidy up its uploads.
    a.child.kill("SIGKILL");
    await a.exited();
    // B goes on taking the uploads sent to it.
    afterKill = acknowledged.length;
    await within(Promise.all(workers), "the upload workers to stop after the kill");
    if (failure !== undefined) throw failure;

    const { accessToken } = await tokensOf(b, OFFICER);
    // Includes the reports that A acknowledged before it died; they are read through B, so they
    // must be whole in the shared database.
    for (const uci of acknowledged) {
      const looked = await request(b, "/api/getfeedback", [{ name: "ucid", value: String(uci) }], {
        headers: { "x-access-token": accessToken },
      });
      const fields = looked.json as Json;
      for (const n of [1, 2, 3, 4]) {
        const photo = Buffer.from(fields[`c_doc_${n}`] as string, "base64");
        // The size check catches an empty or missing photo, and the metadata check confirms that
        // the stored bytes still begin as a readable JPEG.
        assert.ok(photo.length > 1000, `UCI ${uci} photo ${n} is there`);
        assert.equal((await sharp(photo).metadata()).format, "jpeg", `UCI ${uci} photo ${n}`);
      }
    }
  });

  it("leaves no photo that neither a row nor a write record names, and none once settled", async () => {
    assert.ok(acknowledged.length > 0, "the kill came during uploads");
    // The uploads the kill cut short may have left photos without a row; each is named by the
    // record its write made before it began, so it is found without a look at every photo.
    const unnamed = await sql<{ name: string }>(url, UNNAMED_PHOTOS);
    const recorded = await sql<{ file: string }>(
      url,
      `SELECT unnest(files) AS file FROM photo_record WHERE kind = 'write'`,
    );
    const inRecords = new Set(recorded.map((row) => row.file));
    // This runs before any new start on the database, while the write records of the killed
    // instance are still there. An empty list passes, as the kill need not leave such photos.
    for (const { name } of unnamed) assert.ok(inRecords.has(name), `${name} is in a write record`);

    // Once the records are as old as only a stopped instance's can be, a start settles them.
    await ageRecords({ dataDir: a.dataDir, databaseUrl: url }, ABANDONED_WRITE_MS);
    const restarted = await startInstance(url, UNLIMITED, a.dataDir);
    try {
      // Checked as soon as the instance is up, so both the photos and their records must be gone
      // by then.
      assert.deepEqual(await sql(url, UNNAMED_PHOTOS), []);
      assert.deepEqual(await sql(url, `SELECT id FROM photo_record`), []);
      // A new report still works after the clean-up, and its UCI lies above all those acknowledged
      // before.
      const next = await request(restarted, "/api/feedback", body, { localAddress: "127.0.0.99" });
      assert.ok(uciOf(next) > Math.max(...acknowledged));
    } finally {
      restarted.child.kill("SIGTERM");
      await restarted.exited();
    }
  });
});

describe("PostgreSQL restarted under load", { skip: skipWithoutPostgres() || ownServer() }, () => {
  let cluster: TestCluster;
  // Tells `after` whether the test ended between halt and resume. The cluster is then brought back
  // first, so that it can be stopped in the ordinary way.
  let serverDown = false;
  before(() => {
    cluster = startTestCluster();
  });
  after(() => {
    if (serverDown) cluster.resume?.();
    cluster.stop();
  });

  it("answers 503 while the database is down, then serves again without a restart", async () => {
    const url = cluster.createDatabase("ravelto_restart");
    const [a, b] = await Promise.all([
      startInstance(url, UNLIMITED),
      startInstance(url, UNLIMITED),
    ]);
    const body = multipart(reportParts([{ data: await jpeg() }]));
    // Stored before the load starts, so the status workers have a UCI that exists.
    const known = uciOf(await request(a, "/api/feedback", body));
    type Seen = { at: Instance; kind: "status" | "report"; reply: Reply };
    const seen: Seen[] = [];
    let stop = false;
    let failure: Error | undefined;
    const worker = async (_: unknown, index: number): Promise<void> => {
      // The index modulo 4 gives the four combinations: 0 is status at A, 1 status at B, 2 reports
      // at A and 3 reports at B. Eight workers make two of each.
      const at = index % 2 === 0 ? a : b;
      const kind = index % 4 < 2 ? "status" : "report";
      while (!stop && failure === undefined) {
        try {
          const reply =
            kind === "status"
              ? await request(at, "/api/feedbackstatus", [{ name: "ucid", value: String(known) }])
              : await request(at, "/api/feedback", body, { localAddress: `127.0.0.${index + 2}` });
          seen.push({ at, kind, reply });
        } catch (error) {
          // A request that throws counts as a failure even during the outage: the instances must
          // go on answering, and a dropped connection is no answer.
          failure ??= error as Error;
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // `from` is a position in `seen`, and replies before it are ignored. This lets one check serve
    // all three phases.
    const answered =
      (status: number, from = 0) =>
      (at: Instance, kind: Seen["kind"]) =>
        seen.slice(from).some((s) => s.at === at && s.kind === kind && s.reply.status === status);
    // Holds only when both instances have given the wanted status for both kinds of request, so
    // one recovered instance is not enough.
    const every = (check: (at: Instance, kind: Seen["kind"]) => boolean) => () =>
      [a, b].every((at) => check(at, "status") && check(at, "report"));

    await until(every(answered(200)), "both instances to serve look-ups and reports", {
      failed: () => failure,
    });
    assert.ok(cluster.halt !== null && cluster.resume !== null, "a cluster of the test's own");
    cluster.halt();
    serverDown = true;
    // Taken once the halt has returned, so only replies recorded from here on can show the outage.
    const down = seen.length;
    await until(every(answered(503, down)), "both instances to answer 503 with the database down", {
      failed: () => failure,
    });
    cluster.resume();
    serverDown = false;
    // Without this new position, the 200 replies from before the halt would satisfy the next wait
    // at once and recovery would go unproven.
    const up = seen.length;
    await until(every(answered(200, up)), "both instances to serve again with the database back", {
      failed: () => failure,
    });
    stop = true;
    await within(Promise.all(workers), "the workers to stop");
    if (failure !== undefined) throw failure;

    // Goes through the replies of all phases, including those around the halt and the resume,
    // where a different status would be easiest to miss.
    for (const { kind, reply } of seen) {
      assert.ok([200, 503].includes(reply.status), `${kind}: ${reply.status} ${reply.text}`);
      if (reply.status !== 503) continue;
      const fields = reply.json as Json;
      assert.equal(typeof fields.err, "string", reply.text);
      // The app counts a status reply without "c_doc_1" as resolved.
      if (kind === "status") assert.equal(fields.c_doc_1, "", reply.text);
    }
    // Node leaves `exitCode` null while a child is running, so this shows that the recovery
    // happened without the process ending.
    assert.equal(a.child.exitCode, null, "A still runs");
    assert.equal(b.child.exitCode, null, "B still runs");
    // A last report stored through A and read through B proves that both write and read work on
    // the resumed database.
    const after = uciOf(await request(a, "/api/feedback", body));
    const status = await request(b, "/api/feedbackstatus", [
      { name: "ucid", value: String(after) },
    ]);
    assert.equal((status.json as Json).status, "Pending");
  });
});
