/**
 * Service instances as separate processes (`npm run server`'s entry) on one PostgreSQL
 * database, each with a data folder of its own for its certificate: what a department runs
 * behind its proxy.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";

import { REPO_ROOT } from "../../src/settings";
import { tempDir, type Endpoint } from "./server";
import { within } from "./wait";

export interface Instance extends Endpoint {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited(): Promise<number | null>;
}

const running = new Set<ChildProcess>();
const folders: string[] = [];

/** Kills what is still running and removes the data folders; for the suite's `after`. */
export function stopInstances(): void {
  for (const child of running) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * Starts an instance on the database at `databaseUrl` and waits for its address. Its limits
 * are the service's own unless `env` sets them (as `RAVELTO_*` variables).
 */
export async function startInstance(
  databaseUrl: string,
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<Instance & { dataDir: string }> {
  const dir = dataDir ?? tempDir("ravelto-instance-");
  if (dataDir === undefined) folders.push(dir);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", "main.ts")],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        RAVELTO_DATA_DIR: dir,
        RAVELTO_DATABASE_URL: databaseUrl,
        RAVELTO_PORT: "0",
        RAVELTO_PRIVACY_PORT: "off",
        RAVELTO_LOG_LEVEL: "silent",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.add(child);
  const ended = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let output = "";
  const port = await within(
    new Promise<number>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /complaint service: https:\/\/localhost:([0-9]+)\//.exec(output);
        if (match !== null) resolve(Number(match[1]));
      });
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      void ended.then((code) => reject(new Error(`the instance exited (${code}): ${output}`)));
    }),
    "an instance to print its address",
  );
  return {
    child,
    dataDir: dir,
    port,
    ca: readFileSync(path.join(dir, "tls", "cert.pem"), "utf8"),
    output: () => output,
    exited: () => within(ended, `instance ${child.pid} to exit`),
  };
}
