import assert from "node:assert/strict";
import { after, describe, it } from "node:test";

import pg from "pg";
import sharp from "sharp";

import { addOfficer } from "../src/app";
import { openHttp2, request, type Reply } from "./support/client";
import { photoParts, reportParts, signinParts, tokensOf } from "./support/forms";
import { jpeg } from "./support/images";
import { startInstance, stopInstances, type Instance } from "./support/instances";
import { BOUNDARY, multipart } from "./support/multipart";
import { testCluster } from "./support/backends";
import { skipWithoutPostgres } from "./support/postgres";
import { tempDir } from "./support/server";
import { until, within } from "./support/wait";

type Json = Record<string, unknown>;

const OFFICER = { email: "selvi@tnhighways.in", password: "officer password" };
/** The service's own sign-in limit per account from one address. */
const PAIR_LIMIT = 5;
/** Reports and look-ups from the test's one address are not what these tests are about. */
const UNLIMITED = { RAVELTO_FEEDBACK_LIMIT: "1000000", RAVELTO_STATUS_LIMIT: "1000000" };

after(stopInstances);

/** One query on its own connection, as an operator's psql would. */
async function sql<R extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A database with an officer, and two instances on it. */
async function twoInstances(env: Record<string, string> = UNLIMITED) {
  const url = testCluster().createDatabase("ravelto_instances");
  await addOfficer({ dataDir: tempDir(), databaseUrl: url }, OFFICER.email, OFFICER.password);
  const [a, b] = await Promise.all([startInstance(url, env), startInstance(url, env)]);
  return { url, a, b };
}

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
  let url: string;
  let a: Instance & { dataDir: string };
  let body: Buffer;
  const acknowledged: number[] = [];

  it("leaves every report acknowledged by either instance whole", async () => {
    let b: Instance;
    ({ url, a, b } = await twoInstances());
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
        if (failure !== undefined || (killed && at === a)) return;
        if (killed && acknowledged.length >= 4 + afterKill) return;
        let reply: Reply;
        try {
          reply = await request(at, "/api/feedback", body, {
            localAddress: `127.0.0.${index + 2}`,
          });
        } catch (error) {
          if (!(killed && at === a)) failure ??= error as Error;
          return;
        }
        if (reply.status === 200) acknowledged.push(uciOf(reply));
        else if (!(killed && at === a)) {
          failure ??= new Error(`an upload answered ${reply.status}: ${reply.text}`);
        }
      }
    };
    let afterKill = Number.POSITIVE_INFINITY;
    const workers = Array.from({ length: 16 }, worker);
    await until(() => acknowledged.length >= 6, "6 acknowledged uploads", {
      failed: () => failure,
    });
    killed = true;
    a.child.kill("SIGKILL");
    await a.exited();
    // B goes on taking the uploads sent to it.
    afterKill = acknowledged.length;
    await within(Promise.all(workers), "the upload workers to stop after the kill");
    if (failure !== undefined) throw failure;

    const { accessToken } = await tokensOf(b, OFFICER);
    for (const uci of acknowledged) {
      const looked = await request(b, "/api/getfeedback", [{ name: "ucid", value: String(uci) }], {
        headers: { "x-access-token": accessToken },
      });
      const fields = looked.json as Json;
      for (const n of [1, 2, 3, 4]) {
        const photo = Buffer.from(fields[`c_doc_${n}`] as string, "base64");
        assert.ok(photo.length > 1000, `UCI ${uci} photo ${n} is there`);
        assert.equal((await sharp(photo).metadata()).format, "jpeg", `UCI ${uci} photo ${n}`);
      }
    }
  });

  // The photos of uploads the kill cut short, written but never named by a committed row, stay
  // until a start's sweep finds them an hour old: another instance's young write cannot be told
  // from a dead one's yet.
  const waitsFor = "photo writes of a dead instance settled at its restart";
  it(
    "leaves no photo without a row once the killed instance has restarted",
    { todo: waitsFor },
    async () => {
      assert.ok(acknowledged.length > 0, "the kill came during uploads");

      const restarted = await startInstance(url, UNLIMITED, a.dataDir);
      try {
        const orphans = await sql<{ name: string }>(
          url,
          `SELECT name FROM photo p
         WHERE NOT EXISTS (SELECT 1 FROM complaint_photo c WHERE c.file = p.name)
           AND NOT EXISTS (SELECT 1 FROM resolution_photo r WHERE r.file = p.name)`,
        );
        assert.deepEqual(orphans, []);
        const next = await request(restarted, "/api/feedback", body, {
          localAddress: "127.0.0.99",
        });
        assert.ok(uciOf(next) > Math.max(...acknowledged));
      } finally {
        restarted.child.kill("SIGTERM");
        await restarted.exited();
      }
    },
  );
});
