/*
 * Runs the service command that copies a SQLite data folder into PostgreSQL, then checks the
 * result by its printed output, through a server started on the copy, and by direct queries. The
 * source folder is filled once through the service's own requests, and the replies recorded then
 * are what the copy must reproduce. The cases leave that folder as it is; the one that needs a
 * damaged source makes its own copy. The suite is skipped where PostgreSQL is not available.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import pg from "pg";

import { addOfficer } from "../src/app";
import { REPO_ROOT } from "../src/settings";
import { request } from "./support/client";
import { photoParts, reportParts, tokensOf } from "./support/forms";
import { jpeg } from "./support/images";
import { testCluster } from "./support/backends";
import { skipWithoutPostgres } from "./support/postgres";
import { startTestServer, tempDir, type Endpoint } from "./support/server";
import { within } from "./support/wait";

type Json = Record<string, unknown>;

const OFFICER = { email: "ravi@tnhighways.in", password: "officer password" };
const KEY = "4f1c3a52-6d1e-4b8a-9c0e-2a7d5b9e8f10";

/** Runs the service command as an operator would, against the database at `url`. */
function serviceCommand(
  args: string[],
  url: string,
): Promise<{ code: number | null; out: string; err: string }> {
  // Uses the same Node binary as the test, with the tsx loader so that the TypeScript source runs
  // directly. The database is passed by environment, and standard input is closed off so the
  // command cannot sit waiting for an answer.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", "serviceCli.ts"), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, RAVELTO_DATABASE_URL: url, RAVELTO_LOG_LEVEL: "silent" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // Waits for "close" and not "exit", because only then have both output streams ended and `out`
  // and `err` are complete. The code is null if a signal ended the process.
  return within(
    new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err }))),
    `npm run service -- ${args.join(" ")} to end`,
  );
}

