/*
 * Runs the service and the officer command as real child processes, so exit codes, printed text,
 * signals and the state left on disk are checked as an operator would meet them. The tests hand a
 * child its data folder through the environment, and that folder is what links one process to the
 * next: a restart or an in-process server on the same folder sees what the earlier process stored.
 * A service picks its own port, so its address is learnt from its output before a request can be
 * sent. Processes and folders are recorded as they are made, for one clean-up at the end.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";

import sharp from "sharp";

import { REPO_ROOT } from "../src/settings";
import { PROTOCOLS, request } from "./support/client";
import { reportParts, signinParts } from "./support/forms";
import { multipart } from "./support/multipart";
import { locationFor, onlyOn } from "./support/backends";
import { startTestServer, tempDir, type Endpoint } from "./support/server";
import { leaveHalfDoneWrites, storedPhotos, storedRows } from "./support/store";
import { until, within } from "./support/wait";

/**
 * Holds just the processes still running: tsx() adds each child and its "exit" takes it out again,
 * so the final clean-up signals only those a failed test left behind.
 */
const children = new Set<ChildProcess>();
const folders: string[] = [];

// Children are signalled before their folders are removed, and SIGKILL cannot be caught or delayed
// by a shutdown handler. `force` lets the removal pass over a folder that no longer exists.
after(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir("ravelto-proc-");
  folders.push(dir);
  return dir;
}

/**
 * The keys after the spread win over the same names in the caller's environment, so a developer's
 * own settings for these five cannot reach a child. Port "0" asks the system for a free port,
 * which lets services run side by side but means the number is known only from the output.
 */
function env(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    RAVELTO_DATA_DIR: dataDir,
    RAVELTO_DATABASE_URL: locationFor(dataDir).databaseUrl ?? "",
    RAVELTO_PORT: "0",
    RAVELTO_PRIVACY_PORT: "off",
    RAVELTO_LOG_LEVEL: "silent",
  };
}

function tsx(script: string, args: string[], dataDir: string): ChildProcess {
  // Node itself is started with the tsx loader, not through npm or a shell, so a signal sent to
  // the child reaches the service directly. The script path is relative and resolves against
  // `cwd`.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", script), ...args],
    {
      cwd: REPO_ROOT,
      env: env(dataDir),
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

/** Runs the officer command with `input` on a piped standard input. */
function officer(
  dataDir: string,
  args: string[],
  input = "",
): Promise<{ code: number | null; out: string; err: string }> {
  const child = tsx("officerCli.ts", args, dataDir);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // `end` writes the input and closes the pipe, so the command meets end-of-file even when the
  // input is empty and does not wait for more.
  child.stdin?.end(input);
  // Waits for "close" and not "exit": "close" comes once the output pipes have ended too, so `out`
  // and `err` are complete when the promise resolves.
  return within(
    new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err }))),
    `the officer command (${args.join(" ")}) to end`,
  );
}

interface Service {
  /**
   * Kept so that a test can choose how the service ends: SIGTERM for an orderly stop, SIGKILL for
   * a crash.
   */
  child: ChildProcess;
  /** Everything printed so far. */
  output: () => string;
  /**
   * Port and CA certificate, which is what `request` needs to reach this service over TLS.
   */
  server: Endpoint;
}

/** Starts `npm run server`'s entry in a child process and waits for its address. */
async function startService(dataDir: string): Promise<Service> {
  const child = tsx("main.ts", [], dataDir);
  let output = "";
  // Whichever comes first settles the promise, the address or the exit. A service that fails to
  // start is thus reported with its output at once instead of by a timeout, and an exit after the
  // address was seen changes nothing.
  const port = await within(
    new Promise<number>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, since a chunk can end anywhere. The closing slash guards
        // the number: if "localhost:54" comes first and "321/" next, the first chunk does not
        // match and the port is read as 54321, not 54.
        const match = /complaint service: https:\/\/localhost:([0-9]+)\//.exec(output);
        if (match !== null) resolve(Number(match[1]));
      });
      child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.on("exit", (code) => reject(new Error(`service exited (${code}): ${output}`)));
    }),
    "the service to print its address",
  );
  // Read only after the address has been printed, so the certificate must be in the data folder by
  // then. It serves as its own CA for the test's requests.
  const ca = readFileSync(path.join(dataDir, "tls", "cert.pem"), "utf8");
  const server = { port, ca };
  return { child, output: () => output, server };
}

