/**
 * A throwaway PostgreSQL cluster for the tests of the PostgreSQL backend: made with `initdb` in
 * a temporary folder, listening only on a Unix socket inside it (so that test runs side by side
 * never meet on a port), and removed when the test process ends.
 *
 * `RAVELTO_TEST_DATABASE_URL` points the tests at a server of your own instead (each test gets
 * a fresh database on it). Without PostgreSQL on the machine the tests that need it are skipped
 * with a message, except under CI, where a missing server is a failure.
 */

import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TestCluster {
  /** A URL for a database of its own, created empty (PostGIS not yet enabled). */
  createDatabase(prefix?: string): string;
  /** Kills every connection to the database at `url`, as a server restart would. */
  dropConnections(url: string): void;
  /**
   * Stops the server, keeping its data, as an operator's restart or a crash would take it away;
   * `resume` starts it again. Null for a server of your own (`RAVELTO_TEST_DATABASE_URL`).
   */
  halt: (() => void) | null;
  resume: (() => void) | null;
  stop(): void;
}

/** Where PostgreSQL's programs are: `pg_config --bindir`, else the newest Debian install. */
function binDir(): string | null {
  const found = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  if (found.status === 0 && existsSync(path.join(found.stdout.trim(), "initdb"))) {
    return found.stdout.trim();
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], "bin") : null;
}

/** The path of one of PostgreSQL's programs (pg_dump, pg_restore…), or its bare name. */
export function pgProgram(name: string): string {
  const bin = binDir();
  return bin === null ? name : path.join(bin, name);
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (process.env.RAVELTO_TEST_DATABASE_URL) return null;
  return binDir() === null
    ? "PostgreSQL is not installed (Debian: postgresql-15 postgresql-15-postgis-3)"
    : null;
}

/**
 * For `describe(..., { skip: skipWithoutPostgres() })`: false where PostgreSQL can run; a reason
 * to skip on a developer's machine without it; under CI it throws, since CI installs it.
 */
export function skipWithoutPostgres(): string | false {
  const missing = postgresMissing();
  if (missing === null) return false;
  if (process.env.CI) throw new Error(`${missing}; CI must install it (.ci/run)`);
  return missing;
}

let counter = 0;

function psql(bin: string | null, url: string, sql: string): void {
  execFileSync(
    bin ? path.join(bin, "psql") : "psql",
    [url, "-q", "-v", "ON_ERROR_STOP=1", "-c", sql],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
}

function urlFor(base: URL, database: string): string {
  const url = new URL(base.href);
  url.pathname = `/${database}`;
  return url.href;
}

/** Starts a cluster (or takes the one `RAVELTO_TEST_DATABASE_URL` names). */
export function startTestCluster(): TestCluster {
  const given = process.env.RAVELTO_TEST_DATABASE_URL;
  const bin = binDir();
  if (given) {
    const base = new URL(given);
    return {
      createDatabase(prefix = "ravelto_test") {
        const name = `${prefix}_${process.pid}_${++counter}`;
        psql(bin, given, `CREATE DATABASE ${name}`);
        return urlFor(base, name);
      },
      dropConnections(url) {
        const name = new URL(url).pathname.slice(1);
        psql(
          bin,
          given,
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
        );
      },
      halt: null,
      resume: null,
      stop() {},
    };
  }
  if (bin === null) throw new Error(postgresMissing() ?? "PostgreSQL is not installed");

  const root = mkdtempSync(path.join(tmpdir(), "ravelto-pg-"));
  const dataDir = path.join(root, "data");
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = path.join(bin, program);
    const result = asRoot
      ? spawnSync("runuser", ["-u", "postgres", "--", command, ...args], { encoding: "utf8" })
      : spawnSync(command, args, { encoding: "utf8" });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
    }
  };
  if (asRoot) {
    const owner = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const group = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    chownSync(root, Number(owner.stdout), Number(group.stdout));
  }
  chmodSync(root, 0o700);
  run("initdb", ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]);
  let running = false;
  const start = () => {
    run("pg_ctl", [
      "-D",
      dataDir,
      "-l",
      path.join(root, "log"),
      "-w",
      "-o",
      `-c listen_addresses='' -c unix_socket_directories='${root}' -c fsync=off -c max_connections=200`,
      "start",
    ]);
    running = true;
  };
  start();
  const base = new URL(`postgres://postgres@localhost/postgres?host=${encodeURIComponent(root)}`);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (running) run("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  process.once("exit", stop);
  return {
    createDatabase(prefix = "ravelto_test") {
      const name = `${prefix}_${++counter}`;
      psql(bin, base.href, `CREATE DATABASE ${name}`);
      return urlFor(base, name);
    },
    dropConnections(url) {
      const name = new URL(url).pathname.slice(1);
      psql(
        bin,
        base.href,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
      );
    },
    halt: () => {
      run("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
      running = false;
    },
    resume: start,
    stop,
  };
}
