/*
 * Runs the PostgreSQL stores through concurrent use, schema upgrades, error mapping and lost
 * connections. A test that needs a server takes a database of its own from the test cluster, so
 * ids and row counts can be asserted exactly. Stores opened along the way go into one shared list,
 * which a single hook closes after the last test, while sql looks at a database from outside the
 * stores. Where two tasks must overlap, a gate holds one at a known point until the other has been
 * started.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import pg from "pg";

import { errorReply } from "../src/errors";
import { PHOTO_LIMITS } from "../src/photoLimits";
import { StoreUnavailableError, type ComplaintFields } from "../src/store";
import { PgComplaintStore } from "../src/store/postgres/complaints";
import { PgLimitStore } from "../src/store/postgres/limits";
import { MIGRATIONS } from "../src/store/postgres/migrations";
import { PgPhotoStore } from "../src/store/postgres/photos";
import { Database, DatabaseFullError, storeError } from "../src/store/postgres/pool";
import { prepareSchema } from "../src/store/postgres/schema";
import { testCluster } from "./support/backends";
import { skipWithoutPostgres } from "./support/postgres";
import { untilAnswered, within } from "./support/wait";

/**
 * The tests compare ids, counts and photos but not these values, so most are left empty.
 */
const FIELDS: ComplaintFields = {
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

/**
 * Takes stores and bare databases alike, since a close method is all it asks for. A test adds what
 * it opens straight away, so an assertion that fails later still leaves it to be closed.
 */
const opened: { close(): Promise<void> }[] = [];
after(async () => {
  // splice(0) empties the list as it hands over the entries, so none can be closed twice.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/**
 * Opening also migrates the schema, which the migration tests rely on: an empty or older database
 * is brought up to date here. Each call makes a separate instance, so two calls with one url stand
 * for two services sharing a database.
 */
async function store(url: string): Promise<PgComplaintStore> {
  const opening = await PgComplaintStore.open(url, PHOTO_LIMITS);
  opened.push(opening);
  return opening;
}

/** One query on its own connection, as an operator's psql would. */
async function sql<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The row type is the caller's word and is not checked at run time. pg returns a bigint count
    // as a string, so callers cast with ::int before comparing it with a number.
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * A one-shot signal: awaiting it after it was opened goes on at once, and opening it again changes
 * nothing. So it doesn't matter which side arrives first.
 */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  // The executor runs synchronously, so open is assigned before the return below; the compiler
  // can't see that, hence the "!" on its declaration.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("PostgreSQL: instances on one database", { skip: skipWithoutPostgres() }, () => {
  it("stores one complaint when two instances take the same Idempotency-Key at once", async () => {
    const url = testCluster().createDatabase();
    const [a, b] = await Promise.all([store(url), store(url)]);
    const inFlight = gate();
    const aHasLock = gate();
    // Each does what the report route does: look for the key, else store under it.
    const report = (instance: PgComplaintStore, hold?: Promise<void>) =>
      instance.oneAtATime("key-1", async () => {
        // The look-up has to happen inside oneAtATime. Outside it, both instances could read null
        // before either had stored, and both would add a complaint.
        const known = await instance.keyedComplaint("key-1", 0);
        if (known !== null) return { id: known.complaintId, stored: false };
        // Opened after the look-up found nothing, so A is then stopped between its check and its
        // store, the gap the lock must cover. B passes no hold, and awaiting undefined lets it go
        // straight on.
        aHasLock.open();
        await hold;
        const id = await instance.addComplaint({
          fields: FIELDS,
          photos: [],
          now: 1,
          idempotency: { key: "key-1", fingerprint: "f", keptSince: 0 },
          written: null,
        });
        return { id, stored: true };
      });
    const first = report(a, inFlight.promise);
    await within(aHasLock.promise, "instance A to hold the key");
    const second = report(b);
    // B waits on the key's lock in the database, not in A's memory.
    await untilAnswered(async () => {
      // A pg_locks row that isn't granted is a session still waiting. Without this step A could
      // finish before B had asked for the lock, and the test would pass with no contention at all.
      const rows = await sql<{ n: number }>(
        url,
        `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`,
      );
      return rows[0].n > 0;
    }, "instance B to wait on the key's lock");
    inFlight.open();
    const [fromA, fromB] = await within(Promise.all([first, second]), "both reports");
    // The first complaint in a new database gets 1001. B runs its look-up after A has stored, so
    // it returns the same id with stored false.
    assert.deepEqual(fromA, { id: 1001, stored: true });
    assert.deepEqual(fromB, { id: 1001, stored: false });
    const rows = await sql<{ n: number }>(url, `SELECT count(*)::int AS n FROM complaint`);
    assert.equal(rows[0].n, 1);
  });

  it("lets reports with other keys wait for a lock connection, however long, not fail", async () => {
    const url = testCluster().createDatabase();
    const connectTimeoutMs = 50;
    // With a single lock connection, two different keys compete for it although neither blocks the
    // other's lock.
    const instance = await PgComplaintStore.open(url, PHOTO_LIMITS, {
      keyLockConnections: 1,
      connectTimeoutMs,
    });
    opened.push(instance);
    const first = gate();
    const holding = gate();
    const a = instance.oneAtATime("a", async () => {
      holding.open();
      await first.promise;
      return "a";
    });
    await within(holding.promise, "the first report to hold the one lock connection");
    // Started once "a" is known to hold the connection, so "b" can't get in first. The pause below
    // is 4 × 50 = 200 ms, four times the connection timeout, so a wait bounded by that timeout
    // would already have failed.
    const b = instance.oneAtATime("b", async () => "b");
    // Far past the pool's wait for a connection: the second report is still only waiting.
    await new Promise((resolve) => setTimeout(resolve, connectTimeoutMs * 4));
    first.open();
    assert.deepEqual(await within(Promise.all([a, b]), "both reports"), ["a", "b"]);
  });

  it("lets one of two resolutions that saw the same state through, and tells the other", async () => {
    const url = testCluster().createDatabase();
    const [a, b] = await Promise.all([store(url), store(url)]);
    const id = await a.addComplaint({
      fields: FIELDS,
      photos: [],
      now: 1,
      idempotency: null,
      written: null,
    });
    const officer = await a.upsertOfficer("selvi@tnhighways.in", "h", 0);
    // Both calls say they saw 0, which holds while the complaint is unresolved. Whichever is
    // stored first makes that out of date, so the other gets a conflict instead of overwriting it.
    const resolve = (instance: PgComplaintStore, file: string) =>
      instance.replaceResolution({
        complaintId: id,
        officerId: officer.id,
        description: file,
        photos: [{ n: 1, file, lat: null, lng: null }],
        now: 5,
        seen: 0,
        written: null,
      });
    const outcomes = await Promise.all([resolve(a, "a.jpg"), resolve(b, "b.jpg")]);
    // Either instance may win, so the kinds are sorted before comparing and the winner is worked
    // out from the outcome.
    assert.deepEqual(outcomes.map((o) => o.kind).sort(), ["conflict", "stored"]);
    const winner = outcomes[0].kind === "stored" ? "a.jpg" : "b.jpg";
    // The file name doubles as the description, so a mix of one call's text with the other's photo
    // would show here. Reading through b also proves the result is in the database when a was the
    // winner.
    assert.deepEqual(await b.resolution(id), {
      description: winner,
      photos: [{ n: 1, file: winner, lat: null, lng: null }],
    });
  });
});

describe("PostgreSQL: migrations", { skip: skipWithoutPostgres() }, () => {
  it("runs each migration once when two stores open a new database at once", async () => {
    const url = testCluster().createDatabase();
    await Promise.all([store(url), store(url), store(url)]);
    const rows = await sql<{ version: number }>(
      url,
      `SELECT version FROM schema_migration ORDER BY version`,
    );
    // Versions count from 1, so index 0 becomes 1. A migration recorded twice or skipped would
    // make the lists differ.
    assert.deepEqual(
      rows.map((row) => row.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
  });

  it("runs each migration once when two processes start on a new database at once", async () => {
    const url = testCluster().createDatabase();
    // Separate processes share no memory, so only the database can put their migrations in order.
    // JSON.stringify turns the path into a quoted literal, escaping any backslashes in it.
    const script = `
      const { PgComplaintStore } = require(${JSON.stringify(path.resolve(__dirname, "../src/store/postgres/complaints"))});
      PgComplaintStore.open(process.env.URL, null).then((s) => s.close()).then(
        () => process.exit(0),
        (error) => { console.error(error); process.exit(1); },
      );`;
    const run = () =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // The tsx import lets the child require the TypeScript source. The script is passed as an
        // argument without a shell, so its quotes and line breaks need no further escaping.
        const child = spawn(process.execPath, ["--import", "tsx", "-e", script], {
          env: { ...process.env, URL: url },
          stdio: ["ignore", "ignore", "pipe"],
        });
        let stderr = "";
        child.stderr.on("data", (chunk) => (stderr += chunk));
        // "close" comes after the child's streams have ended, so stderr is complete when it
        // becomes the assertion message. A child killed by a signal gives a null code, which fails
        // the comparison with 0.
        child.once("close", (code) => resolve({ code, stderr }));
      });
    const results = await within(Promise.all([run(), run()]), "both processes to open the store");
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    // Comparing the row count with the distinct count catches a version recorded twice, which a
    // distinct count alone would hide.
    const rows = await sql<{ n: number; versions: number }>(
      url,
      `SELECT count(*)::int AS n, count(DISTINCT version)::int AS versions FROM schema_migration`,
    );
    assert.deepEqual(rows[0], { n: MIGRATIONS.length, versions: MIGRATIONS.length });
  });

  it("leaves the database as it was when a migration fails", async () => {
    const url = testCluster().createDatabase();
    const db = new Database(url);
    opened.push(db);
    const failing = {
      about: "a migration that fails half-way",
      // The table is created before the throw, so there is real work to undo. It must go through
      // the q passed in, as that is what ties it to the migration's transaction.
      async up(q: { query(sql: string): Promise<unknown> }) {
        await q.query(`CREATE TABLE half_done (x int)`);
        throw new Error("disk full");
      },
    };
    // The failing migration comes last, after all the real ones have succeeded. Finding none of
    // the three tables below shows that the whole run is undone together, including the table that
    // records versions.
    await assert.rejects(prepareSchema(db, { migrations: [...MIGRATIONS, failing] }), /disk full/);
    const tables = await sql<{ n: number }>(
      url,
      `SELECT count(*)::int AS n FROM pg_tables WHERE tablename IN ('complaint', 'half_done', 'schema_migration')`,
    );
    assert.equal(tables[0].n, 0);
    // prepareSchema returns the versions it ran. Using the same db again also shows that the
    // failed run left it usable.
    assert.deepEqual(
      await prepareSchema(db),
      MIGRATIONS.map((_, i) => i + 1),
    );
    assert.deepEqual(await prepareSchema(db), [], "nothing runs twice");
  });
});

describe(
  "PostgreSQL: each migration upgrades a database made by the ones before it",
  {
    skip: skipWithoutPostgres(),
  },
  () => {
    /** A database at `version`, filled as a service of that version left it. */
    async function databaseAt(version: number, fill: (db: Database) => Promise<void>) {
      const url = testCluster().createDatabase();
      const db = new Database(url);
      try {
        await prepareSchema(db, { migrations: MIGRATIONS.slice(0, version) });
        await fill(db);
      } finally {
        // Closed before the url is handed on, so the upgrade meets stored data and not a
        // connection that is still filling it.
        await db.close();
      }
      return url;
    }
    // Written in SQL because opening a PgComplaintStore would first migrate the database to the
    // newest version. The longitude is fixed, so a null lat gives a photo with half a position.
    const complaintAt = async (db: Database, lat: number | null) => {
      const { rows } = await db.query<{ id: number }>(
        `INSERT INTO complaint (created_at, c_name, c_address, c_email, n_mobile, c_detail,
         n_anonumous, n_user_id, n_location, flag)
       VALUES (0, 'Arun', '', '', '9876543210', 'A deep one', '0', '0', '', '0') RETURNING id`,
      );
      // There is no column list, so the values depend on the column order the table has at the
      // version being filled.
      await db.query(`INSERT INTO complaint_photo VALUES ($1, 1, $2, $3, 80.27)`, [
        rows[0].id,
        `${rows[0].id}.jpg`,
        lat,
      ]);
      return rows[0].id;
    };

    // fill runs at version to - 1, but check gets a store whose opening applied every later
    // migration as well. The case for 2 therefore also passes through 3, 4 and 5 before its check.
    const upgrades: {
      to: number;
      label: string;
      fill: (db: Database) => Promise<void>;
      check: (upgraded: PgComplaintStore) => Promise<void>;
    }[] = [
      {
        to: 2,
        label: "the work list holds the open complaints kept, not the resolved ones",
        // The ids come out as 1001 open, 1002 resolved and 1003 open with no latitude.
        fill: async (db) => {
          await complaintAt(db, 13.0827);
          const resolved = await complaintAt(db, 13.0828);
          await complaintAt(db, null);
          await db.query(`INSERT INTO resolution VALUES ($1, NULL, 'Filled', 5, 1)`, [resolved]);
        },
        check: async (upgraded) => {
          // Asked from the position of 1001, so that one is listed first. 1003 can't be placed but
          // must not be dropped: it comes last, with an empty string for its latitude.
          const listed = await upgraded.openComplaints(13.0827, 80.27, 0, 10);
          assert.deepEqual(
            listed.map((item) => [item.ucid, item.n_lat_1]),
            [
              ["1001", 13.0827],
              ["1003", ""],
            ],
          );
        },
      },
      {
        to: 3,
        label: "photos can be stored beside the complaints kept",
        fill: async (db) => {
          await complaintAt(db, 13.08);
        },
        check: async (upgraded) => {
          const photos = new PgPhotoStore(upgraded.database);
          await photos.writeAll([{ name: "a.jpg", jpeg: Buffer.from("a photo") }]);
          // The pieces are joined before decoding, so the check doesn't depend on where the photo
          // was split.
          let text = "";
          for await (const piece of photos.base64Pieces("a.jpg")) text += piece;
          assert.equal(Buffer.from(text, "base64").toString(), "a photo");
          assert.equal((await upgraded.complaint(1001))?.detail, "A deep one");
        },
      },
      {
        to: 4,
        label: "photo writes recorded beside the complaints kept, the UCI counting on",
        fill: async (db) => {
          await complaintAt(db, 13.08);
        },
        check: async (upgraded) => {
          // The write is recorded first and then handed to addComplaint as written. The empty list
          // at the end shows that storing the complaint leaves no record to settle.
          const written = await upgraded.recordPhotoWrite(["b.jpg"], 10);
          const id = await upgraded.addComplaint({
            fields: FIELDS,
            photos: [{ n: 1, file: "b.jpg", lat: null, lng: null }],
            now: 10,
            idempotency: null,
            written,
          });
          // The complaint kept from before the upgrade is 1001, so 1002 shows that the numbering
          // carried on.
          assert.equal(id, 1002);
          assert.deepEqual(await upgraded.photoRecordsToSettle(Number.MAX_SAFE_INTEGER, 10), []);
        },
      },
      {
        to: 5,
        label: "limits counted beside the complaints kept",
        fill: async (db) => {
          await complaintAt(db, 13.08);
        },
        check: async (upgraded) => {
          const limits = new PgLimitStore(upgraded.database);
          // One attempt per 60,000 ms: the first returns 0, and a second at the same moment
          // returns 60, the whole window in seconds. The same key under the name "status" returns
          // 0, so rules with different names don't share a count.
          const rule = { name: "signin-account", limit: 1, windowMs: 60_000 };
          assert.equal(await limits.takeAttempt([[rule, "a"]], 0), 0);
          assert.equal(await limits.takeAttempt([[rule, "a"]], 0), 60);
          assert.equal(await limits.takeTokens({ ...rule, name: "status" }, "a", 0), 0);
          assert.equal((await upgraded.complaint(1001))?.detail, "A deep one");
        },
      },
    ];
    // Adding a migration without a case fails here. With five migrations, slice(1) leaves four
    // entries, and i + 2 turns their indexes into 2, 3, 4 and 5.
    it("has a case for every migration after the first", () => {
      assert.deepEqual(
        upgrades.map((u) => u.to),
        MIGRATIONS.slice(1).map((_, i) => i + 2),
      );
    });
    for (const { to, label, fill, check } of upgrades) {
      it(`to ${to}: ${label}`, async () => {
        const url = await databaseAt(to - 1, fill);
        await check(await store(url));
      });
    }
  },
);

describe("PostgreSQL: errors a store throws", () => {
  // Builds an error with the code and syscall that Node.js or pg would set, so these cases need no
  // server.
  const error = (message: string, fields: Record<string, string> = {}) =>
    Object.assign(new Error(message), fields);
  // The message "x" says nothing, so those cases are decided by their fields; the two without a
  // code can be told by message alone. ENOENT appears twice because the syscall matters: "connect"
  // is a lost server, "open" an ordinary file error.
  const cases: { label: string; error: Error; becomes: "unavailable" | "full" | "itself" }[] = [
    {
      label: "a refused connection",
      error: error("x", { code: "ECONNREFUSED" }),
      becomes: "unavailable",
    },
    {
      label: "a reset connection",
      error: error("x", { code: "ECONNRESET" }),
      becomes: "unavailable",
    },
    {
      label: "a socket file gone",
      error: error("x", { code: "ENOENT", syscall: "connect" }),
      becomes: "unavailable",
    },
    {
      label: "an administrator's shutdown",
      error: error("x", { code: "57P01" }),
      becomes: "unavailable",
    },
    { label: "a server starting up", error: error("x", { code: "57P03" }), becomes: "unavailable" },
    { label: "a connection failure", error: error("x", { code: "08006" }), becomes: "unavailable" },
    {
      label: "a lost connection",
      error: error("Connection terminated unexpectedly"),
      becomes: "unavailable",
    },
    {
      label: "the pool's wait",
      error: error("timeout exceeded when trying to connect"),
      becomes: "unavailable",
    },
    { label: "a full disk", error: error("x", { code: "53100" }), becomes: "full" },
    {
      label: "a file not found elsewhere",
      error: error("x", { code: "ENOENT", syscall: "open" }),
      becomes: "itself",
    },
    { label: "a unique violation", error: error("x", { code: "23505" }), becomes: "itself" },
    { label: "a syntax error", error: error("x", { code: "42601" }), becomes: "itself" },
  ];
  for (const { label, error: given, becomes } of cases) {
    it(`makes ${label} ${becomes === "itself" ? "stay as it is" : becomes}`, () => {
      const thrown = storeError(given);
      // The strict comparison asks for the very same object, so an error that isn't translated
      // must not be wrapped or copied.
      if (becomes === "itself") assert.equal(thrown, given);
      else {
        assert.ok(
          thrown instanceof (becomes === "full" ? DatabaseFullError : StoreUnavailableError),
        );
        // The translated error keeps the original as its cause, so the driver's details aren't
        // lost.
        assert.equal((thrown as Error).cause, given);
      }
    });
  }

  it("answers a full database as full storage", () => {
    assert.equal(errorReply(storeError(error("x", { code: "53100" }))).statusCode, 507);
  });
});

describe("PostgreSQL: a database that goes away", { skip: skipWithoutPostgres() }, () => {
  it("throws StoreUnavailableError when no server answers", async () => {
    // pg takes a host that is an absolute path as the folder of a Unix socket. An empty folder has
    // no socket, so the connection fails whatever servers the machine runs.
    const nowhere = mkdtempSync(path.join(tmpdir(), "ravelto-no-pg-"));
    try {
      const db = new Database(`postgres://ravelto@localhost/ravelto?host=${nowhere}`, {
        connectTimeoutMs: 2_000,
      });
      opened.push(db);
      // Creating the Database above doesn't throw; the failure appears with the first query.
      // PgComplaintStore.open connects by itself, so there the opening is what rejects.
      await assert.rejects(db.query("SELECT 1"), StoreUnavailableError);
      await assert.rejects(
        PgComplaintStore.open(`postgres://ravelto@localhost/ravelto?host=${nowhere}`, null),
        StoreUnavailableError,
      );
    } finally {
      rmSync(nowhere, { recursive: true, force: true });
    }
  });

  it("recovers by itself when its connections are cut, without an unhandled error", async () => {
    const url = testCluster().createDatabase();
    const complaints = await store(url);
    // Several connections in the pool, idle when the server cuts them.
    await Promise.all(Array.from({ length: 4 }, () => complaints.ping()));
    testCluster().dropConnections(url);
    const failures: unknown[] = [];
    // A failed ping counts as "not yet" and is tried again, with its error kept for the check
    // below. There may be no failures at all if the pool notices the cuts in time.
    await untilAnswered(
      () =>
        complaints.ping().then(
          () => true,
          (error: unknown) => {
            failures.push(error);
            return false;
          },
        ),
      "the store to answer again",
    );
    for (const failure of failures)
      assert.ok(failure instanceof StoreUnavailableError, String(failure));
    assert.equal(await complaints.hasComplaint(1001), false);
  });

  it("keeps a report's work going when the connection holding its key is cut", async () => {
    const url = testCluster().createDatabase();
    const complaints = await store(url);
    const result = await within(
      complaints.oneAtATime("k", async () => {
        // Cut from inside the work, while the key's lock connection is in use, so the lock is lost
        // before the complaint is stored.
        testCluster().dropConnections(url);
        // Until the pool has noticed, a query may fail as unavailable; then it answers again.
        for (;;) {
          try {
            return await complaints.addComplaint({
              fields: FIELDS,
              photos: [],
              now: 1,
              idempotency: { key: "k", fingerprint: "f", keptSince: 0 },
              written: null,
            });
          } catch (error) {
            // Only unavailability leads to another try; a different error fails the assertion and
            // ends the loop. The enclosing within limits how long the retries may go on.
            assert.ok(error instanceof StoreUnavailableError, String(error));
          }
        }
      }),
      "the report whose lock connection was cut",
    );
    assert.equal(result, 1001);
    // The key is free again: its lock went with the cut connection.
    assert.equal(
      await within(
        complaints.oneAtATime("k", async () => "next"),
        "the next report",
      ),
      "next",
    );
  });
});

describe("PostgreSQL: photos", { skip: skipWithoutPostgres() }, () => {
  it("reads a photo removed while it is sent as a cut reply, not a short photo", async () => {
    const url = testCluster().createDatabase();
    const complaints = await store(url);
    const photos = new PgPhotoStore(complaints.database);
    const name = `${"ef".repeat(16)}.jpg`;
    // Large enough not to fit in one piece: the first next below delivers data while more is still
    // to be read.
    await photos.writeAll([{ name, jpeg: Buffer.alloc(200_000, 1) }]);
    const pieces = photos.base64Pieces(name);
    assert.equal((await pieces.next()).done, false);
    await photos.remove([name]);
    // Ending normally would look like a complete photo to the reader, so the generator has to
    // reject once the rest is gone.
    await assert.rejects(pieces.next(), /removed while it was being read/);
  });
});