function exited(child: ChildProcess): Promise<number | null> {
  // A process that has already ended will not emit "exit" again, so waiting for it would time out.
  // Both fields are needed: after a kill by signal `exitCode` stays null and only `signalCode` is
  // set, and the result is then null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return within(
    new Promise((resolve) => child.on("exit", (code) => resolve(code))),
    `process ${child.pid} to exit`,
  );
}

describe("the officer command", () => {
  it("adds an officer with the password from a pipe, and sets it anew on a second add", async () => {
    const dataDir = folder();
    const email = "ravi@tnhighways.in";
    const added = await officer(dataDir, ["add", email], "first password\n");
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /^Added officer ravi@tnhighways\.in \(id [0-9]+\)\.$/m);
    // The input ends its first line the Windows way and carries a second line. The sign-in with
    // "second password" further down works only if neither the carriage return nor that second
    // line became part of the password.
    const changed = await officer(dataDir, ["add", email], "second password\r\nignored line\n");
    assert.equal(changed.code, 0, changed.err);
    assert.match(changed.out, /Set a new password/);
    assert.match((await officer(dataDir, ["list"])).out, /ravi@tnhighways\.in/);

    // Started on the same folder after the commands have ended, so the sign-ins below read what
    // those other processes stored.
    const server = await startTestServer({ dataDir });
    try {
      const signIn = async (password: string): Promise<unknown> =>
        (await request(server, "/api/auth/signin", signinParts(email, password))).json;
      // A failed sign-in is an empty list, not an error status; a successful one is a list with
      // one entry. The old password must stop working as soon as the new one is set.
      assert.deepEqual(await signIn("first password"), []);
      assert.equal(((await signIn("second password")) as unknown[]).length, 1);
    } finally {
      await server.stop();
    }
  });

  const refusals: { label: string; args: string[]; input: string; message: RegExp }[] = [
    {
      label: "a short password",
      args: ["add", "ravi@tnhighways.in"],
      input: "short\n",
      message: /at least 8 characters/,
    },
    {
      label: "an address the app cannot sign in with",
      args: ["add", "ravi@tnhighways"],
      input: "long enough\n",
      message: /not an e-mail address/,
    },
    { label: "a missing e-mail", args: ["add"], input: "", message: /Usage:/ },
  ];
  for (const { label, args, input, message } of refusals) {
    it(`refuses ${label}`, async () => {
      const dataDir = folder();
      const result = await officer(dataDir, args, input);
      assert.notEqual(result.code, 0);
      assert.match(result.err, message);
    });
  }
});

describe("npm run server", () => {
  it("prints its address and, on the first start only, a demo officer that can sign in", async () => {
    const dataDir = folder();
    const first = await startService(dataDir);
    // The output is looked at as soon as the address has been seen, so this relies on the demo
    // officer being printed no later than the address.
    const printed = /e-mail: +(\S+)\n +password: +(\S+)/.exec(first.output());
    assert.ok(printed !== null, first.output());
    const [, email, password] = printed;
    const reply = await request(first.server, "/api/auth/signin", signinParts(email, password));
    assert.equal((reply.json as unknown[]).length, 1);
    first.child.kill("SIGTERM");
    // Code 0 shows that the service handled SIGTERM and ended by itself; a process ended by the
    // signal would give null here.
    assert.equal(await exited(first.child), 0);

    const second = await startService(dataDir);
    assert.doesNotMatch(second.output(), /password/);
    second.child.kill("SIGTERM");
    await exited(second.child);
  });
});