async function lookUp(server: Endpoint, uci: number, token: string): Promise<Json> {
  const reply = await request(server, "/api/getfeedback", [{ name: "ucid", value: String(uci) }], {
    headers: { "x-access-token": token },
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.json as Json;
}

/**
 * The table name goes into the SQL text, as a name cannot be a bound parameter, so callers pass a
 * fixed name. The cast to int4 matters because pg returns a plain count, a bigint, as a string.
 */
async function count(url: string, table: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(`SELECT count(*)::int4 AS n FROM ${table}`);
    return (rows[0] as { n: number }).n;
  } finally {
    await client.end();
  }
}

describe("npm run service -- import-sqlite", { skip: skipWithoutPostgres() }, () => {
  const folders: string[] = [];
  /** A SQLite data folder filled through the service's own requests. */
  let source: string;
  let ucis: number[];
  let token: string;
  let replies: Json[];

  before(async () => {
    source = tempDir("ravelto-import-");
    folders.push(source);
    // A SQLite data folder whichever backend the other suites run on.
    const server = await startTestServer({ dataDir: source, databaseUrl: null });
    try {
      // The officer must exist before the sign-in on the next line, whose token is later used
      // against the copy.
      await addOfficer(source, OFFICER.email, OFFICER.password);
      token = (await tokensOf(server, OFFICER)).accessToken;
      const photos = await Promise.all([jpeg(64, 48, 10), jpeg(64, 48, 90), jpeg(80, 60, 170)]);
      ucis = [];
      // Report i carries i + 1 photos, which makes 1 + 2 + 3 = 6. With the two photos of the
      // resolution below, the source names 8, the number the import has to print. Only the second
      // report has a key, hence one idempotency_key row.
      for (const [i, text] of ["First pothole", "Second pothole", "Third pothole"].entries()) {
        const reply = await request(
          server,
          "/api/feedback",
          reportParts(
            photos.slice(0, i + 1).map((data) => ({ data })),
            { c_detail: text },
          ),
          { headers: i === 1 ? { "idempotency-key": KEY } : {} },
        );
        assert.equal(reply.status, 200, reply.text);
        ucis.push((reply.json as { complaint_no: number }).complaint_no);
      }
      const resolved = await request(
        server,
        "/api/feedbackresolve",
        [
          { name: "ucid", value: String(ucis[2]) },
          { name: "c_description", value: "Filled and rolled" },
          ...photoParts([{ data: photos[2] }, { data: photos[0] }]),
        ],
        { headers: { "x-access-token": token } },
      );
      assert.equal(resolved.status, 200, resolved.text);
      replies = [];
      // Recorded after the resolution, so the third reply includes it and the copy is checked for
      // resolution data as well.
      for (const uci of ucis) replies.push(await lookUp(server, uci, token));
    } finally {
      // The server is stopped before any case reads its folder.
      await server.stop();
    }
  });
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("copies every row and photo, keeps the UCIs, tokens and keys, and counts on past them", async () => {
    const url = testCluster().createDatabase("ravelto_import");
    const imported = await serviceCommand(["import-sqlite", source], url);
    assert.equal(imported.code, 0, imported.err);
    // The two figures are the row counts of source and copy. The m flag lets ^ and $ match at a
    // single line of the printed table.
    assert.match(imported.out, /^ {2}complaint +3 +3$/m);
    assert.match(imported.out, /^ {2}resolution_photo +2 +2$/m);
    assert.match(imported.out, /^ {2}idempotency_key +1 +1$/m);
    assert.match(imported.out, /photos: 8 named by the source's rows, 8 in the database, 8 with/);
    assert.match(imported.out, /The copy matches its source\./);

    const server = await startTestServer({ databaseUrl: url });
    try {
      // The officer's token from before the copy still works, and each complaint reads as it did.
      for (const [i, uci] of ucis.entries()) {
        assert.deepEqual(await lookUp(server, uci, token), replies[i], `complaint ${uci}`);
      }
      const repeat = await request(
        server,
        "/api/feedback",
        reportParts([{ data: await jpeg(64, 48, 90) }], { c_detail: "Second pothole" }),
        { headers: { "idempotency-key": KEY } },
      );
      // The key is known: its report's form differs (one photo, not two), so it is refused.
      assert.equal(repeat.status, 422, repeat.text);
      // Expects the number right after the highest copied UCI. If the import copied the rows but
      // left the database's counter at its start, this report would collide with a copied one or
      // get a lower number.
      const next = await request(server, "/api/feedback", reportParts([{ data: await jpeg() }]));
      assert.equal((next.json as { complaint_no: number }).complaint_no, Math.max(...ucis) + 1);
      const added = await addOfficer(
        { dataDir: server.dataDir, databaseUrl: url },
        "meena@tnhighways.in",
        "second password",
      );
      assert.equal(added.created, true);
      assert.ok(added.id > 1, "the officer ids count on past the copied one");
    } finally {
      await server.stop();
    }

    // The same source is compared with a target that has moved on: three complaints against four,
    // after the one stored above.
    const checked = await serviceCommand(["check-sqlite-import", source], url);
    assert.equal(checked.code, 1, "the target now holds a complaint and an officer more");
    assert.match(checked.out, /^ {2}complaint +3 +4 +<- differs$/m);
  });

  it("tells of a photo that differs between the copy and its source", async () => {
    const url = testCluster().createDatabase("ravelto_import");
    assert.equal((await serviceCommand(["import-sqlite", source], url)).code, 0);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Appends one zero byte to the photo with the smallest name and returns that name for the
    // check below. The row count stays at 8, so only a comparison of contents can notice: 7 hashes
    // still agree.
    const { rows } = await client.query<{ name: string }>(
      `UPDATE photo SET bytes = bytes || '\\x00'::bytea
       WHERE name = (SELECT min(name) FROM photo) RETURNING name`,
    );
    await client.end();
    const checked = await serviceCommand(["check-sqlite-import", source], url);
    assert.equal(checked.code, 1);
    assert.match(checked.out, /8 in the database, 7 with the same SHA-256/);
    assert.ok(checked.out.includes(`photo differs or is missing: ${rows[0].name}`), checked.out);
    assert.match(checked.out, /does NOT match/);
  });

  // `prepare` sets up the obstacle and returns the folder to import from. `left` is the number of
  // complaints that must be in the target after the refusal: 3 where an earlier import stands, 0
  // where the target was empty.
  const refusals: {
    label: string;
    prepare: (url: string) => Promise<string>;
    message: RegExp;
    left: number;
  }[] = [
    {
      label: "a target that already holds data",
      prepare: async (url) => {
        // This first import has to succeed; the refused one is the second, into the now filled
        // target.
        assert.equal((await serviceCommand(["import-sqlite", source], url)).code, 0);
        return source;
      },
      message: /already holds data \(officer, complaint,/,
      left: 3,
    },
    {
      label: "a folder whose rows name a photo file that is not there",
      prepare: async () => {
        const copy = tempDir("ravelto-import-copy-");
        folders.push(copy);
        // Removing a photo from a copy keeps the shared source whole for the other cases.
        cpSync(source, copy, { recursive: true });
        const photos = path.join(copy, "photos");
        rmSync(path.join(photos, readdirSync(photos).filter((f) => f.endsWith(".jpg"))[0]));
        return copy;
      },
      message: /1 photo file\(s\) that the database names are not in .*nothing was imported/,
      left: 0,
    },
  ];
  for (const { label, prepare, message, left } of refusals) {
    it(`refuses ${label}, and writes nothing`, async () => {
      const url = testCluster().createDatabase("ravelto_import");
      const folder = await prepare(url);
      const refused = await serviceCommand(["import-sqlite", folder], url);
      assert.equal(refused.code, 1);
      assert.match(refused.err, message);
      // The path of the URL without its leading slash is the database name, so finding it in the
      // error text would mean the URL had been printed.
      assert.ok(!refused.err.includes(new URL(url).pathname.slice(1)), "the URL is not printed");
      assert.equal(await count(url, "complaint"), left);
    });
  }
});
