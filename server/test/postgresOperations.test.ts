/*
 * Runs the whole service over HTTP while its PostgreSQL server is halted and resumed, or its
 * database is dumped and restored with PostgreSQL's own programs. Each test starts a service with
 * a data folder of its own and removes both at the end. The outage test keeps clients busy
 * throughout and judges their replies once the server is back. The restore drill reads a complaint
 * before the dump and again from a second service on the restored database, then compares the two.
 * The cluster is shared, so it must be left running.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";

import { addOfficer } from "../src/app";
import { testCluster } from "./support/backends";
import { get, request, type Reply } from "./support/client";
import { photoParts, reportParts, tokensOf } from "./support/forms";
import { jpeg } from "./support/images";
import { pgProgram, skipWithoutPostgres } from "./support/postgres";
import { startTestServer, tempDir, type TestServer } from "./support/server";
import { untilAnswered, within } from "./support/wait";

type Json = Record<string, unknown>;

/**
 * Added to the source database only. Signing in with it at the restored service shows that the
 * account and its password came through the dump.
 */
const OFFICER = { email: "ravi@tnhighways.in", password: "a long officer password" };

/** Runs one of PostgreSQL's programs as the operator would, as the user that owns the cluster. */
function operator(program: string, args: string[]): void {
  const command = pgProgram(program);
  // Only root may switch user with runuser; anyone else runs the program directly. getuid doesn't
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    // Arguments go in as an array, without a shell, so paths need no quoting. A non-zero exit
    // throws, which fails the test at that step.
    execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "pipe" });
  } else {
    execFileSync(command, args, { stdio: "pipe" });
  }
}

/**
 * The default is evaluated on each call, so a service started without a folder gets a new one.
 */
async function startOn(databaseUrl: string, dataDir = tempDir()): Promise<TestServer> {
  return startTestServer({ databaseUrl, dataDir });
}

async function stopAndRemove(server: TestServer): Promise<void> {
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}

describe(
  "PostgreSQL stopped and started under a running service",
  { skip: skipWithoutPostgres() },
  () => {
    it("answers 503 while the server is down, and serves again once it is back, without a restart", async (t) => {
      const cluster = testCluster();
      // Checked before a service is started, so skipping leaves nothing to clean up.
      if (cluster.halt === null || cluster.resume === null) {
        t.skip("a server of your own is not stopped by the tests");
        return;
      }
      const server = await startOn(cluster.createDatabase("ravelto_outage"));
      try {
        const photo = await jpeg();
        const first = await request(server, "/api/feedback", reportParts([{ data: photo }]));
        assert.equal(first.status, 200, first.text);
        const uci = String((first.json as Json).complaint_no);

        // Eight clients keep sending reports and look-ups while the server stops and starts.
        let stopping = false;
        const replies: { kind: string; reply: Reply }[] = [];
        const client = async (n: number) => {
          // Starting at n staggers the clients: even ones begin with a report, odd ones with a
          // look-up, and each then alternates. Both kinds are therefore under way when the server
          // stops.
          for (let i = n; !stopping; i += 1) {
            const kind = i % 2 === 0 ? "report" : "status";
            const reply =
              kind === "report"
                ? await request(server, "/api/feedback", reportParts([{ data: photo }]))
                : await request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
            replies.push({ kind, reply });
          }
        };
        const load = Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
        // Waits until the load is really flowing: 16 replies are two for each client on average.
        await untilAnswered(async () => replies.length >= 16, "the first replies of the load");
        cluster.halt();
        // The replies are only collected while the server is down. They are asserted after it has
        // resumed and the load has ended, so a failed check doesn't cut the outage short.
        const down = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
        const notReady = await get(server, "/readyz");
        const alive = await get(server, "/healthz");
        cluster.resume();
        await untilAnswered(
          async () => (await get(server, "/readyz")).status === 200,
          "/readyz to answer 200 once PostgreSQL is back",
        );
        stopping = true;
        await within(load, "the load to finish");

        assert.equal(down.status, 503, down.text);
        assert.equal(down.headers["retry-after"], "5");
        // The 503 body keeps fields a client reads from a normal look-up, with text in status and
        // an empty c_doc_1, beside the error in err.
        assert.match(String((down.json as Json).err), /database/);
        assert.equal(typeof (down.json as Json).status, "string");
        assert.equal((down.json as Json).c_doc_1, "");
        // Readiness follows the database but liveness doesn't: the process is still healthy, and
        // restarting it would not bring PostgreSQL back.
        assert.equal(notReady.status, 503);
        assert.equal(alive.status, 200);
        // Every reply is a stored report, a look-up, or a 503 that stored nothing: never a fault.
        const statuses = new Set(replies.map(({ reply }) => reply.status));
        for (const status of statuses) assert.ok([200, 503].includes(status), `status ${status}`);
        // A 200 promises that the report was kept, so each number handed out during the load is
        // looked up again. Look-ups stored nothing and are passed over.
        for (const { kind, reply } of replies.filter((r) => r.reply.status === 200)) {
          if (kind !== "report") continue;
          const stored = String((reply.json as Json).complaint_no);
          const found = await request(server, "/api/feedbackstatus", [
            { name: "ucid", value: stored },
          ]);
          assert.equal(found.status, 200, `acknowledged report ${stored} is stored`);
        }
        const after = await request(server, "/api/feedback", reportParts([{ data: photo }]));
        assert.equal(after.status, 200, after.text);
      } finally {
        if (cluster.resume !== null) {
          // A failure above may have left it stopped; the other tests need it.
          try {
            cluster.resume();
          } catch {
            // Already running.
          }
        }
        await stopAndRemove(server);
      }
    });
  },
);