describe(
  "a service killed in the middle of uploads",
  {
    // On PostgreSQL a start leaves young unnamed photos alone (they may be another instance's
    // write in flight), so a killed instance's own half-done photos wait for the sweep's age.
    skip: onlyOn("sqlite", "photos of a killed instance are settled at once only on SQLite"),
  },
  () => {
    it("restarts with an intact database, every row's photos and no photo without a row", async () => {
      const dataDir = folder();
      // Random noise compresses badly, so these are sizeable JPEGs, and the shifted mean (128 to
      // 131) keeps the four from being alike.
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
      const body = multipart(reportParts(photos.map((data) => ({ data }))));
      // Collected across both rounds: a complaint acknowledged before the first kill must also
      // outlive the second one.
      const acknowledged: number[] = [];

      // The second round starts on the folder the first kill left behind, so recovery is followed
      // by new uploads and another kill.
      for (let round = 0; round < 2; round += 1) {
        const service = await startService(dataDir);
        let killed = false;
        // What went wrong before the kill; after it, failed requests are what the test is about.
        let failure: Error | undefined;
        // Half the clients talk HTTP/2, whose streams die with their connection at the kill.
        const worker = async (_: unknown, index: number): Promise<void> => {
          const protocol = PROTOCOLS[index % PROTOCOLS.length];
          while (!killed && failure === undefined) {
            let reply: Awaited<ReturnType<typeof request>>;
            try {
              // Each from an address of its own, as phones are: one address gets only a share
              // of the photo queue.
              reply = await request(service.server, "/api/feedback", body, {
                protocol,
                localAddress: `127.0.0.${index + 2}`,
              });
            } catch (error) {
              // Only the first failure is kept. Setting it also ends the loops of the other
              // workers and is what `until` reports.
              if (!killed) failure ??= error as Error;
              return;
            }
            // A 200 counts even if it is read after the kill: the service had answered, so that
            // complaint has to be there after the restart.
            if (reply.status === 200) {
              acknowledged.push((reply.json as { complaint_no: number }).complaint_no);
            } else if (!killed) {
              failure ??= new Error(
                `an upload over ${protocol} answered ${reply.status}: ${reply.text}`,
              );
            }
          }
        };
        // `Array.from` calls the worker with an undefined value and the index, hence the unused
        // first parameter. Indexes 0 to 5 give six local addresses, ending in 2 to 7.
        const workers = Array.from({ length: 6 }, worker);
        // Counted from what is already there: if the first round ended with 6 acknowledged, the
        // second waits for 10, so each round has at least four new ones before its kill.
        const target = acknowledged.length + 4;
        await until(() => acknowledged.length >= target, `${target} acknowledged uploads`, {
          failed: () => failure,
        });
        // Must be set before the signal is sent, or a request broken by the kill could be recorded
        // as a failure of the service.
        killed = true;
        service.child.kill("SIGKILL");
        await exited(service.child);
        // Once the workers have stopped, nothing adds to `acknowledged`, so the next round's
        // target and the final checks work on a settled list.
        await within(Promise.all(workers), "the upload workers to stop after the kill");

        // Done only after the process has exited, while no service is using the folder.
        await leaveHalfDoneWrites(locationFor(dataDir));
      }

      const restarted = await startService(dataDir);
      try {
        assert.match(restarted.output(), /Removed [0-9]+ photo file/);
        const where = locationFor(dataDir);
        if (where.databaseUrl === null) {
          const [check] = await storedRows<{ integrity_check: string }>(
            where,
            "PRAGMA integrity_check",
          );
          assert.equal(check.integrity_check, "ok");
        }
        const complaints = (
          await storedRows<{ id: number }>(where, "SELECT id FROM complaint")
        ).map((row) => row.id);
        // Checked in one direction only. A complaint may have been stored just before the kill
        // with its reply lost, so the table can hold more than was acknowledged.
        for (const uci of acknowledged) assert.ok(complaints.includes(uci), `UCI ${uci} was kept`);
        const rows = await storedRows<{ complaint_id: number; file: string }>(
          where,
          "SELECT complaint_id, file FROM complaint_photo",
        );
        // Covers the unacknowledged complaints as well: each upload carried four photos, so a row
        // with fewer would mean a complaint stored in part.
        for (const id of complaints) {
          assert.equal(rows.filter((row) => row.complaint_id === id).length, 4);
        }
        // Equality works both ways: a row whose file is missing and a file without a row would
        // each fail it. Only the rows are sorted here, so `storedPhotos` has to return its names
        // in the same order.
        assert.deepEqual(await storedPhotos(where), rows.map((row) => row.file).sort());

        const after = await request(restarted.server, "/api/feedback", body);
        assert.equal(after.status, 200);
        // A complaint number given out before the kills must not be given to a new complaint.
        assert.ok(
          (after.json as { complaint_no: number }).complaint_no > Math.max(...acknowledged),
        );
      } finally {
        restarted.child.kill("SIGTERM");
        await exited(restarted.child);
      }
    });
  },
);