describe("the restore drill", { skip: skipWithoutPostgres() }, () => {
  it("restores a pg_dump of a database filled through the service into a fresh one the service then serves", async () => {
    const cluster = testCluster();
    const source = cluster.createDatabase("ravelto_drill_source");
    const server = await startOn(source);
    // A folder the cluster's owner may write the dump into.
    const folder = mkdtempSync(path.join(tmpdir(), "ravelto-drill-"));
    // mkdtemp makes a folder only its creator can enter, while pg_dump may run as the postgres
    // user and has to create the file there.
    chmodSync(folder, 0o777);
    const dump = path.join(folder, "ravelto.dump");
    // Stays null until the second service is running, which tells the cleanup at the end which of
    // the two to stop.
    let restored: TestServer | null = null;
    try {
      await addOfficer(
        { dataDir: server.dataDir, databaseUrl: source },
        OFFICER.email,
        OFFICER.password,
      );
      const token = (await tokensOf(server, OFFICER)).accessToken;
      // The four photos are made with different arguments, so one that came back in another's
      // place would fail the comparison.
      const report = [await jpeg(64, 48, 10), await jpeg(48, 64, 90)];
      const repair = [await jpeg(32, 32, 150), await jpeg(40, 30, 220)];
      const stored = await request(
        server,
        "/api/feedback",
        reportParts(report.map((data) => ({ data }))),
      );
      const uci = String((stored.json as Json).complaint_no);
      const resolved = await request(
        server,
        "/api/feedbackresolve",
        [
          { name: "ucid", value: uci },
          { name: "c_description", value: "Filled and rolled" },
          ...photoParts(repair.map((data) => ({ data }))),
        ],
        { headers: { "x-access-token": token } },
      );
      assert.equal(resolved.status, 200, resolved.text);
      // A second complaint is left unresolved, so the restored work list has something to show and
      // something to leave out.
      const open = await request(server, "/api/feedback", reportParts([{ data: report[0] }]));
      const openUci = String((open.json as Json).complaint_no);
      const before = await request(server, "/api/getfeedback", [{ name: "ucid", value: uci }], {
        headers: { "x-access-token": token },
      });
      assert.equal(before.status, 200);

      // As the operators' guide says: a dump in the custom format, restored into a new database.
      operator("pg_dump", ["--format=custom", `--file=${dump}`, source]);
      const target = cluster.createDatabase("ravelto_drill_restored");
      // --no-owner gives the objects to the restoring user instead of the roles named in the dump.
      // --exit-on-error makes a partial restore fail here, not in a later check.
      operator("pg_restore", ["--no-owner", "--exit-on-error", `--dbname=${target}`, dump]);
      // The first service and its data folder are gone before the second starts with a new folder,
      // so what is read back can only come from the database.
      await stopAndRemove(server);

      restored = await startOn(target);
      const again = await tokensOf(restored, OFFICER);
      const after = await request(restored, "/api/getfeedback", [{ name: "ucid", value: uci }], {
        headers: { "x-access-token": again.accessToken },
      });
      assert.equal(after.status, 200, after.text);
      const was = before.json as Json;
      const now = after.json as Json;
      for (const field of ["c_detail", "c_time", "c_resolution", "c_resolved_by", "n_resolution"]) {
        assert.equal(now[field], was[field], field);
      }
      for (const field of ["c_doc_1", "c_doc_2", "c_res_doc_1", "c_res_doc_2"]) {
        // Two empty strings would also be equal, so the length is checked before the comparison.
        assert.ok(String(now[field]).length > 100, `${field} came back`);
        assert.equal(now[field], was[field], `${field} is the same photo`);
      }
      const status = await request(restored, "/api/feedbackstatus", [{ name: "ucid", value: uci }]);
      assert.equal((status.json as Json).status, "Resolved");
      const work = await request(
        restored,
        "/api/feedbackopen",
        [
          { name: "lat", value: "13.08" },
          { name: "long", value: "80.27" },
        ],
        { headers: { "x-access-token": again.accessToken } },
      );
      assert.deepEqual(
        (work.json as { ucid: string }[]).map((row) => row.ucid),
        [openUci],
        "the work list holds the open complaint alone",
      );
      // New UCIs follow the restored ones.
      const next = await request(restored, "/api/feedback", reportParts([{ data: report[0] }]));
      // The counter has to be restored along with the rows; starting over would hand out numbers
      // already in use.
      assert.ok(Number((next.json as Json).complaint_no) > Number(openUci));
    } finally {
      rmSync(folder, { recursive: true, force: true });
      if (restored !== null) await stopAndRemove(restored);
      else await stopAndRemove(server).catch(() => undefined);
    }
  });
});
